import { afterEach, describe, expect, it } from 'vitest';
import type { ProviderId } from '../../common/providers';
import { buildCollectedAnalytics, buildCollectedEvent } from '../../test-support/history-builders';
import { temporaryHistoryFiles, watchCommits } from '../../test-support/history-files';
import type { CollectedEvent } from '../providers/adapter-contract';
import { type FactBuilders, startFactBuilders } from './fact-builders';
import { HistoryImportQueue, importBatchesPerTransaction } from './import-queue';
import { UsageRecordStore } from './usage-record-store';

const files = temporaryHistoryFiles();
const never = new AbortController().signal;

const events = (count: number, prefix = 'event', overrides: Partial<CollectedEvent> = {}) =>
  Array.from({ length: count }, (_, index) =>
    buildCollectedEvent({
      eventKey: `${prefix}-${index}`,
      outputTokens: 10 + index,
      totalTokens: 135 + index,
      ...overrides,
    }),
  );
/** An event whose totals do not add up: it can never become a fact. */
const bad = (key: string) => buildCollectedEvent({ eventKey: key, totalTokens: 7 });
/** The same event collected again with another cost: a new object, as collectors hand over changes. */
const changed = (event: CollectedEvent) => ({
  ...event,
  estimatedCostUSD: (event.estimatedCostUSD ?? 0) + 1,
});
const insertCount = (batch: readonly { sql: string }[]) =>
  batch.filter((operation) => operation.sql.startsWith('INSERT')).length;
const total = (inserts: number[][]) => inserts.flat().reduce((sum, count) => sum + count, 0);
const at = (minute: number) => new Date(Date.UTC(2026, 2, 8, 17, minute)).toISOString();

/** What a scenario can do to the history between and during imports. */
interface Steps {
  /** Queues one refresh's collection and waits until it is stored. */
  import(
    collected: readonly CollectedEvent[],
    minute: number,
    options?: { provider?: ProviderId; account?: string; pricingVersion?: string; timeZone?: string },
  ): Promise<void>;
  /** Stores one usage event fact as restored from the account service. */
  restore(event: CollectedEvent, minute: number): void;
  selectAccount(owner: string): void;
  claim(owner: string): Promise<void>;
}

/**
 * Runs a scenario on a new history file. With `fresh`, every import hands over copies of its events,
 * so nothing can be known about them and every fact is built and stored again, as it always was.
 */
async function run(scenario: (steps: Steps) => Promise<void>, fresh: boolean, builders?: FactBuilders) {
  const { database } = files.open();
  const watched = watchCommits(database);
  const records = new UsageRecordStore(watched.database);
  // One replica id for both runs, so their facts are the same.
  const replicaId = 'replica-a';
  const queue = new HistoryImportQueue(records, replicaId, builders ? { builders: () => builders } : {});
  /** Per import, the inserts of each of its transactions. */
  const inserts: number[][] = [];
  await scenario({
    async import(collected, minute, options = {}) {
      const analytics = buildCollectedAnalytics(fresh ? structuredClone([...collected]) : [...collected], {
        updatedAt: at(minute),
        collection: {
          ...(options.pricingVersion ? { pricingVersion: options.pricingVersion } : {}),
          ...(options.timeZone ? { timeZone: options.timeZone } : {}),
        },
      });
      queue.enqueue(options.provider ?? 'codex', options.account ?? 'local', analytics);
      const owner = records.owner();
      const before = watched.batches.length;
      await queue.wait(owner, never);
      expect(queue.status(owner)).toBeNull();
      inserts.push(watched.batches.slice(before).map(insertCount));
    },
    restore(event, minute) {
      const analytics = buildCollectedAnalytics([event], { updatedAt: at(minute) });
      const [fact] = records.statistics.observations('codex', 'local', replicaId, analytics);
      records.statistics.put(fact, true);
    },
    selectAccount(owner) {
      records.selectAccount(owner);
    },
    async claim(owner) {
      while (records.statistics.hasLocal()) await records.statistics.claimLocalBatch(owner);
    },
  });
  await queue.close();
  return {
    rows: database.all('SELECT rowid AS row, * FROM usage_fact ORDER BY rowid'),
    skipped: queue.skippedEvents,
    inserts,
  };
}

// Past the size from which builder threads build the facts, when there are any.
const first = [bad('bad-0'), ...events(700, 'a'), bad('bad-1'), ...events(400, 'b')];

const repriced = { pricingVersion: 'prices-2' };
const one = events(1, 'one')[0] as CollectedEvent;

const scenarios: [string, (steps: Steps) => Promise<void>][] = [
  [
    'the same collection again',
    async (steps) => {
      await steps.import(first, 0);
      await steps.import(first, 1);
      await steps.import(first, 2);
    },
  ],
  [
    'some events changed, some new, some gone, then the same again',
    async (steps) => {
      await steps.import(first, 0);
      const second = [
        ...first.slice(0, -50).map((event, index) => (index % 3 === 0 ? changed(event) : event)),
        ...events(30, 'c'),
      ];
      await steps.import(second, 1);
      await steps.import(second, 2);
    },
  ],
  // A collection under a new price revision repeats stored contents under new fact ids, so those
  // facts are not stored: storing them again adds nothing only while their event's latest row stays.
  [
    'a later observation restored from the account in between',
    async (steps) => {
      await steps.import(first, 0);
      await steps.import(first, 1, repriced);
      steps.restore(changed(first[1] as CollectedEvent), 2);
      await steps.import(first, 3, repriced);
    },
  ],
  [
    "an event's earlier content coming back",
    async (steps) => {
      await steps.import([one], 0);
      await steps.import([one], 1, repriced);
      await steps.import([changed(one)], 2, repriced);
      await steps.import([one], 3, repriced);
    },
  ],
  [
    'the same event key twice in one collection',
    async (steps) => {
      await steps.import([one], 0);
      await steps.import([one], 1, repriced);
      await steps.import([changed(one), one], 2, repriced);
      await steps.import([changed(one), one], 3, repriced);
    },
  ],
  [
    "another account of the provider storing the same events by the provider's ids",
    async (steps) => {
      const shared = events(300, 'shared', { eventIdentity: 'source' });
      await steps.import(shared, 0);
      await steps.import(shared, 1, repriced);
      await steps.import(shared.map(changed), 2, { ...repriced, account: 'other-account' });
      await steps.import(shared, 3, repriced);
    },
  ],
  [
    'another provider in between, a new price revision and a new zone',
    async (steps) => {
      await steps.import(first, 0);
      await steps.import(events(20, 'claude'), 1, { provider: 'claude' });
      await steps.import(first, 2);
      await steps.import(first, 3, { pricingVersion: 'prices-2' });
      await steps.import(first, 4, { pricingVersion: 'prices-2' });
      await steps.import(first, 5, { pricingVersion: 'prices-2', timeZone: 'Europe/Paris' });
    },
  ],
  [
    'signing in and claiming the anonymous facts in between',
    async (steps) => {
      await steps.import(first, 0);
      steps.selectAccount('account');
      await steps.claim('account');
      await steps.import(first, 1);
      await steps.import(first, 2);
    },
  ],
];

describe('HistoryImportQueue and events already stored', () => {
  const pools: FactBuilders[] = [];
  afterEach(async () => {
    await Promise.all(pools.splice(0).map((pool) => pool.close()));
  });

  it.each(scenarios)('stores exactly what building every fact again stores: %s', async (_, scenario) => {
    const again = await run(scenario, true);
    const known = await run(scenario, false);
    expect(known.rows).toEqual(again.rows);
    expect(known.skipped).toBe(again.skipped);
    expect(total(known.inserts)).toBeLessThanOrEqual(total(again.inserts));
  });

  it('writes only the collection fact and the marker when nothing changed', async () => {
    const { database } = files.open();
    const watched = watchCommits(database);
    const records = new UsageRecordStore(watched.database);
    const queue = new HistoryImportQueue(records, 'replica-a');
    queue.enqueue('codex', 'local', buildCollectedAnalytics(first, { updatedAt: at(0) }));
    await queue.wait('', never);
    const before = watched.batches.length;
    queue.enqueue('codex', 'local', buildCollectedAnalytics(first, { updatedAt: at(1) }));
    expect(queue.status()).toEqual({ completed: 0, total: first.length, error: null });
    await queue.wait('', never);
    const batches = watched.batches.slice(before);
    expect(batches.map((batch) => batch.map((operation) => operation.sql.split(' ')[0]))).toEqual([
      ['INSERT', 'DELETE'],
    ]);
    // The two bad events are counted on each import, as when they were built again.
    expect(queue.skippedEvents).toBe(4);
    await queue.close();
  });

  it.each(scenarios.slice(0, 2))(
    'passes over the same events on builder threads: %s',
    async (_, scenario) => {
      const pool = startFactBuilders({ threads: 2 });
      if (!pool) throw new Error('No fact builder thread could be started');
      pools.push(pool);
      const onLoop = await run(scenario, false);
      const onThreads = await run(scenario, false, pool);
      expect(onThreads.rows).toEqual(onLoop.rows);
      // Threads write ten of the loop's batches in each transaction.
      const perTransaction = onLoop.inserts.map((batches) =>
        Array.from({ length: Math.ceil(batches.length / importBatchesPerTransaction) }, (_, index) =>
          batches
            .slice(index * importBatchesPerTransaction, (index + 1) * importBatchesPerTransaction)
            .reduce((sum, count) => sum + count, 0),
        ),
      );
      expect(onThreads.inserts).toEqual(perTransaction);
      expect(onThreads.skipped).toBe(onLoop.skipped);
    },
  );
});
