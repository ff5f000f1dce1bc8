/*
 * Moves legacy day rows into the record store and checks what arrives, what is skipped and what a
 * repeat does. Five rows go in: three can be read, one has a payload of the wrong shape and one
 * names an unknown provider. One of the readable days is already stored as a record, so both ways
 * of storing a day are taken. A second run over a changed legacy table then shows that the
 * setting, not the table's contents, decides whether anything moves. The last test covers a file
 * that has no legacy table.
 */
import { expect, it } from 'vitest';
import { buildPayload } from '../../../test-support/history-builders';
import { fileContents, oldHistoryFiles } from '../../../test-support/old-history-files';
import { buildTotals, buildWindow } from '../../../test-support/snapshot-builders';
import type { DayPayload } from '../day-payload';
import { toUsageDayRecord } from '../day-records';
import { dayRecordId, sourceIdFor } from '../ids';
import { prepareHistorySchema } from '../schema';
import { UsageRecordStore } from '../usage-record-store';
import { migrateHistory } from './003-legacy-day-rows';

const files = oldHistoryFiles();
const replica = '0e0d7f36-0b0c-4d6c-9d43-0c4b3bbd1a11';

/**
 * Overrides are spread last, so a caller can replace the capture time or the empty lists set here.
 */
const day = (date: string, tokens: number, overrides: Partial<DayPayload> = {}) =>
  buildPayload({
    capturedAt: `${date}T20:00:00.000Z`,
    totals: buildTotals({ inputTokens: tokens, requests: 1, estimatedCostUSD: null }),
    hourly: [],
    models: [],
    ...overrides,
  });

/**
 * The JSON goes straight into an SQL literal, where a single quote inside the text has to be
 * doubled or it would end the literal early.
 */
const quoted = (value: unknown) => `'${JSON.stringify(value).replaceAll("'", "''")}'`;

// A file of an older version: only the legacy day table, with rows that move and rows that cannot.
const before = `
CREATE TABLE history_day (id TEXT PRIMARY KEY, provider_id TEXT NOT NULL, account_key TEXT NOT NULL,
  local_day TEXT NOT NULL, sealed INTEGER NOT NULL, change_seq INTEGER NOT NULL, updated_at TEXT NOT NULL,
  payload TEXT NOT NULL);
INSERT INTO history_day VALUES
  ('a', 'codex', 'local', '2026-03-07', 1, 1, '2026-03-07T20:00:00.000Z', ${quoted(day('2026-03-07', 70))}),
  ('b', 'codex', 'local', '2026-03-08', 0, 2, '2026-03-08T20:00:00.000Z',
    ${quoted(day('2026-03-08', 80, { windows: [buildWindow({ usedPercent: 55 })] }))}),
  ('c', 'codex', 'local', '2026-03-09', 1, 3, '2026-03-09T20:00:00.000Z', '{"not":"a payload"}'),
  ('d', 'nobody', 'local', '2026-03-09', 1, 4, '2026-03-09T20:00:00.000Z', ${quoted(day('2026-03-09', 5))}),
  ('e', 'claude', 'work', '2026-03-08', 1, 5, '2026-03-08T20:00:00.000Z', ${quoted(day('2026-03-08', 30))});
`;

it('moves the legacy day rows into records once, skipping rows it cannot read, and keeps the table', () => {
  const database = files.open(files.create(before));
  // The old file holds just history_day, so the schema has to be prepared before the store or the
  // migration can use the record tables.
  prepareHistorySchema(database, () => replica);
  const usage = new UsageRecordStore(database, { now: () => new Date('2026-03-10T00:00:00.000Z') });
  // A day this file already holds as a record takes the legacy row as its next version.
  const work = sourceIdFor(replica, 'claude', 'work');
  const earlier = toUsageDayRecord(
    {
      id: '',
      providerId: 'claude',
      accountKey: 'work',
      localDay: '2026-03-08',
      sealed: false,
      changeSeq: 0,
      updatedAt: '2026-03-08T12:00:00.000Z',
      payload: day('2026-03-08', 10, { capturedAt: '2026-03-08T12:00:00.000Z', accountKey: 'work' }),
    },
    replica,
    null,
  );
  // Stored before the migration, this id is among those migrateHistory reads at its start, so row
  // e goes through put and not insertNew.
  usage.put(earlier, null);
  expect(database.all('SELECT id FROM usage_record')).toHaveLength(1);

  migrateHistory({ database, usage, replica });
  const codex = sourceIdFor(replica, 'codex', 'local');
  const stored = usage.records().map((row) => ({
    id: row.record.recordId,
    kind: row.record.kind,
    version: row.localVersion,
    tokens: row.record.kind === 'usage_day' ? row.record.totals?.totalTokens : null,
    state: row.record.kind === 'usage_day' ? row.record.dayState : null,
  }));
  // Row a has sealed 1 and 70 tokens, so it arrives complete as version 1; row b has sealed 0 and
  // arrives open. Row e lands on the stored 10-token day and becomes version 2 with 30 tokens. The
  // snapshot is matched loosely, by kind and version.
  expect(stored).toEqual(
    expect.arrayContaining([
      { id: dayRecordId(codex, '2026-03-07'), kind: 'usage_day', version: 1, tokens: 70, state: 'complete' },
      { id: dayRecordId(codex, '2026-03-08'), kind: 'usage_day', version: 1, tokens: 80, state: 'open' },
      { id: dayRecordId(work, '2026-03-08'), kind: 'usage_day', version: 2, tokens: 30, state: 'complete' },
      expect.objectContaining({ kind: 'capacity_snapshot', version: 1 }),
    ]),
  );
  // The matcher above would accept extra records, so the count shows that rows c and d left
  // nothing: three days and one capacity snapshot make four.
  expect(stored).toHaveLength(4);
  // Just one stored record was replaced, the 10-token claude day; the days inserted as first
  // versions leave no history row.
  expect(database.get('SELECT count(*) AS n FROM usage_record_history')).toEqual({ n: 1 });
  // The key is written out here, so a change to the constant shows up: under another key, files
  // already migrated would be migrated again.
  expect(usage.setting('history-migrated')).toBe('1');
  expect(database.get('SELECT count(*) AS n FROM history_day')).toEqual({ n: 5 });

  const migrated = fileContents(database);
  database.run("DELETE FROM history_day WHERE id = 'a'");
  // The late row carries a known provider, a readable payload and a day with no record yet, so a
  // second pass over the table would have something to move.
  database.run(
    "INSERT INTO history_day SELECT 'late', provider_id, account_key, '2026-03-10', sealed, 9, updated_at, payload FROM history_day WHERE id = 'e'",
  );
  const legacy = database.all('SELECT * FROM history_day ORDER BY rowid');
  migrateHistory({ database, usage, replica });
  // The test itself has just edited history_day, so that table is blanked on both sides here and
  // compared on its own below.
  expect({ ...fileContents(database), history_day: undefined }).toEqual({
    ...migrated,
    history_day: undefined,
  });
  expect(database.all('SELECT * FROM history_day ORDER BY rowid')).toEqual(legacy);
});

it('marks a file without the legacy table migrated and changes nothing else', () => {
  const database = files.open(files.create('CREATE TABLE replica (id TEXT PRIMARY KEY NOT NULL)'));
  prepareHistorySchema(database, () => replica);
  const usage = new UsageRecordStore(database);
  const prepared = fileContents(database);
  migrateHistory({ database, usage, replica });
  expect(usage.setting('history-migrated')).toBe('1');
  const migrated = fileContents(database);
  // The marker is written even when there is nothing to move, so usage_setting is the one table
  // allowed to differ.
  expect({ ...migrated, usage_setting: undefined }).toEqual({ ...prepared, usage_setting: undefined });
  migrateHistory({ database, usage, replica });
  expect(fileContents(database)).toEqual(migrated);
});
