/*
 * Runs the Cursor adapter from sign-in to result against a fake usage service and a state database
 * in a temporary home directory. The helpers build the pieces in turn: a home holding a token, a
 * service that expects that same token, and a refresh context with a fixed clock. The tests then
 * compare the adapter's result with the scripted answers, and with what the service and the
 * context recorded being asked. Whatever a helper opens is registered in one shared cleanup list,
 * which is emptied after each test.
 */
import { mkdir, rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { snapshotAnalyticsErrors } from '../../../test-support/analytics-schema';
import {
  type CursorScript,
  cursorToken,
  type FakeCursorService,
  scriptedPages,
  startFakeCursorService,
  writeCursorStateDatabase,
} from '../../../test-support/fake-cursor';
import { temporaryHome } from '../../../test-support/session-logs';
import type { RefreshContext } from '../adapter-contract';
import type { HttpClient } from '../oauth-usage';
import { createCursorAdapter } from './cursor-adapter';
import { cursorStateDatabasePath } from './cursor-sign-in';

/**
 * The token expiry, the event days and the expected `updatedAt` all depend on this instant, so
 * moving it means moving them too.
 */
const now = new Date('2026-12-28T12:00:00.000Z');
const userId = 'user_01ABC';
/**
 * `exp` is in epoch seconds, hence the division; this token outlives `now` by an hour. The results
 * are keyed by `user_01ABC`, the part of `sub` after the bar.
 */
const token = cursorToken({ sub: `auth0|${userId}`, exp: now.getTime() / 1000 + 3600 });

/**
 * The credit expected below comes from the team's on-demand budget, since the individual one is
 * disabled: 500 - 125 = 375 cents, which is 3.75 USD.
 */
const summary = {
  billingCycleEnd: '2027-01-15T08:00:00.000Z',
  membershipType: 'pro',
  individualUsage: { plan: { totalPercentUsed: 40, apiPercentUsed: 15 }, onDemand: { enabled: false } },
  teamUsage: { onDemand: { limit: 500, used: 125 } },
};
/**
 * The two events differ in shape on purpose: one has camel-case counters, date-time text and `id`,
 * the other snake-case counters, epoch seconds and `requestId`. They add up to 100 + 50 = 150
 * tokens on 28 December and 10 + 5 + 20 = 35 on 26 December, 185 in all.
 */
const events = [
  {
    id: 'r1',
    timestamp: '2026-12-28T10:00:00Z',
    model: 'gpt-5',
    kind: 'USAGE_EVENT_KIND_USAGE_BASED',
    maxMode: true,
    tokenUsage: { inputTokens: 100, outputTokens: 50, totalCents: 3 },
  },
  {
    requestId: 'r2',
    timestamp: Date.parse('2026-12-26T10:00:00Z') / 1000,
    modelName: 'claude-4-sonnet',
    tokenUsage: { input_tokens: 10, output_tokens: 5, cache_read_tokens: 20 },
  },
];

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs again after a later test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Passing null leaves the home without a database, while leaving the argument out stores the valid
 * token. `file` is returned so that a test can put something else at that path.
 */
async function cursorHome(stored: string | null = token) {
  const home = await temporaryHome('cursor-adapter-');
  cleanups.push(() => rm(home, { recursive: true, force: true }));
  const file = cursorStateDatabasePath({}, home, 'linux');
  if (stored !== null) await writeCursorStateDatabase(file, stored);
  return { home, file };
}

async function service(script: Partial<CursorScript> = {}): Promise<FakeCursorService> {
  // `script` is spread last, so a member given by a test replaces the default answer whole; the
  // other request keeps answering normally.
  const fake = await startFakeCursorService(userId, token, {
    summary: { body: summary },
    pages: scriptedPages([{ totalUsageEventsCount: 2, usageEventsDisplay: events }]),
    ...script,
  });
  cleanups.push(() => fake.server.close());
  return fake;
}

/**
 * Without an argument the signal belongs to a controller nobody aborts. `asked` records the
 * per-account lookups in call order.
 */
function context(signal = new AbortController().signal) {
  const asked: string[] = [];
  const refresh: RefreshContext = {
    signal,
    now,
    historyDays: 90,
    // 30 differs from the general `historyDays` of 90, so a result showing 30 proves that the
    // account's own setting was used.
    historyDaysForAccount: (key) => {
      asked.push(`days:${key}`);
      return 30;
    },
    reportingTimeZoneForAccount: (key) => {
      asked.push(`zone:${key}`);
      return 'UTC';
    },
  };
  return { refresh, asked };
}

/**
 * The platform is fixed to Linux so that the database path matches the one `cursorHome` wrote to,
 * whatever machine runs the tests.
 */
async function adapterFor(fake: FakeCursorService, options: { fetch?: HttpClient } = {}) {
  const { home } = await cursorHome();
  return createCursorAdapter({
    environment: { TOKVARA_CURSOR_ORIGIN: fake.origin },
    homeDirectory: home,
    platform: 'linux',
    ...options,
  });
}

describe('Cursor adapter', () => {
  it('gives the windows, plan, credit and history of the signed-in account under its user id', async () => {
    const fake = await service();
    const adapter = await adapterFor(fake);
    expect([adapter.id, adapter.name]).toEqual(['cursor', 'Cursor']);
    const { refresh, asked } = context();
    const result = await adapter.refresh(refresh);
    // Both lookups receive the user id read from the token, so the sign-in has to be read before
    // either can be made.
    expect(asked).toEqual([`days:${userId}`, `zone:${userId}`]);
    expect(fake.refused).toBe(0);
    // Sorted because the quota and the history are requested side by side, so their order of
    // arrival is not fixed.
    expect(fake.received.map((request) => `${request.method} ${request.path}`).sort()).toEqual([
      'GET /api/usage-summary',
      'POST /api/dashboard/get-filtered-usage-events',
    ]);
    expect(result).toMatchObject({
      accountKey: userId,
      source: 'cursor_app',
      windows: [
        { kind: 'plan', label: 'Plan', usedPercent: 40, resetAt: '2027-01-15T08:00:00.000Z' },
        { kind: 'api', label: 'API', usedPercent: 15, resetAt: '2027-01-15T08:00:00.000Z' },
      ],
      identity: { plan: 'Cursor Pro' },
      credits: { remaining: 3.75, unit: 'USD' },
      error: null,
      updatedAt: now.toISOString(),
    });
    expect(result.analytics).toMatchObject({
      status: 'available',
      source: 'remote_usage',
      historyDays: 30,
      filesScanned: 1,
      totals: { totalTokens: 185, requests: 2 },
      daily: [
        { date: '2026-12-26', totalTokens: 35 },
        { date: '2026-12-28', totalTokens: 150 },
      ],
      projects: [],
    });
    expect(result.analytics?.serviceTiers.map((tier) => tier.id).sort()).toEqual([
      'standard',
      'usage-based + max-mode',
    ]);
    expect(snapshotAnalyticsErrors(result.analytics ?? {})).toEqual([]);
  });

  it('is available when the state database is a file, and not when it is missing or a folder', async () => {
    const signedIn = await cursorHome();
    const options = { homeDirectory: signedIn.home, platform: 'linux' as const, environment: {} };
    expect(await createCursorAdapter(options).isAvailable?.()).toBe(true);
    const empty = await cursorHome(null);
    expect(await createCursorAdapter({ ...options, homeDirectory: empty.home }).isAvailable?.()).toBe(false);
    // Creates a folder at the very path of the database: `stat` now succeeds, and the answer is
    // false because of `isFile()` rather than because of a caught error.
    await mkdir(empty.file, { recursive: true });
    expect(await createCursorAdapter({ ...options, homeDirectory: empty.home }).isAvailable?.()).toBe(false);
    // The home given here has just a folder at the database path, so true can come only from
    // `XDG_CONFIG_HOME` taking precedence over the home directory.
    const elsewhere = await createCursorAdapter({
      homeDirectory: empty.home,
      platform: 'linux',
      environment: { XDG_CONFIG_HOME: `${signedIn.home}/.config` },
    }).isAvailable?.();
    expect(elsewhere).toBe(true);
  });

  it('fails the refresh when the sign-in cannot be read, and asks the service nothing', async () => {
    const fake = await service();
    // This token still has 30 seconds to run at `now` and is nevertheless reported as expired, so
    // the sign-in check demands more time than that.
    const { home } = await cursorHome(
      cursorToken({ sub: `auth0|${userId}`, exp: now.getTime() / 1000 + 30 }),
    );
    const adapter = createCursorAdapter({
      environment: { TOKVARA_CURSOR_ORIGIN: fake.origin },
      homeDirectory: home,
      platform: 'linux',
    });
    await expect(adapter.refresh(context().refresh)).rejects.toMatchObject({
      code: 'auth_required',
      message: "Cursor's local sign-in expired. Open Cursor to sign in again.",
    });
    // The sign-in is read before the history or the quota is started, so a failure there leaves no
    // request behind.
    expect(fake.received).toEqual([]);
  });

  it('keeps the history when the quota fails', async () => {
    // Replaces just the summary answer; the pages keep their default script, so the history still
    // totals 185.
    const fake = await service({ summary: { status: 500 } });
    const result = await (await adapterFor(fake)).refresh(context().refresh);
    expect(result).toMatchObject({
      accountKey: userId,
      source: 'cursor_app',
      windows: [],
      identity: null,
      credits: null,
      error: {
        code: 'provider_error',
        message: 'Cursor usage request failed with HTTP 500.',
        retryable: true,
      },
      analytics: { status: 'available', totals: { totalTokens: 185 } },
    });
  });

  it('says the account is signed out when the service refuses the sign-in', async () => {
    // Both requests are refused, and each half reports it separately: the quota in `error`, the
    // history in its own analytics error with its own message.
    const fake = await service({ summary: { status: 401 }, pages: () => ({ status: 401 }) });
    const result = await (await adapterFor(fake)).refresh(context().refresh);
    expect(result.error).toEqual({
      code: 'auth_required',
      message: 'Cursor is signed out. Sign in to the Cursor desktop app, then refresh.',
      retryable: false,
    });
    expect(result.analytics).toMatchObject({
      status: 'unavailable',
      source: 'remote_usage',
      error: {
        code: 'auth_required',
        message: 'Cursor usage history requires a current Cursor desktop sign-in.',
      },
    });
  });

  it('gives the timeout analytics beside the quota when the refresh is aborted during the history', async () => {
    const controller = new AbortController();
    // The page promise never settles, so the history can end only through the abort.
    const fake = await service({ pages: () => new Promise(() => {}) });
    // The refresh runs out of time once the summary has been read in full, while a page is still due.
    const client: HttpClient = async (input, init) => {
      const response = await fetch(input, init);
      if (!String(input).endsWith('/api/usage-summary')) return response;
      // The body is read before the abort because aborting earlier could fail the quota as well. A
      // body can be read once, so the adapter is handed a new response built from the text.
      const text = await response.text();
      controller.abort();
      return new Response(text, { status: response.status, headers: response.headers });
    };
    const result = await (await adapterFor(fake, { fetch: client })).refresh(
      context(controller.signal).refresh,
    );
    // A null `error` beside unavailable analytics shows that a history timeout does not count as a
    // failure of the quota.
    expect(result).toMatchObject({ accountKey: userId, error: null, identity: { plan: 'Cursor Pro' } });
    expect(result.analytics).toMatchObject({
      status: 'unavailable',
      source: 'remote_usage',
      historyDays: 30,
      error: {
        code: 'timeout',
        message: 'Cursor usage history timed out. Refresh to try again.',
        retryable: true,
      },
    });
  });
});
