/*
 * Runs the history database against real SQLite files, covering how it opens, upgrades, commits,
 * checkpoints and closes. Each test gets its own temporary folder, and databases made through
 * `open` are collected so that they are closed before the folder is removed. Commits normally go
 * to a writer thread while reads use the main connection, so many tests write one way and check
 * the other. Tests that depend on thread timing pass in a watched starter and wait for its
 * numbered ready and stop signals instead of guessing at delays.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scriptEntry, startWorkerThread } from '../../common/script-entry-node';
import { databaseClosedMessage, type HistoryDatabase, openHistoryDatabase } from './database';
import { packRows, plainOperations } from './packed-rows';
import { openHistoryFile } from './schema';
import { StatementCache } from './statements';
import { type HistoryWriterOptions, startHistoryWriter, writerStoppedMessage } from './writer';
import { walCheckpointBytes } from './writer-messages';

let folder: string;
let file: string;
const opened: HistoryDatabase[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tokvara-history-'));
  file = join(folder, 'history.sqlite');
});

afterEach(async () => {
  // `splice(0)` also empties the shared list for the next test. A test may have closed its
  // database already, since a second close returns the first one's promise. The folder goes last,
  // once no connection or thread uses it.
  await Promise.all(opened.splice(0).map((db) => db.close()));
  rmSync(folder, { recursive: true, force: true });
});

/** A writer starter that records every thread and lets tests await its ready and stop signals. */
function watchedWriters(spawnPath?: string, checkpointIdleMs?: number) {
  const workers: Worker[] = [];
  const events: string[] = [];
  // Holds the promises of `next` whose event has not happened yet.
  const waiters: { event: string; resolve: () => void }[] = [];
  const note = (event: string) => {
    events.push(event);
    // `splice(0)` takes the current waiters out first, so putting the unmatched ones back does not
    // extend the list being looped over.
    for (const waiter of waiters.splice(0)) {
      if (waiter.event === event) waiter.resolve();
      else waiters.push(waiter);
    }
  };
  const options: HistoryWriterOptions = {
    spawn: (entry, data) => {
      // With `spawnPath` the thread is told to open another file than the main connection, which
      // lets a test make only the thread fail.
      const worker = startWorkerThread(entry, { workerData: spawnPath ? { path: spawnPath } : data });
      workers.push(worker);
      return worker;
    },
    ...(checkpointIdleMs ? { checkpointIdleMs } : {}),
  };
  const startWriter: typeof startHistoryWriter = (path, onReady, onStop) =>
    startHistoryWriter(
      path,
      () => {
        // The real callback runs before the note, so a test woken by the event already sees what
        // the callback changed.
        onReady();
        // The number is how many threads have been started so far, so "ready 2" belongs to the
        // replacement of the first thread.
        note(`ready ${workers.length}`);
      },
      () => {
        onStop();
        note(`stop ${workers.length}`);
      },
      options,
    );
  // An event that has already happened resolves at once, so a test cannot miss a signal by asking
  // late.
  const next = (event: string) =>
    events.includes(event)
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiters.push({ event, resolve }));
  return { workers, events, startWriter, next };
}

/**
 * Without a starter the real default writer is used. A call that throws adds nothing to `opened`,
 * so there is nothing for the cleanup to close.
 */
function open(path = file, startWriter?: typeof startHistoryWriter) {
  const result = openHistoryFile(path, startWriter ? { startWriter } : {});
  opened.push(result.database);
  return result;
}

const insertSetting = (key: string, value: string) => ({
  sql: 'INSERT INTO usage_setting (key, value) VALUES (?, ?)',
  parameters: [key, value],
});

/** The write-ahead log's size, 0 while there is none. */
function walSize(databaseFile: string): number {
  return statSync(`${databaseFile}-wal`, { throwIfNoEntry: false })?.size ?? 0;
}

/** A batch of 250 rows of 12 KiB: about 3 MiB of log. */
function bulkSettingsBatch(index: number) {
  // Each value is 6,144 random bytes written as hex, so 12,288 characters, and 250 of them come to
  // 3,072,000 before page overhead. The index in the key keeps batches from colliding.
  return [
    {
      sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 250)
        INSERT INTO usage_setting (key, value) SELECT ? || '-' || i, hex(randomblob(6144)) FROM n`,
      parameters: [`batch-${index}`],
    },
  ];
}

describe('openHistoryDatabase', () => {
  it('opens the file in write-ahead-log mode and hands checkpoints to the writer while it runs', async () => {
    const watch = watchedWriters();
    const { database } = open(file, watch.startWriter);
    expect(database.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    // Already while the thread starts: a large write at open stays in the log for the thread.
    expect(database.get('PRAGMA wal_autocheckpoint')).toEqual({ wal_autocheckpoint: 0 });
    await watch.next('ready 1');
    expect(database.get('PRAGMA wal_autocheckpoint')).toEqual({ wal_autocheckpoint: 0 });
    // Ending the thread from outside stands for a crash. Without a thread to checkpoint, the main
    // connection must go back to doing it itself, every 1000 pages.
    await watch.workers[0]?.terminate();
    await watch.next('stop 1');
    expect(database.get('PRAGMA wal_autocheckpoint')).toEqual({ wal_autocheckpoint: 1000 });
  });

  it('creates the file, its log and its shared memory owner-only, and tightens ones left readable', async () => {
    // The mask keeps the permission bits and drops the file type that `mode` also holds.
    const modes = () => ['', '-wal', '-shm'].map((suffix) => statSync(`${file}${suffix}`).mode & 0o777);
    // Under this umask new files would normally be readable by everyone, so 0o600 below can only
    // come from the code under test. The umask belongs to the whole process, hence the restore in
    // `finally`.
    const previous = process.umask(0o022);
    try {
      const first = open();
      // A write makes sure the log and shared memory files exist before their modes are read.
      await first.database.commit([insertSetting('a', '1')]);
      expect(first.database.get('SELECT value FROM usage_setting WHERE key = ?', ['a'])).toEqual({
        value: '1',
      });
      expect(modes()).toEqual([0o600, 0o600, 0o600]);
      await first.database.close();

      // A file of an older version, readable by everyone, with its side files still there.
      writeFileSync(`${file}-wal`, '');
      writeFileSync(`${file}-shm`, '');
      // The main file is still owner-only from the first opening, so it has to be loosened
      // explicitly.
      for (const suffix of ['', '-wal', '-shm']) chmodSync(`${file}${suffix}`, 0o644);
      const second = open();
      expect(modes()).toEqual([0o600, 0o600, 0o600]);
      expect(second.database.get('SELECT value FROM usage_setting WHERE key = ?', ['a'])).toEqual({
        value: '1',
      });
    } finally {
      process.umask(previous);
    }
  });

  it('keeps the replica id made the first time across reopening', async () => {
    const first = open();
    await first.database.close();
    const second = open();
    expect(second.replicaId).toBe(first.replicaId);
    expect(second.replicaId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('runs commits on the main connection for an in-memory database', async () => {
    const watch = watchedWriters();
    // An in-memory database belongs to the connection that made it, so a writer thread could not
    // reach it.
    const { database } = open(':memory:', watch.startWriter);
    await database.commit([insertSetting('a', '1')]);
    expect(database.get('SELECT value FROM usage_setting WHERE key = ?', ['a'])).toEqual({ value: '1' });
    expect(watch.workers).toHaveLength(0);
  });

  it('binds plain and numbered parameters and gives null for no row', async () => {
    const { database } = open(':memory:');
    // Numbered parameters can repeat: two values fill three places here.
    expect(database.get('SELECT ?1 AS a, ?2 AS b, ?1 AS c', ['x', 'y'])).toEqual({ a: 'x', b: 'y', c: 'x' });
    // The `?1` inside quotes is plain text and must not be counted as a parameter, so 7 goes to
    // the only real one.
    expect(database.get("SELECT '?1' AS text, ? AS value", [7])).toEqual({ text: '?1', value: 7 });
    expect(database.get('SELECT key FROM usage_setting WHERE key = ?', ['missing'])).toBeNull();
    // `?2` needs a second value even though `?1` is never mentioned.
    expect(() => database.get('SELECT ?2 AS a', ['x'])).toThrow('Too few parameter values were provided');
  });

  it('fails commits after close, and closes once', async () => {
    const { database } = open();
    const closing = database.close();
    // `toBe` checks for the very same promise, so a second caller waits for the one close already
    // under way.
    expect(database.close()).toBe(closing);
    await closing;
    await expect(database.commit([insertSetting('a', '1')])).rejects.toThrow(databaseClosedMessage);
  });

  it('upgrades a file made before fact content ids and record save errors, keeping its rows', async () => {
    const old = new Database(file);
    // Neither table has the newer column yet: `save_error` on records, `content_id` on facts. The
    // two facts share source and event `e1` and differ in when they were observed, f2 a day after
    // f1, so the view must count 2 versions and put f2 first.
    old.exec(`
      CREATE TABLE replica (id TEXT PRIMARY KEY NOT NULL);
      INSERT INTO replica (id) VALUES ('0e0d7f36-0b0c-4d6c-9d43-0c4b3bbd1a11');
      CREATE TABLE usage_record (owner TEXT NOT NULL DEFAULT '', id TEXT NOT NULL, provider TEXT NOT NULL,
        day TEXT, payload TEXT NOT NULL, details TEXT, local_version INTEGER NOT NULL DEFAULT 1,
        saved_version INTEGER NOT NULL DEFAULT 0, cloud_revision INTEGER NOT NULL DEFAULT 0, conflict TEXT,
        PRIMARY KEY (owner, id));
      INSERT INTO usage_record (id, provider, day, payload) VALUES ('r1', 'codex', '2026-03-08', '{}');
      CREATE TABLE usage_fact (owner TEXT NOT NULL, id TEXT NOT NULL, source_id TEXT NOT NULL, kind TEXT NOT NULL,
        provider TEXT NOT NULL, occurred_at TEXT NOT NULL, event_id TEXT, model TEXT, project_id TEXT,
        session_id TEXT, payload TEXT NOT NULL, saved INTEGER NOT NULL DEFAULT 0 CHECK (saved IN (0,1)),
        PRIMARY KEY (owner, id));
      INSERT INTO usage_fact (owner, id, source_id, kind, provider, occurred_at, event_id, payload) VALUES
        ('', 'f1', 's', 'usage_event', 'codex', '2026-03-08T10:00:00.000Z', 'e1', '{"observedAt":"2026-03-08T10:00:00.000Z"}'),
        ('', 'f2', 's', 'usage_event', 'codex', '2026-03-08T10:00:00.000Z', 'e1', '{"observedAt":"2026-03-09T10:00:00.000Z"}');
    `);
    old.close();

    const { database, replicaId } = open();
    // The id stored in the old file is kept; a new one would make this look like another replica.
    expect(replicaId).toBe('0e0d7f36-0b0c-4d6c-9d43-0c4b3bbd1a11');
    expect(database.get('SELECT id, save_error FROM usage_record')).toEqual({ id: 'r1', save_error: null });
    expect(database.all('SELECT id, content_id FROM usage_fact ORDER BY rowid')).toEqual([
      { id: 'f1', content_id: null },
      { id: 'f2', content_id: null },
    ]);
    // The view ranks the later observation first and carries the added column.
    expect(
      database.get('SELECT id, content_id, observation_versions, observation_rank FROM usage_event_latest'),
    ).toEqual({ id: 'f2', content_id: null, observation_versions: 2, observation_rank: 1 });
  });

  it('propagates a failure while preparing the tables, closing the database and its writer', async () => {
    const broken = new Database(file);
    // A `replica` table without an `id` column lets the file open but makes the preparation fail
    // afterwards.
    broken.exec('CREATE TABLE replica (other TEXT)');
    broken.close();
    const watch = watchedWriters();
    expect(() => openHistoryFile(file, { startWriter: watch.startWriter })).toThrow('no such column: id');
    // `openHistoryFile` threw, so the test has no database to close. The stop signal shows that
    // the thread already started was ended all the same.
    await watch.next('stop 1');
    // The repeated text runs well past the 100 bytes of a SQLite header, so the content is
    // rejected, not the length.
    writeFileSync(join(folder, 'not-a-database'), 'plain text, not SQLite'.repeat(100));
    expect(() => openHistoryDatabase(join(folder, 'not-a-database'))).toThrow('file is not a database');
  });

  it('empties the statement cache whole when the 129th distinct text arrives', async () => {
    const raw = new Database(':memory:');
    const cache = new StatementCache(raw);
    for (let index = 0; index < 128; index += 1) cache.get(`SELECT ${index} AS n`);
    expect(cache.size).toBe(128);
    // A text already held is reused, so the count stays at 128.
    cache.get('SELECT 0 AS n');
    expect(cache.size).toBe(128);
    // The 129th text clears everything before it is added, which leaves a size of 1, not 128 as
    // dropping only the oldest would.
    expect(cache.get('SELECT 128 AS n')).toEqual({ n: 128 });
    expect(cache.size).toBe(1);
    raw.close();
  });
});

describe('history writer', () => {
  it('runs batches one at a time in posting order', async () => {
    const { database } = open();
    database.exec('CREATE TABLE seq (n INTEGER NOT NULL)');
    // The commits are posted without waiting for each other, so they queue up and any reordering
    // would show.
    const commits = Array.from({ length: 40 }, (_, n) =>
      database.commit([
        { sql: 'INSERT INTO seq (n) VALUES (?)', parameters: [n] },
        {
          sql: 'INSERT OR REPLACE INTO usage_setting (key, value) VALUES (?, ?)',
          parameters: ['last', String(n)],
        },
      ]),
    );
    await Promise.all(commits);
    // Rows of this table get rising rowids, so this order is the order in which the batches ran.
    const order = database.all('SELECT n FROM seq ORDER BY rowid').map((row) => row.n);
    expect(order).toEqual(Array.from({ length: 40 }, (_, n) => n));
    // Every batch overwrites the same key, so the last one posted must win.
    expect(database.get('SELECT value FROM usage_setting WHERE key = ?', ['last'])).toEqual({ value: '39' });
  });

  // The main connection runs nothing alongside its transaction, so there it never stops early.
  it.each([
    ['on the writer thread', () => open().database, 1],
    ['on the main connection', () => open(':memory:').database, 2],
  ])(
    'writes batches in one transaction %s, held back to %i batch, handing back the others',
    async (_, make, whileHeld) => {
      const database = make();
      const keys = () => database.all('SELECT key FROM usage_setting ORDER BY key').map((row) => row.key);
      // Two batches, the first with two operations: `written` counts batches, so the result is 2
      // and not 3.
      const both = [[insertSetting('a', '1'), insertSetting('b', '2')], [insertSetting('c', '3')]];
      expect(await database.commitBatches(both)).toEqual({ written: 2, held: [] });
      expect(keys()).toEqual(['a', 'b', 'c']);
      // Rows of a last run are handed to the writer, and come back when their batch is held back.
      const sql = 'INSERT INTO usage_setting (key, value) VALUES (?, ?)';
      const rows = packRows([
        ['e', '5'],
        ['g', '7'],
      ]);
      // Set before the commit, so the request is in place when the transaction begins. The thread
      // then stops after its first batch and returns the second, while the main connection writes
      // both.
      database.holdBatches(true);
      const result = await database.commitBatches([
        [insertSetting('d', '4')],
        [{ sql, rows, from: 0, to: 2, last: true }],
      ]);
      database.holdBatches(false);
      expect(result.written).toBe(whileHeld);
      // The thread has them now; on the main connection they were only read.
      expect(rows.bytes.byteLength).toBe(whileHeld === 1 ? 0 : 4);
      // The held batch comes back as packed rows, which are unpacked here into one plain operation
      // per row for comparison.
      expect(plainOperations(result.held.flat())).toEqual(
        whileHeld === 1
          ? [
              { sql, parameters: ['e', '5'] },
              { sql, parameters: ['g', '7'] },
            ]
          : [],
      );
      // Held batches can be passed in again as they are, so a caller loses nothing by being held
      // back.
      if (result.held.length > 0) expect((await database.commitBatches(result.held)).written).toBe(1);
      expect(keys()).toEqual(['a', 'b', 'c', 'd', 'e', 'g']);
      await expect(
        database.commitBatches([
          [insertSetting('f', '6')],
          [{ sql: 'INSERT INTO missing VALUES (?)', parameters: [1] }],
        ]),
      ).rejects.toThrow('no such table: missing');
      // Both batches shared one transaction, so the failure of the second also undoes the first,
      // which was valid by itself.
      expect(keys()).not.toContain('f');
    },
  );

  it('rolls a failing batch back whole and goes on with the next one', async () => {
    const watch = watchedWriters();
    const { database } = open(file, watch.startWriter);
    const failing = database.commit([
      insertSetting('first', '1'),
      { sql: 'INSERT INTO missing VALUES (?)', parameters: [1] },
    ]);
    // Posted before the failure is known, so this batch is already queued behind the failing one.
    const next = database.commit([insertSetting('second', '2')]);
    await expect(failing).rejects.toThrow('no such table: missing');
    await next;
    // `first` is gone although its own insert worked, because its batch failed later.
    expect(database.all('SELECT key FROM usage_setting')).toEqual([{ key: 'second' }]);
    // An SQL error fails the batch but does not end the thread.
    expect(watch.workers).toHaveLength(1);
  });

  it('fails both waiting commits when the thread dies, and a later commit starts a new thread', async () => {
    const watch = watchedWriters();
    const { database } = open(file, watch.startWriter);
    await watch.next('ready 1');
    // The main connection holds the write lock, so both batches are still waiting when the thread ends.
    database.exec('BEGIN IMMEDIATE');
    const waiting = [database.commit([insertSetting('a', '1')]), database.commit([insertSetting('b', '2')])];
    // Termination is only started here; the commits must settle because the thread ended, as the
    // lock is still held at this point.
    const ended = watch.workers[0]?.terminate();
    const results = await Promise.allSettled(waiting);
    await ended;
    database.exec('COMMIT');
    expect(results.map((result) => result.status === 'rejected' && (result.reason as Error).message)).toEqual(
      [writerStoppedMessage, writerStoppedMessage],
    );
    // Shows that the main connection can still write after the thread's death.
    database.run('INSERT INTO usage_setting (key, value) VALUES (?, ?)', ['main', '1']);

    await database.commit([insertSetting('later', '3')]);
    expect(watch.workers).toHaveLength(2);
    await watch.next('ready 2');
    // Neither `a` nor `b` appears: a commit rejected this way was not written, and it is not
    // repeated on the new thread.
    expect(database.all('SELECT key FROM usage_setting ORDER BY key')).toEqual([
      { key: 'later' },
      { key: 'main' },
    ]);
  });

  it('fails a batch busy while the main connection holds the write lock, then succeeds', async () => {
    const watch = watchedWriters();
    const { database } = open(file, watch.startWriter);
    await watch.next('ready 1');
    database.exec('BEGIN IMMEDIATE');
    const blocked = database.commit([insertSetting('blocked', '1')]);
    // The rejection arrives during the wait below, before anything expects it. This empty handler
    // keeps it from being reported as unhandled, and the later `expect` still sees it.
    blocked.catch(() => {});
    // The lock must be held for longer than the writer waits for it; with a shorter pause the
    // batch would succeed.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    database.exec('COMMIT');
    await expect(blocked).rejects.toThrow('database is locked');
    // The thread stays usable after a busy failure.
    await database.commit([insertSetting('after', '1')]);
    expect(database.all('SELECT key FROM usage_setting')).toEqual([{ key: 'after' }]);
  });

  it('checkpoints the log into the file once the thread is idle', async () => {
    // An idle time of 100 ms keeps the test short.
    const watch = watchedWriters(undefined, 100);
    const { database } = open(file, watch.startWriter);
    await watch.next('ready 1');
    const before = statSync(file).size;
    await database.commit([
      {
        sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 400)
          INSERT INTO usage_setting (key, value) SELECT 'k' || i, hex(randomblob(512)) FROM n`,
        parameters: [],
      },
    ]);
    // The rows are in the log until the idle checkpoint copies them into the file.
    expect(statSync(file).size).toBe(before);
    // 512 random bytes as hex are 1,024 characters, so the 400 rows add at least 409,600 bytes.
    const expected = before + 400 * 1024;
    const deadline = Date.now() + 5000;
    // Polls because the checkpoint sends no signal. After five seconds the loop gives up and the
    // check below fails.
    while (statSync(file).size < expected && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(statSync(file).size).toBeGreaterThan(expected);
  });

  it('checkpoints between batches once the log passes its limit, so a long import keeps it bounded', async () => {
    const { database } = open();
    const logSize = () => walSize(file);
    // No idle moment between batches.
    const batch = bulkSettingsBatch;
    await database.commit(batch(0));
    // The size after one batch is the unit for the bound below, as page overhead makes it larger
    // than the bare values.
    const oneBatch = logSize();
    let largest = oneBatch;
    for (let index = 1; index < 40; index += 1) {
      await database.commit(batch(index));
      largest = Math.max(largest, logSize());
    }
    expect(oneBatch).toBeGreaterThan(3 * 1_048_576);
    // A log just under the limit may still take one more batch before it is checkpointed, so it
    // can exceed the limit by that much.
    expect(largest).toBeLessThanOrEqual(walCheckpointBytes + oneBatch);
    // 40 batches of 250 rows are 10,000, so no checkpoint lost any.
    expect(database.get('SELECT count(*) AS n FROM usage_setting')).toEqual({ n: 40 * 250 });
  });

  it('checkpoints before a transaction like the last would pass the limit, so many batches to a transaction keep it bounded', async () => {
    const { database } = open();
    const logSize = () => walSize(file);
    // Eight batches go in one transaction.
    const batch = bulkSettingsBatch;
    await database.commit(batch(0));
    const oneBatch = logSize();
    let largest = oneBatch;
    // The index runs 1, 9, 17 up to 73: ten transactions of eight batches, 81 batches with the
    // first one.
    for (let index = 1; index < 80; index += 8) {
      const batches = Array.from({ length: 8 }, (_, offset) => batch(index + offset));
      expect((await database.commitBatches(batches)).written).toBe(8);
      largest = Math.max(largest, logSize());
    }
    // Proves that the log really grew by whole transactions of eight; otherwise the bound below
    // would show little.
    expect(largest).toBeGreaterThan(8 * oneBatch);
    // The allowance is still one batch although a transaction holds eight. Checking only after a
    // transaction could overshoot by nearly eight, so the checkpoint has to come before it.
    expect(largest).toBeLessThanOrEqual(walCheckpointBytes + oneBatch);
    expect(database.get('SELECT count(*) AS n FROM usage_setting')).toEqual({ n: 81 * 250 });
  });

  it('runs commits on the main connection when no thread can be started', async () => {
    // A starter that returns undefined means no thread exists, so the main connection also keeps
    // its automatic checkpoints.
    const { database } = open(file, () => undefined);
    await database.commit([insertSetting('a', '1')]);
    expect(database.get('SELECT value FROM usage_setting')).toEqual({ value: '1' });
    expect(database.get('PRAGMA wal_autocheckpoint')).toEqual({ wal_autocheckpoint: 1000 });
  });

  it('moves to the main connection when a new thread also stops before it is ready', async () => {
    // Both threads fail to open their own connection, a folder that does not exist.
    const watch = watchedWriters(join(folder, 'missing', 'history.sqlite'));
    // The main connection opens the real file, so only the threads fail.
    const { database } = open(file, watch.startWriter);
    await expect(database.commit([insertSetting('a', '1')])).rejects.toThrow(writerStoppedMessage);
    // Waiting for the stop makes sure the next commit starts a second thread and is not sent to
    // the dying first one.
    await watch.next('stop 1');
    await expect(database.commit([insertSetting('b', '2')])).rejects.toThrow(writerStoppedMessage);
    await watch.next('stop 2');
    // After two threads that never became ready, no third is tried: the commit runs on the main
    // connection and the count stays at 2.
    await database.commit([insertSetting('c', '3')]);
    expect(watch.workers).toHaveLength(2);
    // The two rejected commits left nothing behind and were not replayed by the fallback.
    expect(database.all('SELECT key FROM usage_setting')).toEqual([{ key: 'c' }]);
  });

  it('never keeps a process alive: a child that opens the file and returns ends by itself', async () => {
    const entry = scriptEntry(import.meta.url, {
      source: '../../test-support/fixtures/open-history-child.ts',
      bundled: 'open-history-child.js',
    });
    // A separate process is needed because only its own exit can show that neither the thread nor
    // the database holds it open.
    const child = spawn(process.execPath, [...entry.execArgv, entry.path, file], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // A child that hangs is killed after 15 seconds, which gives the signal SIGKILL and fails the
    // check below instead of stalling the run.
    const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) =>
      child.once('exit', (exitCode, exitSignal) => resolve([exitCode, exitSignal])),
    );
    clearTimeout(killer);
    expect({ code, signal, output }).toEqual({ code: 0, signal: null, output: 'committed\n' });
    // A fresh read-only connection confirms that the child's commit reached the disk before it
    // ended.
    const check = new Database(file, { readonly: true });
    expect(check.prepare('SELECT value FROM usage_setting WHERE key = ?').get('child')).toEqual({
      value: '1',
    });
    check.close();
  });
});
