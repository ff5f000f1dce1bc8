import type { ProfileStatus } from '../../contracts/cloud-account';

/**
 * The shell's account records as the growth pages read them: the public profile's state (shared with
 * the shell) and the leaderboard glance.
 */

export type { ProfileState, ProfileStatus } from '../../contracts/cloud-account';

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
