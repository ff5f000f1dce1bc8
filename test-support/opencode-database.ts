/*
 * Creates SQLite files with the old tables, the new ones or both, and fills them row by row. A
 * test first gets its folders, which creates the data directory but only names the database and
 * auth files inside it. It then passes the database path to `createOpenCodeDatabase`, inserts rows
 * through the returned writer and closes it. Row contents for the `data` columns come from the
 * small builders at the end, turned into text by `json`.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

/** Builders of OpenCode databases in its old layout, its new one or both, inside temporary homes. */

export type OpenCodeLayout = 'old' | 'new' | 'both';

/**
 * `data` has no declared type, so SQLite keeps each value as it was bound: a string stays text and
 * a `Buffer` stays a blob.
 */
const oldTables = `
CREATE TABLE session (
  id TEXT PRIMARY KEY, project_id TEXT, directory TEXT, title TEXT, version TEXT,
  time_created INTEGER, time_updated INTEGER, data
);
CREATE TABLE message (id TEXT PRIMARY KEY, session_id TEXT, time_created INTEGER, time_updated INTEGER, data);
CREATE TABLE part (
  id TEXT PRIMARY KEY, message_id TEXT, session_id TEXT, time_created INTEGER, time_updated INTEGER, data
);`;

const newTables = `
CREATE TABLE session_v2 (
  id TEXT PRIMARY KEY, directory TEXT, title TEXT, time_created INTEGER, time_updated INTEGER,
  tokens_input INTEGER, tokens_cache_read INTEGER, tokens_cache_write INTEGER, tokens_output INTEGER,
  tokens_reasoning INTEGER, cost REAL, model TEXT, data
);
CREATE TABLE session_message (id TEXT PRIMARY KEY, session_id TEXT, time_created INTEGER, type TEXT, data);`;

export type OpenCodeTable = 'session' | 'message' | 'part' | 'session_v2' | 'session_message';
export type OpenCodeRow = Record<string, string | number | Buffer | null>;

/** A writable connection to an OpenCode database, as OpenCode itself would hold one. */
export interface OpenCodeDatabaseWriter {
  path: string;
  database: Database.Database;
  insert(table: OpenCodeTable, row: OpenCodeRow): void;
  close(): void;
}

/** `data` as OpenCode stores it: JSON text. */
export const json = (value: unknown): string => JSON.stringify(value);

/**
 * Each check excludes just the opposite layout, so `both` passes the two of them and gets all five
 * tables. The tables must not exist in the file yet, because a plain `CREATE TABLE` throws on an
 * existing one. The folder must exist already.
 */
export function createOpenCodeDatabase(file: string, layout: OpenCodeLayout): OpenCodeDatabaseWriter {
  const database = new Database(file);
  if (layout !== 'new') database.exec(oldTables);
  if (layout !== 'old') database.exec(newTables);
  return {
    path: file,
    database,
    insert(table, row) {
      const columns = Object.keys(row);
      database
        .prepare(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((name) => `@${name}`).join(', ')})`,
        )
        .run(row);
    },
    close: () => database.close(),
  };
}

export interface OpenCodeHome {
  home: string;
  dataDirectory: string;
  database: string;
  authFile: string;
}

/** The default data folder of OpenCode inside a home: `.local/share/opencode`. */
export async function openCodeFolders(home: string): Promise<OpenCodeHome> {
  const dataDirectory = path.join(home, '.local', 'share', 'opencode');
  await mkdir(dataDirectory, { recursive: true });
  return {
    home,
    dataDirectory,
    database: path.join(dataDirectory, 'opencode.db'),
    authFile: path.join(dataDirectory, 'auth.json'),
  };
}

/**
 * Each call makes a new folder, so tests don't share a database. Removing it is left to the
 * caller.
 */
export async function temporaryOpenCodeHome(): Promise<OpenCodeHome> {
  return openCodeFolders(await mkdtemp(path.join(tmpdir(), 'tokvara-opencode-')));
}

/** An `auth.json` that signs in to the Go plan, beside another provider's key. */
export async function writeGoPlanAuth(authFile: string, key = 'go-fixture-key'): Promise<void> {
  await writeFile(
    authFile,
    json({ anthropic: { type: 'api', key: 'other-fixture-key' }, 'opencode-go': { type: 'api', key } }),
  );
}

/** An assistant message's `data` in the old layout. */
export function oldAssistantData(options: {
  created?: number;
  tokens?: unknown;
  cost?: unknown;
  modelID?: string;
  providerID?: string;
}): Record<string, unknown> {
  // `cost`, `tokens` and `time` are absent unless given, but an explicit null for `cost` or
  // `tokens` is kept, so a test can tell a missing value from a null one.
  return {
    role: 'assistant',
    modelID: options.modelID ?? 'claude-sonnet-4',
    providerID: options.providerID ?? 'anthropic',
    ...(options.cost === undefined ? {} : { cost: options.cost }),
    ...(options.tokens === undefined ? {} : { tokens: options.tokens }),
    ...(options.created === undefined ? {} : { time: { created: options.created } }),
    // Members that the reader ignores.
    system: ['You are a coding agent.'],
    path: { cwd: '/ignored', root: '/ignored' },
  };
}

/**
 * Mind the argument order: `tokens(100, 20, 5)` sets `cache.read` to 5 and leaves `cache.write`
 * and `reasoning` at 0.
 */
export const tokens = (input: number, output: number, read = 0, write = 0, reasoning = 0) => ({
  input,
  output,
  reasoning,
  cache: { read, write },
});
