/*
 * Runs one table of scenarios against both implementations of DayRows, the database and the
 * in-memory store, so that their shared contract is stated once. Each scenario performs writes on
 * a store it is handed and returns plain values, which are compared with the result listed for
 * that kind of store. The two kinds differ in whether a draft may lower an earlier draft, and so
 * also in what is later sealed from it. A last test checks that windows and credits survive a
 * write and a read.
 */
import { describe, expect, it } from 'vitest';
import { buildPayload, buildUsagePayload } from '../../test-support/history-builders';
import { temporaryHistoryStores } from '../../test-support/history-files';
import { buildTotals, buildWindow } from '../../test-support/snapshot-builders';
import type { DayPayload } from './day-payload';
import { MemoryHistoryStore } from './memory-history-store';
import type { DayRows } from './ports';

const stores = temporaryHistoryStores();

/**
 * Meets each condition of an empty day: available, zero totals, no hours and no windows. With the
 * status no_data it would no longer be empty and could be sealed.
 */
const empty = () =>
  buildPayload({ totals: buildTotals(), hourly: [], models: [], status: 'available', windows: [] });

/**
 * Gives null for an absent row, which keeps it distinct from a stored row with 0 tokens.
 */
const tokensOf = (row: { payload: DayPayload } | null) => row?.payload.totals.totalTokens ?? null;

type Scenario = (store: DayRows) => unknown;

/**
 * Expected values are listed per store even where they agree, so a deliberate difference is
 * visible in the table.
 */
const scenarios: [string, Scenario, { database: unknown; memory: unknown }][] = [
  [
    'a draft reads back under its account, open',
    (store) => {
      // The payload names another account on purpose: the account argument must win, both in the
      // row and inside the stored payload.
      store.upsertDraft('codex', 'acct-a', '2026-03-08', buildUsagePayload(100, { accountKey: 'other' }));
      const row = store.get('codex', 'acct-a', '2026-03-08');
      return [
        row?.accountKey,
        row?.payload.accountKey,
        row?.sealed,
        tokensOf(row),
        store.get('codex', 'acct-b', '2026-03-08'),
      ];
    },
    { database: ['acct-a', 'acct-a', false, 100, null], memory: ['acct-a', 'acct-a', false, 100, null] },
  ],
  [
    'a draft of 90 tokens over a stored draft of 100',
    (store) => {
      store.upsertDraft('codex', 'local', '2026-03-08', buildUsagePayload(100));
      // The write returns the row that is stored afterwards, not the one offered. The database
      // keeps the higher draft, 100, while memory takes the latest, 90.
      return tokensOf(store.upsertDraft('codex', 'local', '2026-03-08', buildUsagePayload(90)));
    },
    { database: 100, memory: 90 },
  ],
  [
    'a draft over a sealed day',
    (store) => {
      store.sealDay('codex', 'local', '2026-03-08', buildUsagePayload(100));
      // Even a much larger draft leaves a sealed day alone; once sealed, a day changes only
      // through sealDay.
      const row = store.upsertDraft('codex', 'local', '2026-03-08', buildUsagePayload(500));
      return [tokensOf(row), row?.sealed];
    },
    { database: [100, true], memory: [100, true] },
  ],
  [
    'sealing an empty day, without and with a sealed day stored',
    (store) => {
      const nothing = store.sealDay('codex', 'local', '2026-03-07', empty());
      store.upsertDraft('codex', 'local', '2026-03-06', buildUsagePayload(40));
      // The empty payload is refused and the answer is null although a draft exists. That draft
      // must stay open with its 40 tokens, as the last value returned shows.
      const overDraft = store.sealDay('codex', 'local', '2026-03-06', empty());
      store.sealDay('codex', 'local', '2026-03-08', buildUsagePayload(100));
      // Refused as well, but here a sealed row exists, so that row comes back with its 100 tokens.
      const overSealed = store.sealDay('codex', 'local', '2026-03-08', empty());
      return [nothing, overDraft, tokensOf(overSealed), store.get('codex', 'local', '2026-03-06')?.sealed];
    },
    { database: [null, null, 100, false], memory: [null, null, 100, false] },
  ],
  [
    'a sealed day is replaced only by a payload that improves it',
    (store) => {
      store.sealDay('codex', 'local', '2026-03-08', buildUsagePayload(100));
      const lower = tokensOf(store.sealDay('codex', 'local', '2026-03-08', buildUsagePayload(80)));
      const higher = tokensOf(store.sealDay('codex', 'local', '2026-03-08', buildUsagePayload(120)));
      // Has more tokens than the stored 120, yet a partial payload may not replace a complete one.
      const partial = tokensOf(
        store.sealDay('codex', 'local', '2026-03-08', buildUsagePayload(150, { status: 'partial' })),
      );
      return [lower, higher, partial];
    },
    { database: [100, 120, 120], memory: [100, 120, 120] },
  ],
  [
    'a write handed the stored row it would read decides as it would have',
    (store) => {
      store.sealDay('codex', 'local', '2026-03-08', buildUsagePayload(100));
      // One snapshot serves the next three writes. The first two are refused and leave the row
      // unchanged, so it still equals what get would give; the third replaces the row, after which
      // the snapshot is out of date and is not used again.
      const sealed = store.get('codex', 'local', '2026-03-08');
      const lower = store.sealDay('codex', 'local', '2026-03-08', buildUsagePayload(80), sealed);
      const draft = store.upsertDraft('codex', 'local', '2026-03-08', buildUsagePayload(500), sealed);
      const higher = store.sealDay('codex', 'local', '2026-03-08', buildUsagePayload(120), sealed);
      // Passing null says that the caller looked and found no row, whereas leaving the argument
      // out makes the store read for itself.
      const fresh = store.sealDay('codex', 'local', '2026-03-09', buildUsagePayload(30), null);
      return [tokensOf(lower), tokensOf(draft), tokensOf(higher), tokensOf(fresh)];
    },
    { database: [100, 100, 120, 30], memory: [100, 100, 120, 30] },
  ],
  [
    'sealing drafts before 2026-03-10 seals every account before it, leaving empty and later rows',
    (store) => {
      // The five drafts cover each reason to seal or skip: two accounts with usage before the
      // limit, one row on the limit day itself, one empty row and one row of another provider.
      store.upsertDraft('codex', 'acct-a', '2026-03-08', buildUsagePayload(10));
      store.upsertDraft('codex', 'acct-b', '2026-03-09', buildUsagePayload(20));
      store.upsertDraft('codex', 'acct-a', '2026-03-10', buildUsagePayload(30));
      store.upsertDraft('codex', 'acct-b', '2026-03-07', empty());
      store.upsertDraft('claude', 'local', '2026-03-08', buildUsagePayload(40));
      // The limit day is excluded, so 2026-03-10 stays open, and the result lists just the rows
      // sealed by this call.
      const sealed = store
        .sealDraftsBefore('codex', '2026-03-10')
        .map((row) => `${row.localDay} ${row.accountKey}`);
      const state = store
        .getRange('codex', '2026-03-01', '2026-03-31')
        .map((row) => `${row.localDay} ${row.accountKey} ${row.sealed}`);
      return [sealed, state, store.get('claude', 'local', '2026-03-08')?.sealed];
    },
    {
      database: [
        ['2026-03-08 acct-a', '2026-03-09 acct-b'],
        [
          '2026-03-07 acct-b false',
          '2026-03-08 acct-a true',
          '2026-03-09 acct-b true',
          '2026-03-10 acct-a false',
        ],
        false,
      ],
      memory: [
        ['2026-03-08 acct-a', '2026-03-09 acct-b'],
        [
          '2026-03-07 acct-b false',
          '2026-03-08 acct-a true',
          '2026-03-09 acct-b true',
          '2026-03-10 acct-a false',
        ],
        false,
      ],
    },
  ],
  [
    'a draft of a past day is sealed as it stands, even below an earlier draft',
    (store) => {
      store.upsertDraft('codex', 'local', '2026-03-08', buildUsagePayload(100));
      // The outcome is decided here, not at sealing: the database refuses the lower draft and
      // later seals 100, while memory accepts it and seals 60.
      store.upsertDraft('codex', 'local', '2026-03-08', buildUsagePayload(60));
      store.sealDraftsBefore('codex', '2026-03-09');
      return tokensOf(store.get('codex', 'local', '2026-03-08'));
    },
    { database: 100, memory: 60 },
  ],
  [
    'missing days are those without a sealed row',
    (store) => {
      store.sealDay('codex', 'local', '2026-03-06', buildUsagePayload(10));
      store.upsertDraft('codex', 'local', '2026-03-07', buildUsagePayload(10));
      store.sealDay('codex', 'acct-b', '2026-03-08', buildUsagePayload(10));
      // Both ends of the range count. The 5th has no row, the 7th has only a draft, and the 8th is
      // sealed for another account, so just the 6th is covered.
      return store.missingDays('codex', 'local', '2026-03-05', '2026-03-08');
    },
    {
      database: ['2026-03-05', '2026-03-07', '2026-03-08'],
      memory: ['2026-03-05', '2026-03-07', '2026-03-08'],
    },
  ],
  [
    'a range holds every account of the provider by day, then account key',
    (store) => {
      // Written ahead of alpha so that insertion order differs from the expected order by account
      // key.
      store.upsertDraft('codex', 'zeta', '2026-03-08', buildUsagePayload(1));
      store.upsertDraft('codex', 'alpha', '2026-03-08', buildUsagePayload(2));
      store.upsertDraft('codex', 'alpha', '2026-03-09', buildUsagePayload(3));
      store.upsertDraft('codex', 'alpha', '2026-03-11', buildUsagePayload(4));
      store.upsertDraft('claude', 'alpha', '2026-03-08', buildUsagePayload(5));
      return store
        .getRange('codex', '2026-03-08', '2026-03-10')
        .map((row) => `${row.localDay} ${row.accountKey}`);
    },
    {
      database: ['2026-03-08 alpha', '2026-03-08 zeta', '2026-03-09 alpha'],
      memory: ['2026-03-08 alpha', '2026-03-08 zeta', '2026-03-09 alpha'],
    },
  ],
];

// Factories rather than instances, so each test asks for a store of its own. The const assertion
// keeps the kind a literal type, which lets it index the expected results.
describe.each([
  ['database', () => stores.open()],
  ['memory', () => new MemoryHistoryStore('replica-1', () => new Date('2026-03-08T18:00:00.000Z'))],
] as const)('day rows in the %s store', (kind, makeStore) => {
  it.each(scenarios)('%s', (_name, scenario, expected) => {
    expect(scenario(makeStore())).toEqual(expected[kind]);
  });

  it('keeps windows, plan and credits of a written day', () => {
    const store = makeStore();
    const window = buildWindow({ usedPercent: 40 });
    // Windows and credits are not usage counters, so the token checks above would not notice if a
    // store dropped them.
    store.upsertDraft(
      'codex',
      'local',
      '2026-03-08',
      buildUsagePayload(10, { windows: [window], credits: { remaining: 5, unit: 'USD' } }),
    );
    const row = store.get('codex', 'local', '2026-03-08');
    expect(row?.payload.windows).toEqual([window]);
    expect(row?.payload.credits).toEqual({ remaining: 5, unit: 'USD' });
  });
});
