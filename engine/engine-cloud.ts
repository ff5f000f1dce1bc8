import type { UsageRecordStore } from './engine-history';

/** Cloud save as the engine's dispatcher uses it. */

export interface CloudSyncProgress {
  operation: 'save' | 'restore';
  phase: 'reading' | 'saving';
  completed: number;
  total: number | null;
}

export interface CloudConflict {
  recordId: string;
  provider: string;
  day: string | null;
  localTokens: number | null;
  cloudTokens: number | null;
}

export interface CloudSyncStatus {
  accountId: string | null;
  automatic: boolean;
  pending: number;
  busy: boolean;
  progress: CloudSyncProgress | null;
  lastCompleted: 'save' | 'restore' | null;
  error: string | null;
  conflicts: CloudConflict[];
}

/** The account service's usage paths for one origin and bearer token. */
export interface CloudClient {
  readFacts(cursor: string): Promise<unknown>;
  saveFacts(facts: unknown[]): Promise<unknown>;
  read(cursor: string | null): Promise<unknown>;
  save(items: unknown[]): Promise<unknown>;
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
    store: UsageRecordStore,
    changed: (kind: HistoryChange) => void,
    beforeSave: (signal: AbortSignal) => Promise<void>,
  ): CloudSync;
  createCloudClient(origin: string, token: string): CloudClient;
}
