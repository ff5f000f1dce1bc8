import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountRequests } from '../common/account-service';
import type { ProfileStatus } from '../contracts/cloud-account';
import type { CloudSyncStatus } from '../contracts/cloud-sync-status';
import type { CloudParams } from '../contracts/engine-protocol';
import { buildCloudSyncStatus } from '../test-support/cloud-status-builders';
import type { DeviceFlowOptions, FakeUser } from '../test-support/fake-account-directory';
import {
  createGate,
  type FakeAccountService,
  startFakeAccountService,
} from '../test-support/fake-account-service';
import { CloudAccount, type CloudAccountOptions, cloudAccountMessages as messages } from './cloud-account';
import { sessionFileName, sessionFileOperations, sessionUnopenableMessage } from './cloud-session-file';
import { FakeKeyringCipher, FakeTimers } from './platform/fake-platform';

const ada: FakeUser = { id: 'user-ada', email: 'ada@example.test' };
const grace: FakeUser = { id: 'user-grace', email: 'grace@example.test' };

const idle: CloudSyncStatus = buildCloudSyncStatus({ automatic: true });

/** The engine's cloud side: it serves the account it was last configured for. */
class CloudEngine {
  /**
   * Keeps every call in order, whatever its operation, and is filled before a call can wait or
   * fail. A test can therefore see that a configuration was attempted even when it never took
   * effect.
   */
  readonly params: CloudParams[] = [];
  accountId: string | null = null;
  /**
   * Thrown before accountId changes, so after a failed configuration the engine still serves the
   * account it had.
   */
  configureFailure: Error | null = null;
  /** While set, a configuration waits for it before it takes effect. */
  hold: Promise<void> | null = null;

  /**
   * An arrow function held in a property, so a single test can replace it with its own answer. The
   * order inside is fixed: record the call, wait for the hold, fail if told to, and only then
   * switch accounts.
   */
  cloud = async (params: CloudParams): Promise<CloudSyncStatus | null> => {
    this.params.push(params);
    if (params.operation === 'configure') {
      if (this.hold) await this.hold;
      if (this.configureFailure) throw this.configureFailure;
      // An empty account id is the request to disconnect and is reported back as null.
      this.accountId = params.accountId === '' ? null : params.accountId;
    }
    return { ...idle, accountId: this.accountId };
  };

  configurations(): { accountId: string; token: string }[] {
    // Narrows the union and filters in one pass, so callers can read accountId and token without a
    // cast. An entry with two empty strings is a disconnect.
    return this.params.flatMap((params) =>
      params.operation === 'configure' ? [{ accountId: params.accountId, token: params.token }] : [],
    );
  }
}

interface Setup {
  service: FakeAccountService;
  timers: FakeTimers;
  keyring: FakeKeyringCipher;
  engine: CloudEngine;
  opened: string[];
  /**
   * What the account hands to its configure option, including the force flag, which the engine's
   * own parameters do not show.
   */
  configures: { accountId: string; force: boolean }[];
  profiles: { accountId: string; profile: ProfileStatus }[];
  signedIn: number;
  userData: string;
  sessionFile: string;
  account: CloudAccount;
}

let root: string;
let setup: Setup;
/**
 * A list, because one test may start several services and all of them need closing.
 */
const services: FakeAccountService[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tokvara-cloud-account-'));
});

afterEach(async () => {
  // The optional call covers a first test that fails before start has assigned setup.
  setup?.account.close();
  // splice(0) empties the list while handing out its contents, so the next test does not close
  // these services a second time.
  for (const service of services.splice(0)) await service.close();
  await rm(root, { recursive: true, force: true });
});

async function start(
  options: {
    deviceFlow?: DeviceFlowOptions;
    siteOrigin?: string;
    openFails?: boolean;
    overrides?: Partial<CloudAccountOptions>;
  } = {},
): Promise<Setup> {
  const service = await startFakeAccountService({ deviceFlow: options.deviceFlow });
  services.push(service);
  const userData = await mkdtemp(path.join(root, 'user-data-'));
  const timers = new FakeTimers();
  const keyring = new FakeKeyringCipher();
  const engine = new CloudEngine();
  // The arrays in here are shared with the final setup, because the spread further down copies
  // references. The callbacks can therefore push into partial and tests will see it; signedIn is a
  // number and is copied instead.
  const partial: Omit<Setup, 'account'> = {
    service,
    timers,
    keyring,
    engine,
    opened: [],
    configures: [],
    profiles: [],
    signedIn: 0,
    userData,
    sessionFile: path.join(userData, sessionFileName),
  };
  const account = new CloudAccount({
    host: engine,
    // Records the request and applies it at once, with no queueing, so the engine's result or
    // failure goes straight back to the account.
    configure: async (accountId, apply, force) => {
      partial.configures.push({ accountId, force });
      return apply();
    },
    siteOrigin: options.siteOrigin ?? service.origin,
    userData,
    keyring,
    timers,
    // Expiry is measured on the same fake clock that fires the polls; advancing the timers moves
    // both together.
    now: () => timers.now,
    openExternal: async (url) => {
      // Throws before the page is recorded, so opened holds only pages that really opened.
      if (options.openFails) throw new Error('xdg-open failed');
      partial.opened.push(url);
    },
    profileChanged: (accountId, profile) => partial.profiles.push({ accountId, profile }),
    signedIn: () => {
      // Counts on setup and not on partial, whose number was copied into setup and would no longer
      // be seen by the test.
      setup.signedIn += 1;
    },
    ...options.overrides,
  });
  // Assigned before returning, since both the signedIn callback and the clean-up after each test
  // read this variable.
  setup = { ...partial, account };
  return setup;
}

/**
 * Waits in real time, looking every 5 ms for up to 5 s, and never moves the fake clock. The check
 * runs once before any wait, so a condition that already holds costs nothing; one that never holds
 * ends with an error naming what was awaited.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The code on the page the browser was sent to. */
function shownCode(s: Setup): string {
  // The latest page counts, so a test that signs in twice gets the code of its second attempt.
  const page = s.opened.at(-1);
  if (!page) throw new Error('No browser was opened');
  const url = new URL(page);
  expect(`${url.origin}${url.pathname}`).toBe(`${s.service.origin}/account/device`);
  const code = url.searchParams.get('user_code');
  if (!code) throw new Error('The page carries no code');
  return code;
}

/** Moves the clock to the next poll and waits until its answer has been dealt with. */
async function nextPoll(s: Setup): Promise<void> {
  const [delay] = s.timers.pending();
  if (delay === undefined) throw new Error('No poll is scheduled');
  // Counted before the clock moves; otherwise a fast poll could already be included and the wait
  // below would never see the number grow.
  const polls = s.service.requestsFor('POST', accountRequests.deviceToken.path).length;
  await s.timers.advance(delay);
  await until(async () => {
    // Ended (signed in, refused, expired, failed), or asked and waiting for the next poll.
    if ((await s.account.status()).loginCode === null) return true;
    // A new request alone is not enough, because it can reach the service before the account has
    // handled the answer. Only a newly scheduled timer shows that the answer was dealt with and
    // the sign-in goes on.
    const asked = s.service.requestsFor('POST', accountRequests.deviceToken.path).length > polls;
    return asked && s.timers.pending().length > 0;
  }, 'the poll');
}

/**
 * Approval has to follow signIn, because the code exists only from then on. The last wait is
 * needed because the login ending and the engine serving the new account are separate moments.
 */
async function signInAs(s: Setup, user: FakeUser): Promise<void> {
  await s.account.signIn();
  s.service.directory.approve(shownCode(s), user);
  await nextPoll(s);
  await until(async () => (await s.account.status()).account !== null, 'the session');
}

describe('device sign-in', () => {
  it('shows the code in the browser, polls while it waits, then saves the session and configures the engine', async () => {
    const s = await start();
    await s.account.initialize();
    await s.account.signIn();
    const code = shownCode(s);
    expect(s.opened).toHaveLength(1);
    expect(s.service.directory.grant(code).userCode).toBe(code);
    expect((await s.account.status()).loginCode).toBe(code);
    expect(s.timers.pending()).toEqual([5_000]);
    const [codeRequest] = s.service.requestsFor('POST', accountRequests.deviceCode.path);
    expect(JSON.parse(codeRequest?.body ?? '')).toEqual({ client_id: 'tokvara-desktop' });

    await nextPoll(s);
    // Nobody has approved yet, so this poll changes nothing but the count, and the next one is
    // scheduled at the same distance.
    expect(s.service.directory.grant(code).polls).toBe(1);
    expect(s.timers.pending()).toEqual([5_000]);
    expect((await s.account.status()).account).toBeNull();

    s.service.directory.approve(code, ada);
    await nextPoll(s);
    // Skips the first token request, the one answered while approval was still missing, and looks
    // at the one that succeeded.
    const [, tokenRequest] = s.service.requestsFor('POST', accountRequests.deviceToken.path);
    expect(JSON.parse(tokenRequest?.body ?? '')).toEqual({
      grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
      device_code: s.service.directory.grant(code).deviceCode,
      client_id: 'tokvara-desktop',
    });
    const status = await s.account.status();
    expect(status).toMatchObject({ accountId: ada.id, account: ada, loginCode: null, error: null });
    expect(s.timers.pending()).toEqual([]);
    expect(s.signedIn).toBe(1);

    const [sessionRequest] = s.service.requestsFor('GET', accountRequests.session.path);
    // Takes the token out of the Authorization header the account really sent, so the later checks
    // compare the engine and the saved file with that value and not with an assumed one.
    const token = sessionRequest?.headers.authorization?.slice('Bearer '.length) ?? '';
    expect(s.service.directory.userOf(token)).toEqual(ada);
    // The first entry is the disconnect made by initialize when no session is saved; the second
    // carries the new account. Nothing is sent to the engine in between.
    expect(s.engine.configurations()).toEqual([
      { accountId: '', token: '' },
      { accountId: ada.id, token },
    ]);
    expect(s.configures.at(-1)).toEqual({ accountId: ada.id, force: false });

    // Sealed with the keyring, owner-only, and nothing in the clear.
    const saved = await readFile(s.sessionFile);
    expect(saved.includes(token)).toBe(false);
    expect(saved.includes(ada.email)).toBe(false);
    // The mask drops the file type bits from mode and leaves the permissions, where 0o600 means
    // read and write for the owner alone.
    expect((await stat(s.sessionFile)).mode & 0o777).toBe(0o600);
    const opened = JSON.parse(Buffer.from(await s.keyring.open(saved)).toString('utf8'));
    // An exact match on the opened contents, so any further field written to the file would fail
    // here.
    expect(opened).toEqual({ token, user: ada });

    // The profile is read once the sign-in is done.
    await until(() => s.profiles.length === 1, 'the profile');
    expect(s.profiles).toEqual([{ accountId: ada.id, profile: { state: 'missing' } }]);
  });

  // The service's interval counts only from 5 s upwards: 1 s is raised to 5,000 ms, 7 s is kept as
  // 7,000 ms. Checking again after a poll shows that the delay holds beyond the first round.
  it.each([
    ['a 1 s interval polls every 5 s', { interval: 1 }, 5_000],
    ['a 7 s interval polls every 7 s', { interval: 7 }, 7_000],
  ])('%s', async (_name, deviceFlow, delay) => {
    const s = await start({ deviceFlow });
    await s.account.signIn();
    expect(s.timers.pending()).toEqual([delay]);
    await nextPoll(s);
    expect(s.timers.pending()).toEqual([delay]);
  });

  it('adds 5 s to the interval for each slow_down', async () => {
    const s = await start();
    await s.account.signIn();
    const slowDown = { kind: 'json', status: 400, body: { error: 'slow_down' } } as const;
    // Scripted twice because each scripted answer serves one request. The delay goes from 5 s to
    // 10 s and then 15 s; the third poll gets the service's ordinary waiting answer and must leave
    // it at 15 s, not drop back to 5 s.
    s.service.script('POST', accountRequests.deviceToken.path, slowDown);
    s.service.script('POST', accountRequests.deviceToken.path, slowDown);
    await nextPoll(s);
    expect(s.timers.pending()).toEqual([10_000]);
    await nextPoll(s);
    expect(s.timers.pending()).toEqual([15_000]);
    await nextPoll(s);
    expect(s.timers.pending()).toEqual([15_000]);
    expect((await s.account.status()).error).toBeNull();
  });

  it('ends a sign-in after 600 s even when the service gives its code an hour', async () => {
    // With an interval of 250 s the polls fall at 250,000 and 500,000 ms. A third would come at
    // 750,000 ms, past the limit of 600,000 ms, although the service offered 3,600 s.
    const s = await start({ deviceFlow: { expiresIn: 3_600, interval: 250 } });
    await s.account.signIn();
    const code = shownCode(s);
    await nextPoll(s);
    await nextPoll(s);
    expect(s.timers.now).toBe(500_000);
    // The next poll would fall past the expiry: it comes at the expiry instead.
    expect(s.timers.pending()).toEqual([100_000]);
    await nextPoll(s);
    expect(s.timers.now).toBe(600_000);
    // Still two polls: at the expiry the sign-in ends without asking the service once more.
    expect(s.service.directory.grant(code).polls).toBe(2);
    expect(await s.account.status()).toMatchObject({ loginCode: null, error: messages.expired });
    expect(s.timers.pending()).toEqual([]);
  });

  it.each([
    [
      'refused in the browser',
      (s: Setup, code: string) => s.service.directory.deny(code),
      'Sign-in was cancelled in your browser.',
    ],
    [
      'expired at the service',
      (s: Setup, code: string) => s.service.directory.expire(code),
      messages.expired,
    ],
  ])('ends a sign-in %s, storing nothing', async (_name, act, expected) => {
    const s = await start();
    await s.account.initialize();
    await s.account.signIn();
    // The refusal or expiry is set at the service only; the account learns of it with its next
    // poll.
    act(s, shownCode(s));
    await nextPoll(s);
    expect(await s.account.status()).toMatchObject({ account: null, loginCode: null, error: expected });
    expect(s.timers.pending()).toEqual([]);
    expect(existsSync(s.sessionFile)).toBe(false);
    // The one entry comes from initialize, so a failed sign-in sends the engine nothing.
    expect(s.engine.configurations()).toEqual([{ accountId: '', token: '' }]);
    expect(s.signedIn).toBe(0);
  });

  it.each([
    [
      'a token answer past 65,536 bytes',
      'POST',
      accountRequests.deviceToken.path,
      { kind: 'stream', bytes: 70_000 } as const,
      'Invalid account response.',
    ],
    [
      'a 503 of the token request',
      'POST',
      accountRequests.deviceToken.path,
      { kind: 'json', status: 503, body: {} } as const,
      'Cloud accounts are not configured yet.',
    ],
    [
      'a token answer without a token',
      'POST',
      accountRequests.deviceToken.path,
      { kind: 'json', body: { token_type: 'Bearer' } } as const,
      messages.notApproved,
    ],
    [
      'a redirect of the session request',
      'GET',
      accountRequests.session.path,
      { kind: 'redirect', location: '/elsewhere' } as const,
      'Account request failed. Try again.',
    ],
    [
      'a session without an e-mail',
      'GET',
      accountRequests.session.path,
      { kind: 'json', body: { user: { id: 'user-x' } } } as const,
      messages.unverified,
    ],
  ])(
    'ends the sign-in on %s, with its message as the status error',
    async (_name, method, route, answer, message) => {
      const s = await start();
      await s.account.signIn();
      s.service.directory.approve(shownCode(s), ada);
      // The approval is already in place, so in the rows for the session request the token is
      // granted normally and the scripted failure hits the step after it. Between them the rows
      // cover both requests that follow an approval.
      s.service.script(method, route, answer);
      await nextPoll(s);
      await until(async () => (await s.account.status()).loginCode === null, 'the end of the sign-in');
      expect(await s.account.status()).toMatchObject({ account: null, error: message });
      expect(s.timers.pending()).toEqual([]);
      expect(existsSync(s.sessionFile)).toBe(false);
      // The redirect must be treated as a failure and not followed, so its target sees no request.
      expect(s.service.requestsFor('GET', '/elsewhere')).toEqual([]);
    },
  );

  it('fails the first step on a 503, an oversized or an invalid code answer, opening no browser', async () => {
    const s = await start();
    const codePath = accountRequests.deviceCode.path;
    s.service.script('POST', codePath, { kind: 'json', status: 503, body: { error: 'off' } });
    await expect(s.account.signIn()).rejects.toThrow('Cloud accounts are not configured yet.');
    // One byte more than the 65,536 allowed, which tests the limit at its edge.
    s.service.script('POST', codePath, { kind: 'stream', bytes: 65_537 });
    await expect(s.account.signIn()).rejects.toThrow('Invalid account response.');
    // All fields are present and of the right type; only the interval of 0 makes this answer
    // unacceptable.
    s.service.script('POST', codePath, {
      kind: 'json',
      body: { device_code: 'd', user_code: 'U', expires_in: 600, interval: 0 },
    });
    await expect(s.account.signIn()).rejects.toThrow(messages.invalidSignIn);
    s.service.script('POST', codePath, { kind: 'redirect', location: '/elsewhere' });
    await expect(s.account.signIn()).rejects.toThrow('Account request failed. Try again.');
    expect(s.opened).toEqual([]);
    expect(s.timers.pending()).toEqual([]);
    expect((await s.account.status()).loginCode).toBeNull();
  });

  it('cancels the sign-in when the browser cannot be opened', async () => {
    const s = await start({ openFails: true });
    await expect(s.account.signIn()).rejects.toThrow(messages.browserFailed);
    // The code was already issued when the browser failed, so the pending login has to be dropped
    // as well. Left in place, it would make the next signIn do nothing.
    expect((await s.account.status()).loginCode).toBeNull();
    expect(s.timers.pending()).toEqual([]);
  });

  it('does nothing for a second sign-in while one is pending or starting', async () => {
    const s = await start();
    const gate = createGate();
    s.service.script('POST', accountRequests.deviceCode.path, { kind: 'hold', gate });
    const first = s.account.signIn();
    await gate.reached;
    // Awaited while the first call is still stuck at the gate, so it has to return on its own. If
    // it waited for the first sign-in, the test would hang here.
    await s.account.signIn();
    gate.release();
    await first;
    // By now the first call has finished and a poll is scheduled, which covers the other half of
    // the case: a sign-in that is pending and no longer starting.
    await s.account.signIn();
    expect(s.service.requestsFor('POST', accountRequests.deviceCode.path)).toHaveLength(1);
    expect(s.opened).toHaveLength(1);
    expect(s.timers.pending()).toEqual([5_000]);
  });

  it('starts one sign-in for two asked at once', async () => {
    const s = await start();
    // Both calls are made before either has reached the service, so the second must be stopped by
    // something the first sets before its request goes out.
    await Promise.all([s.account.signIn(), s.account.signIn()]);
    expect(s.service.requestsFor('POST', accountRequests.deviceCode.path)).toHaveLength(1);
    expect(s.opened).toHaveLength(1);
  });

  it('leaves no saved file when signed out while the session is being written', async () => {
    // The empty functions only satisfy the compiler; the Promise constructor runs its callback at
    // once and puts the real resolver in their place.
    let renameReached = () => {};
    const reached = new Promise<void>((resolve) => {
      renameReached = resolve;
    });
    let releaseRename = () => {};
    const heldRename = new Promise<void>((resolve) => {
      releaseRename = resolve;
    });
    const s = await start({
      overrides: {
        fileOperations: {
          ...sessionFileOperations,
          // Signals that the write has got as far as the rename, then holds it there. The real
          // rename still happens after the release, so the file does land on disk after the
          // sign-out and has to be removed again.
          rename: async (from, to) => {
            renameReached();
            await heldRename;
            await rename(from, to);
          },
        },
      },
    });
    await s.account.initialize();
    await s.account.signIn();
    s.service.directory.approve(shownCode(s), ada);
    const [delay = 0] = s.timers.pending();
    // The clock is advanced directly because nextPoll would wait for the sign-in to move on, and
    // it cannot while the rename is held.
    await s.timers.advance(delay);
    await reached;
    await s.account.signOut();
    releaseRename();
    // An empty folder rules out both the session file and any temporary file the write went
    // through.
    await until(async () => (await readdir(s.userData)).length === 0, 'the written file to go');
    expect((await s.account.status()).account).toBeNull();
    // Two disconnects, from initialize and from signOut. The account that was approved never
    // reaches the engine, even though its session was already being written.
    expect(s.engine.configurations().map((entry) => entry.accountId)).toEqual(['', '']);
  });

  it.each(['close', 'signOut'] as const)(
    'stores nothing and opens no browser when %s comes during the code request',
    async (cancel) => {
      const s = await start();
      await s.account.initialize();
      const gate = createGate();
      s.service.script('POST', accountRequests.deviceCode.path, { kind: 'hold', gate });
      // Kept as a promise so that the cancellation can come while the request is open. It is
      // awaited later and must resolve: being cancelled is not an error for the caller.
      const signingIn = s.account.signIn();
      await gate.reached;
      if (cancel === 'close') s.account.close();
      else await s.account.signOut();
      gate.release();
      await signingIn;
      expect(s.opened).toEqual([]);
      expect(s.timers.pending()).toEqual([]);
      expect(await s.account.status()).toMatchObject({ account: null, loginCode: null, error: null });
      expect(existsSync(s.sessionFile)).toBe(false);
    },
  );

  it('stores nothing when signed out while the approved token is being fetched', async () => {
    const s = await start();
    await s.account.initialize();
    await s.account.signIn();
    s.service.directory.approve(shownCode(s), ada);
    const gate = createGate();
    s.service.script('POST', accountRequests.deviceToken.path, { kind: 'hold', gate });
    const [delay = 0] = s.timers.pending();
    await s.timers.advance(delay);
    await gate.reached;
    await s.account.signOut();
    gate.release();
    // The service marks the grant as used when it hands out the token, so from here on the account
    // has a valid token on its way after the sign-out.
    await until(() => s.service.directory.grants[0]?.state === 'used', 'the token');
    // There is no event to wait for when nothing should happen. The pause gives a wrongly
    // continued sign-in time to send its session request, which the next check would find.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(s.service.requestsFor('GET', accountRequests.session.path)).toEqual([]);
    expect(existsSync(s.sessionFile)).toBe(false);
    expect(s.engine.configurations().map((entry) => entry.accountId)).toEqual(['', '']);
    expect((await s.account.status()).account).toBeNull();
  });

  it('refuses to start behind a locked keyring or on a plain http origin, before any request', async () => {
    const locked = await start();
    locked.keyring.locked = true;
    await expect(locked.account.signIn()).rejects.toThrow(
      'Unlock your system keyring to save your sign-in securely.',
    );
    // The keyring is checked first, so the user is not sent to the browser for a sign-in that
    // could not be saved afterwards.
    expect(locked.service.requests).toEqual([]);

    const plain = await start({ siteOrigin: 'http://accounts.example.test' });
    await expect(plain.account.signIn()).rejects.toThrow(messages.httpsRequired);
    const loopback = await start({ siteOrigin: 'http://127.0.0.1:9' });
    // Plain http is accepted for a loopback address. The different message shows it: the origin
    // was let through and the attempt failed only at the connection.
    await expect(loopback.account.signIn()).rejects.toThrow('Could not reach Tokvara.');
  });
});

describe('status', () => {
  it('answers busy with no account while the engine still serves the previous account', async () => {
    const s = await start();
    await s.account.initialize();
    await signInAs(s, ada);
    await s.account.signOut();
    let release = () => {};
    // Set after the sign-out, so its disconnect goes through and only the configuration for the
    // next account is held.
    s.engine.hold = new Promise((resolve) => {
      release = resolve;
    });
    await s.account.signIn();
    s.service.directory.approve(shownCode(s), grace);
    const [delay = 0] = s.timers.pending();
    // nextPoll cannot be used here: the login code stays set while the engine is held and no
    // further poll is scheduled, so it would time out.
    await s.timers.advance(delay);
    await until(
      () => s.engine.params.filter((params) => params.operation === 'configure').length === 4,
      'the configuration',
    );
    // The engine is still signed out while the shell already holds the new session.
    expect(await s.account.status()).toEqual({
      accountId: null,
      account: null,
      automatic: false,
      pending: 0,
      busy: true,
      progress: null,
      lastCompleted: null,
      error: null,
      conflicts: [],
      loginCode: expect.any(String),
      profile: { state: 'unknown' },
    });
    release();
    await until(async () => (await s.account.status()).account !== null, 'the new account');
    expect(await s.account.status()).toMatchObject({ accountId: grace.id, account: grace, busy: false });
  });

  it('answers not busy, with its error, while the engine serves another account after a failure', async () => {
    const s = await start();
    await s.account.initialize();
    // Set after initialize, so the disconnect at start-up succeeds and only the configuration that
    // follows the sign-in fails.
    s.engine.configureFailure = new Error('engine_unavailable: The engine could not start.');
    await s.account.signIn();
    s.service.directory.approve(shownCode(s), ada);
    await nextPoll(s);
    await until(async () => (await s.account.status()).error !== null, 'the failure');
    expect(await s.account.status()).toMatchObject({
      accountId: null,
      account: null,
      busy: false,
      error: 'engine_unavailable: The engine could not start.',
      loginCode: null,
    });
  });

  it('puts its own error before the engine’s and passes the engine’s otherwise', async () => {
    const s = await start();
    s.engine.cloud = async (params) => {
      s.engine.params.push(params);
      return { ...idle, error: 'Cloud save failed.' };
    };
    expect((await s.account.status()).error).toBe('Cloud save failed.');
    await expect(s.account.operation({ operation: 'save' })).rejects.toThrow(messages.signInFirst);
    // signIn rejects with this failure, so its caller already has the message. The status must go
    // on showing the engine's error instead of replacing it.
    s.service.script('POST', accountRequests.deviceCode.path, { kind: 'json', status: 500, body: {} });
    await expect(s.account.signIn()).rejects.toThrow('Account request failed. Try again.');
    // A first-step failure is the call's, not the status's.
    expect((await s.account.status()).error).toBe('Cloud save failed.');
  });

  it('fails with the storage message when the engine keeps no history on disk', async () => {
    const s = await start();
    s.engine.cloud = async () => null;
    await expect(s.account.status()).rejects.toThrow('Cloud save requires local SQLite storage.');
  });
});

describe('saved sign-in at start-up', () => {
  it('reads a saved session without asking the service, and configures the engine with it', async () => {
    const s = await start();
    const token = s.service.directory.issueToken(ada);
    // Writes the file in the form a finished sign-in leaves behind: the token and user as JSON,
    // sealed by the same keyring.
    await writeFile(s.sessionFile, await s.keyring.seal(Buffer.from(JSON.stringify({ token, user: ada }))));
    await s.account.initialize();
    expect(s.engine.configurations()).toEqual([{ accountId: ada.id, token }]);
    expect(await s.account.status()).toMatchObject({
      account: ada,
      error: null,
      profile: { state: 'unknown' },
    });
    // No request at all, which also explains the unknown profile: a start with a saved session
    // does not wait for the service, so it works offline too.
    expect(s.service.requests).toEqual([]);
  });

  it('touches no keyring when nothing is saved', async () => {
    const s = await start();
    await s.account.initialize();
    // Opening a keyring can prompt the user, so a start without a saved session must not call it
    // even once.
    expect(s.keyring.calls).toBe(0);
    expect(await s.account.status()).toMatchObject({
      account: null,
      error: null,
      profile: { state: 'signed-out' },
    });
  });

  const sealedText = (s: Setup, text: string) => s.keyring.seal(Buffer.from(text));
  it.each([
    [
      'a locked keyring',
      true,
      (s: Setup) => sealedText(s, JSON.stringify({ token: 'session-1', user: ada })),
      'Unlock your system keyring to save your sign-in securely.',
    ],
    [
      'a file the keyring did not seal',
      false,
      async () => Buffer.from('not sealed'),
      sessionUnopenableMessage,
    ],
    [
      'a sealed file that is no session',
      false,
      (s: Setup) => sealedText(s, JSON.stringify({ token: '', user: ada })),
      sessionUnopenableMessage,
    ],
    [
      'a sealed file that is no JSON',
      false,
      (s: Setup) => sealedText(s, '{"token"'),
      sessionUnopenableMessage,
    ],
  ])('keeps the file and says why with %s', async (_name, locked, contents, message) => {
    const s = await start();
    // The contents are made before the keyring is locked below, because the first row needs a
    // properly sealed file that only later cannot be opened.
    const bytes = await contents(s);
    await writeFile(s.sessionFile, bytes);
    s.keyring.locked = locked;
    await s.account.initialize();
    expect(await s.account.status()).toMatchObject({ account: null, error: message, busy: false });
    // The bytes must be untouched. A locked keyring may be unlocked later, and deleting the file
    // would then have cost the user a good session.
    expect(await readFile(s.sessionFile)).toEqual(Buffer.from(bytes));
    expect(s.engine.configurations()).toEqual([{ accountId: '', token: '' }]);
  });
});

describe('sign-out', () => {
  it('removes the file, disconnects the engine and signs the token out at the service', async () => {
    const s = await start();
    await s.account.initialize();
    await signInAs(s, ada);
    // Read before signing out; afterwards the last configuration is the disconnect and its token
    // is empty.
    const token = s.engine.configurations().at(-1)?.token ?? '';
    await s.account.signOut();
    expect(existsSync(s.sessionFile)).toBe(false);
    expect(s.engine.configurations().at(-1)).toEqual({ accountId: '', token: '' });
    expect(s.service.directory.revoked(token)).toBe(true);
    const [signOut] = s.service.requestsFor('POST', accountRequests.signOut.path);
    expect(signOut?.headers.authorization).toBe(`Bearer ${token}`);
    expect(JSON.parse(signOut?.body ?? '')).toEqual({});
    expect(await s.account.status()).toMatchObject({
      account: null,
      error: null,
      profile: { state: 'signed-out' },
    });
  });

  it('is signed out even when the service’s sign-out fails', async () => {
    const s = await start();
    await signInAs(s, ada);
    // Signing out at the service is the last courtesy, not a condition: the local session goes and
    // signOut resolves even though the service answers 503.
    s.service.script('POST', accountRequests.signOut.path, { kind: 'json', status: 503, body: {} });
    await s.account.signOut();
    expect(existsSync(s.sessionFile)).toBe(false);
    expect(await s.account.status()).toMatchObject({ account: null, error: null });
  });

  it('still disconnects the engine and signs out at the service when the file cannot be deleted', async () => {
    const s = await start({
      overrides: {
        fileOperations: {
          ...sessionFileOperations,
          remove: async () => {
            throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
          },
        },
      },
    });
    await signInAs(s, ada);
    const token = s.engine.configurations().at(-1)?.token ?? '';
    // The failure is reported to the caller, but only after the other steps were carried out, as
    // the following checks show. Stopping at the file would leave the engine connected and the
    // token valid.
    await expect(s.account.signOut()).rejects.toThrow(messages.notRemoved);
    expect(s.engine.configurations().at(-1)).toEqual({ accountId: '', token: '' });
    expect(s.service.directory.revoked(token)).toBe(true);
    expect(await s.account.status()).toMatchObject({ account: null, error: messages.notRemoved });
  });

  it('fails with the engine’s message when the engine cannot let go, and still signs out at the service', async () => {
    const s = await start();
    await signInAs(s, ada);
    const token = s.engine.configurations().at(-1)?.token ?? '';
    // Set once signed in, so it hits the disconnect alone. The file and the token are still
    // expected to be gone, although the call rejects with the engine's message.
    s.engine.configureFailure = new Error('timeout: The engine did not answer.');
    await expect(s.account.signOut()).rejects.toThrow('timeout: The engine did not answer.');
    expect(existsSync(s.sessionFile)).toBe(false);
    expect(s.service.directory.revoked(token)).toBe(true);
  });
});

describe('profile and handles', () => {
  it('reads the profile state, keeps it on a failed read, and marks a session whose first read failed', async () => {
    const s = await start();
    s.service.directory.setProfile(ada.id, { handle: 'ada_l', isPublic: true });
    // Scripted before the sign-in, because the account reads the profile by itself once signed in
    // and that first read is the one that should fail.
    s.service.script('GET', accountRequests.profile.path, { kind: 'json', status: 500, body: {} });
    await signInAs(s, ada);
    // Not read yet: checking; read and failed: marked.
    await until(
      () => s.account.profileStatus().state !== 'unknown' || 'readFailed' in s.account.profileStatus(),
      'the profile read',
    );
    expect(s.account.profileStatus()).toEqual({ state: 'unknown', readFailed: true });
    await s.account.refreshProfile();
    expect(s.account.profileStatus()).toEqual({ state: 'public', handle: 'ada_l' });
    // The handle contains characters that are not allowed, so the answer counts as a failed read
    // although its status is fine. The state read before it is kept.
    s.service.script('GET', accountRequests.profile.path, {
      kind: 'json',
      body: { profile: { handle: 'Ada!', isPublic: true } },
    });
    await s.account.refreshProfile();
    expect((await s.account.status()).profile).toEqual({ state: 'public', handle: 'ada_l' });
    s.service.directory.setProfile(ada.id, { handle: 'ada_l', isPublic: false });
    await s.account.refreshProfile();
    expect(s.account.profileStatus()).toEqual({ state: 'private', handle: 'ada_l' });
    // Two entries for four reads: the failed first read and the invalid answer changed nothing and
    // so were not announced.
    expect(s.profiles.map((entry) => entry.profile.state)).toEqual(['public', 'private']);
  });

  it('runs one profile read at a time for a session', async () => {
    const s = await start();
    await signInAs(s, ada);
    // The read that follows the sign-in has to be over first. Otherwise the calls below could join
    // it and the count would not show what it should.
    await until(() => s.profiles.length === 1, 'the first profile read');
    const before = s.service.requestsFor('GET', accountRequests.profile.path).length;
    const gate = createGate();
    s.service.script('GET', accountRequests.profile.path, { kind: 'hold', gate });
    const first = s.account.refreshProfile();
    const second = s.account.refreshProfile();
    await gate.reached;
    gate.release();
    await Promise.all([first, second]);
    // One more request for two calls: the second shares the read already under way, and both
    // promises still settle.
    expect(s.service.requestsFor('GET', accountRequests.profile.path).length).toBe(before + 1);
  });

  it('checks a handle, with the token when signed in, and refuses a bad one without asking', async () => {
    const s = await start();
    s.service.directory.takenHandles.add('taken_1');
    expect(await s.account.handleAvailable('free_1')).toBe(true);
    expect(await s.account.handleAvailable('taken_1')).toBe(false);
    expect(s.service.requests.at(-1)?.headers.authorization).toBeUndefined();
    // Too short, an upper-case letter, a leading underscore, 31 characters and a value that is no
    // string, each breaking one rule.
    for (const handle of ['ab', 'Abc', '_abc', 'a'.repeat(31), 42]) {
      await expect(s.account.handleAvailable(handle)).rejects.toThrow(messages.invalidHandle);
    }
    // Only the two valid handles from above were sent, so the bad ones were refused before any
    // request.
    expect(s.service.requests).toHaveLength(2);
    await signInAs(s, ada);
    await s.account.handleAvailable('free_2');
    const [signedIn] = s.service.requestsFor('GET', '/api/handles/free_2');
    expect(signedIn?.headers.authorization).toMatch(/^Bearer session-/);
    // A text in place of a boolean must be refused. Taken by its truth value, 'yes' would report
    // the handle as free.
    s.service.script('GET', '/api/handles/free_3', { kind: 'json', body: { available: 'yes' } });
    await expect(s.account.handleAvailable('free_3')).rejects.toThrow(messages.invalidHandleResponse);
  });
});

describe('operations', () => {
  it('hands a signed-in operation to the engine, clears the error, and reconnects by force', async () => {
    const s = await start();
    await s.account.initialize();
    await signInAs(s, ada);
    // A second sign-in that fails leaves its error in the status.
    await s.account.signIn();
    // The failed second attempt leaves the first account signed in and adds only an error, which
    // the next successful operation is expected to clear.
    s.service.script('POST', accountRequests.deviceToken.path, { kind: 'json', status: 503, body: {} });
    await nextPoll(s);
    expect(await s.account.status()).toMatchObject({
      account: ada,
      error: 'Cloud accounts are not configured yet.',
    });
    await s.account.operation({ operation: 'automatic', enabled: false });
    expect(s.engine.params.at(-1)).toEqual({ operation: 'automatic', enabled: false });
    expect((await s.account.status()).error).toBeNull();
    await s.account.reconnect();
    // The account is unchanged, so force is what tells the configure option to apply it again; an
    // ordinary sign-in passes false.
    expect(s.configures.at(-1)).toEqual({ accountId: ada.id, force: true });
  });
});
