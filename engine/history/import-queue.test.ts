/*
 * Runs import queues on temporary history files and checks what reaches the database: the sizes of
 * the batches, the stored facts and the pending marker that stands from enqueueing until the last
 * batch. Most tests go through `openQueue`, whose watched database records each batch and offers a
 * hook that runs before it is written; pauses, closes, failures and new jobs are injected from
 * that hook, so they land at an exact batch. The last group imports the same events with and
 * without builder threads and compares statements and rows.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { buildCollectedAnalytics, buildCollectedEvent } from '../../test-support/history-builders';
import { temporaryHistoryFiles, watchCommits } from '../../test-support/history-files';
import { type FactBuilders, startFactBuilders } from './fact-builders';
import {
  HistoryImportQueue,
  importBatchesPerTransaction,
  importMessages,
  threadedImportEvents,
} from './import-queue';
import { collectionPendingKey } from './settings-keys';
import { UsageRecordStore } from './usage-record-store';

const files = temporaryHistoryFiles();

/**
 * Builds a queue on a history file of its own, with its clock, progress reports and store changes
 * under the test's control. A test that sets `watched.hooks.before` itself replaces the hook that
 * moves the clock, so it cannot also use `advancePerBatch`.
 */
function openQueue(
  options: { owner?: string; advancePerBatch?: number; builders?: FactBuilders; replicaId?: string } = {},
) {
  const opened = files.open();
  const database = opened.database;
  const replicaId = options.replicaId ?? opened.replicaId;
  const watched = watchCommits(database);
  // The store writes through the watched database so its batches are recorded, while `count` reads
  // the plain one.
  const records = new UsageRecordStore(watched.database);
  if (options.owner) records.selectAccount(options.owner);
  // Time stands still unless `advancePerBatch` moves it, so the number of progress reports does
  // not depend on how fast the machine is.
  const clock = { now: 0 };
  const { builders } = options;
  const queue = new HistoryImportQueue(records, replicaId, {
    now: () => clock.now,
    ...(builders ? { builders: () => builders } : {}),
  });
  let progress = 0;
  let changes = 0;
  queue.onProgress = () => {
    progress += 1;
  };
  records.onChange = () => {
    changes += 1;
  };
  if (options.advancePerBatch !== undefined) {
    const advance = options.advancePerBatch;
    watched.hooks.before = () => {
      clock.now += advance;
    };
  }
  // The default owner is looked up on each call, so after an account is selected this reads the
  // marker of that account and no longer the anonymous one.
  const marker = (provider: 'codex' | 'claude' = 'codex', owner = records.owner()) =>
    records.setting(collectionPendingKey(owner, replicaId, provider, 'local'));
  const count = (kind: string) =>
    Number(database.get('SELECT count(*) AS n FROM usage_fact WHERE kind = ?', [kind])?.n);
  return {
    database,
    replicaId,
    records,
    queue,
    watched,
    marker,
    count,
    // Handed out as functions because a plain number would keep the value it had when `openQueue`
    // returned.
    progress: () => progress,
    changes: () => changes,
  };
}

/**
 * Keys differ by index within one call. Two calls in one test need different prefixes if their
 * events are to count as different ones.
 */
const events = (count: number, prefix = 'event') =>
  Array.from({ length: count }, (_, index) => buildCollectedEvent({ eventKey: `${prefix}-${index}` }));

const markerDeletions = (batch: readonly { sql: string }[]) =>
  batch.filter((operation) => operation.sql.startsWith('DELETE FROM usage_setting')).length;

/** Lets the queue run whatever it has scheduled for a few turns of the event loop. */
async function turns(count = 5): Promise<void> {
  // Awaiting a settled promise would only run microtasks; `setImmediate` lets the event loop go
  // round, so a batch that should not start gets its chance to show up.
  for (let turn = 0; turn < count; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * A signal that is not aborted, for waits that should end only through the queue.
 */
const never = new AbortController().signal;

describe('HistoryImportQueue batches', () => {
  // An import stores one collection fact besides its events, and that fact counts towards the 250
  // of a batch: 600 events make 601 facts, so 250, 250 and 101; 249 events fill one batch exactly;
  // no events still write one fact.
  it.each([
    [600, [250, 250, 101]],
    [249, [250]],
    [0, [1]],
  ])('stores %i events in batches of %j, deleting the marker with the last batch', async (total, sizes) => {
    const { queue, watched, marker, count, records, changes } = openQueue();
    queue.enqueue('codex', 'local', buildCollectedAnalytics(events(total)));
    expect(marker()).not.toBeNull();
    expect(queue.status()).toEqual({ completed: 0, total, error: null });
    await queue.wait(records.owner(), never);
    // The marker's deletion is a statement of the last batch, so it is taken off before counting
    // facts: for 600 events the last batch has 102 statements and 101 facts.
    const facts = watched.batches.map((batch) => batch.length - markerDeletions(batch));
    expect(facts).toEqual(sizes);
    expect(watched.batches.map(markerDeletions)).toEqual(
      sizes.map((_, index) => (index === sizes.length - 1 ? 1 : 0)),
    );
    expect(count('usage_event')).toBe(total);
    expect(count('collection')).toBe(1);
    expect(marker()).toBeNull();
    expect(queue.status()).toBeNull();
    // The store announces one change for each batch, not one for the whole import.
    expect(changes()).toBe(sizes.length);
  });

  it('counts written usage events as completed while it goes', async () => {
    const { queue, watched } = openQueue();
    const seen: (number | undefined)[] = [];
    watched.hooks.before = () => {
      seen.push(queue.status()?.completed);
    };
    queue.enqueue('codex', 'local', buildCollectedAnalytics(events(600)));
    await queue.wait('', never);
    // The hook runs before the write, so each value counts only the batches already stored: 0,
    // then 250, then 500.
    expect(seen).toEqual([0, 250, 500]);
  });

  it('skips and counts a bad event while its neighbours are stored', async () => {
    const { queue, count, marker } = openQueue();
    // The third event's total of 7 does not match its parts, so no fact can be made of it. That
    // costs only this event: the job still ends normally and its marker goes.
    const batch = [...events(2), buildCollectedEvent({ eventKey: 'bad', totalTokens: 7 })];
    queue.enqueue('codex', 'local', buildCollectedAnalytics(batch));
    await queue.wait('', never);
    expect(queue.skippedEvents).toBe(1);
    expect(count('usage_event')).toBe(2);
    expect(marker()).toBeNull();
  });

  it('does nothing once closed', async () => {
    const { queue, watched, marker } = openQueue();
    await queue.close();
    // After closing, enqueueing must not even write a marker, or the source would later read as an
    // interrupted import.
    queue.enqueue('codex', 'local', buildCollectedAnalytics(events(1)));
    await turns();
    expect(watched.batches).toHaveLength(0);
    expect(marker()).toBeNull();
  });
});

describe('HistoryImportQueue pause, close and failures', () => {
  it('starts no batch while paused, counting nested pauses', async () => {
    const { queue, watched, records } = openQueue();
    queue.pause();
    queue.pause();
    queue.enqueue('codex', 'local', buildCollectedAnalytics(events(300)));
    await turns();
    // One resume answers one of the two pauses, so the queue must still stand still here.
    queue.resume();
    await turns();
    expect(watched.batches).toHaveLength(0);
    // This lifts the last pause; the resume after it has no pause to answer and must not disturb
    // the import. The 300 events and the collection fact then go out in two batches.
    queue.resume();
    queue.resume();
    await queue.wait(records.owner(), never);
    expect(watched.batches).toHaveLength(2);
  });

  it('lets a batch being written finish when paused, and starts no other', async () => {
    const { queue, watched, records } = openQueue();
    watched.hooks.before = () => queue.pause();
    // Takes the place of the change counter set by `openQueue`. The job stays paused, so
    // `queue.wait` would not settle; the first stored batch is the signal to go on.
    const written = new Promise<void>((resolve) => {
      records.onChange = resolve;
    });
    queue.enqueue('codex', 'local', buildCollectedAnalytics(events(600)));
    await written;
    await turns();
    expect(watched.batches).toHaveLength(1);
    expect(queue.status()?.completed).toBe(250);
  });

  it('leaves the marker when closed mid-import, so the import reads as interrupted', async () => {
    const { queue, watched, marker, records } = openQueue({ owner: 'account' });
    const closing: Promise<void>[] = [];
    // Closing starts just before the second of three batches. That batch is still written and the
    // third is not, hence two batches below. The promise is kept so the test can await it after
    // the wait has been rejected.
    watched.hooks.before = (_batch, index) => {
      if (index === 1) closing.push(queue.close());
    };
    queue.enqueue('codex', 'local', buildCollectedAnalytics(events(600)));
    await expect(queue.wait('account', never)).rejects.toThrow(importMessages.cancelled);
    await Promise.all(closing);
    expect(watched.batches).toHaveLength(2);
    expect(marker()).not.toBeNull();
    // The counts went with the closed job. What is left is the marker in the database, which is
    // reported as an interrupted import.
    expect(queue.status()).toEqual({ completed: 0, total: 0, error: importMessages.interrupted });
    // The backfill is asked for by source: the leftover marker of one provider says nothing about
    // the other.
    expect(queue.needsBackfill('codex', 'local')).toBe(true);
    expect(queue.needsBackfill('claude', 'local')).toBe(false);
    // A new queue on the same file, as after a restart, reports the same.
    const restarted = new HistoryImportQueue(records, 'replica');
    expect(restarted.status('account')?.error).toBe(importMessages.interrupted);
  });

  it('keeps a failed job with its error and marker until a new refresh of the source replaces it', async () => {
    const { queue, watched, marker, records, progress } = openQueue();
    // The index goes on counting across jobs, so only the first write fails and the second job's
    // write gets through.
    watched.hooks.before = (_batch, index) => {
      if (index === 0) throw new Error('disk I/O error');
    };
    queue.enqueue('codex', 'local', buildCollectedAnalytics(events(3)));
    // Waiters get the queue's own message; the text of the database error is not passed on to
    // them.
    await expect(queue.wait('', never)).rejects.toThrow(importMessages.storeFailed);
    expect(queue.status()).toEqual({ completed: 0, total: 3, error: importMessages.storeFailed });
    expect(marker()).not.toBeNull();
    // Noted before the retry, because the failed job has already reported progress and only a
    // growing count shows that the new job reports too.
    const reported = progress();
    queue.enqueue('codex', 'local', buildCollectedAnalytics(events(3)));
    await queue.wait(records.owner(), never);
    expect(marker()).toBeNull();
    expect(queue.status()).toBeNull();
    expect(progress()).toBeGreaterThan(reported);
  });

  it('stores the batches before a batch that cannot be built, then keeps the job failed with its marker', async () => {
    const { queue, watched, marker, count } = openQueue();
    // The run's collection fact is refused, so the batch after the first full one cannot be built.
    const analytics = buildCollectedAnalytics(events(300), {
      collection: { coverageStart: '2026-03-09', coverageEnd: '2026-03-08' },
    });
    queue.enqueue('codex', 'local', analytics);
    await expect(queue.wait('', never)).rejects.toThrow(importMessages.storeFailed);
    expect(watched.batches.map((batch) => batch.length)).toEqual([250]);
    // The remaining 50 events are good, but they share a batch with the refused collection fact,
    // so none of them is stored and the job stands at 250 of 300.
    expect(count('usage_event')).toBe(250);
    expect(queue.status()).toEqual({ completed: 250, total: 300, error: importMessages.storeFailed });
    expect(marker()).not.toBeNull();
  });
});

describe('HistoryImportQueue replaced jobs', () => {
  it('replaces a queued job of the same source, keeping the newer marker', async () => {
    const { queue, watched, marker, count } = openQueue();
    // Paused so that the first claude job is still waiting in the queue when the second arrives.
    // Only a job that has not started is replaced.
    queue.pause();
    queue.enqueue('codex', 'local', buildCollectedAnalytics(events(1, 'codex')));
    queue.enqueue('claude', 'local', buildCollectedAnalytics(events(1, 'first')));
    const first = marker('claude');
    queue.enqueue('claude', 'local', buildCollectedAnalytics(events(2, 'second')));
    // Each enqueue writes a marker with a new version, which is how a later deletion can tell the
    // newer job's marker from the old one.
    expect(marker('claude')).not.toBe(first);
    queue.resume();
    await queue.wait('', never);
    expect(watched.batches).toHaveLength(2);
    // One codex event and the two of the second claude job; the event of the replaced job is not
    // stored.
    expect(count('usage_event')).toBe(3);
    expect(marker('claude')).toBeNull();
  });

  it('lets a job being written finish, leaving the marker of the newer job of its source', async () => {
    const { queue, watched, marker } = openQueue();
    const seen: (string | null)[] = [];
    // The second job arrives while the first one's batch is on its way to the database, too late
    // to replace it, so both jobs are written.
    watched.hooks.before = (_batch, index) => {
      if (index === 0) queue.enqueue('codex', 'local', buildCollectedAnalytics(events(1, 'again')));
      seen.push(marker());
    };
    queue.enqueue('codex', 'local', buildCollectedAnalytics(events(1)));
    // Read before the event loop can run the first batch, whose hook puts the second job's version
    // in the marker's place.
    const firstVersion = marker();
    await queue.wait('', never);
    expect(watched.batches).toHaveLength(2);
    // The first batch's deletion named the first version, which the second job had replaced.
    expect(watched.batches[0]?.at(-1)?.parameters).toEqual([expect.any(String), firstVersion]);
    // By the second batch the first one's deletion has run. The marker still stands with the newer
    // version, so the deletion matched nothing; deleting by key alone would have lost the second
    // job's marker.
    expect(seen[1]).not.toBe(firstVersion);
    expect(seen[1]).not.toBeNull();
    expect(marker()).toBeNull();
  });
});

describe('HistoryImportQueue progress and waiting', () => {
  // The 600 events make three batches. The counts fit a report at the start, one at the end, and
  // others between them at least 250 ms apart: steps of 249 ms reach that only at the second
  // batch, at 498 ms, while steps of 250 ms reach it at the first and again at the second.
  it.each([
    [0, 2],
    [249, 3],
    [250, 4],
  ])('with %i ms between batches, reports progress %i times', async (advance, reports) => {
    const { queue, progress } = openQueue({ advancePerBatch: advance });
    queue.enqueue('codex', 'local', buildCollectedAnalytics(events(600)));
    await queue.wait('', never);
    expect(progress()).toBe(reports);
  });

  it('waits only for imports of this run; an earlier run marker only asks for a backfill', async () => {
    const { queue, records, marker, replicaId } = openQueue({ owner: 'account' });
    // Written straight into the settings under another replica id, as a run on another database
    // would have left it. It shows in the status but must not hold up a wait.
    records.setSetting(collectionPendingKey('', 'earlier-replica', 'codex', 'local'), 'earlier');
    await expect(queue.wait('account', never)).resolves.toBeUndefined();
    expect(queue.status()?.error).toBe(importMessages.interrupted);
    queue.enqueue('codex', 'local', buildCollectedAnalytics(events(1)));
    // Kept while the marker exists, since the import deletes it; the last step needs the very
    // version this queue wrote.
    const version = marker() as string;
    await queue.wait('account', never);
    // Should a marker of this run still stand once its jobs are gone, the save is held back.
    records.setSetting(collectionPendingKey('account', 'x', 'codex', 'local'), 'x');
    // This marker belongs to a replica this queue never wrote for, so waiting still succeeds.
    await expect(queue.wait('account', never)).resolves.toBeUndefined();
    // Key and version are both those of the finished import, so the queue recognises the marker as
    // its own and refuses to call the history complete.
    records.setSetting(collectionPendingKey('account', replicaId, 'codex', 'local'), version);
    await expect(queue.wait('account', never)).rejects.toThrow(importMessages.unfinished);
  });

  it('settles a waiter at once when its signal is cancelled, and waits for anonymous imports too', async () => {
    const { queue, records } = openQueue();
    queue.pause();
    queue.enqueue('codex', 'local', buildCollectedAnalytics(events(1)));
    // The import was queued for the anonymous owner before the account was selected, yet a wait
    // for the account has to cover it.
    records.selectAccount('account');
    const cancel = new AbortController();
    const waiting = queue.wait('account', cancel.signal);
    cancel.abort();
    await expect(waiting).rejects.toThrow(importMessages.cancelled);
    // A signal that is already aborted rejects too, although the import is still pending.
    await expect(queue.wait('account', cancel.signal)).rejects.toThrow(importMessages.cancelled);
    // Started while the queue is paused, so there is something to wait for. It also shows that the
    // cancelled waiters left the import itself alone.
    const done = queue.wait('account', never);
    queue.resume();
    await expect(done).resolves.toBeUndefined();
  });
});

describe('HistoryImportQueue with fact builder threads', () => {
  const pools: FactBuilders[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the pools over, so a pool is closed once and not
    // again after the next test.
    await Promise.all(pools.splice(0).map((pool) => pool.close()));
  });

  /** The batches and stored rows of one import, with or without builders, on one replica id. */
  async function imported(collected: ReturnType<typeof events>, builders?: FactBuilders) {
    // The id of a local source is hashed from the replica id, so two runs on separate files give
    // equal facts only if they share it.
    const { queue, watched, database } = openQueue({
      replicaId: 'replica-a',
      ...(builders ? { builders } : {}),
    });
    queue.enqueue('codex', 'local', buildCollectedAnalytics(collected));
    await queue.wait('', never);
    // Each job's marker holds a random version; the marker's place in the batches is what counts.
    const batches = watched.batches.map((batch) =>
      batch.map((operation) => (markerDeletions([operation]) === 1 ? operation.sql : operation)),
    );
    return {
      batches,
      rows: database.all('SELECT * FROM usage_fact ORDER BY rowid'),
      skipped: queue.skippedEvents,
    };
  }

  const bad = (key: string) => buildCollectedEvent({ eventKey: key, totalTokens: 7 });

  /** The loop's batches as threads write them: the same statements, ten batches to a transaction. */
  const grouped = <T>(batches: T[][]) =>
    Array.from({ length: Math.ceil(batches.length / importBatchesPerTransaction) }, (_, index) =>
      batches.slice(index * importBatchesPerTransaction, (index + 1) * importBatchesPerTransaction).flat(),
    );

  // The sizes sit on the edges of batches. With the collection fact, 1249 events fill five batches
  // of 250 exactly, and 2501 events make 2502 facts: eleven batches, one more than a transaction
  // holds. The bad events check that skipping inside a slice does not shift what follows.
  it.each([
    ['exactly four batches of events', events(threadedImportEvents)],
    ['one event short of five batches', events(5 * 250 - 1)],
    [
      'bad events in the first, a middle and the last slice',
      [bad('bad-0'), ...events(600, 'a'), bad('bad-1'), ...events(649, 'b'), bad('bad-2')],
    ],
    ['more than one transaction of batches', events(importBatchesPerTransaction * 250 + 1)],
  ])(
    'stores %s in the same statements and rows as building on the loop, ten batches to a transaction',
    async (_, collected) => {
      const pool = startFactBuilders({ threads: 2 });
      if (!pool) throw new Error('No fact builder thread could be started');
      pools.push(pool);
      const onLoop = await imported(collected);
      const onThreads = await imported(collected, pool);
      // Equality here covers the order of the statements and their parameters, so threads may
      // finish in any order but their facts must be written in the order of the events.
      expect(onThreads.batches).toEqual(grouped(onLoop.batches));
      expect(onThreads.rows).toEqual(onLoop.rows);
      expect(onThreads.skipped).toBe(onLoop.skipped);
      // Guards against two empty results comparing as equal. Even the smallest case passes, since
      // the collection fact adds a row to its events.
      expect(onLoop.rows.length).toBeGreaterThan(threadedImportEvents);
    },
  );

  it('stores the batches of a transaction before one that cannot be built, then keeps the job failed', async () => {
    const pool = startFactBuilders({ threads: 2 });
    if (!pool) throw new Error('No fact builder thread could be started');
    pools.push(pool);
    const { queue, watched, marker, count } = openQueue({ builders: pool });
    // The run's collection fact is refused, so the batch that would end the import cannot be built.
    const total = importBatchesPerTransaction * 250 + 300;
    const analytics = buildCollectedAnalytics(events(total), {
      collection: { coverageStart: '2026-03-09', coverageEnd: '2026-03-08' },
    });
    queue.enqueue('codex', 'local', analytics);
    await expect(queue.wait('', never)).rejects.toThrow(importMessages.storeFailed);
    // Of 2800 events the first transaction takes ten batches, 2500 in all. The second writes the
    // one full batch left, and the last 50 events fall with the refused collection fact, which
    // leaves 2750 stored.
    expect(watched.batches.map((batch) => batch.length)).toEqual([importBatchesPerTransaction * 250, 250]);
    expect(count('usage_event')).toBe(total - 50);
    expect(queue.status()).toEqual({ completed: total - 50, total, error: importMessages.storeFailed });
    expect(marker()).not.toBeNull();
  });

  it('ends a transaction of batches after the batch it is writing when paused, and writes the rest once resumed', async () => {
    const pool = startFactBuilders({ threads: 2 });
    if (!pool) throw new Error('No fact builder thread could be started');
    pools.push(pool);
    const collected = events(importBatchesPerTransaction * 250 + 300);
    // The same import without a pause, as the reference for the rows and their order.
    const unpaused = await imported(collected, pool);
    const { queue, watched, database, marker } = openQueue({ replicaId: 'replica-a', builders: pool });
    watched.hooks.before = (_batch, index) => {
      if (index === 0) queue.pause();
    };
    queue.enqueue('codex', 'local', buildCollectedAnalytics(collected));
    // Polls the status because a wait would not settle while paused; each turn lets messages from
    // the threads and the write itself come through.
    while ((queue.status()?.completed ?? 0) === 0) await turns(1);
    await turns();
    expect(watched.batches.map((batch) => batch.length)).toEqual([250]);
    queue.resume();
    // The 2800 events and the collection fact are 2801 facts: 250 before the pause, 2500 after it,
    // and 51 in the last transaction, whose 52nd statement deletes the marker.
    await queue.wait('', never);
    // The nine batches held back go first, with one more; the last batch ends with the marker.
    expect(watched.batches.map((batch) => batch.length)).toEqual([250, 2500, 52]);
    expect(database.all('SELECT * FROM usage_fact ORDER BY rowid')).toEqual(unpaused.rows);
    expect(marker()).toBeNull();
  });

  it('starts the builder threads at the first step of a large import, not while it is queued', async () => {
    const pool = startFactBuilders({ threads: 2 });
    if (!pool) throw new Error('No fact builder thread could be started');
    pools.push(pool);
    const { database, replicaId } = files.open();
    let started = 0;
    // Built by hand instead of with `openQueue`, because the test has to count how often the queue
    // asks for its builders.
    const queue = new HistoryImportQueue(new UsageRecordStore(database), replicaId, {
      builders: () => {
        started += 1;
        return pool;
      },
    });
    // As while the refresh that queues it is being answered.
    queue.pause();
    // The smallest import that goes to the threads: the limit itself already counts as large.
    queue.enqueue('codex', 'local', buildCollectedAnalytics(events(threadedImportEvents)));
    await turns();
    expect(started).toBe(0);
    queue.resume();
    await queue.wait('', never);
    // Asked for once for the whole import, not once for each batch.
    expect(started).toBe(1);
    expect(Number(database.get('SELECT count(*) AS n FROM usage_fact')?.n)).toBe(threadedImportEvents + 1);
  });

  it('builds on the loop the slices of a builder thread that stops', async () => {
    // Each thread ends as soon as it starts, whatever it was asked to build.
    const pool = startFactBuilders({
      threads: 2,
      // In a worker, `process.exit` ends only that thread, so the test process goes on and the
      // queue sees builders that stop without an answer.
      spawn: () => new Worker('process.exit(3)', { eval: true }),
    });
    if (!pool) throw new Error('No fact builder thread could be started');
    pools.push(pool);
    const collected = events(threadedImportEvents + 10);
    const onLoop = await imported(collected);
    const onThreads = await imported(collected, pool);
    // Falling back must lose no slice, repeat none and keep their order; the batches are still
    // grouped as for threads, although the loop built the facts.
    expect(onThreads.rows).toEqual(onLoop.rows);
    expect(onThreads.batches).toEqual(grouped(onLoop.batches));
  });
});
