import { randomUUID } from 'node:crypto';
import type { ImportStatus } from './engine-protocol';
import { messageOr } from './failure-text';

/** The history store as the engine's dispatcher and start-up use it. */

/** The background import of collected facts. */
export interface HistoryImportQueue {
  /** Nestable: while paused, no new batch starts. */
  pause(): void;
  resume(): void;
  /** The import of an owner (the current one by default), or null when nothing is pending. */
  status(owner?: string): ImportStatus | null;
  /** Completes when the owner's queued imports are stored. */
  wait(owner: string, signal: AbortSignal): Promise<void>;
  /** Called when progress changed. */
  onProgress: (() => void) | null;
}

/** The record store over the database: the current account and the settings. */
export interface UsageRecordStore {
  /** The current account id, empty when signed out. */
  owner(): string;
  setting(key: string): string | null;
}

/** The history kept in the database. */
export interface HistoryStore {
  readonly usage: UsageRecordStore;
  readonly imports: HistoryImportQueue;
  replicaId(): string;
  /** Closes the import queue, then the database. */
  close(): Promise<void>;
}

/** History held in memory when the engine runs without a database. */
export class MemoryHistoryStore {
  readonly replica: string;

  constructor(replica: string = randomUUID()) {
    this.replica = replica;
  }

  replicaId(): string {
    return this.replica;
  }
}

export type EngineHistory = HistoryStore | MemoryHistoryStore;

export function isDatabaseHistory(store: EngineHistory): store is HistoryStore {
  return !(store instanceof MemoryHistoryStore);
}

export const reportingTimeZoneSetting = 'reporting-timezone';
export const historyDatabaseVariable = 'TOKVARA_HISTORY_DB';

/** Opens the database store at a path; it fails when the database cannot be opened. */
export type HistoryDatabaseOpener = (path: string) => HistoryStore;

export const databaseUnavailableMessage = 'History database is unavailable.';

/** Without a database store, a history path falls back to memory with its line. */
export const noHistoryDatabase: HistoryDatabaseOpener = () => {
  throw new Error(databaseUnavailableMessage);
};

export interface OpenHistoryOptions {
  openDatabase?: HistoryDatabaseOpener;
  writeLine: (line: string) => void;
}

/**
 * The database store at the trimmed path; a memory store, silently, when no path is set, and with a
 * line on the error stream when the database cannot be opened.
 */
export function openHistoryStore(path: string | undefined, options: OpenHistoryOptions): EngineHistory {
  const trimmed = path?.trim();
  if (!trimmed) return new MemoryHistoryStore();
  const open = options.openDatabase ?? noHistoryDatabase;
  try {
    return open(trimmed);
  } catch (error) {
    const message = messageOr(error, 'open failed');
    options.writeLine(`History store unavailable; continuing without persistence (${message})`);
    return new MemoryHistoryStore();
  }
}
