import type { CloudSyncStatus } from '../contracts/cloud-sync-status';
import type { StatisticsFact } from '../contracts/statistics-fact';
import type { UsageRecord } from '../contracts/usage-record';
import type { AccountRecords } from './history/ports';

/** Cloud save as the engine's dispatcher uses it. */

/** One page of facts read from the account service, checked. */
export interface CloudFactPage {
  facts: StatisticsFact[];
  /** Facts of the page that failed their check and were left out. */
  rejected: number;
  /** Decimal digits; may exceed 2^53. */
  cursor: string;
  more: boolean;
}

/** A record with the account service's revision. */
export interface CloudRecordItem {
  record: UsageRecord;
  revision: number;
}

export interface CloudRecordPage {
  records: CloudRecordItem[];
  next: string | null;
}

export interface CloudSaveAnswer extends CloudRecordItem {
  status: 'saved' | 'conflict';
}

/** The account service's usage paths for one origin and bearer token; every answer comes checked. */
export interface CloudClient {
  readFacts(cursor: string): Promise<CloudFactPage>;
  /** Absent on a service that cannot store facts. */
  saveFacts?(facts: StatisticsFact[]): Promise<{ saved: string[] }>;
  read(cursor: string | null): Promise<CloudRecordPage>;
  save(items: CloudRecordItem[]): Promise<CloudSaveAnswer[]>;
}

export type HistoryChange = 'history' | 'account';

export interface CloudSync {
  status(): CloudSyncStatus;
  configure(accountId: string, client: CloudClient | undefined): Promise<void>;
  setAutomatic(on: boolean): void | Promise<void>;
  /** Starts a run, or joins the one under way; settles with the run's outcome. */
  save(): Promise<void>;
  restore(): Promise<void>;
  resolve(recordId: string, choice: 'local' | 'cloud'): void | Promise<void>;
  close(): void;
}

/** How the engine makes its cloud save over a database store. */
export interface CloudServices {
  createSync(
    store: AccountRecords,
    changed: (kind: HistoryChange) => void,
    beforeSave: (signal: AbortSignal) => Promise<void>,
  ): CloudSync;
  createCloudClient(origin: string, token: string): CloudClient;
}
