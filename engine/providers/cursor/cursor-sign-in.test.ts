/*
 * Checks how the desktop sign-in is found, read and decoded: the database path per platform, the
 * claims of the access token, and the read from a real SQLite file in a temporary home. The
 * current time is a fixed value handed to the code, so expiry results do not depend on when the
 * tests run. Failures are compared by code, message and retryable flag through one helper. Where
 * closing matters, a counting factory wraps the real opener and the test compares handles opened
 * with handles closed.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cursorToken, writeCursorStateDatabase } from '../../../test-support/fake-cursor';
import { temporaryHome } from '../../../test-support/session-logs';
import { ReadOnlySqlite, type SqliteFactory } from '../read-only-sqlite';
import { cursorStateDatabasePath, decodeCursorAccessToken, readCursorSignIn } from './cursor-sign-in';

const now = new Date('2026-12-28T12:00:00.000Z');
/**
 * Token expiry is counted in seconds and getTime in milliseconds, hence the division.
 */
const nowSeconds = now.getTime() / 1000;
/**
 * The expiry lies an hour ahead, far outside the one-minute margin, so tests that spread these
 * claims fail just for the claim they change.
 */
const validClaims = { sub: 'auth0|user_01ABC', exp: nowSeconds + 3600 };

const homes: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later test does not remove the
  // same homes again.
  for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
});

/**
 * Returns a path and creates no database there; the test decides what stands at it. Platform and
 * environment are fixed, so the path lies under the temporary home whatever system runs the tests.
 */
async function databaseFile(): Promise<string> {
  const home = await temporaryHome('cursor-sign-in-');
  homes.push(home);
  return cursorStateDatabasePath({}, home, 'linux');
}

/** The read-only opener, counting the handles it opened and closed. */
function countingSqlite() {
  const counts = { opened: 0, closed: 0 };
  const factory: SqliteFactory = {
    open(file) {
      const handle = ReadOnlySqlite.open(file);
      // Counted after open has returned, so an open that throws leaves both counts at 0.
      counts.opened += 1;
      return {
        all: handle.all,
        get: handle.get,
        close: () => {
          counts.closed += 1;
          handle.close();
        },
      };
    },
  };
  return { factory, counts };
}

/**
 * Reduces the thrown error to the three fields that callers act on, so that toEqual can compare it
 * with a plain object.
 */
const failure = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    const { code, message, retryable } = error as { code: string; message: string; retryable: boolean };
    return { code, message, retryable };
  }
  // Stands outside the try, so a run that does not throw fails the test instead of being caught
  // and returned as a failure.
  throw new Error('Expected a failure');
};

const invalid = {
  code: 'credentials_invalid',
  message: "Cursor's local sign-in is invalid.",
  retryable: false,
};
const expired = {
  code: 'auth_required',
  message: "Cursor's local sign-in expired. Open Cursor to sign in again.",
  retryable: false,
};

describe('cursorStateDatabasePath', () => {
  // Expected paths are built with the host's own path.join, as the code builds them, so the win32
  // rows also hold on a host with other separators.
  const tail = path.join('Cursor', 'User', 'globalStorage', 'state.vscdb');
  // Padded settings are trimmed, and a blank one counts as unset: APPDATA of one space falls back
  // to the folder under the home. The darwin row shows that XDG_CONFIG_HOME has no effect there.
  it.each([
    ['win32', { APPDATA: ' /roaming ' }, path.join('/roaming', tail)],
    ['win32', { APPDATA: ' ' }, path.join('/home/u', 'AppData', 'Roaming', tail)],
    ['darwin', { XDG_CONFIG_HOME: '/ignored' }, path.join('/home/u', 'Library', 'Application Support', tail)],
    ['linux', { XDG_CONFIG_HOME: ' /xdg ' }, path.join('/xdg', tail)],
    ['linux', {}, path.join('/home/u', '.config', tail)],
  ] as const)('on %s with %o is %s', (platform, environment, expected) => {
    expect(cursorStateDatabasePath(environment, '/home/u', platform)).toBe(expected);
  });
});

describe('decodeCursorAccessToken', () => {
  it('takes the user id from the last segment of the subject, and the token whole', () => {
    const token = cursorToken(validClaims);
    expect(decodeCursorAccessToken(token, now)).toEqual({ accessToken: token, userId: 'user_01ABC' });
    // A subject without a bar is its own last segment, and an expiry written as digit text is read
    // like a number.
    expect(
      decodeCursorAccessToken(cursorToken({ sub: 'plain.id-9', exp: `${nowSeconds + 600}` }), now),
    ).toMatchObject({ userId: 'plain.id-9' });
  });

  // The margin is inclusive: an expiry exactly 60 seconds ahead is equal to now plus the margin,
  // and the comparison is "less than or equal", so it counts as expired.
  it.each([
    ['30 seconds ahead', 30, expired],
    ['exactly at the margin', 60, expired],
    ['already past', -10, expired],
  ])('refuses an expiry %s as expired', (_, aheadSeconds, expected) => {
    const token = cursorToken({ ...validClaims, exp: nowSeconds + aheadSeconds });
    expect(failure(() => decodeCursorAccessToken(token, now))).toEqual(expected);
  });

  it('accepts an expiry 2 minutes ahead', () => {
    const token = cursorToken({ ...validClaims, exp: nowSeconds + 120 });
    expect(decodeCursorAccessToken(token, now).userId).toBe('user_01ABC');
  });

  // Encodes the given text properly, so these rows get past the base64url pattern and fail later:
  // "{nope" at JSON.parse, "[1]" at the check for an object.
  const claimsPart = (value: string) => `e30.${Buffer.from(value).toString('base64url')}.sig`;
  // The rows follow the order of the decoder's checks: token shape, claims, subject, expiry. In
  // "auth0| " the last segment trims to nothing, and the user id pattern needs at least one
  // character.
  it.each([
    ['one part only', 'e30'],
    ['an empty second part', 'e30..sig'],
    ['a second part that is no base64url', 'e30.%%%.sig'],
    ['claims that are no JSON', claimsPart('{nope')],
    ['claims that are a list', claimsPart('[1]')],
    ['no subject', cursorToken({ exp: nowSeconds + 3600 })],
    ['a subject that is no text', cursorToken({ sub: 42, exp: nowSeconds + 3600 })],
    ['a last segment with a blank', cursorToken({ sub: 'auth0|user one', exp: nowSeconds + 3600 })],
    ['an empty last segment', cursorToken({ sub: 'auth0| ', exp: nowSeconds + 3600 })],
    ['no expiry', cursorToken({ sub: 'auth0|user' })],
    ['an expiry that is no number', cursorToken({ sub: 'auth0|user', exp: 'soon' })],
  ])('refuses a token with %s as invalid', (_, token) => {
    expect(failure(() => decodeCursorAccessToken(token, now))).toEqual(invalid);
  });
});

describe('readCursorSignIn', () => {
  // Both forms carry surrounding whitespace, which must be gone from the returned token.
  it.each([
    ['text', (token: string) => `  ${token}\n`],
    ['bytes', (token: string) => Buffer.from(` ${token} `, 'utf8')],
  ])('reads the token stored as %s and closes the database', async (_, stored) => {
    const file = await databaseFile();
    const token = cursorToken(validClaims);
    await writeCursorStateDatabase(file, stored(token));
    const { factory, counts } = countingSqlite();
    expect(readCursorSignIn(file, factory, now)).toEqual({ accessToken: token, userId: 'user_01ABC' });
    expect(counts).toEqual({ opened: 1, closed: 1 });
  });

  // A missing row and a blank value end alike, since the blank trims to nothing. Both are reported
  // as not signed in, not as a damaged sign-in.
  it.each([
    ['no sign-in key', null],
    ['an empty value', '   '],
  ])('says Cursor is not signed in for %s', async (_, stored) => {
    const file = await databaseFile();
    await writeCursorStateDatabase(file, stored);
    const { factory, counts } = countingSqlite();
    expect(failure(() => readCursorSignIn(file, factory, now))).toEqual({
      code: 'credentials_missing',
      message: 'Cursor is not signed in on this computer.',
      retryable: false,
    });
    expect(counts).toEqual({ opened: 1, closed: 1 });
  });

  it('closes the database when the stored token is invalid or expired', async () => {
    const file = await databaseFile();
    await writeCursorStateDatabase(file, cursorToken({ ...validClaims, exp: nowSeconds + 30 }));
    const { factory, counts } = countingSqlite();
    // The database is closed before the token is decoded, so an error from the decoder cannot
    // leave the handle open.
    expect(failure(() => readCursorSignIn(file, factory, now))).toEqual(expired);
    expect(counts).toEqual({ opened: 1, closed: 1 });
  });

  // Shares its code with the invalid sign-in above; the message is what tells a failed read from a
  // bad token.
  const unreadable = {
    code: 'credentials_invalid',
    message: "Cursor's local sign-in could not be read.",
    retryable: false,
  };

  it.each([
    ['a missing file', async (_file: string) => {}],
    [
      'a file that is no database',
      async (file: string) => {
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, 'not a database at all, just text that is long enough to be read');
      },
    ],
    [
      'a folder in place of the file',
      async (file: string) => {
        // Creates a folder under the database's own file name, so the path exists but cannot be
        // opened as a file.
        await mkdir(file, { recursive: true });
      },
    ],
  ])('says the sign-in could not be read for %s', async (_, prepare) => {
    const file = await databaseFile();
    await prepare(file);
    expect(failure(() => readCursorSignIn(file, ReadOnlySqlite, now))).toEqual(unreadable);
  });

  it('says the sign-in could not be read when the database has no key-value table, and closes it', async () => {
    const file = await databaseFile();
    await writeCursorStateDatabase(file, null);
    const { factory, counts } = countingSqlite();
    // The file is a proper database and opens normally. Renaming the table inside the query makes
    // get fail on an open handle, a case that the rows above do not isolate.
    const broken: SqliteFactory = {
      open(target) {
        const handle = factory.open(target);
        return {
          ...handle,
          get: (sql, parameters) => handle.get(sql.replace('ItemTable', 'NoSuchTable'), parameters),
        };
      },
    };
    expect(failure(() => readCursorSignIn(file, broken, now))).toEqual(unreadable);
    // Closing sits in a finally, so it happens although the query threw.
    expect(counts).toEqual({ opened: 1, closed: 1 });
  });

  it('refuses a stored value that is neither text nor bytes as invalid', async () => {
    const file = await databaseFile();
    // The number is read without trouble and refused afterwards, outside the block that turns
    // exceptions into "could not be read". That is why the invalid error is expected here.
    await writeCursorStateDatabase(file, null, [['cursorAuth/accessToken', 12]]);
    expect(failure(() => readCursorSignIn(file, ReadOnlySqlite, now))).toEqual(invalid);
  });
});
