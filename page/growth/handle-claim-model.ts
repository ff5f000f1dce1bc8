import type { CloudAction, CloudStatus } from '../../contracts/cloud-account';
import { validateHandle } from './handles';

/**
 * The rules of the handle form: what the line under the field says, when a handle may be claimed, and
 * which button the form offers. Texts that name the site take its host.
 */

/** The answer of one handle lookup; only the answer for the handle now typed counts. */
export interface HandleLookup {
  handle: string;
  result: 'available' | 'taken' | 'error';
}

export type LineTone = 'neutral' | 'danger' | 'success';

export interface HandleLine {
  text: string;
  tone: LineTone;
}

export const lookupErrorText = "Couldn't check right now. You can still continue.";

/** The lookup's result when it is for this very handle. */
function resultFor(handle: string, lookup: HandleLookup | null): HandleLookup['result'] | null {
  return lookup !== null && lookup.handle === handle ? lookup.result : null;
}

export function handleStatusLine(handle: string, lookup: HandleLookup | null, host: string): HandleLine {
  if (handle === '') return { text: `Your link will be ${host}/@yourname.`, tone: 'neutral' };
  const invalid = validateHandle(handle);
  if (invalid !== null) return { text: invalid, tone: 'danger' };
  switch (resultFor(handle, lookup)) {
    case 'available':
      return { text: `@${handle} is available.`, tone: 'success' };
    case 'taken':
      return { text: `@${handle} is taken. Try another.`, tone: 'danger' };
    case 'error':
      return { text: lookupErrorText, tone: 'neutral' };
    default:
      return { text: 'Checking...', tone: 'neutral' };
  }
}

/** A valid handle whose lookup found it free, or could not tell (a failed lookup does not block). */
export function canClaim(handle: string, lookup: HandleLookup | null): boolean {
  if (handle === '' || validateHandle(handle) !== null) return false;
  const result = resultFor(handle, lookup);
  return result === 'available' || result === 'error';
}

/** Marked invalid: a handle that breaks the rules or is taken. */
export function handleFieldInvalid(handle: string, lookup: HandleLookup | null): boolean {
  if (handle === '') return false;
  return validateHandle(handle) !== null || resultFor(handle, lookup) === 'taken';
}

/** A sign-in started, shown or about to open the profile form: the form waits. */
export function claimWaiting(status: CloudStatus, pending: CloudAction | null, opening: boolean): boolean {
  return pending === 'sign-in' || status.loginCode !== null || opening;
}

export interface ClaimButton {
  /** `claim` opens the site's profile form; `sign-in` starts a sign-in. */
  kind: 'claim' | 'sign-in';
  label: string;
  enabled: boolean;
  busy: boolean;
}

export interface ClaimButtonInput {
  handle: string;
  lookup: HandleLookup | null;
  status: CloudStatus;
  pending: CloudAction | null;
  opening: boolean;
  host: string;
}

export function claimButton({
  handle,
  lookup,
  status,
  pending,
  opening,
  host,
}: ClaimButtonInput): ClaimButton {
  const valid = handle !== '' && validateHandle(handle) === null;
  const claimable = canClaim(handle, lookup);
  if (status.account !== null && !opening) {
    return {
      kind: 'claim',
      label: valid ? `Claim @${handle} on ${host}` : `Claim on ${host}`,
      enabled: claimable,
      busy: false,
    };
  }
  const waiting = claimWaiting(status, pending, opening);
  let label = valid ? `Sign in to claim @${handle}` : 'Sign in to claim';
  if (opening) label = 'Opening your profile form...';
  else if (waiting) label = 'Waiting for approval...';
  return { kind: 'sign-in', label, enabled: claimable && !waiting, busy: waiting };
}
