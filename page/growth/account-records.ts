/**
 * The shell's account records as the growth pages read them: the public profile's state and the
 * leaderboard glance. They travel over the bridge; once the shell's cloud and leaderboard clients
 * publish these records under contracts/, this file re-exports them instead of declaring them.
 */

export type ProfileState = 'signed-out' | 'unknown' | 'missing' | 'private' | 'public';

/** `unknown` means not read yet for this session; `private` and `public` carry the claimed handle. */
export type ProfileStatus =
  { state: 'signed-out' | 'unknown' | 'missing' } | { state: 'private' | 'public'; handle: string };

export interface LeaderboardEntry {
  handle: string;
  rank: number;
  tokens: number;
}

export interface LeaderboardFace {
  handle: string;
  name: string;
  /** A data URL, or null when the profile has no avatar. */
  avatar: string | null;
}

export interface LeaderboardGlance {
  /** Public profiles in all. */
  profiles: number;
  /** Profiles that have a rank. */
  ranked: number;
  /** At most 100, in rank order. */
  entries: LeaderboardEntry[];
  /** At most 5. */
  faces: LeaderboardFace[];
}

/** The handle of a claimed profile, else null. */
export function profileHandle(profile: ProfileStatus | null): string | null {
  return profile && (profile.state === 'private' || profile.state === 'public') ? profile.handle : null;
}
