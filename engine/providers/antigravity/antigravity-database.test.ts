/*
 * Writes small conversation databases into a temporary folder and reads them back through
 * `readAntigravityDatabase`, checking the three ways a read can end. A bad row is skipped and
 * marks the result partial, a spent budget, a duplicate index or an odd schema throws, and a
 * missing generation table gives null. The reader lowers the budget object it is given, so tests
 * take a new one for each read unless they measure what was spent.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ConversationRows,
  fieldKey,
  generation,
  step,
  writeConversationDatabase,
  writeOtherDatabase,
} from '../../../test-support/antigravity-databases';
import { temporaryHome } from '../../../test-support/session-logs';
import {
  type HistoryScanBudget,
  maxPayloadBytes,
  maxTableRows,
  modelProviderOf,
  newHistoryScanBudget,
  readAntigravityDatabase,
} from './antigravity-database';

let folder: string;

beforeEach(async () => {
  folder = await temporaryHome('antigravity-database-');
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The base instant, 2026-12-23T04:26:40Z; `at` and `usage` count their seconds from it.
 */
const seconds = 1_798_000_000;
const at = (offset: number) => new Date((seconds + offset) * 1000).toISOString();
/**
 * One gibibyte, far above what these databases hold, so a limit is reached only where a test
 * lowers a field or exceeds a fixed cap. The ten-second deadline starts at the call, which is why
 * this is a function.
 */
const budget = (): HistoryScanBudget => newHistoryScanBudget(1 << 30);
/**
 * The file name matters: without `.db` it becomes the session ID. A test that writes two databases
 * has to name them apart.
 */
const database = (rows: ConversationRows, name = 'conv-1.db') =>
  writeConversationDatabase(path.join(folder, name), rows);
/**
 * Turn `idx` happens `idx` seconds after the base, so its time equals `at(idx)`. `extra` is spread
 * last, so passing `model: undefined` or `seconds: undefined` removes the default.
 */
const usage = (idx: number, extra: Parameters<typeof generation>[0] = {}) => ({
  idx,
  data: generation({ model: 'gemini-3-pro', seconds: seconds + idx, newInput: 10, output: 5, ...extra }),
});

describe('readAntigravityDatabase', () => {
  it('turns each generation into an event of the session named by the file', async () => {
    const file = await database({
      generations: [
        {
          idx: 3,
          data: generation({
            model: 'Claude-Sonnet-4-5',
            seconds,
            nanos: 250_000_000,
            systemPrompt: 100,
            newInput: 20,
            cacheRead: 30,
            output: 40,
            reasoning: 5,
            responseID: 'r1',
          }),
        },
      ],
    });
    const read = readAntigravityDatabase(file, budget());
    expect(read?.partial).toBe(false);
    // Input is 100 + 20 = 120 and excludes the 30 cached tokens; output is 40 + 5 = 45 with
    // reasoning folded in. The total is 120 + 30 + 45 = 195, while `rawTokens` keeps the five
    // counts apart.
    expect(read?.rows).toEqual([
      {
        index: 3,
        responseID: 'r1',
        record: {
          timestamp: '2026-12-23T04:26:40.250Z',
          day: '2026-12-23',
          sessionID: 'conv-1',
          model: 'Claude-Sonnet-4-5',
          modelProvider: 'anthropic',
          eventKey: 'antigravity|conv-1|row:3',
          projectPath: null,
          projectLabel: 'Unknown project',
          serviceTier: '',
          estimatedCostUSD: null,
          eventIdentity: 'source',
          inputTokens: 120,
          cachedInputTokens: 30,
          cacheCreationInputTokens: 0,
          outputTokens: 45,
          totalTokens: 195,
          rawTokens: { systemPrompt: 100, newInput: 20, cacheRead: 30, output: 40, reasoning: 5 },
        },
      },
    ]);
  });

  // Matching is by lower-cased prefix. An "o" counts as OpenAI only when a digit follows, so
  // "o3-mini" matches and "omni" does not.
  it.each([
    ['claude-opus', 'anthropic'],
    ['CLAUDE-x', 'anthropic'],
    ['gpt-5', 'openai'],
    ['o3-mini', 'openai'],
    ['omni', undefined],
    ['Gemini-2.5-flash', 'google'],
    ['llama', undefined],
  ])('the model %s has the provider %s', (model, provider) => {
    expect(modelProviderOf(model)).toBe(provider);
  });

  it('gives a turn without a model the only model of its label, else "unknown"', async () => {
    const file = await database({
      generations: [
        usage(1, { model: 'gemini-3-pro', label: 'Pro' }),
        usage(2, { model: undefined, label: 'Pro' }),
        usage(3, { model: 'gemini-a', label: 'Two' }),
        usage(4, { model: 'gemini-b', label: 'Two' }),
        usage(5, { model: undefined, label: 'Two' }),
        usage(6, { model: undefined }),
      ],
    });
    const models = readAntigravityDatabase(file, budget())?.rows.map((row) => row.record.model);
    // Turn 2 borrows from "Pro", which has one model. Turn 5 stays unknown because "Two" has two
    // candidates, and turn 6 because it has no label.
    expect(models).toEqual(['gemini-3-pro', 'gemini-3-pro', 'gemini-a', 'gemini-b', 'unknown', 'unknown']);
  });

  it(`reads ${maxTableRows} rows and fails a table of one more`, async () => {
    const rows = Array.from({ length: maxTableRows }, (_, index) => usage(index));
    const exact = await database({ generations: rows }, 'exact.db');
    expect(readAntigravityDatabase(exact, budget())?.rows).toHaveLength(maxTableRows);
    // The query asks for one row past the cap, so row 10,001 is seen and fails the database
    // instead of being cut off silently.
    const over = await database({ generations: [...rows, usage(maxTableRows)] }, 'over.db');
    expect(() => readAntigravityDatabase(over, budget())).toThrow('History scan budget exhausted.');
  });

  it.each([
    {
      name: 'the shared rows',
      // The first row takes the allowance to 0, which is still allowed; the second takes it to -1
      // and throws.
      change: (spent: HistoryScanBudget) => Object.assign(spent, { rows: 1 }),
      error: 'History scan budget exhausted.',
    },
    {
      name: 'the time',
      change: (spent: HistoryScanBudget) => Object.assign(spent, { deadline: Date.now() - 1 }),
      error: 'History scan budget exhausted.',
    },
    {
      name: 'the bytes',
      // A row's length is charged even when its payload is over the fetch limit, so an oversized
      // row cannot slip past the byte budget.
      change: (spent: HistoryScanBudget) => Object.assign(spent, { bytes: 30 }),
      error: 'History byte budget exhausted.',
    },
  ])('fails the database once $name run out', async ({ change, error }) => {
    const file = await database({ generations: [usage(1), usage(2)] });
    const spent = change(budget());
    expect(() => readAntigravityDatabase(file, spent)).toThrow(error);
  });

  it('charges the payload bytes and rows to the shared budget', async () => {
    const rows = [usage(1), usage(2)];
    const file = await database({ generations: rows });
    const shared = budget();
    // A copy is needed because the read lowers the fields of `shared` in place.
    const before = { ...shared };
    readAntigravityDatabase(file, shared);
    expect(before.rows - shared.rows).toBe(2);
    expect(before.bytes - shared.bytes).toBe(rows.reduce((sum, row) => sum + row.data.length, 0));
  });

  it(`never fetches a payload past ${maxPayloadBytes} bytes`, async () => {
    // The zero bytes alone fill the cap, so the generation in front pushes the payload over it.
    // SQL then returns NULL in its place, and the row is skipped like any unreadable one.
    const big = Buffer.concat([generation({ seconds, output: 1 }), Buffer.alloc(maxPayloadBytes)]);
    const file = await database({ generations: [usage(1), { idx: 2, data: big }] });
    const read = readAntigravityDatabase(file, budget());
    expect(read?.rows.map((row) => row.index)).toEqual([1]);
    expect(read?.partial).toBe(true);
  });

  // Event keys are built from the index, so two turns with one index would share a key. This
  // throws rather than skipping a row.
  it('fails the database on a second turn of one index', async () => {
    const file = await database({ generations: [usage(1), usage(2), usage(1)] });
    expect(() => readAntigravityDatabase(file, budget())).toThrow('Duplicate generation index.');
  });

  // Most of these fail while the row is scanned. The turn without a timestamp decodes, but is
  // dropped later because no step supplies its time. The index 2^62 fits SQLite's 64-bit integer
  // but not a safe JavaScript number; it arrives as a bigint and is refused rather than rounded.
  it.each([
    { name: 'a text payload', row: { idx: 2, data: 'text' } },
    { name: 'a null payload', row: { idx: 2, data: null } },
    { name: 'an empty payload', row: { idx: 2, data: Buffer.alloc(0) } },
    { name: 'an index that is text', row: { idx: 'two', data: generation({ seconds, output: 1 }) } },
    { name: 'a negative index', row: { idx: -2, data: generation({ seconds, output: 1 }) } },
    { name: 'an index past 2^53 − 1', row: { idx: 2n ** 62n, data: generation({ seconds, output: 1 }) } },
    {
      name: 'wire type 3 in the payload',
      row: { idx: 2, data: Buffer.concat([generation({ seconds }), fieldKey(9, 3)]) },
    },
    { name: 'a generation without a timestamp', row: { idx: 2, data: generation({ output: 1 }) } },
    { name: 'a model name too long', row: { idx: 2, data: generation({ seconds, model: 'g'.repeat(257) }) } },
  ])('skips $name and marks the database partial', async ({ row }) => {
    const file = await database({ generations: [usage(1), row] });
    const read = readAntigravityDatabase(file, budget());
    expect(read?.rows.map((entry) => entry.index)).toEqual([1]);
    expect(read?.partial).toBe(true);
  });

  it('recovers a missing timestamp from the one step of its step id', async () => {
    const file = await database({
      generations: [usage(1, { seconds: undefined, stepID: 'sA' }), usage(2)],
      steps: [{ idx: 1, metadata: step({ stepID: 'sA', seconds: seconds + 99 }) }],
    });
    const read = readAntigravityDatabase(file, budget());
    expect(read?.partial).toBe(false);
    // Rows keep the table's order and are not sorted by time, so the recovered turn stays first
    // although it is 97 seconds later.
    expect(read?.rows.map((row) => row.record.timestamp)).toEqual([at(99), at(2)]);
  });

  it('leaves the timestamp missing when two turns share the step id', async () => {
    const file = await database({
      generations: [usage(1, { seconds: undefined, stepID: 'sA' }), usage(2, { stepID: 'sA' })],
      steps: [{ idx: 1, metadata: step({ stepID: 'sA', seconds: seconds + 99 }) }],
    });
    const read = readAntigravityDatabase(file, budget());
    // Turn 2 has its own time and survives. Turn 1 is dropped, since the step cannot be tied to
    // one turn.
    expect(read?.rows.map((row) => row.index)).toEqual([2]);
    expect(read?.partial).toBe(true);
  });

  it('recovers nothing once a row has failed', async () => {
    // The text payload of row 2 fails the scan, and any failed row turns recovery off, even though
    // the step matches turn 1. The skipped row might have carried the same step ID.
    const file = await database({
      generations: [usage(1, { seconds: undefined, stepID: 'sA' }), { idx: 2, data: 'broken' }],
      steps: [{ idx: 1, metadata: step({ stepID: 'sA', seconds: seconds + 99 }) }],
    });
    const read = readAntigravityDatabase(file, budget());
    expect(read?.rows).toEqual([]);
    expect(read?.partial).toBe(true);
  });

  it('reads steps only when a generation lacks its timestamp', async () => {
    const file = await database({
      generations: [usage(1)],
      steps: [{ idx: 1, metadata: step({ stepID: 'sA', seconds }) }],
    });
    const shared = budget();
    readAntigravityDatabase(file, shared);
    // A new budget supplies the starting row allowance. One row spent means only the generation
    // was read; scanning the steps would have cost a second.
    expect(newHistoryScanBudget(0).rows - shared.rows).toBe(1);
  });

  it('gives nothing for a database without a generation table', async () => {
    const file = await writeOtherDatabase(path.join(folder, 'other.db'));
    expect(readAntigravityDatabase(file, budget())).toBeNull();
  });

  it.each([
    {
      name: 'an empty schema',
      // Setting the version makes SQLite write a real database file that still has no schema
      // entries.
      create: (db: Database.Database) => db.exec('PRAGMA user_version = 1'),
      error: 'Unsupported database schema.',
    },
    {
      name: 'more than 128 schema entries',
      create: (db: Database.Database) => {
        // The schema query stops at 129 entries, just enough to tell that the cap of 128 is
        // passed.
        for (let index = 0; index < 129; index += 1) db.exec(`CREATE TABLE t${index} (a)`);
      },
      error: 'Unsupported database schema.',
    },
    {
      name: 'a generation view',
      // The view offers both expected columns, so only its type in the schema gives it away.
      create: (db: Database.Database) =>
        db.exec("CREATE VIEW gen_metadata AS SELECT 1 AS idx, x'00' AS data"),
      error: 'Expected ordinary history table.',
    },
    {
      name: 'a generation table without its payload column',
      create: (db: Database.Database) => db.exec('CREATE TABLE gen_metadata (idx INTEGER, body BLOB)'),
      error: 'Unsupported history columns.',
    },
    {
      name: 'a generation table of 65 columns',
      // `idx`, `data` and 63 more make 65, one over the cap, though both needed columns are
      // present.
      create: (db: Database.Database) =>
        db.exec(
          `CREATE TABLE gen_metadata (idx, data, ${Array.from({ length: 63 }, (_, i) => `c${i}`).join(', ')})`,
        ),
      error: 'Unsupported history columns.',
    },
  ])('fails the database with $name', async ({ create, error }) => {
    const file = path.join(folder, 'odd.db');
    const db = new Database(file);
    create(db);
    db.close();
    expect(() => readAntigravityDatabase(file, budget())).toThrow(error);
  });

  it('fails on a file that is no database and never changes a database it reads', async () => {
    const junk = path.join(folder, 'junk.db');
    await writeFile(junk, 'not a database at all, just text that is long enough to have a header');
    // No message is checked, because the error comes from SQLite and not from the reader's own
    // constants.
    expect(() => readAntigravityDatabase(junk, budget())).toThrow();
    const file = await database({ generations: [usage(1)] });
    const before = await readFile(file);
    readAntigravityDatabase(file, budget());
    expect((await readFile(file)).equals(before)).toBe(true);
  });
});
