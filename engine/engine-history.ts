import { messageOr } from '../common/error-message';
import { HistoryStore, type InstallationIdentity } from './history/history-store';
import { MemoryHistoryStore } from './history/memory-history-store';
import type { EngineHistory } from './history/ports';

export type { InstallationIdentity };
export { MemoryHistoryStore };

export const reportingTimeZoneSetting = 'reporting-timezone';
export const historyDatabaseVariable = 'TOKVARA_HISTORY_DB';

/** Opens the database store at a path; it fails when the database cannot be opened. */
export type HistoryDatabaseOpener = (path: string) => EngineHistory;

export interface OpenHistoryOptions {
  /** Opens the database store; the real one over the file by default. */
  openDatabase?: HistoryDatabaseOpener;
  writeLine: (line: string) => void;
  /** This computer and user, whose replica id a new database takes. */
  installation?: InstallationIdentity;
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
    ((file: string) =>
      HistoryStore.open(file, { writeLine: options.writeLine, installation: options.installation }));
  try {
    return open(trimmed);
  } catch (error) {
    const message = messageOr(error, 'open failed');
    options.writeLine(`History store unavailable; continuing without persistence (${message})`);
    return new MemoryHistoryStore();
  }
}
