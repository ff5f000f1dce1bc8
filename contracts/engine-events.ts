/** What the engine reports about its work, as the shell passes it on to the page. */

/** One refresh step of a collection run. */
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

/** The version of the message format that the engine announces in `engine.ready`. */
export const protocolVersion = 1;

/** What the engine posts on its own, beside the answers to requests. */
export type EngineEvent =
  | { type: 'engine.ready'; protocolVersion: typeof protocolVersion }
  | ({ type: 'engine.progress' } & RefreshProgress)
  | { type: 'engine.import-progress'; accountId: string; progress: ImportStatus | null }
  | { type: 'engine.history-changed' };
