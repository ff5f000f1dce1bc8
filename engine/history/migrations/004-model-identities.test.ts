/*
 * Stores the same folded day under four owners and checks which of them get their models back from
 * the details. Two rows can be recovered, one has an open conflict and one has no details. The
 * rows are written by plain SQL, so the store meets them as already folded data. A second run must
 * then change nothing, because the first one left its setting behind.
 */
import { expect, it } from 'vitest';
import { buildPayload } from '../../../test-support/history-builders';
import { fileContents, oldHistoryFiles } from '../../../test-support/old-history-files';
import { buildTotals } from '../../../test-support/snapshot-builders';
import { toUsageDayRecord } from '../day-records';
import { toRecordTotals } from '../payload-totals';
import { prepareHistorySchema } from '../schema';
import { UsageRecordStore } from '../usage-record-store';
import { recoverModelIdentities } from './004-model-identities';

const files = oldHistoryFiles();
const replica = '0e0d7f36-0b0c-4d6c-9d43-0c4b3bbd1a11';
const part = (tokens: number) => buildTotals({ inputTokens: tokens, requests: 1, estimatedCostUSD: null });

// A day whose details name three models while its record folded two of them into `other`.
const details = buildPayload({
  capturedAt: '2026-03-08T20:00:00.000Z',
  models: [
    { id: 'model-a', label: 'A', ...part(30) },
    { id: 'model-b', label: 'B', ...part(20) },
    { id: 'model-c', label: 'C', ...part(10) },
  ],
  totals: buildTotals({ inputTokens: 60, requests: 3, estimatedCostUSD: null }),
  hourly: [],
});
const record = toUsageDayRecord(
  {
    id: '',
    providerId: 'codex',
    accountKey: 'local',
    localDay: '2026-03-08',
    sealed: true,
    changeSeq: 0,
    updatedAt: details.capturedAt,
    payload: details,
  },
  replica,
  'America/New_York',
);
/**
 * The fold adds up: models b and c have 20 + 10 = 30 tokens and 1 + 1 = 2 requests, which is what
 * `other` holds, so the day's total of 60 tokens and 3 requests still agrees with the details.
 */
const folded = {
  ...record,
  models: [
    { modelKey: 'model-a', totals: toRecordTotals(part(30)) },
    { modelKey: 'other', totals: toRecordTotals({ ...part(30), requests: 2 }) },
  ],
};

it('gives every owner a day folded into other its detailed models back, once', () => {
  const path = files.create('');
  const database = files.open(path);
  prepareHistorySchema(database, () => replica);
  // One record id can stand under several owners, so the migration has to pass the stored owner on
  // to put; without it the recovered day could land under the wrong one.
  for (const owner of ['', 'acct']) {
    database.run(
      'INSERT INTO usage_record (owner, id, provider, day, payload, details) VALUES (?, ?, ?, ?, ?, ?)',
      [owner, folded.recordId, 'codex', '2026-03-08', JSON.stringify(folded), JSON.stringify(details)],
    );
  }
  // Without details or with an open conflict a day is left as it is.
  database.run(
    'INSERT INTO usage_record (owner, id, provider, day, payload, details, conflict) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [
      'other-acct',
      folded.recordId,
      'codex',
      '2026-03-08',
      JSON.stringify(folded),
      JSON.stringify(details),
      '{}',
    ],
  );
  // The details column is left out and stays null, so there is no payload to take model names
  // from.
  database.run('INSERT INTO usage_record (owner, id, provider, day, payload) VALUES (?, ?, ?, ?, ?)', [
    'third',
    folded.recordId,
    'codex',
    '2026-03-08',
    JSON.stringify(folded),
  ]);
  const usage = new UsageRecordStore(database, { now: () => new Date('2026-03-10T00:00:00.000Z') });

  recoverModelIdentities({ database, usage, replica });
  // Reads the stored JSON directly, so the check sees what was written and not what the store
  // makes of it on reading.
  const models = (owner: string) => {
    const row = database.get('SELECT payload FROM usage_record WHERE owner = ?', [owner]);
    return (JSON.parse(String(row?.payload)) as typeof folded).models.map((model) => model.modelKey);
  };
  expect(models('')).toEqual(['model-a', 'model-b', 'model-c']);
  expect(models('acct')).toEqual(['model-a', 'model-b', 'model-c']);
  // The migration has no conflict check of its own; this row stays folded through the store calls
  // it makes, so a change there can break this line.
  expect(models('other-acct')).toEqual(['model-a', 'other']);
  expect(models('third')).toEqual(['model-a', 'other']);
  // Each of the two recovered days leaves its earlier version in the history; the two skipped rows
  // add none.
  expect(database.get('SELECT count(*) AS n FROM usage_record_history')).toEqual({ n: 2 });
  // Spelled out on purpose as a literal: with a different key, databases already recovered would
  // go through the whole step again.
  expect(usage.setting('model-identities-v3')).toBe('1');

  const recovered = fileContents(database);
  recoverModelIdentities({ database, usage, replica });
  expect(fileContents(database)).toEqual(recovered);
});
