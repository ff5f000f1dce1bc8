import type { ProfileStatus } from '../../contracts/cloud-account';

/**
 * The shell's account records as the growth pages read them: the public profile's state (shared with
 * the shell) and the leaderboard glance.
 */

export type { LeaderboardEntry, LeaderboardFace, LeaderboardGlance } from '../../contracts/bridge';
export type { ProfileState, ProfileStatus } from '../../contracts/cloud-account';

/** The handle of a claimed profile, else null. */
export function profileHandle(profile: ProfileStatus | null): string | null {
  return profile && (profile.state === 'private' || profile.state === 'public') ? profile.handle : null;
}
