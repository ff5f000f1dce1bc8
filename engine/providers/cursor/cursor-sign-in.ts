import path from 'node:path';
import { isJsonObject } from '../../../common/object-guards';
import type { Environment } from '../../../common/origins';
import { ProviderError } from '../provider-error';
import type { SqliteFactory } from '../read-only-sqlite';
import { lenientNumber } from '../response-readers';

/** The key of the desktop app's access token in its key-value table. */
export const cursorAccessTokenKey = 'cursorAuth/accessToken';
/** A sign-in that ends within this margin of now counts as expired already. */
export const cursorExpiryMarginMs = 60_000;

const stateDatabaseFolders = ['Cursor', 'User', 'globalStorage'] as const;
const stateDatabaseFile = 'state.vscdb';
const userIdPattern = /^[A-Za-z0-9._-]+$/;
const base64UrlPattern = /^[A-Za-z0-9_-]+={0,2}$/;

/** The desktop sign-in: the access token, and the user id that it names. */
export interface CursorSignIn {
  accessToken: string;
  userId: string;
}

const notSignedIn = () =>
  new ProviderError('credentials_missing', 'Cursor is not signed in on this computer.');
const invalidSignIn = () => new ProviderError('credentials_invalid', "Cursor's local sign-in is invalid.");
const unreadableSignIn = () =>
  new ProviderError('credentials_invalid', "Cursor's local sign-in could not be read.");
const expiredSignIn = () =>
  new ProviderError('auth_required', "Cursor's local sign-in expired. Open Cursor to sign in again.");

/** Where the desktop app keeps its state database on this system. */
export function cursorStateDatabasePath(
  environment: Environment,
  home: string,
  platform: NodeJS.Platform,
): string {
  let base: string;
  if (platform === 'win32') {
    base = environment.APPDATA?.trim() || path.join(home, 'AppData', 'Roaming');
  } else if (platform === 'darwin') {
    base = path.join(home, 'Library', 'Application Support');
  } else {
    base = environment.XDG_CONFIG_HOME?.trim() || path.join(home, '.config');
  }
  return path.join(base, ...stateDatabaseFolders, stateDatabaseFile);
}

/**
 * The user id and expiry that the token's claims name. The signature is not checked: the token is only
 * passed back to the service that issued it, and here it only tells whose account it is.
 */
export function decodeCursorAccessToken(accessToken: string, now: Date): CursorSignIn {
  const parts = accessToken.split('.');
  const claimsPart = parts[1];
  if (parts.length < 2 || !claimsPart || !base64UrlPattern.test(claimsPart)) throw invalidSignIn();
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(claimsPart, 'base64url').toString('utf8'));
  } catch {
    throw invalidSignIn();
  }
  if (!isJsonObject(claims) || typeof claims.sub !== 'string') throw invalidSignIn();
  const userId = (claims.sub.split('|').at(-1) ?? '').trim();
  if (!userIdPattern.test(userId)) throw invalidSignIn();
  const expirySeconds = lenientNumber(claims.exp);
  if (expirySeconds === null) throw invalidSignIn();
  if (expirySeconds * 1000 <= now.getTime() + cursorExpiryMarginMs) throw expiredSignIn();
  return { accessToken, userId };
}

/** The stored token, kept as text or as UTF-8 bytes; null when there is none. */
function tokenText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value.trim() || null;
  if (value instanceof Uint8Array) return Buffer.from(value).toString('utf8').trim() || null;
  throw invalidSignIn();
}

/** The desktop app's sign-in, read from its state database, which stays open only while it is read. */
export function readCursorSignIn(databasePath: string, sqlite: SqliteFactory, now: Date): CursorSignIn {
  let value: unknown;
  try {
    const database = sqlite.open(databasePath);
    try {
      value = database.get('SELECT value FROM ItemTable WHERE key = ? LIMIT 1', [
        cursorAccessTokenKey,
      ])?.value;
    } finally {
      database.close();
    }
  } catch {
    throw unreadableSignIn();
  }
  const accessToken = tokenText(value);
  if (accessToken === null) throw notSignedIn();
  return decodeCursorAccessToken(accessToken, now);
}
