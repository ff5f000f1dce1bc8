import { rename, unlink } from 'node:fs/promises';
import { isJsonObject } from '../common/object-guards';
import type { CloudAccountUser } from '../contracts/cloud-account';
import { readFileWithLimit } from './bounded-file';
import type { KeyringCipher } from './platform/platform';
import { type ReplaceFileOperations, replacePrivateFile } from './private-file';

/**
 * The saved sign-in, `cloud-session.enc` in the user data folder: the session's JSON sealed with the
 * keyring's key, owner-only, replaced whole on every write. Reading never deletes it: a file that cannot
 * be opened now may open once the keyring is unlocked.
 */

export const sessionFileName = 'cloud-session.enc';
/** A session is a token and two short texts; a larger file is no session of this application's. */
export const sessionFileByteLimit = 65_536;

export const keyringLockedMessage = 'Unlock your system keyring to save your sign-in securely.';
export const sessionUnopenableMessage = 'Your saved sign-in could not be opened. Sign in again.';

export interface AccountSession {
  token: string;
  user: CloudAccountUser;
}

export type SavedSession =
  | { kind: 'none' }
  | { kind: 'session'; session: AccountSession }
  /** A file is there but gave no session; the message says why. */
  | { kind: 'unreadable'; message: string };

/** File operations a test can make fail. */
export interface SessionFileOperations extends ReplaceFileOperations {
  remove(file: string): Promise<void>;
}

export const sessionFileOperations: SessionFileOperations = {
  rename,
  remove: unlink,
};

const errorCode = (error: unknown): unknown => (error as NodeJS.ErrnoException | null)?.code;

/** A session as the file or the service holds it: a non-empty token and user id, and an e-mail text. */
export function sessionOf(value: unknown): AccountSession | null {
  if (!isJsonObject(value) || !isJsonObject(value.user)) return null;
  const { token } = value;
  const { id, email } = value.user;
  if (typeof token !== 'string' || token === '' || typeof id !== 'string' || id === '') return null;
  if (typeof email !== 'string') return null;
  return { token, user: { id, email } };
}

export async function readSavedSession(file: string, keyring: KeyringCipher): Promise<SavedSession> {
  let sealed: Uint8Array;
  try {
    sealed = await readFileWithLimit(file, sessionFileByteLimit);
  } catch (error) {
    // Nothing saved needs no keyring.
    if (errorCode(error) === 'ENOENT') return { kind: 'none' };
    return { kind: 'unreadable', message: sessionUnopenableMessage };
  }
  if (!(await keyring.available().catch(() => false))) {
    return { kind: 'unreadable', message: keyringLockedMessage };
  }
  try {
    const plain = await keyring.open(sealed);
    const session = sessionOf(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)));
    if (session) return { kind: 'session', session };
  } catch {
    // Told below: the file is no session this keyring opens.
  }
  return { kind: 'unreadable', message: sessionUnopenableMessage };
}

export async function writeSavedSession(
  file: string,
  keyring: KeyringCipher,
  session: AccountSession,
  operations: SessionFileOperations = sessionFileOperations,
): Promise<void> {
  const plain = new TextEncoder().encode(
    JSON.stringify({ token: session.token, user: { id: session.user.id, email: session.user.email } }),
  );
  let sealed: Uint8Array;
  try {
    sealed = await keyring.seal(plain);
  } catch {
    throw new Error(keyringLockedMessage);
  }
  await replacePrivateFile(file, sealed, operations);
}

/** Removes the saved sign-in; a file already gone is removed. */
export async function deleteSavedSession(
  file: string,
  operations: SessionFileOperations = sessionFileOperations,
): Promise<void> {
  try {
    await operations.remove(file);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}
