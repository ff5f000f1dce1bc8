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
