/*
 * Runs the statistics store against temporary history databases and checks which rows end up in
 * `usage_fact`, in which order and under which owner. Facts are made from collected analytics by
 * `observations`, changed with `reobserved`, and then stored through `put`, `putBatch`, `capacity`
 * or a raw insert. Much of it rests on the same-content rule: a usage event is dropped when its
 * content equals the latest row of its event, and latest means the highest row id, so order of
 * arrival matters. Seeded random sequences compare that rule with a plain model of it, both one
 * fact at a time and in batches. The remaining tests cover upload limits, acknowledgement,
 * claiming anonymous facts and dropping repriced copies.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { StatisticsFact, UsageEventFact } from '../../contracts/statistics-fact';
import { buildStatisticsFact, verifyStatisticsFact } from '../../contracts/verify-statistics-fact-node';
import {
  buildCapacityResult,
  buildCollectedAnalytics,
  buildCollectedEvent,
} from '../../test-support/history-builders';
import { temporaryHistoryFiles, watchCommits } from '../../test-support/history-files';
import { buildWindow } from '../../test-support/snapshot-builders';
import type { ProviderRefreshResult } from '../providers/adapter-contract';
import type { HistoryDatabase } from './database';
import { deterministicUuid, sourceIdFor } from './ids';
import { openHistoryFile } from './schema';
import { factInsertStatement, StatisticsStore, statisticsStoreMessages } from './statistics-store';

const files = temporaryHistoryFiles();

function openStore(owner = '') {
  const { database, replicaId } = files.open();
  // An object rather than a string, because the store asks for its owner through the callback on
  // each use. A test can set `current.owner` later and the same store then acts for another owner.
  const current = { owner };
  const store = new StatisticsStore(database, () => current.owner);
  return { database, replicaId, store, current };
}

function eventFacts(
  store: StatisticsStore,
  replicaId: string,
  analytics = buildCollectedAnalytics([buildCollectedEvent()]),
) {
  // The spread runs the generator to its end. The collection fact comes last, so analytics with
  // one event give the event first, and analytics without events give the collection as the sole
  // item.
  return [...store.observations('codex', 'local', replicaId, analytics)];
}

function firstEvent(facts: StatisticsFact[]): UsageEventFact {
  const fact = facts[0];
  // Also narrows the type: an empty list or a collection fact in first place fails here instead of
  // in a later assertion.
  if (fact?.kind !== 'usage_event') throw new Error('expected a usage event');
  return fact;
}

/** The same event observed again: any member changed, the fingerprint made anew. */
function reobserved(fact: UsageEventFact, changes: Partial<UsageEventFact>): UsageEventFact {
  return buildStatisticsFact({ ...fact, ...changes }) as UsageEventFact;
}

function capacityResult(overrides: Partial<ProviderRefreshResult> = {}): ProviderRefreshResult {
  // The default window has no reset time, so the stored fact has to turn `undefined` into null. An
  // override of `windows` replaces this list whole.
  return buildCapacityResult({ windows: [buildWindow({ resetAt: undefined })], ...overrides });
}

/** Inserts a fact as a plain row, without the same-content test, as older versions or a restore could leave it. */
function insertRaw(database: HistoryDatabase, fact: StatisticsFact, owner: string, contentId?: null) {
  const { parameters } = factInsertStatement(verifyStatisticsFact(fact), owner, false);
  // The parameters are the thirteen column values with `content_id` last, so the first twelve plus
  // null give the row without a content id. Leaving `contentId` out keeps the computed one.
  const values = contentId === null ? [...parameters.slice(0, 12), null] : parameters;
  // Without a column list the values must match the table's own column order. Without OR IGNORE, a
  // row that breaks a constraint fails loudly instead of being skipped.
  database.run(`INSERT INTO usage_fact VALUES (${values.map(() => '?').join(', ')})`, values);
}

/**
 * Row id order is the order the store reads as observation order, so tests can compare the result
 * with an expected sequence directly.
 */
const rows = (database: HistoryDatabase, owner = '') =>
  database.all('SELECT rowid AS row, id, kind, saved, owner FROM usage_fact WHERE owner = ? ORDER BY rowid', [
    owner,
  ]);

describe('StatisticsStore.put', () => {
  // A new capture time gives the second fact an id of its own, so the row count then depends on
  // the content comparison and not on the id already being there.
  const later = { observedAt: '2026-03-09T17:00:00.000Z' };
  it.each([
    ['the same fact twice', (fact: UsageEventFact) => fact, 1],
    [
      'a new price revision with the same content',
      (fact: UsageEventFact) => reobserved(fact, { ...later, pricingVersion: 'prices-2' }),
      1,
    ],
    ['a changed cost', (fact: UsageEventFact) => reobserved(fact, { ...later, estimatedCostUSD: 0.5 }), 2],
    ['a later observation with the same content', (fact: UsageEventFact) => reobserved(fact, later), 1],
  ])('rows kept for %s', (_case, second, expected) => {
    const { database, replicaId, store } = openStore();
    const fact = firstEvent(eventFacts(store, replicaId));
    store.put(fact);
    // For a copy, the insert replaces the id with NULL and OR IGNORE drops the row, leaving one. A
    // cost of 0.5 is part of the content, so that case keeps both rows.
    store.put(second(fact));
    expect(rows(database)).toHaveLength(expected);
  });

  it('adds a collection fact on every refresh, since its capture time is part of its id', () => {
    const { database, replicaId, store } = openStore();
    // Three refreshes but two distinct capture times, hence two rows. Collection facts have no
    // event id, so the content comparison is not applied to them and the repeated id alone stops
    // the third.
    for (const updatedAt of [
      '2026-03-08T17:00:00.000Z',
      '2026-03-08T17:03:00.000Z',
      '2026-03-08T17:03:00.000Z',
    ]) {
      const collection = eventFacts(store, replicaId, buildCollectedAnalytics([], { updatedAt }));
      for (const fact of collection) store.put(fact);
    }
    expect(rows(database).map((row) => row.kind)).toEqual(['collection', 'collection']);
  });

  it('finds a copy of a row stored before content ids existed by its payload', () => {
    const { database, replicaId, store } = openStore();
    const fact = firstEvent(eventFacts(store, replicaId));
    // With a null `content_id` the first half of the content test cannot be true, so the store has
    // to compare the payloads with id, capture time and price revision blanked.
    insertRaw(database, fact, '', null);
    expect(database.get('SELECT content_id FROM usage_fact')?.content_id).toBeNull();
    // The changed members are among those blanked, so the payloads compare equal and nothing is
    // added.
    expect(
      store.put(reobserved(fact, { observedAt: '2026-03-10T00:00:00.000Z', pricingVersion: 'prices-9' })),
    ).toBeNull();
    // The cost is not blanked, so 0.9 makes the payloads differ and the put gives a row id.
    expect(
      store.put(reobserved(fact, { observedAt: '2026-03-10T00:00:00.000Z', estimatedCostUSD: 0.9 })),
    ).not.toBeNull();
  });

  it('refuses a fact whose fingerprint does not match', () => {
    const { store, replicaId } = openStore();
    const fact = firstEvent(eventFacts(store, replicaId));
    // The spread keeps the old id beside the changed model. `put` verifies before it opens its
    // transaction, so the refusal comes before any write.
    expect(() => store.put({ ...fact, modelKey: 'other-model' })).toThrow(
      'Usage observation fingerprint does not match.',
    );
  });

  it('moves later local observations behind a restored older one, so the latest in time stays last', () => {
    const { database, replicaId, store } = openStore('account');
    const fact = firstEvent(eventFacts(store, replicaId));
    // The three costs differ so that no observation is dropped as a copy of the one before it.
    const at = (observedAt: string, cost: number) => reobserved(fact, { observedAt, estimatedCostUSD: cost });
    const march10 = at('2026-03-10T00:00:00.000Z', 0.1);
    const march12 = at('2026-03-12T00:00:00.000Z', 0.2);
    const restored = at('2026-03-11T00:00:00.000Z', 0.3);
    store.put(march10);
    store.put(march12);
    // In an empty table the facts take row ids 1, 2 and 3 as they arrive. The row before the
    // restored one is March 12, which is later in time, so it is moved to row id 4 and the order
    // by row id becomes 1, 3, 4.
    store.put(restored, true);
    const order = rows(database, 'account').map((row) => row.id);
    // If March 12 were not moved, the restored cost of 0.3 would count as the latest content, and
    // a March 13 observation with cost 0.2 would be stored as a change.
    expect(order).toEqual([march10.id, restored.id, march12.id]);
    // The latest observation in time is what the next copy is compared with.
    expect(store.put(at('2026-03-13T00:00:00.000Z', 0.2))).toBeNull();
    expect(database.get('SELECT saved FROM usage_fact WHERE id = ?', [restored.id])?.saved).toBe(1);
  });

  it('marks an existing fact saved when it is put again as saved', () => {
    const { database, replicaId, store } = openStore();
    const fact = firstEvent(eventFacts(store, replicaId));
    store.put(fact);
    // Null means that no row was added, not that nothing happened: with `saved` set, the update by
    // owner and id runs whether or not the insert was ignored.
    expect(store.put(fact, true)).toBeNull();
    expect(rows(database)[0]?.saved).toBe(1);
    expect(store.pendingCount()).toBe(0);
  });
});

/** A small seeded generator, so a failing sequence can be run again. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can pass the range of exact integers and be rounded, but rounding is the same on
    // every run, so the sequence stays repeatable. Seed 1 gives state 1103527590, and so about
    // 0.514.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe('StatisticsStore same-content rule over long sequences', () => {
  /**
   * Observations of three events by two owners, with contents that come back after others, price
   * revisions, repeats of earlier facts and legacy rows without content ids.
   */
  function observationSequence(seed: number, replicaId: string, store: StatisticsStore) {
    const random = seeded(seed);
    const base = firstEvent(eventFacts(store, replicaId));
    // The generator stays below 1, so the index stays inside the list: 0.514 with two items gives
    // index 1. The list must not be empty, which is why picking from `sequence` is guarded by its
    // length.
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)] as T;
    const seen = new Set<string>();
    const sequence: { owner: string; fact: UsageEventFact; legacy: boolean }[] = [];
    for (let index = 0; index < 160; index += 1) {
      const owner = pick(['', 'account']);
      // Roughly one in seven items repeats an earlier fact unchanged. Its owner is drawn
      // separately, so the repeat may be new to that owner.
      const earlier = sequence.length > 0 && random() < 0.15 ? pick(sequence).fact : null;
      // Fresh facts are one minute apart, and minutes above 59 roll over, so index 159 is 02:39. A
      // repeated fact keeps its old time, so the sequence as a whole is not in time order.
      const fact =
        earlier ??
        reobserved(base, {
          eventId: deterministicUuid('event', pick(['a', 'b', 'c'])),
          estimatedCostUSD: pick([0.1, 0.2, 0.3]),
          pricingVersion: pick(['prices-1', 'prices-2']),
          observedAt: new Date(Date.UTC(2026, 2, 10, 0, index)).toISOString(),
        });
      // Must be read before the key is added below; the other way round every fact would count as
      // known and no legacy row would ever be made.
      const known = seen.has(`${owner} ${fact.id}`);
      seen.add(`${owner} ${fact.id}`);
      // A legacy row is written as it is, so only with an id its owner does not have yet.
      sequence.push({ owner, fact, legacy: !known && random() < 0.1 });
    }
    return sequence;
  }

  /** What the rule keeps: a fact whose id the owner lacks and whose content differs from its event's latest row. */
  function expectedRows(sequence: ReturnType<typeof observationSequence>) {
    const kept: { owner: string; id: string }[] = [];
    // Holds the content of the last kept row per owner and event. Fresh observations with costs
    // 0.1, 0.1, 0.2, 0.1 keep three rows: the second repeats its predecessor, while the last
    // returns after a different content and is kept.
    const latest = new Map<string, string | null>();
    for (const { owner, fact, legacy } of sequence) {
      if (!legacy) {
        if (kept.some((row) => row.owner === owner && row.id === fact.id)) continue;
        if (latest.get(`${owner} ${fact.eventId}`) === verifyStatisticsFact(fact).contentId) continue;
      }
      kept.push({ owner, id: fact.id });
      // Set for legacy rows too, although they are stored without a content id, because the store
      // recognises a copy of them by payload.
      latest.set(`${owner} ${fact.eventId}`, verifyStatisticsFact(fact).contentId);
    }
    return kept;
  }

  const storedRows = (database: HistoryDatabase) =>
    database.all('SELECT owner, id FROM usage_fact ORDER BY rowid').map((row) => ({ ...row }));

  it.each([1, 2, 3, 4, 5])(
    'keeps exactly the rows the rule asks for, one at a time and in batches (seed %i)',
    async (seed) => {
      const single = openStore();
      const batched = openStore();
      // Both databases get the very same facts, so their rows can be checked against one expected
      // list.
      const sequence = observationSequence(seed, single.replicaId, single.store);
      // Batch boundaries come from a generator of their own, so drawing them does not disturb the
      // sequence that belongs to the seed.
      const random = seeded(seed + 100);
      let pending: typeof sequence = [];
      const flush = async () => {
        for (const owner of ['', 'account']) {
          const facts = pending.filter((item) => item.owner === owner).map((item) => item.fact);
          if (facts.length > 0) await batched.store.putBatch(facts, owner);
        }
        pending = [];
      };
      for (const item of sequence) {
        if (item.legacy) {
          insertRaw(single.database, item.fact, item.owner, null);
          // Earlier facts still waiting must be written first. Otherwise the raw row would take a
          // lower row id than they do and change which row counts as the latest.
          await flush();
          insertRaw(batched.database, item.fact, item.owner, null);
          continue;
        }
        // Uses `insert` and not `put`, which would also reorder rows by time. Batches do no such
        // reordering, so this keeps both databases in order of arrival.
        single.store.insert(verifyStatisticsFact(item.fact), false, item.owner);
        // Batches hold one owner's facts in order, so a batch ends where the owner changes.
        if (pending.length > 0 && (pending[0]?.owner !== item.owner || random() < 0.2)) await flush();
        // Added after the possible flush, so an item with another owner starts the next batch
        // instead of joining the previous one.
        pending.push(item);
      }
      await flush();
      const expected = expectedRows(sequence);
      expect(storedRows(single.database)).toEqual(expected);
      expect(storedRows(batched.database)).toEqual(expected);
    },
  );
});

describe('StatisticsStore.observations', () => {
  const replica = 'replica-1';
  // Building facts reads nothing stored: a database in memory, without a writer, will do.
  const memory = openHistoryFile(':memory:').database;
  const store = new StatisticsStore(memory, () => '');
  afterAll(() => memory.close());
  const build = (
    overrides: Parameters<typeof buildCollectedEvent>[0],
    provider: 'codex' | 'cursor' = 'codex',
  ) => {
    return firstEvent([
      ...store.observations(
        provider,
        'local',
        replica,
        buildCollectedAnalytics([buildCollectedEvent(overrides)]),
      ),
    ]);
  };
  const sourceId = sourceIdFor(replica, 'codex', 'local');

  // Costs are stored in millionths of a dollar: 0.0000015 is 1.5 millionths and gives 2, while
  // 0.0000014 gives 1. The 135 unpriced tokens are the event's whole total, 100 + 20 + 5 + 10.
  it.each([
    [
      'a source identity keys the event by provider',
      { eventIdentity: 'source' as const },
      { eventId: deterministicUuid('codex', 'event', 'event-1'), eventIdentity: 'source' },
    ],
    [
      'a fingerprint keys it by source',
      {},
      { eventId: deterministicUuid(sourceId, 'event', 'event-1'), eventIdentity: 'fingerprint' },
    ],
    [
      'the session id is hashed with the provider',
      {},
      { sessionId: deterministicUuid('codex', 'session', 'session-1') },
    ],
    ['an unknown session has none', { sessionID: 'unknown-session' }, { sessionId: null }],
    ['a missing session has none', { sessionID: '' }, { sessionId: null }],
    [
      'the project is hashed with the replica',
      {},
      { projectId: deterministicUuid(replica, 'project', '/work/project') },
    ],
    ['no project path gives none', { projectPath: null }, { projectId: null }],
    [
      'an empty service tier is none',
      {},
      { serviceTier: null, modelProvider: null, reportedModel: 'model-a', granularity: 'event' },
    ],
    [
      'the price revision falls back to the collection',
      {},
      { pricingVersion: 'prices-1', parserVersion: 'parser-1' },
    ],
    ['the event price revision wins', { pricingVersion: 'prices-7' }, { pricingVersion: 'prices-7' }],
    [
      'raw tokens come from the counters',
      {},
      { rawTokens: { input: 100, cacheRead: 20, cacheWrite: 5, output: 10 } },
    ],
    [
      'millionths round halves up',
      { estimatedCostUSD: 0.0000015 },
      { totals: expect.objectContaining({ estimatedCostMicrosUSD: 2, unpricedTokens: 0, requests: 1 }) },
    ],
    [
      'just below a half rounds down',
      { estimatedCostUSD: 0.0000014 },
      { totals: expect.objectContaining({ estimatedCostMicrosUSD: 1 }) },
    ],
    [
      'an unpriced event counts its tokens as unpriced',
      { estimatedCostUSD: null },
      {
        totals: expect.objectContaining({ estimatedCostMicrosUSD: null, unpricedTokens: 135 }),
        estimatedCostUSD: null,
      },
    ],
    [
      'an unknown measurement has no totals',
      { measurement: 'unknown' as const },
      { totals: null, measurement: 'unknown' },
    ],
  ])('%s', (_case, overrides, expected) => {
    expect(build(overrides)).toMatchObject(expected);
  });

  it('gives Cursor events no session', () => {
    expect(build({}, 'cursor').sessionId).toBeNull();
  });

  it('ends with the run collection fact and builds nothing without a collection', () => {
    const facts = [
      ...store.observations('codex', 'local', replica, buildCollectedAnalytics([buildCollectedEvent()])),
    ];
    expect(facts.map((fact) => fact.kind)).toEqual(['usage_event', 'collection']);
    expect(facts[1]).toMatchObject({
      coverageStart: '2026-03-01',
      coverageEnd: '2026-03-08',
      filesScanned: 3,
      sourceId,
    });
    // Without a collection there is no time zone or parser version to put into a fact, so the
    // generator returns before its first yield.
    const { collection: _, ...withoutCollection } = buildCollectedAnalytics([]);
    expect([...store.observations('codex', 'local', replica, withoutCollection)]).toEqual([]);
  });

  it('skips and reports an event that cannot become a fact, and keeps its neighbours', () => {
    let skipped = 0;
    const events = [
      buildCollectedEvent({ eventKey: 'a' }),
      buildCollectedEvent({ eventKey: 'b', totalTokens: 1 }),
      buildCollectedEvent({ eventKey: 'c' }),
    ];
    const facts = [
      ...store.observations('codex', 'local', replica, buildCollectedAnalytics(events), () => (skipped += 1)),
    ];
    expect(facts.map((fact) => fact.kind)).toEqual(['usage_event', 'usage_event', 'collection']);
    expect(skipped).toBe(1);
  });
});

describe('StatisticsStore.capacity', () => {
  const result = capacityResult;

  // The error and missing-time cases keep the default windows and plan, so those conditions alone
  // stop the write. Credits are enough by themselves to make a fact.
  it.each([
    ['windows and a plan', {}, 1],
    ['only credits', { windows: [], identity: null, credits: { remaining: 5, unit: 'credits' } }, 1],
    ['nothing to tell', { windows: [], identity: null }, 0],
    ['an error', { error: { code: 'http_500', message: 'Service failed.', retryable: true } as const }, 0],
    ['no capture time', { updatedAt: '' }, 0],
  ])('capacity facts stored for %s', (_case, overrides, expected) => {
    const { database, replicaId, store } = openStore();
    store.capacity('codex', 'local', replicaId, result(overrides));
    expect(rows(database)).toHaveLength(expected);
  });

  it('keeps the window members the fact holds, a missing reset as null', () => {
    const { database, replicaId, store } = openStore();
    store.capacity('codex', 'local', replicaId, result());
    const stored = JSON.parse(String(database.get('SELECT payload FROM usage_fact')?.payload));
    expect(stored).toMatchObject({ kind: 'capacity', plan: 'Pro', credits: null });
    // An exact comparison, because `capacity` copies windows member by member; a further member
    // would have to be added there and here.
    expect(stored.windows).toEqual([{ kind: 'five_hour', label: '5-hour', usedPercent: 25, resetAt: null }]);
    expect(stored).not.toHaveProperty('quotaMetrics');
  });
});

/** Distinct collection facts: one per capture minute, each about the same size. */
function collectionFacts(count: number, replicaId: string, store: StatisticsStore): StatisticsFact[] {
  return Array.from({ length: count }, (_, index) => {
    // Distinct minutes give distinct ids, so none of the facts is ignored as a repeat. Index 259
    // rolls over to 04:19.
    const updatedAt = new Date(Date.UTC(2026, 2, 8, 0, index)).toISOString();
    return eventFacts(store, replicaId, buildCollectedAnalytics([], { updatedAt }))[0] as StatisticsFact;
  });
}

describe('StatisticsStore.pending and acknowledge', () => {
  it('gives at most 250 facts per upload, by id, and acknowledges them', async () => {
    const { replicaId, store } = openStore('account');
    await store.putBatch(collectionFacts(260, replicaId, store), 'account');
    const first = store.pending();
    expect(first.facts).toHaveLength(250);
    expect(first.facts.map((fact) => fact.id)).toEqual([...first.facts.map((fact) => fact.id)].sort());
    store.acknowledge(first.facts.map((fact) => fact.id));
    expect(store.pending().facts).toHaveLength(10);
    expect(store.pendingCount()).toBe(10);
    // Collection facts are not usage events, so both counts agree here.
    expect(store.pendingSnapshotCount()).toBe(10);
  });

  it('gives as many whole facts as fit in 520192 bytes', () => {
    const { replicaId, store } = openStore();
    // Capacity facts near the largest the contract allows: 64 windows with 256-character texts.
    const windows = Array.from({ length: 64 }, (_, index) =>
      buildWindow({
        kind: `kind-${String(index).padStart(2, '0')}`.padEnd(256, 'k'),
        label: 'l'.repeat(256),
      }),
    );
    // The window texts alone take 64 × 512 = 32768 bytes per fact, so at most 15 of these 20 facts
    // fit and the byte limit is reached long before 250 facts.
    for (let minute = 0; minute < 20; minute += 1) {
      const updatedAt = new Date(Date.UTC(2026, 2, 8, 0, minute)).toISOString();
      store.capacity('codex', 'local', replicaId, capacityResult({ windows, updatedAt }));
    }
    const { facts } = store.pending();
    const size = Buffer.byteLength(JSON.stringify(facts[0]));
    // The facts differ just in id and capture time, which have fixed lengths, so the first one's
    // size stands for all. The store adds up fact sizes without the commas and brackets of a list.
    expect(facts).toHaveLength(Math.floor(520_192 / size));
    expect(facts.length).toBeLessThan(20);
  });

  it('passes over a stored fact that no longer verifies and names it, uploading its neighbours', () => {
    const { database, replicaId, store } = openStore();
    const facts = collectionFacts(3, replicaId, store);
    for (const fact of facts) store.put(fact);
    // The lowest id is the first row `pending` reads. The cursor moves past a row before it is
    // decoded, so a broken one in front cannot hold up those behind it.
    const broken = [...facts].sort((a, b) => (a.id < b.id ? -1 : 1))[0] as StatisticsFact;
    database.run(`UPDATE usage_fact SET payload = json_set(payload, '$.filesScanned', 99) WHERE id = ?`, [
      broken.id,
    ]);
    const pending = store.pending();
    expect(pending.invalid).toEqual([broken.id]);
    expect(pending.facts).toHaveLength(2);
  });

  it('acknowledges only the current owner facts', async () => {
    const { replicaId, store, current } = openStore('account');
    const facts = collectionFacts(2, replicaId, store);
    await store.putBatch(facts, 'account');
    // An id is unique per owner, so the same facts are stored a second time here.
    await store.putBatch(facts, 'someone-else');
    store.acknowledge(facts.map((fact) => fact.id));
    expect(store.pendingCount()).toBe(0);
    current.owner = 'someone-else';
    expect(store.pendingCount()).toBe(2);
  });
});

describe('StatisticsStore batched writers', () => {
  it('claims 300 anonymous facts as 250 then 50, deleting those the account already has', async () => {
    const { database, replicaId, store } = openStore();
    const facts = collectionFacts(300, replicaId, store);
    await store.putBatch(facts, '');
    await store.putBatch(facts.slice(0, 10), 'account');
    database.run("UPDATE usage_fact SET saved = 1 WHERE owner = 'account'");
    expect(store.hasLocal()).toBe(true);
    // The result counts rows taken, whether moved or deleted as duplicates, so a caller can repeat
    // until it gets 0.
    expect(await store.claimLocalBatch('account')).toBe(250);
    expect(await store.claimLocalBatch('account')).toBe(50);
    expect(await store.claimLocalBatch('account')).toBe(0);
    expect(store.hasLocal()).toBe(false);
    expect(rows(database, 'account')).toHaveLength(300);
    // The ten the account had stay saved; the 290 moved over are to be uploaded.
    expect(
      database.get("SELECT count(*) AS n FROM usage_fact WHERE owner = 'account' AND saved = 0")?.n,
    ).toBe(290);
  });

  it('never moves another owner fact, even when row ids move before the write', async () => {
    const { database, replicaId, store } = openStore();
    const watched = watchCommits(database);
    const claiming = new StatisticsStore(watched.database, () => '');
    const [anonymous, other] = collectionFacts(2, replicaId, store) as [StatisticsFact, StatisticsFact];
    store.put(anonymous, false, '');
    store.put(other, false, 'someone-else');
    watched.hooks.before = () => {
      // Between reading the row ids and the write, the anonymous row moves away and the other
      // owner's row takes its row id, as keeping the observation order may do.
      database.run("UPDATE usage_fact SET rowid = 1000 WHERE owner = ''");
      // Row ids are unique, so the anonymous row has to leave row id 1 before this one can take
      // it.
      database.run("UPDATE usage_fact SET rowid = 1 WHERE owner = 'someone-else'");
    };
    // The count comes from the rows read beforehand, so it is 1 although neither statement touched
    // a row; the anonymous fact stays for a later claim.
    expect(await claiming.claimLocalBatch('account')).toBe(1);
    expect(rows(database, 'someone-else').map((row) => row.id)).toEqual([other.id]);
    expect(rows(database, 'account')).toHaveLength(0);
    expect(rows(database, '')).toHaveLength(1);
  });

  it('refuses to claim without an owner', async () => {
    const { store } = openStore();
    await expect(store.claimLocalBatch('')).rejects.toThrow(statisticsStoreMessages.signIn);
  });

  it('drops unsaved copies that differ only by price revision, and stops when told', async () => {
    const { database, replicaId, store } = openStore('account');
    const fact = firstEvent(eventFacts(store, replicaId));
    const events = Array.from({ length: 3 }, (_, index) =>
      reobserved(fact, { eventId: deterministicUuid('event', String(index)) }),
    );
    for (const event of events) store.put(event);
    const copies = events.map((event, index) =>
      reobserved(event, { observedAt: `2026-03-1${index}T00:00:00.000Z`, pricingVersion: 'prices-2' }),
    );
    // `put` would recognise these as copies and drop them, so they are written as plain rows.
    for (const copy of copies) insertRaw(database, copy, 'account');
    expect(rows(database, 'account')).toHaveLength(6);
    // `stop` is asked before each slice, so answering true at once leaves all six rows.
    await store.dropRepricedCopies(() => true);
    expect(rows(database, 'account')).toHaveLength(6);
    // Each copy has its original as the previous row of the same event and owner, with equal
    // content, so it is deleted. The originals have no earlier row to repeat and stay.
    await store.dropRepricedCopies(() => false);
    expect(
      rows(database, 'account')
        .map((row) => row.id)
        .sort(),
    ).toEqual(events.map((event) => event.id).sort());
  });
});
