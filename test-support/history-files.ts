import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { HistoryDatabase } from '../engine/history/database';
import { HistoryStore, type OpenHistoryStoreOptions } from '../engine/history/history-store';
import { plainOperations } from '../engine/history/packed-rows';
import { openHistoryFile } from '../engine/history/schema';
import type { SqlOperation } from '../engine/history/statements';

export interface TemporaryHistory {
  database: HistoryDatabase;
  replicaId: string;
  path: string;
}

/**
 * Opens real history files in temporary folders, each with its writer thread, and closes and removes
 * them after every test. Call it once at the top of a test file.
 */
export function temporaryHistoryFiles(): { open(): TemporaryHistory } {
  const opened: { database: HistoryDatabase; folder: string }[] = [];
  afterEach(async () => {
    for (const { database, folder } of opened.splice(0)) {
      await database.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
  return {
    open() {
      const folder = mkdtempSync(join(tmpdir(), 'tokvara-history-'));
      const path = join(folder, 'history.sqlite');
      const { database, replicaId } = openHistoryFile(path);
      opened.push({ database, folder });
      return { database, replicaId, path };
    },
  };
}

/**
 * The database with its commits watched: each batch is recorded, and `before` runs on the main
 * connection just before a batch is handed to the writer, where a test stages what may happen meanwhile.
 */
export function watchCommits(database: HistoryDatabase) {
  const batches: SqlOperation[][] = [];
  const hooks: { before: ((batch: readonly SqlOperation[], index: number) => void | Promise<void>) | null } =
    {
      before: null,
    };
  const watched: HistoryDatabase = {
    ...database,
    async commit(operations) {
      const index = batches.length;
      // Packed rows are recorded as the statements they stand for.
      const plain = plainOperations(operations);
      batches.push(plain);
      await hooks.before?.(plain, index);
      return database.commit(operations);
    },
    // One transaction of batches is recorded as one batch of what it wrote. Rows are read before
    // they go: the writer may be handed them.
    async commitBatches(parts) {
      const index = batches.length;
      const plain = parts.map(plainOperations);
      batches.push(plain.flat());
      await hooks.before?.(batches[index] as SqlOperation[], index);
      const result = await database.commitBatches(parts);
      batches[index] = plain.slice(0, result.written).flat();
      return result;
    },
  };
  return { database: watched, batches, hooks };
}

/**
 * Opens real history stores over files in temporary folders, and closes and removes them after every
 * test. `reopen` closes a store and opens its file again, as a restart would.
 */
export function temporaryHistoryStores() {
  const opened: { store: HistoryStore; folder: string }[] = [];
  const failed: string[] = [];
  afterEach(async () => {
    for (const { store, folder } of opened.splice(0)) {
      await store.close();
      rmSync(folder, { recursive: true, force: true });
    }
    for (const folder of failed.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const track = (store: HistoryStore, folder: string) => {
    opened.push({ store, folder });
    return store;
  };
  return {
    /** A new file in a new folder; `prepare` runs raw SQL on it before the store opens it. */
    open(options: OpenHistoryStoreOptions = {}, prepare?: (path: string) => void): HistoryStore {
      const folder = mkdtempSync(join(tmpdir(), 'tokvara-history-'));
      const path = join(folder, 'history.sqlite');
      prepare?.(path);
      try {
        return track(HistoryStore.open(path, { writeLine: () => {}, ...options }), folder);
      } catch (error) {
        failed.push(folder);
        throw error;
      }
    },
    async reopen(store: HistoryStore, options: OpenHistoryStoreOptions = {}): Promise<HistoryStore> {
      const index = opened.findIndex((entry) => entry.store === store);
      const entry = opened[index];
      if (!entry) throw new Error('Not a temporary store');
      opened.splice(index, 1);
      await store.close();
      const path = join(entry.folder, 'history.sqlite');
      return track(HistoryStore.open(path, { writeLine: () => {}, ...options }), entry.folder);
    },
  };
}
