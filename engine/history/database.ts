import { chmodSync, closeSync, constants, openSync } from 'node:fs';
import type Database from 'better-sqlite3';
import type { BatchOperation } from './packed-rows';
import { mainPragmas, openConnection, type SqlRow, type SqlValue, StatementCache } from './statements';
import { type BatchesWritten, type HistoryWriter, startHistoryWriter } from './writer';

export const databaseClosedMessage = 'History database is closed.';
export const memoryPath = ':memory:';

/** The connection object every history store receives. */
export interface HistoryDatabase {
  all(sql: string, parameters?: readonly SqlValue[]): SqlRow[];
  get(sql: string, parameters?: readonly SqlValue[]): SqlRow | null;
  run(sql: string, parameters?: readonly SqlValue[]): void;
  exec(script: string): void;
  /** Whether the main connection holds an open transaction. */
  inTransaction(): boolean;
  /** Completes when all operations ran in one immediate transaction, or fails. */
  commit(operations: readonly BatchOperation[]): Promise<void>;
  /**
   * Writes batches of operations in one immediate transaction, which on the writer thread ends early,
   * between two batches, while they are held back; gives how many batches were written and the ones
   * held back, or fails.
   */
  commitBatches(batches: readonly (readonly BatchOperation[])[]): Promise<BatchesWritten>;
  /** Holds back batches being written, or lets them go on: the main connection's writes then need not wait for them all. */
  holdBatches(held: boolean): void;
  /** Completes when the main connection is closed and the writer thread has ended. */
  close(): Promise<void>;
}

export interface HistoryDatabaseOptions {
  /** Starts a writer thread; tests replace it to watch or end the thread. */
  startWriter?: typeof startHistoryWriter;
}

/** The history files SQLite keeps beside the database while it is open. */
export const historySideFiles = ['-wal', '-shm'] as const;

/**
 * The history is the user's own: the file is created owner-only before SQLite opens it, and SQLite
 * creates its log and shared-memory files with the database file's mode. Files an older version left
 * readable to others are tightened. A file that cannot be prepared is left for SQLite to report.
 */
function makeOwnerOnly(path: string): void {
  try {
    closeSync(openSync(path, constants.O_RDWR | constants.O_CREAT, 0o600));
  } catch {
    return;
  }
  for (const file of [path, ...historySideFiles.map((suffix) => `${path}${suffix}`)]) {
    try {
      chmodSync(file, 0o600);
    } catch {
      // Not there yet (SQLite makes it with the database's mode), or not ours to change.
    }
  }
}

/** The main connection checkpoints on its own only while no writer thread runs or starts. */
const autoCheckpointPages = 1000;

/**
 * Opens the history file on the main connection and, for a file, starts the writer thread. When a
 * thread stops, the next commit starts a new one; when a new one cannot be started or stops before
 * it was ever ready, commits run on the main connection from then on.
 */
export function openHistoryDatabase(path: string, options: HistoryDatabaseOptions = {}): HistoryDatabase {
  const startWriter = options.startWriter ?? startHistoryWriter;
  if (path !== memoryPath) makeOwnerOnly(path);
  const db: Database.Database = openConnection(path, mainPragmas);
  const statements = new StatementCache(db);
  // Shared with every writer thread of this file.
  const hold = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
  let closed = false;
  let closing: Promise<void> | undefined;

  interface WriterSlot {
    writer: HistoryWriter;
    ready: boolean;
    stopped: boolean;
    replacement: boolean;
  }
  let slot: WriterSlot | undefined;
  let onMain = path === memoryPath;

  const launch = (replacement: boolean): WriterSlot | undefined => {
    const state = { ready: false, stopped: false };
    // A starting thread will checkpoint once ready (its stop gives the checkpoints back), so the
    // log of a large write made meanwhile, such as the one-time history move at open, is not
    // copied into the file on this thread.
    db.pragma('wal_autocheckpoint = 0');
    const writer = startWriter(
      path,
      () => {
        state.ready = true;
        if (!closed) db.pragma('wal_autocheckpoint = 0');
      },
      () => {
        state.stopped = true;
        if (!closed) db.pragma(`wal_autocheckpoint = ${autoCheckpointPages}`);
      },
      { hold },
    );
    if (!writer) {
      db.pragma(`wal_autocheckpoint = ${autoCheckpointPages}`);
      return undefined;
    }
    return Object.assign(state, { writer, replacement });
  };

  if (!onMain) {
    slot = launch(false);
    if (!slot) onMain = true;
  }

  /** The writer to use now; a stopped one is replaced once, as long as a thread can work on this file. */
  const currentWriter = (): HistoryWriter | undefined => {
    if (!onMain && slot?.stopped) {
      // A replacement that never became ready shows that no thread can work on this file.
      const failedToStart = slot.replacement && !slot.ready;
      slot = failedToStart ? undefined : launch(true);
      if (!slot) onMain = true;
    }
    return onMain || !slot ? undefined : slot.writer;
  };

  // On the main connection nothing else runs meanwhile, so nothing needs batches held back.
  const onMainConnection = <T>(write: () => T): Promise<T> => {
    try {
      return Promise.resolve(write());
    } catch (error) {
      return Promise.reject(error);
    }
  };

  return {
    all: (sql, parameters) => statements.all(sql, parameters),
    get: (sql, parameters) => statements.get(sql, parameters),
    run: (sql, parameters) => statements.run(sql, parameters),
    exec: (script) => {
      db.exec(script);
    },
    inTransaction: () => db.open && db.inTransaction,
    commit(operations) {
      if (closed) return Promise.reject(new Error(databaseClosedMessage));
      const writer = currentWriter();
      if (!writer) return onMainConnection(() => statements.transaction(operations));
      return writer.commit(operations);
    },
    commitBatches(batches) {
      if (closed) return Promise.reject(new Error(databaseClosedMessage));
      const writer = currentWriter();
      if (!writer) {
        return onMainConnection(() => ({ written: statements.batches(batches, () => false), held: [] }));
      }
      return writer.commitBatches(batches);
    },
    holdBatches(held) {
      Atomics.store(hold, 0, held ? 1 : 0);
    },
    close() {
      if (closing) return closing;
      closed = true;
      statements.clear();
      db.close();
      closing = slot ? slot.writer.close() : Promise.resolve();
      return closing;
    },
  };
}
