/*
 * Takes a record table from before save errors through its migration twice. The first run has to
 * append the one new column and keep both rows, and the second has to leave the file exactly as
 * the first did.
 */
import { expect, it } from 'vitest';
import { fileContents, oldHistoryFiles } from '../../../test-support/old-history-files';
import { addRecordSaveError } from './002-record-save-error';

const files = oldHistoryFiles();

// The record table as it was before save errors, with a pending row and a saved one.
const before = `
CREATE TABLE usage_record (owner TEXT NOT NULL DEFAULT '', id TEXT NOT NULL, provider TEXT NOT NULL,
  day TEXT, payload TEXT NOT NULL, details TEXT, local_version INTEGER NOT NULL DEFAULT 1,
  saved_version INTEGER NOT NULL DEFAULT 0, cloud_revision INTEGER NOT NULL DEFAULT 0, conflict TEXT,
  PRIMARY KEY (owner, id));
INSERT INTO usage_record (owner, id, provider, day, payload) VALUES ('', 'r1', 'codex', '2026-03-08', '{}');
INSERT INTO usage_record (owner, id, provider, day, payload, details, local_version, saved_version, cloud_revision)
  VALUES ('acct', 'r2', 'claude', NULL, '{"kind":"capacity_snapshot"}', '{"a":1}', 3, 3, 7);
`;

/**
 * Sorted by cid, the names come in table order, so a column added by ALTER TABLE is the last one.
 */
const columns = (database: ReturnType<typeof files.open>) =>
  database.all("SELECT name FROM pragma_table_info('usage_record') ORDER BY cid").map((row) => row.name);

it('adds the save error column to an older record table, keeping its rows, and leaves it alone after', () => {
  const database = files.open(files.create(before));
  const rows = database.all('SELECT * FROM usage_record ORDER BY rowid');
  expect(columns(database)).not.toContain('save_error');

  addRecordSaveError(database);
  expect(columns(database).at(-1)).toBe('save_error');
  // The new column has no default, so SQLite reads null in rows stored before it.
  expect(database.all('SELECT * FROM usage_record ORDER BY rowid')).toEqual(
    rows.map((row) => ({ ...row, save_error: null })),
  );

  // A second ALTER TABLE would fail on the duplicate column name, so this run passes only because
  // hasColumn finds the column first.
  const migrated = fileContents(database);
  addRecordSaveError(database);
  expect(fileContents(database)).toEqual(migrated);
});
