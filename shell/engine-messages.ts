/** The engine protocol as the shell sees it: what it sends and what it accepts back. */

export const protocolVersion = 1;
/** Largest request the shell sends, in bytes of its UTF-8 JSON text. */
export const maxRequestBytes = 1_048_576;
/** Largest message the shell accepts from the engine: a heavy user's 90-day snapshot is well above 1 MiB. */
export const maxResponseBytes = 16_777_216;
export const maxRequestIdLength = 128;

export type EngineMethod = 'snapshot.get' | 'provider.refresh' | 'config.update' | 'cloud' | 'shutdown';

export type EngineParams = Record<string, unknown>;

export interface EngineRequest {
  id: string;
  method: EngineMethod;
  params: EngineParams;
}

export interface ErrorInfo {
  code: string;
  message: string;
  retryable: boolean;
}

export type EngineResponse =
  | { id: string; ok: true; result: unknown; error: null }
  | { id: string; ok: false; result: null; error: ErrorInfo };

export interface RefreshProgress {
  completed: number;
  total: number;
  providerID: string | null;
  providerName: string | null;
  status: 'started' | 'completed';
}

/** An account's background import, or null when nothing is pending. */
export interface ImportStatus {
  completed: number;
  total: number;
  error: string | null;
}

export type EngineProgressEvent = { type: 'engine.progress' } & RefreshProgress;

export interface EngineImportProgressEvent {
  type: 'engine.import-progress';
  accountId: string;
  progress: ImportStatus | null;
}
