import { messageOr } from '../common/error-message';
import type { ProviderId } from '../common/providers';
import type { CloudRecordStore } from './engine-cloud';
import type { ImportStatus } from './engine-protocol';
import type { DayPayload, HistoryRow } from './history/day-payload';
import { HistoryStore as DatabaseHistoryStore } from './history/history-store';
import { MemoryHistoryStore } from './history/memory-history-store';
import type { ProviderRefreshResult, UsageAnalytics } from './providers/adapter-contract';

export { MemoryHistoryStore };

/** The history store as the engine's dispatcher, start-up and refresh use it. */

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

/** The record store over the database: the current account, the settings and what cloud save uses. */
export interface UsageRecordStore extends CloudRecordStore {
  /** The current account id, empty when signed out. */
  owner(): string;
  setting(key: string): string | null;
}

/** The day rows of provider accounts, kept by both stores. */
export interface DayRowStore {
  replicaId(): string;
  get(provider: ProviderId, account: string, day: string): HistoryRow | null;
  /** Rows of every account of the provider in the range, by day, then account key. */
  getRange(provider: ProviderId, first: string, last: string): HistoryRow[];
  /** Days of the range without a sealed row. */
  missingDays(provider: ProviderId, account: string, first: string, last: string): string[];
  upsertDraft(provider: ProviderId, account: string, day: string, payload: DayPayload): HistoryRow | null;
  sealDay(provider: ProviderId, account: string, day: string, payload: DayPayload): HistoryRow | null;
  /** Seals every open, non-empty row of the provider before the day; gives the rows sealed now. */
  sealDraftsBefore(provider: ProviderId, day: string): HistoryRow[];
}

/** The history kept in the database: day rows plus zones, facts, capacity and the import queue. */
export interface HistoryStore extends DayRowStore {
  readonly usage: UsageRecordStore;
  readonly imports: HistoryImportQueue;
  reportingTimeZone(provider: ProviderId, account: string): string;
  needsCollectionRefresh(provider: ProviderId, account: string): boolean;
  needsTimezoneRefresh(provider: ProviderId, account: string): boolean;
  /** Marks the provider's day writes as begun; `endDayWrites` clears the mark once they are all done. */
  beginDayWrites(provider: ProviderId): void;
  endDayWrites(provider: ProviderId): void;
  /** Whether day writes of the provider began and never ended (the process stopped in between). */
  dayWritesUnfinished(provider: ProviderId): boolean;
  saveCollection(provider: ProviderId, account: string, analytics: UsageAnalytics): void;
  saveCapacity(provider: ProviderId, account: string, result: ProviderRefreshResult): void;
  latestCapacity(provider: ProviderId, account?: string): HistoryRow | null;
  /** Closes the import queue, then the database. */
  close(): Promise<void>;
}

export type EngineHistory = HistoryStore | MemoryHistoryStore;

export function isDatabaseHistory(store: EngineHistory): store is HistoryStore {
  return !(store instanceof MemoryHistoryStore);
}

export const reportingTimeZoneSetting = 'reporting-timezone';
export const historyDatabaseVariable = 'TOKVARA_HISTORY_DB';

/** Opens the database store at a path; it fails when the database cannot be opened. */
export type HistoryDatabaseOpener = (path: string) => HistoryStore;

export interface OpenHistoryOptions {
  /** Opens the database store; the real one over the file by default. */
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
  const open =
    options.openDatabase ??
    ((file: string) => DatabaseHistoryStore.open(file, { writeLine: options.writeLine }));
  try {
    return open(trimmed);
  } catch (error) {
    const message = messageOr(error, 'open failed');
    options.writeLine(`History store unavailable; continuing without persistence (${message})`);
    return new MemoryHistoryStore();
  }
}
