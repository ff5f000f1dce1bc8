import { handlePattern } from '../../contracts/cloud-account';

/**
 * The rules of a profile handle as the page checks them before asking the shell: the same pattern the
 * shell applies, a few names the site keeps for itself, and a proposal made from an e-mail address.
 */

export const handleMaxLength = 30;

export const reservedHandles: readonly string[] = ['admin', 'support', 'tokvara', 'account', 'api', 'www'];

export const handlePatternMessage =
  'Use 3 to 30 lowercase letters, numbers, or underscores, starting with a letter or number.';
export const handleReservedMessage = 'That handle is reserved. Choose another.';

/** Null for a handle that may be claimed, else why not. */
export function validateHandle(handle: string): string | null {
  if (!handlePattern.test(handle)) return handlePatternMessage;
  if (reservedHandles.includes(handle)) return handleReservedMessage;
  return null;
}

/** What the handle field keeps of what was typed or pasted: trimmed, lower-cased, at most 30 long. */
export function normalizeTypedHandle(text: string): string {
  return text.trim().toLowerCase().slice(0, handleMaxLength);
}

/**
 * A handle from the part of the address before its first "@": lower-cased, with every character other
 * than a to z, 0 to 9 and the underscore removed, at most 30 long; empty when that is no valid handle.
 */
export function suggestHandle(address: string): string {
  const at = address.indexOf('@');
  const local = at === -1 ? address : address.slice(0, at);
  const handle = local
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '')
    .slice(0, handleMaxLength);
  return validateHandle(handle) === null ? handle : '';
}
