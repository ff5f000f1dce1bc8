import { randomUUID } from 'node:crypto';
import { type HistoryDatabase, type HistoryDatabaseOptions, openHistoryDatabase } from './database';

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

function hasColumn(db: HistoryDatabase, table: string, column: string): boolean {
  return db.get('SELECT 1 AS found FROM pragma_table_info(?) WHERE name = ?', [table, column]) !== null;
}

/** The file's replica id; a file without one takes a new id, which it keeps from then on. */
function replicaId(db: HistoryDatabase, newReplicaId: () => string): string {
  db.exec(replicaTable);
  const row = db.get('SELECT id FROM replica ORDER BY rowid LIMIT 1');
  if (row && typeof row.id === 'string') return row.id;
  const id = newReplicaId();
  db.run('INSERT INTO replica (id) VALUES (?)', [id]);
  return id;
}

/** The fact table, its indexes and view; files made before fact content ids existed gain the column. */
export function prepareFactTables(db: HistoryDatabase): void {
  db.exec(factTable);
  if (!hasColumn(db, 'usage_fact', 'content_id'))
    db.exec('ALTER TABLE usage_fact ADD COLUMN content_id TEXT');
  db.exec(latestEventView);
}

/** Files made before record save errors existed gain the column; their rows stay. */
export function addRecordSaveError(db: HistoryDatabase): void {
  if (!hasColumn(db, 'usage_record', 'save_error'))
    db.exec('ALTER TABLE usage_record ADD COLUMN save_error TEXT');
}

/** Creates what the file lacks and upgrades older files; gives the installation's replica id. */
export function prepareHistorySchema(db: HistoryDatabase, newReplicaId: () => string = randomUUID): string {
  const replica = replicaId(db, newReplicaId);
  db.exec(recordTables);
  db.exec(recordHistoryTable);
  prepareFactTables(db);
  addRecordSaveError(db);
  return replica;
}

export interface OpenedHistoryFile {
  database: HistoryDatabase;
  replicaId: string;
}

/**
 * Opens the file and prepares its tables. A failure after opening closes the database again (its
 * writer thread ends on its own shortly after) and propagates.
 */
export interface OpenHistoryFileOptions extends HistoryDatabaseOptions {
  /** The id a file without one takes; a random UUID by default. */
  newReplicaId?: () => string;
}

export function openHistoryFile(path: string, options: OpenHistoryFileOptions = {}): OpenedHistoryFile {
  const database = openHistoryDatabase(path, options);
  try {
    return { database, replicaId: prepareHistorySchema(database, options.newReplicaId) };
  } catch (error) {
    database.close().catch(() => {});
    throw error;
  }
}
