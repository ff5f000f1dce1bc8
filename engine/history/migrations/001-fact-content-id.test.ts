/*
 * Runs the content id migration on a database file with the older fact table, then runs it again
 * to show that a repeat changes nothing. Rows are read before and after, so a lost or altered
 * value fails the test.
 */
import { expect, it } from 'vitest';
import { fileContents, oldHistoryFiles } from '../../../test-support/old-history-files';
import { addFactContentId } from './001-fact-content-id';

const files = oldHistoryFiles();

// The fact table as it was before content ids, with two observations of one event.
const before = `
CREATE TABLE usage_fact (owner TEXT NOT NULL, id TEXT NOT NULL, source_id TEXT NOT NULL, kind TEXT NOT NULL,
  provider TEXT NOT NULL, occurred_at TEXT NOT NULL, event_id TEXT, model TEXT, project_id TEXT,
  session_id TEXT, payload TEXT NOT NULL, saved INTEGER NOT NULL DEFAULT 0 CHECK (saved IN (0,1)),
  PRIMARY KEY (owner, id));
INSERT INTO usage_fact (owner, id, source_id, kind, provider, occurred_at, event_id, payload, saved) VALUES
  ('', 'f1', 's', 'usage_event', 'codex', '2026-03-08T10:00:00.000Z', 'e1', '{"observedAt":"2026-03-08T10:00:00.000Z"}', 0),
  ('acct', 'f2', 's', 'usage_event', 'codex', '2026-03-08T10:00:00.000Z', 'e1', '{"observedAt":"2026-03-09T10:00:00.000Z"}', 1);
`;

/**
 * Sorted by cid, the column's position in the table, so the last name is the last column.
 */
const columns = (database: ReturnType<typeof files.open>) =>
  database.all("SELECT name FROM pragma_table_info('usage_fact') ORDER BY cid").map((row) => row.name);

it('adds the content id column to an older fact table, keeping its rows, and leaves it alone after', () => {
  const database = files.open(files.create(before));
  const rows = database.all('SELECT * FROM usage_fact ORDER BY rowid');
  expect(columns(database)).not.toContain('content_id');

  addFactContentId(database);
  expect(columns(database).at(-1)).toBe('content_id');
  // Existing facts get no content id from the migration: both rows keep their values and hold null
  // in the new column.
  expect(database.all('SELECT * FROM usage_fact ORDER BY rowid')).toEqual(
    rows.map((row) => ({ ...row, content_id: null })),
  );

  // Taken after the first run, so the comparison shows the effect of the second run alone.
  const migrated = fileContents(database);
  addFactContentId(database);
  expect(fileContents(database)).toEqual(migrated);
});
