import { randomUUID } from 'node:crypto';
import { type HistoryDatabase, type HistoryDatabaseOptions, openHistoryDatabase } from './database';
import { addFactContentId } from './migrations/001-fact-content-id';
import { addRecordSaveError } from './migrations/002-record-save-error';
import { migrateHistory } from './migrations/003-legacy-day-rows';
import { recoverModelIdentities } from './migrations/004-model-identities';
import type { RecordMigrationContext } from './migrations/record-migration';
import { UsageRecordStore } from './usage-record-store';

// String literals are single-quoted throughout: the driver's SQLite reads double quotes as names.

export const replicaTable = 'CREATE TABLE IF NOT EXISTS replica (id TEXT PRIMARY KEY NOT NULL)';

export const recordTables = `
CREATE TABLE IF NOT EXISTS usage_record (
  owner TEXT NOT NULL DEFAULT '',
  id TEXT NOT NULL,
  provider TEXT NOT NULL,
  day TEXT,
  payload TEXT NOT NULL,
  details TEXT,
  local_version INTEGER NOT NULL DEFAULT 1,
  saved_version INTEGER NOT NULL DEFAULT 0,
  cloud_revision INTEGER NOT NULL DEFAULT 0,
  conflict TEXT,
  save_error TEXT,
  PRIMARY KEY (owner, id)
);
CREATE INDEX IF NOT EXISTS usage_record_day ON usage_record (owner, provider, day);
CREATE INDEX IF NOT EXISTS usage_record_pending ON usage_record (owner, id)
  WHERE local_version > saved_version AND conflict IS NULL;
CREATE TABLE IF NOT EXISTS usage_setting (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

export const recordHistoryTable = `
CREATE TABLE IF NOT EXISTS usage_record_history (
  owner TEXT NOT NULL,
  id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  payload TEXT NOT NULL,
  details TEXT,
  archived_at TEXT NOT NULL,
  PRIMARY KEY (owner, id, fingerprint)
);
`;

// A table with row ids: the stores rely on their order, so the file is never vacuumed.
export const factTable = `
CREATE TABLE IF NOT EXISTS usage_fact (
  owner TEXT NOT NULL,
  id TEXT NOT NULL,
  source_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  provider TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  event_id TEXT,
  model TEXT,
  project_id TEXT,
  session_id TEXT,
  payload TEXT NOT NULL,
  saved INTEGER NOT NULL DEFAULT 0 CHECK (saved IN (0, 1)),
  content_id TEXT,
  PRIMARY KEY (owner, id)
);
CREATE INDEX IF NOT EXISTS usage_fact_pending ON usage_fact (owner, id) WHERE saved = 0;
CREATE INDEX IF NOT EXISTS usage_fact_time ON usage_fact (owner, provider, occurred_at);
CREATE INDEX IF NOT EXISTS usage_fact_model ON usage_fact (owner, model, occurred_at);
CREATE INDEX IF NOT EXISTS usage_fact_event ON usage_fact (owner, event_id);
CREATE INDEX IF NOT EXISTS usage_fact_project ON usage_fact (owner, project_id, occurred_at);
`;

// "f.*" is expanded whenever the view is read, so columns added to the table later appear in it.
export const latestEventView = `
CREATE VIEW IF NOT EXISTS usage_event_latest AS
SELECT * FROM (
  SELECT f.*,
    COUNT(*) OVER (PARTITION BY f.owner, f.event_id) AS observation_versions,
    ROW_NUMBER() OVER (
      PARTITION BY f.owner, f.event_id
      ORDER BY json_extract(f.payload, '$.observedAt') DESC, f.id DESC
    ) AS observation_rank
  FROM usage_fact f
  WHERE f.kind = 'usage_event'
)
WHERE observation_rank = 1;
`;

/** The file's replica id; a file without one takes a new id, which it keeps from then on. */
function replicaId(db: HistoryDatabase, newReplicaId: () => string): string {
  db.exec(replicaTable);
  const row = db.get('SELECT id FROM replica ORDER BY rowid LIMIT 1');
  if (row && typeof row.id === 'string') return row.id;
  const id = newReplicaId();
  db.run('INSERT INTO replica (id) VALUES (?)', [id]);
  return id;
}

/**
 * The upgrades of the tables of older files, in the order they were introduced. Each tells by the
 * table itself whether it already ran, so a file that has its effect is left alone.
 */
const tableMigrations: readonly ((db: HistoryDatabase) => void)[] = [addFactContentId, addRecordSaveError];

/**
 * The one-off moves of stored records, in the order they were introduced, after the tables'. Each
 * runs in one transaction and once per file, as its setting records.
 */
const recordMigrations: readonly ((context: RecordMigrationContext) => void)[] = [
  migrateHistory,
  recoverModelIdentities,
];

/** Creates what the file lacks and upgrades older files' tables; gives the installation's replica id. */
export function prepareHistorySchema(db: HistoryDatabase, newReplicaId: () => string = randomUUID): string {
  const replica = replicaId(db, newReplicaId);
  db.exec(recordTables);
  db.exec(recordHistoryTable);
  db.exec(factTable);
  for (const migrate of tableMigrations) migrate(db);
  db.exec(latestEventView);
  return replica;
}

/** Runs the record migrations a prepared file has not had yet; a failing one rolls back and is passed on. */
export function migrateHistoryRecords(
  db: HistoryDatabase,
  replica: string,
  options: { now?: () => Date } = {},
): void {
  const context = { database: db, usage: new UsageRecordStore(db, options), replica };
  for (const migrate of recordMigrations) migrate(context);
}

export interface OpenedHistoryFile {
  database: HistoryDatabase;
  replicaId: string;
}

export interface OpenHistoryFileOptions extends HistoryDatabaseOptions {
  /** The id a file without one takes; a random UUID by default. */
  newReplicaId?: () => string;
}

export interface OpenMigratedHistoryFileOptions extends OpenHistoryFileOptions {
  /** The time of the versions the record migrations archive. */
  now?: () => Date;
}

/**
 * Opens the file and prepares its tables. A failure after opening closes the database again (its
 * writer thread ends on its own shortly after) and propagates.
 */
export function openHistoryFile(path: string, options: OpenHistoryFileOptions = {}): OpenedHistoryFile {
  const database = openHistoryDatabase(path, options);
  try {
    return { database, replicaId: prepareHistorySchema(database, options.newReplicaId) };
  } catch (error) {
    database.close().catch(() => {});
    throw error;
  }
}

/** Opens the file, prepares its tables and runs every migration it has not had, in order. */
export function openMigratedHistoryFile(
  path: string,
  options: OpenMigratedHistoryFileOptions = {},
): OpenedHistoryFile {
  const opened = openHistoryFile(path, options);
  try {
    migrateHistoryRecords(opened.database, opened.replicaId, { now: options.now });
    return opened;
  } catch (error) {
    opened.database.close().catch(() => {});
    throw error;
  }
}
