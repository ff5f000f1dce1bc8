/*
 * Checks how one refresh's analytics become stored day rows and how those rows are composed back
 * into one provider summary. Small builders turn token counts per day into live results and stored
 * payloads, and table cases arrange a store, persist one result and compare the rows read back.
 * Many groups run against both the database store and the memory store, which must behave alike.
 * Later groups cover the lookback length, pure composition, a process killed in mid-refresh, a
 * store that throws, and logs that turn up after their day was sealed. Tests share only the fixed
 * clock and the constants below; each test makes its own store.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scriptEntry } from '../../common/script-entry-node';
import { dashboardSnapshotSchema, type SnapshotAnalytics } from '../../contracts/dashboard-snapshot';
import { snapshotAnalyticsErrors } from '../../test-support/analytics-schema';
import { buildCollectedEvent, buildDayRow, buildPayload } from '../../test-support/history-builders';
import { temporaryHistoryStores } from '../../test-support/history-files';
import { buildAnalytics, buildTotals, buildWindow } from '../../test-support/snapshot-builders';
import type { CollectedEvent, ProviderRefreshResult, UsageAnalytics } from '../providers/adapter-contract';
import { buildUsageAnalytics } from '../providers/usage-analytics';
import { composeAnalytics, liveTodayTotals } from './compose-analytics';
import type { DayPayload, HistoryRow } from './day-payload';
import { MemoryHistoryStore } from './memory-history-store';
import type { EngineHistory } from './ports';
import {
  composeFromStore,
  guardHistory,
  historyLookbackDays,
  lateSealedDays,
  persistAndCompose,
  persistRefresh,
  unfinishedDayWritesError,
} from './refresh-persistence';
import { dayWritesKey } from './settings-keys';

/**
 * Hands out database stores backed by temporary files; each `open` call in these tests stands for
 * a separate history.
 */
const stores = temporaryHistoryStores();
/**
 * 13:00 in New York. The memory store cuts days in the process zone, and 17:00 UTC falls on 10
 * March in any zone behind UTC+7, so both stores agree on `today` there.
 */
const now = new Date('2026-03-10T17:00:00.000Z');
const today = '2026-03-10';

/**
 * A day with tokens counts as one request and a day without counts as none, so zero tokens means
 * no usage at all. Cost follows the tokens: 50 tokens cost 0.005.
 */
const totals = (tokens: number) =>
  buildTotals({ inputTokens: tokens, requests: tokens > 0 ? 1 : 0, estimatedCostUSD: tokens / 1e4 });

/** Analytics of a collection that saw these tokens on these days. */
function collected(days: Record<string, number>, overrides: Partial<SnapshotAnalytics> = {}): UsageAnalytics {
  // ISO dates sort correctly as text, so the first entry is the start of the coverage.
  const dates = Object.keys(days).sort();
  const all = totals(Object.values(days).reduce((a, b) => a + b, 0));
  // A day given with 0 tokens keeps its daily row but gets no hourly or model row, so a case can
  // tell "seen without usage" from "not seen". The overrides come last and can replace any derived
  // field, such as the status.
  return buildAnalytics({
    coverageStart: dates[0] ?? today,
    coverageEnd: today,
    updatedAt: now.toISOString(),
    totals: all,
    today: totals(days[today] ?? 0),
    daily: dates.map((date) => ({ date, ...totals(days[date] ?? 0) })),
    hourly: dates
      .filter((date) => (days[date] ?? 0) > 0)
      .map((date) => ({ date, hour: 9, utcStart: null, ...totals(days[date] ?? 0) })),
    dailyModels: dates
      .filter((date) => (days[date] ?? 0) > 0)
      .map((date) => ({ date, id: 'model-a', label: 'Model A', ...totals(days[date] ?? 0) })),
    ...overrides,
  });
}

/**
 * Without overrides the result has neither windows nor an error, which counts as a successful read
 * that found no windows. A case about a failed read has to pass `error` itself.
 */
function result(
  analytics: UsageAnalytics | null,
  overrides: Partial<ProviderRefreshResult> = {},
): Omit<ProviderRefreshResult, 'accountKey'> {
  return {
    source: 'local_sessions',
    windows: [],
    identity: null,
    credits: null,
    analytics,
    error: null,
    updatedAt: now.toISOString(),
    ...overrides,
  };
}

/**
 * The day is marked as cut in New York, the zone the database stores here report in. A payload
 * with another zone makes the lookback reread the whole window, as the zone-change test shows.
 */
function dayOf(tokens: number, day: string, overrides: Partial<DayPayload> = {}): DayPayload {
  const sum = totals(tokens);
  return buildPayload({
    timeZone: 'America/New_York',
    capturedAt: `${day}T20:00:00.000Z`,
    totals: sum,
    hourly: tokens > 0 ? [{ date: day, hour: 9, utcStart: null, ...sum }] : [],
    models: tokens > 0 ? [{ id: 'model-a', label: 'Model A', ...sum }] : [],
    ...overrides,
  });
}

const failure = { code: 'refresh_failed' as const, message: 'Refresh failed.', retryable: true };
/**
 * The two percentages tell whose windows survived: `[20]` in an expected line means the stored
 * ones were kept, `[60]` that the live ones replaced them.
 */
const storedWindow = buildWindow({ usedPercent: 20 });
const liveWindow = buildWindow({ usedPercent: 60 });

/**
 * Turns each stored day into one line, such as `2026-03-09 sealed 50 []`: date, seal, tokens and
 * the windows' percentages. Only one account's days from 1 March on are shown, so a case must
 * arrange its days inside that range.
 */
function state(store: EngineHistory, account = 'local') {
  return (
    store
      .getRange('codex', '2026-03-01', today)
      .filter((row) => row.accountKey === account)
      // The day as stored: a range read fills a day without windows from its source's capacity.
      .map((row) => store.get('codex', account, row.localDay) ?? row)
      .map(
        (row) =>
          `${row.localDay} ${row.sealed ? 'sealed' : 'open'} ${row.payload.totals.totalTokens} [${row.payload.windows.map((w) => w.usedPercent).join(',')}]`,
      )
  );
}

/**
 * Each entry holds the case name, what is stored beforehand, the live result to persist and the
 * lines `state` must give afterwards.
 */
const persistence: [
  string,
  (store: EngineHistory) => void,
  Omit<ProviderRefreshResult, 'accountKey'>,
  string[],
][] = [
  [
    'a partial collection seals the past days it returned and no older drafts',
    (store) => {
      // Stays open: older drafts are sealed only after an available or no_data collection, and a
      // partial one may simply have missed this day.
      store.upsertDraft('codex', 'local', '2026-03-07', dayOf(30, '2026-03-07'));
      // This day is in the collection, so it goes through `sealDay` with the new figure of 50 in
      // place of the draft's 40.
      store.upsertDraft('codex', 'local', '2026-03-09', dayOf(40, '2026-03-09'));
    },
    result(collected({ '2026-03-09': 50, [today]: 60 }, { status: 'partial', error: failure })),
    ['2026-03-07 open 30 []', '2026-03-09 sealed 50 []', `${today} open 60 []`],
  ],
  [
    'a partial collection leaves a sealed day it does not improve',
    (store) => {
      // The live 50 is higher, yet it comes from a partial collection, and the store does not let
      // it replace this sealed day.
      store.sealDay('codex', 'local', '2026-03-09', dayOf(40, '2026-03-09'));
    },
    result(collected({ '2026-03-09': 50, [today]: 60 }, { status: 'partial', error: failure })),
    ['2026-03-09 sealed 40 []', `${today} open 60 []`],
  ],
  [
    'a sealed today of this source is sealed anew with the more usage its logs hold',
    (store) => {
      // A sealed row would refuse a draft. The logs hold 20 tokens more and no fewer requests (1
      // against 1), so today is sealed again with 60 and does not become a draft.
      store.sealDay('codex', 'local', today, dayOf(40, today));
    },
    result(collected({ [today]: 60 })),
    [`${today} sealed 60 []`],
  ],
  [
    'a sealed today of this source keeps its figure when the logs hold no more',
    (store) => {
      // Here the difference is 60 - 80 = -20 tokens, so nothing is written and the seal stands.
      store.sealDay('codex', 'local', today, dayOf(80, today));
    },
    result(collected({ [today]: 60 })),
    [`${today} sealed 80 []`],
  ],
  [
    'an available collection seals every older draft',
    (store) => {
      // The collection has no row for 7 March; the draft is sealed by `sealDraftsBefore`, not by a
      // day write.
      store.upsertDraft('codex', 'local', '2026-03-07', dayOf(30, '2026-03-07'));
    },
    result(collected({ [today]: 60 })),
    ['2026-03-07 sealed 30 []', `${today} open 60 []`],
  ],
  [
    'an error without windows keeps the stored windows of today',
    (store) => {
      // The error and the empty window list together mean the windows could not be read, so the
      // stored ones are carried over while the usage still moves from 10 to 60.
      store.upsertDraft('codex', 'local', today, dayOf(10, today, { windows: [storedWindow] }));
    },
    result(collected({ [today]: 60 }), { error: failure }),
    [`${today} open 60 [20]`],
  ],
  [
    'no error and no windows writes today without windows',
    (store) => {
      // The same stored row as in the case before, but without an error the empty list is taken as
      // the truth and clears the windows.
      store.upsertDraft('codex', 'local', today, dayOf(10, today, { windows: [storedWindow] }));
    },
    result(collected({ [today]: 60 })),
    [`${today} open 60 []`],
  ],
  [
    'no usage today over stored usage keeps the usage and renews only the windows',
    (store) => {
      // Today is not among the collected dates, so an empty today is built for it. It must not
      // wipe the stored 80 tokens; only the windows are taken from it.
      store.upsertDraft('codex', 'local', today, dayOf(80, today, { windows: [storedWindow] }));
    },
    result(collected({ '2026-03-09': 5 }), { windows: [liveWindow] }),
    ['2026-03-09 sealed 5 []', `${today} open 80 [60]`],
  ],
  [
    'unavailable analytics only renew the windows of a stored today',
    (store) => {
      // The 999 tokens must not reach the store: unavailable analytics skip the day writes, and
      // only the window renewal for an error-free result runs.
      store.upsertDraft('codex', 'local', today, dayOf(80, today, { windows: [storedWindow] }));
    },
    result(collected({ [today]: 999 }, { status: 'unavailable' }), { windows: [liveWindow] }),
    [`${today} open 80 [60]`],
  ],
  [
    'a failed refresh without analytics writes nothing',
    (store) => {
      // The window renewal asks for a result without an error, so even the live windows at 60 are
      // dropped here.
      store.upsertDraft('codex', 'local', today, dayOf(80, today, { windows: [storedWindow] }));
    },
    result(null, { windows: [liveWindow], error: failure }),
    [`${today} open 80 [20]`],
  ],
  ['an empty collection over nothing stored writes no day', () => {}, result(collected({})), []],
];

// Factories rather than store instances, so each case starts from an empty history. The database
// runs the refresh in a transaction and also saves collection and capacity; the memory store skips
// those steps, yet the day rows must come out the same.
describe.each([
  ['database', () => stores.open({ systemTimeZone: () => 'America/New_York' })],
  ['memory', () => new MemoryHistoryStore()],
] as const)('persisting a refresh into the %s store', (_kind, makeStore) => {
  it.each(persistence)('%s', (_name, arrange, live, expected) => {
    const store = makeStore();
    arrange(store);
    persistRefresh({ store, providerId: 'codex', accountKey: 'local', now, live });
    expect(state(store)).toEqual(expected);
  });

  // The live day stands in for one account's today, not for the provider's. With 70 live tokens,
  // today is 70 + 50 = 120 and the total adds the 5 of 9 March, giving 125.
  it("composes two accounts, and a live day replaces only the current account's today", () => {
    const store = makeStore();
    store.upsertDraft('codex', 'acct-a', today, dayOf(100, today));
    store.upsertDraft('codex', 'acct-b', today, dayOf(50, today));
    store.sealDay('codex', 'acct-b', '2026-03-09', dayOf(5, '2026-03-09'));
    const stored = composeFromStore(store, 'codex', 'acct-a', now, null);
    expect(stored?.daily.map((row) => [row.date, row.totalTokens])).toEqual([
      ['2026-03-09', 5],
      [today, 150],
    ]);
    const live = composeFromStore(store, 'codex', 'acct-a', now, collected({ [today]: 70 }));
    expect(live?.today.totalTokens).toBe(120);
    expect(live?.totals.totalTokens).toBe(125);
    // A live day without tokens or requests does not count as a live today, so the stored 100 of
    // `acct-a` stays and today is 150 again.
    const idle = composeFromStore(store, 'codex', 'acct-a', now, collected({ [today]: 0 }));
    expect(idle?.today.totalTokens).toBe(150);
    // The collection holds the raw scanned events and must not leak into the composed snapshot.
    expect(live && 'collection' in live).toBe(false);
  });

  it('composes nothing without rows or live analytics, and gives live-only analytics back whole', () => {
    const store = makeStore();
    expect(composeFromStore(store, 'codex', 'local', now, null)).toBeNull();
    // A span of 7 days, to show that the composed result reports the 90-day window whatever span
    // the live analytics covered.
    const live = collected({ [today]: 0 }, { historyDays: 7 });
    const composed = composeFromStore(store, 'codex', 'local', now, live);
    const { collection: _c, ...expected } = { ...live, historyDays: 90 };
    expect(composed).toEqual(expected);
  });

  it('persists and composes, giving the stored today', () => {
    const store = makeStore();
    // A day of another account, so the composed total (70 + 5) differs from the stored today (70)
    // and the two returned values cannot be mixed up.
    store.sealDay('codex', 'acct-b', '2026-03-09', dayOf(5, '2026-03-09'));
    const { composed, storedToday } = persistAndCompose(
      store,
      'codex',
      'local',
      now,
      result(collected({ [today]: 70 })),
    );
    expect(storedToday?.payload.totals.totalTokens).toBe(70);
    expect(composed?.totals.totalTokens).toBe(75);
    expect(composed?.historyDays).toBe(90);
  });
});

describe('the lookback', () => {
  // Seals the given days with 10 tokens each; the overrides apply to all of them.
  const sealedDays = (store: EngineHistory, days: string[], overrides: Partial<DayPayload> = {}) => {
    for (const day of days) store.sealDay('codex', 'local', day, dayOf(10, day, overrides));
  };
  // The last number is the expected count of days, today included. Usage last sealed on 28
  // February means collecting from 1 to 10 March, which is 10 days. A sealed partial day is itself
  // read again, so 5 March gives 6 days even though 9 March is sealed after it.
  it.each([
    ['nothing stored', () => {}, 90],
    [
      'yesterday sealed with usage',
      (store: EngineHistory) => sealedDays(store, ['2026-03-01', '2026-03-09']),
      1,
    ],
    [
      'the last sealed day with usage ten days ago',
      (store: EngineHistory) => sealedDays(store, ['2026-02-28']),
      10,
    ],
    [
      'only another account sealed yesterday',
      (store: EngineHistory) => store.sealDay('codex', 'other', '2026-03-09', dayOf(10, '2026-03-09')),
      90,
    ],
    [
      'a sealed partial day five days ago before a sealed yesterday',
      (store: EngineHistory) => {
        sealedDays(store, ['2026-03-05'], { status: 'partial' });
        sealedDays(store, ['2026-03-09']);
      },
      6,
    ],
  ])('%s', (_name, arrange, days) => {
    for (const store of [
      stores.open({ systemTimeZone: () => 'America/New_York' }),
      new MemoryHistoryStore(),
    ]) {
      arrange(store);
      expect(historyLookbackDays(store, 'codex', 'local', now)).toBe(days);
    }
  });

  // Database only: both checks sit behind `store.persistent`, so the memory store never takes this
  // path.
  it('reads 90 days while an import of the source is unfinished or after a zone change', () => {
    const store = stores.open({ systemTimeZone: () => 'America/New_York' });
    store.sealDay('codex', 'local', '2026-03-09', dayOf(10, '2026-03-09'));
    expect(historyLookbackDays(store, 'codex', 'local', now)).toBe(1);
    // Saving a collection queues its import. Until that is done the lookback asks for the whole
    // window, although yesterday is sealed and would otherwise give 1.
    store.saveCollection('codex', 'local', collected({ [today]: 1 }));
    expect(historyLookbackDays(store, 'codex', 'local', now)).toBe(90);

    const other = stores.open({ systemTimeZone: () => 'America/New_York' });
    expect(other.reportingTimeZone('codex', 'local')).toBe('America/New_York');
    // The day was cut in Tokyo while the source reports in New York, so its boundaries do not
    // match and the whole window is read again.
    other.sealDay('codex', 'local', '2026-03-09', dayOf(10, '2026-03-09', { timeZone: 'Asia/Tokyo' }));
    expect(historyLookbackDays(other, 'codex', 'local', now)).toBe(90);
  });
});

/**
 * Composes rows directly, without a store, so these tests can use row sets that no refresh would
 * write.
 */
const composeStored = (stored: HistoryRow[], liveToday: UsageAnalytics | null = null) =>
  composeAnalytics({ now, stored, liveToday, currentAccountKey: 'local', historyDays: 90 });

describe('composing analytics', () => {
  const row = (day: string, account: string, tokens: number, overrides: Partial<DayPayload> = {}) =>
    buildDayRow({ localDay: day, accountKey: account, payload: dayOf(tokens, day, overrides) });

  it('keeps the 5,000 costliest of 6,000 daily model rows, in date order', () => {
    // 60 days of 100 models make 6,000 rows, and the cost rises with the day index and then the
    // model index. The 1,000 cheapest rows are therefore exactly those of the first ten days.
    const stored = Array.from({ length: 60 }, (_, d) => {
      const day = `2026-01-${String((d % 30) + 1).padStart(2, '0')}`;
      const month = d < 30 ? '2026-01' : '2026-02';
      // `slice(8)` takes the two-digit day and puts it into the right month: index 35 gives day 06
      // in February, so `2026-02-06`.
      const date = `${month}-${day.slice(8)}`;
      return buildDayRow({
        localDay: date,
        accountKey: 'local',
        payload: dayOf(1, date, {
          models: Array.from({ length: 100 }, (_, m) => ({
            id: `model-${m}`,
            label: `M${m}`,
            ...buildTotals({ inputTokens: 1, estimatedCostUSD: (d * 100 + m) / 1e6 }),
          })),
        }),
      });
    });
    const composed = composeStored(stored);
    expect(composed.dailyModels).toHaveLength(5000);
    const cheapest = Math.min(...composed.dailyModels.map((m) => m.estimatedCostUSD ?? 0));
    // The cheapest row kept is index 10, model 0: (10 * 100 + 0) / 1e6. A lower value would mean
    // that a costlier row was dropped in its place.
    expect(cheapest).toBeCloseTo(1000 / 1e6);
    const dates = composed.dailyModels.map((m) => m.date);
    // Choosing by cost must not leave the rows in cost order. The copy is needed because `sort`
    // changes its array in place and would make the comparison pass on any order.
    expect(dates).toEqual([...dates].sort());
    expect(composed.models).toHaveLength(100);
  });

  // One partial day makes the whole result partial. An unavailable day does not pull the status
  // down when another day has data, but its error is still carried, so `available` can come with
  // an error.
  it.each([
    ['available days', ['available', 'available'], 'available', null],
    ['a partial day', ['available', 'partial'], 'partial', failure],
    ['an unavailable day first, then a day with data', ['unavailable', 'available'], 'available', failure],
    ['only an unavailable day', ['unavailable'], 'unavailable', failure],
  ] as const)('carries the status of %s', (_name, statuses, status, error) => {
    const stored = statuses.map((s, i) =>
      row(`2026-03-0${i + 1}`, 'local', s === 'unavailable' ? 0 : 10, {
        status: s,
        windows: s === 'unavailable' ? [storedWindow] : [],
        error: s === 'available' ? null : failure,
      }),
    );
    const composed = composeStored(stored);
    expect([composed.status, composed.error]).toEqual([status, error]);
  });

  it('takes coverage-wide lists from the live analytics when they count, else from stored days', () => {
    const project = { id: 'p', label: 'P', path: null, modelIDs: [], ...totals(3) };
    // The project sits on the earlier day and today's row belongs to another account, so finding
    // `p` shows that the stored lists are searched beyond today and the current account.
    const stored = [row('2026-03-09', 'local', 10, { projects: [project] }), row(today, 'other', 10)];
    const alone = composeStored(stored);
    expect(alone.projects.map((p) => p.id)).toEqual(['p']);
    expect([alone.coverageStart, alone.coverageEnd, alone.updatedAt]).toEqual([
      '2026-03-09',
      today,
      now.toISOString(),
    ]);
    const live = composeStored(stored, collected({ [today]: 5 }));
    // `collected` sets no projects, so `project-1` is the analytics builder's own entry. Seeing it
    // alone shows that the live list replaces the stored one and is not merged with it.
    expect(live.projects.map((p) => p.id)).toEqual(['project-1']);
    expect(live.today.totalTokens).toBe(15);
    // Comparing key arrays also checks their order, so the composed object must list its fields as
    // the schema does.
    expect(Object.keys(live)).toEqual(Object.keys(dashboardSnapshotSchema.$defs.analytics.properties));
    expect(snapshotAnalyticsErrors(live)).toEqual([]);
    expect(snapshotAnalyticsErrors(alone)).toEqual([]);
  });

  it('rounds composed costs to micro-dollars once they are added', () => {
    // Puts the same cost on the day's totals, its hour, its model and its tier, so each list can
    // be checked for its own way of adding.
    const costed = (day: string, account: string, cost: number) => {
      const sum = buildTotals({ inputTokens: 10, requests: 1, estimatedCostUSD: cost });
      return row(day, account, 10, {
        totals: sum,
        hourly: [{ date: day, hour: 9, utcStart: null, ...sum }],
        models: [{ id: 'model-a', label: 'Model A', ...sum }],
        serviceTiers: [{ id: 'standard', label: 'Standard', ...sum }],
      });
    };
    // Each day adds up to 26.487 from two accounts: 20 + 6.487 and 10.1 + 16.387. Binary addition
    // can leave a tiny remainder, and the exact comparisons below would fail on it without
    // rounding.
    const composed = composeStored([
      costed('2026-03-09', 'local', 20),
      costed('2026-03-09', 'other', 6.487),
      costed(today, 'local', 10.1),
      costed(today, 'other', 16.387),
    ]);
    const costs = (rows: readonly { estimatedCostUSD: number | null }[]) =>
      rows.map((r) => r.estimatedCostUSD);
    expect(costs(composed.daily)).toEqual([26.487, 26.487]);
    expect(costs(composed.hourly ?? [])).toEqual([26.487, 26.487]);
    expect(costs(composed.models)).toEqual([52.974]);
    // Tiers are a coverage-wide list, taken from one stored row and not added up: 16.387 is the
    // figure of the other account's row for today.
    expect(costs(composed.serviceTiers)).toEqual([16.387]);
    expect([composed.totals.estimatedCostUSD, composed.today.estimatedCostUSD]).toEqual([52.974, 26.487]);
  });

  it('reads the live today from its daily row, else its today, and nothing without tokens or requests', () => {
    expect(liveTodayTotals(collected({ [today]: 70 }), today)?.totalTokens).toBe(70);
    // With no daily rows at all, the analytics' own `today` is the fallback.
    expect(liveTodayTotals(collected({}, { today: totals(9) }), today)?.totalTokens).toBe(9);
    // A daily row of zeros gives null and not zero totals; this is what lets composition keep the
    // stored today.
    expect(liveTodayTotals(collected({ [today]: 0 }), today)).toBeNull();
  });
});

describe('a refresh killed while writing its days', () => {
  // Takes the day before whose write the process dies and returns the callback that `stores.open`
  // calls with the database's path.
  const killedRefresh = (killBefore: string) => (path: string) => {
    const refreshFile = join(dirname(path), 'refresh.json');
    // An earlier refresh stored one day; the killed one covers the days after it.
    const earlier = result(collected({ '2026-03-06': 5 }));
    const live = result(collected({ '2026-03-07': 10, '2026-03-08': 20, '2026-03-09': 30, [today]: 40 }));
    // The child shares no memory with the test, so everything it needs goes through this file,
    // placed beside the database. JSON turns `now` into an ISO string.
    writeFileSync(
      refreshFile,
      JSON.stringify({ timeZone: 'America/New_York', providerId: 'codex', now, killBefore, earlier, live }),
    );
    // Names the child script both as TypeScript source and as a bundled file, since the test may
    // run in either form.
    const entry = scriptEntry(import.meta.url, {
      source: '../../test-support/fixtures/day-writes-child.ts',
      bundled: 'day-writes-child.js',
    });
    // The refresh runs in a process of its own because a SIGKILL cannot be caught and would end
    // the test run too. `spawnSync` blocks until the child is gone.
    const child = spawnSync(process.execPath, [...entry.execArgv, entry.path, path, refreshFile], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A child stopped by the timeout would show SIGTERM, Node's default, so SIGKILL tells the
    // planned kill from a hang. Empty output shows that the child did not get as far as printing
    // anything.
    expect([child.signal, child.stdout]).toEqual(['SIGKILL', '']);
  };

  it('leaves the history as it was before the refresh', () => {
    const store = stores.open({ systemTimeZone: () => 'America/New_York' }, killedRefresh('2026-03-09'));
    // The refresh is one transaction: the two days sealed before the kill are not stored either.
    expect(state(store)).toEqual(['2026-03-06 sealed 5 []']);
    // Since nothing was half written, the history composes as available without an error; only its
    // newer days are absent.
    const hydrated = composeFromStore(store, 'codex', 'local', now, null);
    expect([hydrated?.status, hydrated?.totals.totalTokens, hydrated?.error]).toEqual(['available', 5, null]);
    const live = result(collected({ '2026-03-07': 10, '2026-03-08': 20, '2026-03-09': 30, [today]: 40 }));
    // The same days again, now to the end: 5 + 10 + 20 + 30 + 40 = 105.
    const refreshed = persistRefresh({ store, providerId: 'codex', accountKey: 'local', now, live });
    expect([refreshed?.status, refreshed?.totals.totalTokens, refreshed?.error]).toEqual([
      'available',
      105,
      null,
    ]);
  });

  it('composes partial while a mark of unfinished day writes stands, until a refresh stores its days', () => {
    const store = stores.open({ systemTimeZone: () => 'America/New_York' });
    persistRefresh({
      store,
      providerId: 'codex',
      accountKey: 'local',
      now,
      live: result(collected({ '2026-03-06': 5 })),
    });
    // A mark that a process stopped between its day writes left behind.
    store.usage.setSetting(dayWritesKey(store.usage.owner(), 'codex'), '1');
    // Nothing is wrong with the stored row itself. Composition lowers `available` to `partial`
    // because of the mark alone and leaves the 5 tokens as they are.
    const marked = composeFromStore(store, 'codex', 'local', now, null);
    expect([marked?.status, marked?.totals.totalTokens, marked?.error]).toEqual([
      'partial',
      5,
      unfinishedDayWritesError,
    ]);
    const live = result(collected({ '2026-03-07': 10, [today]: 40 }));
    // A refresh that writes its days also ends the mark, in the same transaction, so the
    // composition that follows is available again with 5 + 10 + 40 = 55.
    const refreshed = persistRefresh({ store, providerId: 'codex', accountKey: 'local', now, live });
    expect([refreshed?.status, refreshed?.totals.totalTokens, refreshed?.error]).toEqual([
      'available',
      55,
      null,
    ]);
    expect(store.dayWritesUnfinished('codex')).toBe(false);
  });
});

describe('history failures', () => {
  it('writes the exact line and gives the fallback', () => {
    const lines: string[] = [];
    // Returns a function, so the throw happens when `guardHistory` runs the operation and not
    // while its arguments are built.
    const fail = (error: unknown) => () => {
      throw error;
    };
    expect(guardHistory('read', 'fallback', fail(new Error('disk I/O error')), (l) => lines.push(l))).toBe(
      'fallback',
    );
    // A thrown string carries no error message, so the line falls back to the word `failed`.
    expect(guardHistory('lookback', 90, fail('no error object'), (l) => lines.push(l))).toBe(90);
    expect(
      guardHistory(
        'compose',
        1,
        () => 2,
        (l) => lines.push(l),
      ),
    ).toBe(2);
    // Two lines for three calls: the successful one writes nothing.
    expect(lines).toEqual([
      'History read failed; continuing (disk I/O error)',
      'History lookback failed; continuing (failed)',
    ]);
  });

  it('still gives a result when the store fails everywhere', () => {
    // Every method read from the store becomes one that throws its own name, while other values
    // pass through. The expected lines can then show which call broke each step.
    const broken = new Proxy(new MemoryHistoryStore(), {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        return typeof value === 'function'
          ? () => {
              throw new Error(`store ${String(name)} broke`);
            }
          : value;
      },
    });
    const lines: string[] = [];
    const live = collected({ [today]: 70 });
    // The zone is passed as `undefined` only to reach the line writer after it.
    const { composed, storedToday } = persistAndCompose(
      broken,
      'codex',
      'local',
      now,
      result(live),
      undefined,
      (l) => lines.push(l),
    );
    // With persisting and composing both broken, the live analytics come back as they were,
    // without the collection and with their own `historyDays`.
    const { collection: _c, ...expected } = live;
    expect(composed).toEqual(expected);
    expect(storedToday).toBeNull();
    // Each step fails at its first store call, and a failure in one does not stop the next:
    // persisting, composing and reading today are guarded separately.
    expect(lines).toEqual([
      'History persist failed; continuing (store sealDraftsBefore broke)',
      'History compose failed; continuing (store getRange broke)',
      'History read failed; continuing (store get broke)',
    ]);
  });
});

/** A collector's analytics over `days` from these events, built as the collectors build them. */
function scanned(events: CollectedEvent[], days = 90): UsageAnalytics {
  // Unlike `collected`, this goes through the real analytics builder, so the result carries a
  // collection of events. Late days and record counts are worked out from those events.
  return buildUsageAnalytics({
    events,
    now,
    historyDays: days,
    filesScanned: events.length > 0 ? 2 : 0,
    partial: false,
    timeZone: 'America/New_York',
  });
}

/**
 * A request holds 135 tokens unless overridden, which is where totals such as 3 * 135 = 405 come
 * from.
 */
const request = (at: string, key: string, overrides: Partial<CollectedEvent> = {}) =>
  buildCollectedEvent({ timestamp: at, eventKey: key, ...overrides });

describe.each([
  ['database', () => stores.open({ systemTimeZone: () => 'America/New_York' })],
  ['memory', () => new MemoryHistoryStore()],
] as const)('odd collections in the %s store', (_kind, makeStore) => {
  it('keeps a tool without logs at no_data, with no zero-token day', () => {
    const store = makeStore();
    const composed = persistRefresh({
      store,
      providerId: 'codex',
      accountKey: 'local',
      now,
      live: result(scanned([])),
    });
    // The day is stored even without usage, so the `no_data` status outlives the refresh, but it
    // must not show up as a daily row of zeros.
    expect(store.get('codex', 'local', today)?.payload.status).toBe('no_data');
    expect([composed?.status, composed?.daily, composed?.totals.totalTokens]).toEqual(['no_data', [], 0]);

    // Beside a day with usage the nothing-day adds no row of its own.
    store.sealDay('codex', 'local', '2026-03-09', dayOf(10, '2026-03-09'));
    const mixed = composeFromStore(store, 'codex', 'local', now, null);
    expect([mixed?.status, mixed?.daily.map((row) => row.date)]).toEqual(['available', ['2026-03-09']]);
  });

  it("gives each day its own count of processed records, and composes them into the collection's", () => {
    const store = makeStore();
    // All five times fall in the New York morning or around noon, so the UTC date and the local
    // date agree: three records on 9 March and two on 10 March.
    const events = [
      request('2026-03-09T14:00:00.000Z', 'a'),
      request('2026-03-09T15:00:00.000Z', 'b'),
      request('2026-03-09T16:00:00.000Z', 'c'),
      request('2026-03-10T14:00:00.000Z', 'd'),
      request('2026-03-10T15:00:00.000Z', 'e'),
    ];
    const live = scanned(events);
    expect(live.recordsProcessed).toBe(5);
    const composed = persistRefresh({
      store,
      providerId: 'codex',
      accountKey: 'local',
      now,
      live: result(live),
    });
    // Each row must hold its own count. If both stored the collection's 5, adding the days would
    // count records twice.
    expect(store.get('codex', 'local', '2026-03-09')?.payload.recordsProcessed).toBe(3);
    expect(store.get('codex', 'local', today)?.payload.recordsProcessed).toBe(2);
    expect(composed?.recordsProcessed).toBe(5);

    // With the live day in place of the stored today, only the live day's own records are added.
    const withLive = composeFromStore(store, 'codex', 'local', now, live);
    // The stored 3 of 9 March plus the live day's 2. Adding the live collection's whole count
    // would give 8.
    expect(withLive?.recordsProcessed).toBe(5);
  });

  it('shows the projects, sessions and tiers of the live scan when today has no usage', () => {
    const store = makeStore();
    // Neither event is from today, and each overrides different fields, so the projects, sessions
    // and tiers each get two entries to find.
    const live = scanned([
      request('2026-03-08T14:00:00.000Z', 'a', { projectPath: '/work/alpha', projectLabel: 'alpha' }),
      request('2026-03-09T14:00:00.000Z', 'b', { sessionID: 'session-2', serviceTier: 'priority' }),
    ]);
    // Past days are written without these coverage-wide lists. They reach the composed result
    // because `persistRefresh` hands its analytics to the composition as the live scan.
    const composed = persistRefresh({
      store,
      providerId: 'codex',
      accountKey: 'local',
      now,
      live: result(live),
    });
    expect(composed?.today.totalTokens).toBe(0);
    expect(composed?.projects.map((row) => [row.id, row.totalTokens])).toEqual([
      ['/work/alpha', 135],
      ['/work/project', 135],
    ]);
    expect(composed?.sessions.map((row) => row.id)).toEqual(['session-2', 'session-1']);
    expect(composed?.serviceTiers.map((row) => row.id).sort()).toEqual(['', 'priority']);

    // Without a live scan the stored days' lists stand, as before.
    expect(composeFromStore(store, 'codex', 'local', now, null)?.projects).toEqual([]);
  });
});

describe.each([
  ['database', () => stores.open({ systemTimeZone: () => 'America/New_York' })],
  ['memory', () => new MemoryHistoryStore()],
] as const)('a late log for a sealed day in the %s store', (_kind, makeStore) => {
  it('reaches back to the day, reads it again and seals it anew', async () => {
    const store = makeStore();
    // Waits for the queued import of a database store; the memory store has none and gives null.
    // Without the wait the next lookback could still see an unfinished import and answer 90.
    const settled = () =>
      store.persistent?.imports.wait(store.persistent.usage.owner(), new AbortController().signal) ?? null;
    // Keeps the order of a real refresh: ask for the lookback, scan that many days, persist, then
    // let the import finish. The lookback has to come first because it depends on what the refresh
    // before it left behind.
    const refresh = async (events: CollectedEvent[]) => {
      const days = historyLookbackDays(store, 'codex', 'local', now);
      const composed = persistRefresh({
        store,
        providerId: 'codex',
        accountKey: 'local',
        now,
        live: result(scanned(events, days)),
      });
      await settled();
      return { days, composed };
    };
    const events = [
      request('2026-03-08T14:00:00.000Z', 'a'),
      request('2026-03-09T14:00:00.000Z', 'b'),
      request('2026-03-10T14:00:00.000Z', 'c'),
    ];
    // Nothing is stored yet, so the whole window is read: three requests of 135 tokens make 405.
    const first = await refresh(events);
    expect([first.days, first.composed?.totals.totalTokens]).toEqual([90, 405]);
    expect(historyLookbackDays(store, 'codex', 'local', now)).toBe(1);

    // A file of 1,000 tokens for two days ago turns up after that day was sealed.
    const late = request('2026-03-08T15:00:00.000Z', 'late', {
      inputTokens: 1000,
      cachedInputTokens: 0,
      cacheCreationInputTokens: 0,
      outputTokens: 0,
      totalTokens: 1000,
    });
    // The lookback is still 1, so the analytics cover today alone and the total stays at 405. The
    // collection does hold the late event, and this refresh notes 8 March for the next one.
    const found = await refresh([...events, late]);
    expect([found.days, found.composed?.totals.totalTokens]).toEqual([1, 405]);

    // The note stretches the lookback to 8, 9 and 10 March. The day is now inside the analytics
    // and is sealed again with 135 + 1000 = 1135 tokens, which lifts the total to 1405.
    const again = await refresh([...events, late]);
    expect(again.days).toBe(3);
    expect(again.composed?.totals.totalTokens).toBe(1405);
    const day = store.get('codex', 'local', '2026-03-08');
    expect([day?.sealed, day?.payload.totals.totalTokens, day?.payload.recordsProcessed]).toEqual([
      true,
      1135,
      2,
    ]);
    // Once the day agrees with the logs the lookback is short again.
    expect(historyLookbackDays(store, 'codex', 'local', now)).toBe(1);
  });

  it('leaves a sealed day alone when the logs now hold less of it', async () => {
    const store = makeStore();
    // The logs below hold only 135 tokens of this day, as after a tool has cleaned up old files.
    // The stored figure must win.
    store.sealDay('codex', 'local', '2026-03-08', dayOf(5000, '2026-03-08'));
    store.sealDay('codex', 'local', '2026-03-09', dayOf(135, '2026-03-09'));
    // A span of 1 day keeps both past days outside the analytics, so they are compared with the
    // stored rows. 9 March matches exactly (135 tokens, 1 request) and 8 March holds less, so
    // neither is late.
    const live = scanned(
      [request('2026-03-08T14:00:00.000Z', 'a'), request('2026-03-09T14:00:00.000Z', 'b')],
      1,
    );
    expect(lateSealedDays(store, 'codex', 'local', live, now)).toEqual([]);
    persistRefresh({ store, providerId: 'codex', accountKey: 'local', now, live: result(live) });
    await store.persistent?.imports.wait(store.persistent.usage.owner(), new AbortController().signal);
    // No note was left, so the lookback does not reach back to 8 March.
    expect(historyLookbackDays(store, 'codex', 'local', now)).toBe(1);
  });
});

describe('composing processed-record counts', () => {
  it("holds a stored day's count to its requests, as days stored with the collection's count have it", () => {
    // Both days carry one request but a record count far above it, so adding the counts as stored
    // would give more than a million.
    const stored = [
      buildDayRow({
        localDay: '2026-03-08',
        payload: dayOf(10, '2026-03-08', { recordsProcessed: 684_632 }),
      }),
      buildDayRow({
        localDay: '2026-03-09',
        payload: dayOf(10, '2026-03-09', { recordsProcessed: 684_632 }),
      }),
    ];
    const composed = composeAnalytics({
      now,
      stored,
      liveToday: null,
      currentAccountKey: 'local',
      historyDays: 90,
    });
    // Each day counts at most its own single request, so the two days give 2 records, not
    // 1,369,264.
    expect([composed.totals.requests, composed.recordsProcessed]).toEqual([2, 2]);
  });
});
