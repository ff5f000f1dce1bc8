/*
 * Drives a real UsageEngine and its refresh operations with scripted adapters, a clock moved by
 * hand and a history that is mostly held in memory. `setup` joins these parts; a test then
 * refreshes or hydrates and compares the provider's entry, the progress events and the engine's
 * state. Adapters from `controlled` stay pending until the test settles them, which fixes the
 * order in which refreshes end, while those from `answering` reply at once. Two engines over one
 * store show what survives in history. A further suite calls the helpers that choose between live,
 * stored and previous values directly.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from '../common/days';
import type { ProviderId } from '../common/providers';
import type { ProviderEntry } from '../contracts/dashboard-snapshot';
import type { RefreshProgress } from '../contracts/engine-events';
import type { QuotaMetric } from '../contracts/quota-metric';
import { validateDashboardSnapshot } from '../contracts/validate-dashboard-snapshot';
import { type Deferred, deferred, fakeAdapter, fakeHistoryStore } from '../test-support/engine-fakes';
import { buildDayRow, buildPayload } from '../test-support/history-builders';
import { temporaryHistoryStores } from '../test-support/history-files';
import { buildAnalytics, buildTotals, buildWindow } from '../test-support/snapshot-builders';
import type { HistoryRow } from './history/day-payload';
import { MemoryHistoryStore } from './history/memory-history-store';
import type { EngineHistory } from './history/ports';
import {
  createProviderRefresh,
  firstNonEmpty,
  latestRow,
  mergeCapacity,
  normalizeAccountKey,
} from './provider-refresh';
import type { ProviderAdapter, ProviderRefreshResult, RefreshContext } from './providers/adapter-contract';
import { ProviderError } from './providers/provider-error';
import { UsageEngine } from './usage-engine';

/**
 * At 17:00 UTC it is still 28 December in zones less than seven hours ahead of UTC, which is what
 * `today` relies on.
 */
const start = new Date('2026-12-28T17:00:00.000Z');
const today = '2026-12-28';

/**
 * A successful local refresh without windows whose analytics reach today. Overrides replace whole
 * members and are not merged into them.
 */
function result(overrides: Partial<ProviderRefreshResult> = {}): ProviderRefreshResult {
  return {
    accountKey: 'local',
    source: 'local_sessions',
    windows: [],
    identity: null,
    credits: null,
    analytics: buildAnalytics({ coverageEnd: today, updatedAt: start.toISOString() }),
    error: null,
    updatedAt: start.toISOString(),
    ...overrides,
  };
}

interface Controlled {
  adapter: ProviderAdapter;
  contexts: RefreshContext[];
  pending: Deferred<ProviderRefreshResult>[];
}

/** An adapter whose every refresh waits for the test to resolve or reject it. */
function controlled(id: ProviderId, extra: Partial<ProviderAdapter> = {}): Controlled {
  const contexts: RefreshContext[] = [];
  const pending: Deferred<ProviderRefreshResult>[] = [];
  const adapter = fakeAdapter(id, {
    // A refresh adds one context and one pending answer, so `contexts[0]` and `pending[0]` belong
    // to the same call.
    refresh: (context) => {
      contexts.push(context);
      const next = deferred<ProviderRefreshResult>();
      pending.push(next);
      return next.promise;
    },
    ...extra,
  });
  return { adapter, contexts, pending };
}

/** An adapter that answers every refresh at once. */
function answering(
  id: ProviderId,
  answer: () => ProviderRefreshResult | Promise<ProviderRefreshResult>,
  extra: Partial<ProviderAdapter> = {},
) {
  // `answer` is called anew for each refresh, so a test can change what it returns between two
  // refreshes. The async wrapper turns a throw into a rejection.
  return fakeAdapter(id, { refresh: async () => answer(), ...extra });
}

function setup(adapters: ProviderAdapter[], options: { history?: EngineHistory; timeoutMs?: number } = {}) {
  // An object rather than a number, so that a test can move the time which the engine and the
  // default history store both read.
  const clock = { at: start.getTime() };
  const progress: RefreshProgress[] = [];
  const lines: string[] = [];
  const engine = new UsageEngine(adapters, {
    now: () => new Date(clock.at),
    history: options.history ?? new MemoryHistoryStore('replica-1', () => new Date(clock.at)),
    emitProgress: (event) => progress.push(event),
    // The factory receives the engine that owns the operations. The 60-second limit is far beyond
    // what these tests take; those about timeouts pass 20 milliseconds.
    refresh: (owner) =>
      createProviderRefresh(owner, {
        timeoutMs: options.timeoutMs ?? 60_000,
        writeLine: (line) => lines.push(line),
      }),
  });
  /** The provider's entry in a snapshot that passed the schema check. */
  const entry = (id: ProviderId): ProviderEntry => {
    // Validating on every read means that a test looking at an entry also proves that the whole
    // snapshot fits its schema.
    const found = validateDashboardSnapshot(engine.snapshot()).providers.find(
      (provider) => provider.id === id,
    );
    if (!found) throw new Error(`no entry for ${id}`);
    return found;
  };
  return { engine, clock, progress, lines, entry };
}

/**
 * Waits one turn of the event loop. Promise callbacks already queued, and those they queue in
 * turn, run before it resolves, so no real delay is needed.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A stored day row of the memory store, sealed for past days and a draft for today. */
function storeDay(
  store: MemoryHistoryStore,
  provider: ProviderId,
  row: Partial<HistoryRow> & { localDay: string },
) {
  // The undefined zone comes before the spread, so a zone in the row's own payload wins.
  const payload = buildPayload({ timeZone: undefined, ...row.payload });
  const account = row.accountKey ?? 'local';
  // Days are compared with `today` exactly, so a row dated 2026-12-29, as the Tokyo test stores
  // it, is sealed as well.
  if (row.localDay === today) store.upsertDraft(provider, account, row.localDay, payload);
  else store.sealDay(provider, account, row.localDay, payload);
}

interface AvailabilityCase {
  name: string;
  available: boolean | 'throws';
  entry: Pick<ProviderEntry, 'analytics' | 'windows'> | undefined;
  configured: boolean;
  enabled: boolean;
}

describe('refreshAvailable', () => {
  it('posts one opening event, every start in registration order, then completions in the order refreshes end', async () => {
    const adapters = [controlled('codex'), controlled('claude'), controlled('cursor')];
    const { engine, progress } = setup(adapters.map((item) => item.adapter));
    const running = engine.refreshAvailable(true);
    await settle();
    // Each adapter has been called once although none has answered, so the refreshes run side by
    // side.
    expect(adapters.map((item) => item.pending.length)).toEqual([1, 1, 1]);
    // The opening event and three starts; nothing has completed yet.
    expect(progress).toHaveLength(4);
    // Ends them as claude, cursor, codex, which differs from the registration order, so the
    // completions can only follow the order of ending. Settling after each lets its event go out
    // before the next one ends.
    for (const index of [1, 2, 0]) {
      adapters[index]?.pending[0]?.resolve(result());
      await settle();
    }
    await running;
    const names = { codex: 'Codex', claude: 'Claude', cursor: 'Cursor' } as const;
    // The total stays 3 throughout, and the opening event names no provider.
    const event = (completed: number, id: keyof typeof names | null, status: 'started' | 'completed') => ({
      completed,
      total: 3,
      providerID: id,
      providerName: id ? names[id] : null,
      status,
    });
    expect(progress).toEqual([
      event(0, null, 'started'),
      event(0, 'codex', 'started'),
      event(0, 'claude', 'started'),
      event(0, 'cursor', 'started'),
      event(1, 'claude', 'completed'),
      event(2, 'cursor', 'completed'),
      event(3, 'codex', 'completed'),
    ]);

    // Right after a refresh nothing is due, and an unforced call then posts no events at all, not
    // even the opening one.
    progress.length = 0;
    await engine.refreshAvailable(false);
    expect(progress).toEqual([]);
  });

  // The interval is 180 seconds, with the boundary included: at 179,000 ms the provider is
  // skipped, at 180,000 ms it is refreshed.
  it.each([
    [179_000, false],
    [180_000, true],
  ])('an unforced refresh %i ms after the last one started refreshes again: %s', async (elapsed, due) => {
    let calls = 0;
    const { engine, clock } = setup([
      answering('codex', () => {
        calls += 1;
        return result();
      }),
    ]);
    await engine.refreshAvailable(false);
    expect(calls).toBe(1);
    // The refresh time is the start, not the end, of the refresh.
    expect(engine.state.refreshedAt.get('codex')).toBe(start.getTime());
    clock.at += elapsed;
    await engine.refreshAvailable(false);
    expect(calls).toBe(due ? 2 : 1);
  });

  // A provider stays enabled when it is available, when its entry already holds analytics or
  // windows, or when the user has enabled it. A check that throws counts the same as one that
  // answers false.
  it.each<AvailabilityCase>([
    {
      name: 'unavailable without an entry',
      available: false,
      entry: undefined,
      configured: false,
      enabled: false,
    },
    {
      name: 'failing availability check',
      available: 'throws',
      entry: undefined,
      configured: false,
      enabled: false,
    },
    { name: 'available', available: true, entry: undefined, configured: false, enabled: true },
    {
      name: 'unavailable with analytics in its entry',
      available: false,
      entry: { analytics: buildAnalytics(), windows: [] },
      configured: false,
      enabled: true,
    },
    {
      name: 'unavailable with a window in its entry',
      available: false,
      entry: { analytics: null, windows: [buildWindow()] },
      configured: false,
      enabled: true,
    },
    {
      name: 'unavailable but configured by the user',
      available: false,
      entry: undefined,
      configured: true,
      enabled: true,
    },
  ])('availability: $name', async ({ available, entry: seeded, configured, enabled }) => {
    let calls = 0;
    const adapter = answering(
      'cursor',
      () => {
        calls += 1;
        return result();
      },
      {
        isAvailable: () =>
          available === 'throws' ? Promise.reject(new Error('probe')) : Promise.resolve(available),
      },
    );
    const { engine, entry, clock } = setup([adapter]);
    // The seeded entry also gets a refresh time equal to the clock, so the unforced refresh finds
    // it recent. That is why these cases expect an enabled provider and no call.
    if (seeded) {
      engine.state.setEntry('cursor', {
        id: 'cursor',
        name: 'Cursor',
        enabled: true,
        source: 'local_sessions',
        identity: null,
        credits: null,
        error: null,
        updatedAt: null,
        ...seeded,
      });
      engine.state.refreshEnded('cursor', clock.at);
    }
    if (configured) {
      engine.state.setEnabledByUser('cursor', true);
    }
    await engine.refreshAvailable(false);
    // A provider without a value in the map is read as enabled.
    expect(engine.state.enabled.get('cursor') ?? true).toBe(enabled);
    // For example, `unavailable but configured by the user` has no entry and expects one call,
    // while the two seeded cases expect none.
    expect(calls).toBe(enabled && !seeded ? 1 : 0);
    if (!enabled) expect(entry('cursor').error?.code).toBe('provider_disabled');
  });
});

describe('refreshProvider', () => {
  it('fails with unknown_provider for an id without adapter', async () => {
    const { engine } = setup([answering('codex', () => result())]);
    // The call rejects here, whereas a failure inside an adapter is recorded in the provider's
    // entry.
    await expect(engine.refreshProvider('cursor')).rejects.toMatchObject({
      code: 'unknown_provider',
      message: 'Provider is not supported.',
    });
  });

  it('stores the result as an entry without its account key, with composed analytics and the context it gave', async () => {
    const item = controlled('codex');
    const { engine, entry } = setup([item.adapter]);
    const running = engine.refreshProvider('codex');
    await settle();
    const context = item.contexts[0];
    expect(context).toMatchObject({ now: start, historyDays: 90 });
    // The account key is passed with spaces around it and still gets the 90 days of the default
    // lookback.
    expect(context?.historyDaysForAccount(' other ')).toBe(90);
    // The memory store yields no reporting zone for the account; the database test further down
    // expects one.
    expect(context?.reportingTimeZoneForAccount?.('local')).toBeUndefined();
    // A blank account key must not make the refresh fail, and no account key may reach the entry.
    item.pending[0]?.resolve(result({ accountKey: '  ', identity: { plan: 'pro' } }));
    await running;
    const stored = entry('codex');
    expect(stored).not.toHaveProperty('accountKey');
    expect(stored).toMatchObject({
      id: 'codex',
      name: 'Codex',
      source: 'local_sessions',
      identity: { plan: 'pro' },
    });
    // 1500 is the total that the analytics builder gives by default, so the live numbers passed
    // through the composition unchanged.
    expect(stored.analytics?.totals.totalTokens).toBe(1500);
    expect(stored.analytics).not.toHaveProperty('collection');
  });

  it.each([
    {
      name: 'an adapter that rejects on abort gives timeout',
      // Rejects with the signal's own reason. The expected message is the one an abort carries
      // when no reason was given to it.
      refresh: (context: RefreshContext) =>
        new Promise<ProviderRefreshResult>((_resolve, reject) => {
          context.signal.addEventListener('abort', () => reject(context.signal.reason));
        }),
      error: { code: 'timeout', message: 'This operation was aborted', retryable: true },
    },
    {
      name: 'a plain failure gives refresh_failed with its message',
      refresh: () => Promise.reject(new Error('disk went away')),
      error: { code: 'refresh_failed', message: 'disk went away', retryable: true },
    },
    {
      name: 'a failure without a message gives the fallback',
      // A rejection with a string rather than an Error has no message to show, so the fixed text
      // is used.
      refresh: () => Promise.reject('nothing useful'),
      error: { code: 'refresh_failed', message: 'Provider refresh failed.', retryable: true },
    },
    {
      name: 'a provider error keeps its code, message and retry flag',
      refresh: () => Promise.reject(new ProviderError('auth_required', 'Sign in to Codex again.')),
      error: { code: 'auth_required', message: 'Sign in to Codex again.', retryable: false },
    },
  ])('$name', async ({ refresh, error }) => {
    // The 20 ms limit matters only to the first case; the others reject straight away.
    const { engine, entry } = setup([fakeAdapter('codex', { refresh })], { timeoutMs: 20 });
    await engine.refreshProvider('codex');
    // With an empty history there is nothing to fall back on, so a failure shows the error and
    // leaves every other part empty.
    expect(entry('codex')).toEqual({
      id: 'codex',
      name: 'Codex',
      enabled: true,
      source: 'unavailable',
      windows: [],
      identity: null,
      credits: null,
      analytics: null,
      error,
      updatedAt: null,
    });
    // The start time is recorded for a failed refresh too.
    expect(engine.state.refreshedAt.get('codex')).toBe(start.getTime());
  });

  // The time limit only signals the adapter; it does not abandon the call. The refresh therefore
  // lasts until the adapter answers, and a late answer is stored without an error.
  it('waits for an adapter that ignores its abort and stores its late result normally', async () => {
    const item = controlled('codex');
    const { engine, entry } = setup([item.adapter], { timeoutMs: 20 });
    let ended = false;
    const running = engine.refreshProvider('codex').then(() => {
      ended = true;
    });
    await settle();
    const signal = item.contexts[0]?.signal;
    // Under load the 20 ms limit may already have passed by now.
    if (!signal?.aborted) await new Promise((resolve) => signal?.addEventListener('abort', resolve));
    await settle();
    // The signal has fired and a turn has passed, yet the refresh is still waiting for its
    // adapter.
    expect(ended).toBe(false);
    item.pending[0]?.resolve(result({ windows: [buildWindow()] }));
    await running;
    expect(entry('codex')).toMatchObject({ error: null, source: 'local_sessions', windows: [buildWindow()] });
  });

  it('shows no windows for a quota result without them, while a local result keeps the previous ones', async () => {
    let next = result({ source: 'provider_quota', windows: [buildWindow()] });
    const { engine, entry } = setup([answering('codex', () => next)]);
    await engine.refreshProvider('codex');
    // An empty list from a quota source is taken as the current state, so it clears the window
    // stored before.
    next = result({ source: 'provider_quota', windows: [] });
    await engine.refreshProvider('codex');
    expect(entry('codex').windows).toEqual([]);

    next = result({
      windows: [buildWindow({ usedPercent: 60 })],
      credits: { remaining: 5, unit: 'credits' },
    });
    await engine.refreshProvider('codex');
    // A local result without windows says nothing about limits, so the 60 percent window and the
    // credits of the previous entry remain.
    next = result({ windows: [] });
    await engine.refreshProvider('codex');
    expect(entry('codex')).toMatchObject({
      windows: [buildWindow({ usedPercent: 60 })],
      credits: { remaining: 5, unit: 'credits' },
    });
  });

  it("takes a local result's missing windows from the stored current day", async () => {
    const store = new MemoryHistoryStore('replica-1', () => start);
    // Only the stored draft of today holds a window. The live result has neither windows nor
    // analytics, so both parts of the entry must come from history.
    storeDay(store, 'codex', {
      localDay: today,
      payload: buildPayload({
        windows: [buildWindow({ usedPercent: 40 })],
        capturedAt: '2026-12-28T16:00:00.000Z',
      }),
    });
    const { engine, entry } = setup([answering('codex', () => result({ analytics: null }))], {
      history: store,
    });
    await engine.refreshProvider('codex');
    expect(entry('codex').windows).toEqual([buildWindow({ usedPercent: 40 })]);
    expect(entry('codex').analytics?.daily.length).toBeGreaterThan(0);
  });

  it('a failed refresh keeps the windows and analytics that history holds', async () => {
    const store = new MemoryHistoryStore('replica-1', () => start);
    // Yesterday's sealed row supplies a day for the analytics, and today's draft supplies the
    // windows, the source and the time.
    storeDay(store, 'codex', { localDay: addDays(today, -1) });
    storeDay(store, 'codex', {
      localDay: today,
      payload: buildPayload({
        windows: [buildWindow()],
        source: 'oauth',
        capturedAt: '2026-12-28T16:30:00.000Z',
      }),
    });
    const { engine, entry } = setup(
      [fakeAdapter('codex', { refresh: () => Promise.reject(new Error('offline')) })],
      {
        history: store,
      },
    );
    await engine.refreshProvider('codex');
    const failed = entry('codex');
    // Source and time describe the stored data being shown, not the failed attempt, so the entry
    // says `oauth` and 16:30 beside the error.
    expect(failed).toMatchObject({
      source: 'oauth',
      windows: [buildWindow()],
      updatedAt: '2026-12-28T16:30:00.000Z',
      error: { code: 'refresh_failed', message: 'offline', retryable: true },
    });
    expect(failed.analytics?.daily.map((day) => day.date)).toContain(addDays(today, -1));
    expect(failed).not.toHaveProperty('quotaMetrics');
  });

  it('marks analytics partial with the remembered failure while history composes ten days, until a good refresh', async () => {
    const store = new MemoryHistoryStore('replica-1', () => start);
    // Seals ten days, from 27 December back to 18 December, so that there is history to compose
    // without the live logs.
    for (let back = 1; back <= 10; back += 1) storeDay(store, 'codex', { localDay: addDays(today, -back) });
    const failure = { code: 'analytics_unavailable', message: 'Logs could not be read.', retryable: true };
    let next = result({
      analytics: buildAnalytics({
        status: 'unavailable',
        error: failure,
        daily: [],
        dailyModels: [],
        hourly: [],
      }),
    });
    const { engine, entry } = setup([answering('codex', () => next)], { history: store });
    await engine.refreshProvider('codex');
    // The live result said `unavailable`, but history still provides days, so the status becomes
    // `partial` and the failure is shown with it.
    expect(entry('codex').analytics).toMatchObject({ status: 'partial', error: failure });
    expect(entry('codex').analytics?.daily.length).toBeGreaterThanOrEqual(10);

    next = result();
    await engine.refreshProvider('codex');
    expect(entry('codex').analytics).toMatchObject({ status: 'available', error: null });
    // A good refresh must also forget the remembered failure, or later compositions would go on
    // showing it.
    expect(engine.state.analyticsFailures.has('codex')).toBe(false);
  });
});

describe('credential accounts', () => {
  // The caller keeps hold of `keys` and changes `current` to switch the credential between calls.
  // An Error there makes the account check reject, and null stands for no account.
  function credentialTool(keys: { current: string | null | Error }) {
    let calls = 0;
    const adapter = answering(
      'warp',
      () => {
        calls += 1;
        return result({
          accountKey: typeof keys.current === 'string' ? keys.current : 'local',
          source: 'provider_quota',
          windows: [buildWindow()],
          analytics: null,
          quotaMetrics: [],
        });
      },
      {
        capacityAccountKey: () =>
          keys.current instanceof Error ? Promise.reject(keys.current) : Promise.resolve(keys.current),
      },
    );
    return { adapter, calls: () => calls };
  }

  it('drops the entry when the credential names another account, so the next unforced refresh runs', async () => {
    const keys: { current: string | null | Error } = { current: 'account-a' };
    const tool = credentialTool(keys);
    const { engine, clock } = setup([tool.adapter]);
    await engine.refreshAvailable(false);
    clock.at += 10_000;
    await engine.refreshAvailable(false);
    // Ten seconds later, with the same account, the entry is kept and the second unforced call
    // does not reach the adapter.
    expect(tool.calls()).toBe(1);

    keys.current = 'account-b';
    // Hydration asks for the account again and finds `account-b` where `account-a` was remembered,
    // so the entry of the old account is dropped.
    await engine.hydrateFromHistory();
    expect(engine.state.cached.has('warp')).toBe(false);
    await engine.refreshAvailable(false);
    // No time has passed since the previous call, so only the dropped entry makes the provider due
    // again.
    expect(tool.calls()).toBe(2);
    expect(engine.state.capacityAccounts.get('warp')).toBe('account-b');
  });

  it('runs a full refresh at hydration when the account check fails, and records the failure', async () => {
    const tool = credentialTool({
      current: new ProviderError('credentials_invalid', 'The Warp key was refused.'),
    });
    const { engine, entry } = setup([tool.adapter]);
    await engine.hydrateFromHistory();
    // The adapter's own refresh is not reached: the account check fails first, and its error
    // becomes the entry.
    expect(tool.calls()).toBe(0);
    // The error keeps its code and its retry flag, and this adapter's failed entry carries an
    // empty `quotaMetrics` list.
    expect(entry('warp')).toEqual({
      id: 'warp',
      name: 'Warp',
      enabled: true,
      source: 'unavailable',
      windows: [],
      identity: null,
      credits: null,
      quotaMetrics: [],
      analytics: null,
      error: { code: 'credentials_invalid', message: 'The Warp key was refused.', retryable: false },
      updatedAt: null,
    });
  });
});

describe('on the history database', () => {
  const stores = temporaryHistoryStores();

  it("a failed credential refresh shows the capacity stored for the credential's account only", async () => {
    const store = stores.open();
    const metric: QuotaMetric = {
      id: 'credits',
      label: 'Credits',
      unit: 'credits',
      used: 3,
      limit: 10,
      remaining: 7,
      resetAt: null,
    };
    const quota = (key: string) =>
      answering(
        'warp',
        () =>
          result({
            accountKey: key,
            source: 'provider_quota',
            windows: [buildWindow()],
            analytics: null,
            quotaMetrics: [metric],
          }),
        {
          capacityAccountKey: async () => key,
        },
      );
    // The first engine only fills the store with the windows and metrics of `acct-a`.
    await setup([quota('acct-a')], { history: store }).engine.refreshProvider('warp');

    const failing = (key: string) =>
      fakeAdapter('warp', {
        refresh: () => Promise.reject(new Error('offline')),
        capacityAccountKey: async () => key,
      });
    // A new engine has no previous entry, so whatever it shows after the failed refresh was read
    // from the store.
    const same = setup([failing('acct-a')], { history: store });
    await same.engine.refreshProvider('warp');
    expect(same.entry('warp')).toMatchObject({
      source: 'provider_quota',
      windows: [buildWindow()],
      quotaMetrics: [metric],
      error: { code: 'refresh_failed', message: 'offline' },
    });
    const other = setup([failing('acct-b')], { history: store });
    await other.engine.refreshProvider('warp');
    // The same store is asked for `acct-b`. Capacity of one account must not appear under another,
    // so the entry stays empty.
    expect(other.entry('warp')).toMatchObject({ source: 'unavailable', windows: [], quotaMetrics: [] });
  });

  it("persists in the zone that the adapter's account reads, and asks the stored lookback", async () => {
    const store = stores.open();
    const item = controlled('codex');
    const { engine } = setup([item.adapter], { history: store });
    const running = engine.refreshProvider('codex');
    await settle();
    const context = item.contexts[0];
    expect(context?.historyDays).toBe(90);
    // The adapter has to split its usage into days in the same zone that the store uses for this
    // account, or its days would not match the stored rows.
    expect(context?.reportingTimeZoneForAccount?.('local')).toBe(store.reportingTimeZone('codex', 'local'));
    item.pending[0]?.resolve(result());
    await running;
    // Found under the account key `local` and today's date, with the 1500 tokens of the default
    // result.
    expect(store.get('codex', 'local', today)?.payload.totals.totalTokens).toBe(1500);
  });
});

describe('hydrateFromHistory', () => {
  it('fills only providers that history knows, leaves explicitly disabled ones and existing entries alone', async () => {
    const store = new MemoryHistoryStore('replica-1', () => start);
    // The four providers cover the cases: codex has only an older day, claude has today with
    // windows, cursor has data but is disabled below, and opencode has no rows.
    storeDay(store, 'codex', { localDay: addDays(today, -2) });
    storeDay(store, 'claude', {
      localDay: today,
      payload: buildPayload({ windows: [buildWindow()], source: 'oauth' }),
    });
    storeDay(store, 'cursor', { localDay: today });
    const adapters = (['codex', 'claude', 'cursor', 'opencode'] as const).map((id) =>
      answering(id, () => result()),
    );
    const { engine, entry } = setup(adapters, { history: store });
    engine.state.setEnabledByUser('cursor', false);
    await engine.hydrateFromHistory();

    // History without windows still makes an entry, with analytics but with the source left as
    // `unavailable`.
    expect(entry('codex')).toMatchObject({ enabled: true, source: 'unavailable', windows: [], error: null });
    expect(entry('codex').analytics?.daily.some((day) => day.date === addDays(today, -2))).toBe(true);
    expect(entry('claude')).toMatchObject({ source: 'oauth', windows: [buildWindow()], error: null });
    expect(entry('cursor').error?.code).toBe('provider_disabled');
    expect(entry('opencode').error?.code).toBe('provider_not_refreshed');

    // The newer row holds a 90 percent window, so any change to the existing entry on the second
    // hydration would show up here.
    const before = entry('codex');
    storeDay(store, 'codex', {
      localDay: today,
      payload: buildPayload({ windows: [buildWindow({ usedPercent: 90 })] }),
    });
    await engine.hydrateFromHistory();
    expect(entry('codex')).toEqual(before);
  });

  it("reads today's row in its own zone, and in the process zone when the stored zone is unknown", async () => {
    const store = new MemoryHistoryStore('replica-1', () => start);
    const todayWrite = '2026-12-28T16:00:00.000Z';
    const windowsWrite = '2026-12-27T09:00:00.000Z';
    // This older row holds the windows and the source, while today's rows hold neither windows nor
    // this time. The expected entry takes its parts from both.
    const stored = { windows: [buildWindow()], source: 'oauth' as const, capturedAt: windowsWrite };
    // 16:30 UTC on the 28th is the 29th in Tokyo; today's row without windows gives the time of its write.
    storeDay(store, 'codex', {
      localDay: '2026-12-29',
      payload: buildPayload({ timeZone: 'Asia/Tokyo', capturedAt: todayWrite }),
    });
    // The zone name is not valid, so today has to be worked out in the process zone, where the row
    // dated the 28th counts as today's.
    storeDay(store, 'claude', {
      localDay: today,
      payload: buildPayload({ timeZone: 'Not/AZone', capturedAt: todayWrite }),
    });
    for (const provider of ['codex', 'claude'] as const) {
      storeDay(store, provider, { localDay: '2026-12-27', payload: buildPayload(stored) });
    }
    const { engine, entry, clock } = setup(
      [answering('codex', () => result()), answering('claude', () => result())],
      {
        history: store,
      },
    );
    // At 16:30 UTC it is 01:30 on the 29th in Tokyo, which is UTC+9, so the codex row dated the
    // 29th is today's.
    clock.at = Date.parse('2026-12-28T16:30:00.000Z');
    await engine.hydrateFromHistory();
    for (const provider of ['codex', 'claude'] as const) {
      // `updatedAt` is the 16:00 write on the 28th and not the 09:00 write of the 27th that
      // supplied the windows.
      expect(entry(provider)).toMatchObject({
        source: 'oauth',
        windows: [buildWindow()],
        updatedAt: todayWrite,
      });
    }
  });

  it('reports a failing history read and carries on without an entry', async () => {
    const store = fakeHistoryStore();
    // Replaces the range read after the fake store is built, so the failure occurs while hydration
    // is reading.
    store.getRange = () => {
      throw new Error('database is locked');
    };
    const { engine, entry, lines } = setup([answering('codex', () => result())], { history: store });
    await engine.hydrateFromHistory();
    // The failure is written out as one line and does not reject the hydration; the provider
    // merely keeps its placeholder.
    expect(lines).toContain('History read failed; continuing (database is locked)');
    expect(entry('codex').error?.code).toBe('provider_not_refreshed');
  });
});

describe('the default engine', () => {
  it('refreshes through its adapters when no refresh operations are given', async () => {
    // Neither refresh operations nor a history are passed, so this covers the defaults that the
    // other tests replace through `setup`.
    const engine = new UsageEngine([answering('codex', () => result())], { now: () => start });
    // A forced `snapshot.get` refreshes before it answers, so the response already holds the
    // adapter's numbers.
    const response = await engine.handle({ id: 'a', method: 'snapshot.get', params: { force: true } });
    expect(response.ok).toBe(true);
    const snapshot = validateDashboardSnapshot(response.result);
    expect(snapshot.providers[0]?.analytics?.totals.totalTokens).toBe(1500);
  });
});

describe('choosing among live, stored and previous values', () => {
  const row = (overrides: Partial<HistoryRow>) => buildDayRow({ providerId: 'codex', ...overrides });

  it('latestRow takes the greatest day, then the latest write, then the later in the list', () => {
    const a = row({ localDay: '2026-12-27', updatedAt: '2026-12-27T23:00:00Z' });
    const b = row({ localDay: '2026-12-28', updatedAt: '2026-12-28T01:00:00Z', accountKey: 'b' });
    const c = row({ localDay: '2026-12-28', updatedAt: '2026-12-28T01:00:00Z', accountKey: 'c' });
    const d = row({ localDay: '2026-12-28', updatedAt: '2026-12-28T00:30:00Z' });
    // The first row loses on its day and the last on its write time, 00:30 against 01:00. The
    // middle two tie on both, so the later one in the list wins.
    expect(latestRow([a, b, c, d])).toBe(c);
    expect(latestRow([])).toBeNull();
  });

  // An absent or blank key becomes `local`. Other keys are trimmed and cut to 128 characters, so
  // 130 become 128.
  it.each([
    [undefined, 'local'],
    ['   ', 'local'],
    ['  key  ', 'key'],
    ['x'.repeat(130), 'x'.repeat(128)],
  ])('normalizeAccountKey(%j) is %j', (key, normalized) => {
    expect(normalizeAccountKey(key)).toBe(normalized);
  });

  it('firstNonEmpty skips absent and empty lists', () => {
    expect(firstNonEmpty(undefined, [], [1], [2])).toEqual([1]);
    // With nothing to choose from the result is an empty list, so callers need no check for
    // undefined.
    expect(firstNonEmpty<number>(null, [])).toEqual([]);
  });

  // The order of choice is visible in the cases: a quota entry wins even when its windows are
  // empty, then today's windows are used, then those of the capacity row. Source and windows come
  // from the same place, while `updatedAt` follows today's row even when the windows are eight
  // days older.
  it.each([
    {
      name: 'a quota entry stands as it is',
      entry: { source: 'provider_quota', windows: [], quotaMetrics: [], updatedAt: null },
      today: { windows: [buildWindow()], source: 'oauth' as const },
      capacity: null,
      choice: {
        source: 'provider_quota',
        windows: [],
        identity: null,
        credits: null,
        quotaMetrics: [],
        updatedAt: null,
      },
    },
    {
      name: "today's windows and source fill an entry without windows",
      entry: { source: 'local_sessions', windows: [], updatedAt: '2026-12-28T10:00:00Z' },
      today: { windows: [buildWindow()], source: 'oauth' as const, capturedAt: '2026-12-28T09:00:00Z' },
      capacity: null,
      choice: {
        source: 'oauth',
        windows: [buildWindow()],
        identity: null,
        credits: null,
        updatedAt: '2026-12-28T09:00:00Z',
      },
    },
    {
      name: 'the capacity row gives windows and source when today has none',
      entry: undefined,
      today: { windows: [], source: 'local_sessions' as const, capturedAt: '2026-12-28T09:00:00Z' },
      capacity: {
        windows: [buildWindow()],
        source: 'oauth' as const,
        capturedAt: '2026-12-20T09:00:00Z',
        credits: { remaining: 1, unit: 'usd' },
      },
      choice: {
        source: 'oauth',
        windows: [buildWindow()],
        identity: null,
        credits: { remaining: 1, unit: 'usd' },
        updatedAt: '2026-12-28T09:00:00Z',
      },
    },
    { name: 'nothing at all gives null', entry: undefined, today: undefined, capacity: null, choice: null },
  ])('mergeCapacity: $name', ({ entry, today: todayPayload, capacity, choice }) => {
    // The cases list only the members that matter to the choice; the cast covers those left out,
    // such as `identity`.
    const previous = entry
      ? ({ id: 'codex', name: 'Codex', enabled: true, analytics: null, ...entry } as ProviderEntry)
      : undefined;
    const todayRow = todayPayload ? row({ payload: buildPayload(todayPayload) }) : null;
    const capacityRow = capacity ? row({ localDay: '2026-12-20', payload: buildPayload(capacity) }) : null;
    expect(mergeCapacity(previous, todayRow, capacityRow)).toEqual(choice);
  });
});

describe('totals', () => {
  it('a refresh persists its days so that a later hydration composes the same totals', async () => {
    const store = new MemoryHistoryStore('replica-1', () => start);
    // 700 input and 50 output tokens make the total of 750 that the second engine has to show.
    const day = buildTotals({ inputTokens: 700, outputTokens: 50, requests: 3, estimatedCostUSD: 0.1 });
    // The same totals stand in every breakdown, so the daily, hourly and per-model sums agree
    // whichever of them the store composes from.
    const analytics = buildAnalytics({
      coverageEnd: today,
      totals: day,
      today: day,
      daily: [{ date: today, ...day }],
      hourly: [{ date: today, hour: 12, utcStart: '2026-12-28T17:00:00Z', ...day }],
      dailyModels: [{ date: today, id: 'model-a', label: 'Model A', ...day }],
      models: [{ id: 'model-a', label: 'Model A', ...day }],
    });
    const first = setup([answering('codex', () => result({ analytics }))], { history: store });
    await first.engine.refreshAvailable(true);
    // The second engine shares nothing with the first but the store. Its adapter would give 1500
    // tokens, so a total of 750 proves that hydration read the stored day.
    const second = setup([answering('codex', () => result())], { history: store });
    await second.engine.hydrateFromHistory();
    expect(second.entry('codex').analytics?.totals.totalTokens).toBe(
      first.entry('codex').analytics?.totals.totalTokens,
    );
    expect(second.entry('codex').analytics?.totals.totalTokens).toBe(750);
  });
});
