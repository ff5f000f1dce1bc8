import type { CloudAction, CloudStatus, ProfileStatus } from '../../contracts/cloud-account';
import { profileHandle } from './account-records';
import { validateHandle } from './handles';
import { wrappedYear } from './profile-prompt';
import type { ProfileStats } from './profile-stats';

/**
 * The rules of the public profile page: which hero it shows, when a claim started on the page is
 * over, when the site's profile form opens for it, and the handle and name its preview shows.
 */

export type HeroState = 'checking' | 'claim' | 'public' | 'private' | 'unknown' | 'unavailable';

/** A profile read that failed, as opposed to one not made yet. */
export function profileReadFailed(profile: ProfileStatus): boolean {
  return profile.state === 'unknown' && profile.readFailed === true;
}

/** A sign-in is going on: an account came of it, its code is shown, or it is being asked for. */
export function isSigningIn(status: CloudStatus | null, pending: CloudAction | null): boolean {
  return pending === 'sign-in' || (status !== null && (status.account !== null || status.loginCode !== null));
}

/** The page invites a claim: no account or no profile yet, or a claim waits for its profile read. */
export function isClaimMode(profile: ProfileStatus, claiming: boolean): boolean {
  if (profile.state === 'signed-out' || profile.state === 'missing') return true;
  return claiming && profile.state === 'unknown' && !profileReadFailed(profile);
}

/**
 * `unavailable`: cloud save cannot exist on this computer, which outlasts any status read before it was
 * known, so it wins over every other state.
 */
export function heroState(status: CloudStatus | null, claiming: boolean, unavailable = false): HeroState {
  if (unavailable) return 'unavailable';
  if (status === null) return 'checking';
  const { profile } = status;
  if (isClaimMode(profile, claiming)) return 'claim';
  if (profile.state === 'public' || profile.state === 'private') return profile.state;
  // Not read yet is still checking; only a failed read is "couldn't check".
  return profileReadFailed(profile) ? 'unknown' : 'checking';
}

/**
 * Whether a claim in progress is over: its sign-in went away (cancelled, refused or failed), or the
 * account it gave has a profile already, or that profile could not be read. An account whose profile
 * is missing keeps the claim until the profile form has been opened for it.
 */
export function claimEnded(status: CloudStatus | null, pending: CloudAction | null): boolean {
  if (status === null) return false;
  if (!isSigningIn(status, pending)) return true;
  if (status.account === null) return false;
  const { profile } = status;
  if (profileReadFailed(profile)) return true;
  return profile.state !== 'unknown' && profile.state !== 'missing';
}

/** The sign-in of a claim ended in an account without a profile: the site's form opens next. */
export function claimReachedForm(status: CloudStatus | null): boolean {
  return status !== null && status.account !== null && status.profile.state === 'missing';
}

export const placeholderHandle = 'yourname';

/** The claimed handle, else the typed one when valid, else the placeholder. */
export function previewHandle(profile: ProfileStatus | null, typed: string): string {
  const claimed = profileHandle(profile);
  if (claimed !== null) return claimed;
  return typed !== '' && validateHandle(typed) === null ? typed : placeholderHandle;
}

/** "Your name" for the placeholder; else the handle capitalised, underscores as blanks. */
export function profileDisplayName(handle: string): string {
  if (handle === placeholderHandle) return 'Your name';
  return `${handle.charAt(0).toUpperCase()}${handle.slice(1)}`.replaceAll('_', ' ');
}

/**
 * The year of the Wrapped section: December's or January's year when it has tokens and the profile's
 * state is known; null otherwise.
 */
export function wrappedCalloutYear(
  now: number,
  stats: ProfileStats | null,
  profile: ProfileStatus | null,
): number | null {
  const year = wrappedYear(now);
  if (year === null || stats === null || profile === null || profile.state === 'unknown') return null;
  return (stats.yearTokens[String(year)] ?? 0) > 0 ? year : null;
}
