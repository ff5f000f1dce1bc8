/** Cloud save's state, as the engine answers every cloud operation with it. */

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
