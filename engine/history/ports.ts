import type { ProviderId } from '../../common/providers';
import type { ImportStatus } from '../../contracts/engine-events';
import type { UsageRecord } from '../../contracts/usage-record';
import type { ProviderRefreshResult, UsageAnalytics } from '../providers/adapter-contract';
import type { DayPayload, HistoryRow } from './day-payload';
import type { StatisticsStore } from './statistics-store';

/**
 * The history's parts as the engine's dispatcher, start-up, refresh and cloud save use them, named for
 * their roles; the classes that implement them keep their own names.
 */

/** One decoded row of `usage_record`. */
export interface StoredRecord {
  owner: string;
  record: UsageRecord;
  /** The account service's revision the local copy rests on; 0 before the first save or restore. */
  revision: number;
  localVersion: number;
  savedVersion: number;
  details: string | null;
  saveError: string | null;
  conflict: CloudRecord | null;
}

/** A record with the account service's revision. */
export interface CloudRecord {
  record: UsageRecord;
  revision: number;
}

export interface PendingRecord {
  record: UsageRecord;
  revision: number;
  localVersion: number;
}

export interface RecordCounts {
  pending: number;
  conflicts: number;
  invalid: number;
}

/** The background import of collected facts. */
export interface BackgroundImports {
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
export interface AccountRecords {
  /** The current account id, empty when signed out. */
  owner(): string;
  setting(key: string): string | null;
  setSetting(key: string, value: string): void;
  selectAccount(owner: string): void;
  counts(): RecordCounts;
  pending(): PendingRecord[];
  conflicts(): StoredRecord[];
  merge(cloud: CloudRecord): void;
  acknowledge(row: { record: UsageRecord; localVersion: number }, answer: { revision: number }): void;
  resolve(recordId: string, choice: 'local' | 'cloud'): void;
  claimLocal(): void;
  transaction<T>(work: () => T): T;
  /** Called after writes that change what is pending. */
  onChange: (() => void) | null;
  readonly statistics: StatisticsStore;
}

/** The day rows of provider accounts, kept by both stores. */
export interface DayRows {
  replicaId(): string;
  get(provider: ProviderId, account: string, day: string): HistoryRow | null;
  /** Rows of every account of the provider in the range, by day, then account key. */
  getRange(provider: ProviderId, first: string, last: string): HistoryRow[];
  /** Days of the range without a sealed row. */
  missingDays(provider: ProviderId, account: string, first: string, last: string): string[];
  /**
   * Writes the day's draft, unless the stored row stays: a sealed day, and in the database a draft that
   * the payload would lower. `stored` is the day's row as `get` gave it just before, when the caller has
   * it: the store then does not read it again.
   */
  upsertDraft(
    provider: ProviderId,
    account: string,
    day: string,
    payload: DayPayload,
    stored?: HistoryRow | null,
  ): HistoryRow | null;
  /** Seals the day with the payload unless it is empty or does not improve a sealed day; `stored` as above. */
  sealDay(
    provider: ProviderId,
    account: string,
    day: string,
    payload: DayPayload,
    stored?: HistoryRow | null,
  ): HistoryRow | null;
  /** Seals every open, non-empty row of the provider before the day; gives the rows sealed now. */
  sealDraftsBefore(provider: ProviderId, day: string): HistoryRow[];
}

/** What only the database keeps beside the day rows: zones, facts, capacity, the records and the import queue. */
export interface DatabaseHistory {
  readonly usage: AccountRecords;
  readonly imports: BackgroundImports;
  reportingTimeZone(provider: ProviderId, account: string): string;
  needsCollectionRefresh(provider: ProviderId, account: string): boolean;
  needsTimezoneRefresh(provider: ProviderId, account: string): boolean;
  /** Runs the work in one transaction (a savepoint inside an open one). */
  transaction<T>(work: () => T): T;
  /** Clears the mark of day writes that began and never ended, which an older version left. */
  endDayWrites(provider: ProviderId): void;
  /** Whether day writes of the provider began and never ended (a process stopped in between). */
  dayWritesUnfinished(provider: ProviderId): boolean;
  saveCollection(provider: ProviderId, account: string, analytics: UsageAnalytics): void;
  saveCapacity(provider: ProviderId, account: string, result: ProviderRefreshResult): void;
  latestCapacity(provider: ProviderId, account?: string): HistoryRow | null;
  /** Closes the import queue, then the database. */
  close(): Promise<void>;
}

/**
 * The history as the engine's dispatcher, start-up and refresh use it: the day rows of either store,
 * and the database's own parts when it is kept in the database.
 */
export interface EngineHistory extends DayRows {
  /** Null when the history is kept in memory. */
  readonly persistent: DatabaseHistory | null;
}
