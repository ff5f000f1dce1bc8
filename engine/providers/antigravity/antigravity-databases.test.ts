/*
 * Writes small conversation databases into a temporary folder and checks what one scan over
 * several of them keeps, drops and counts. Rows are built by `turn`, stored by `write` and read
 * back by `scan`, and the checks look mainly at event keys and the partial flag. The middle part
 * of a key is the database's file name, so two files called conv.db in different folders stand for
 * copies of one conversation.
 */
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  generation,
  writeConversationDatabase,
  writeOtherDatabase,
} from '../../../test-support/antigravity-databases';
import { temporaryHome } from '../../../test-support/session-logs';
import { newHistoryScanBudget } from './antigravity-database';
import { scanAntigravityDatabases } from './antigravity-databases';

let folder: string;

beforeEach(async () => {
  folder = await temporaryHome('antigravity-scan-');
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const seconds = 1_798_000_000;
/**
 * `extra` is spread last and so replaces the defaults. The default time moves with `idx`, which
 * means two turns of different index have different timestamps unless a test sets `seconds`
 * itself.
 */
const turn = (idx: number, extra: Parameters<typeof generation>[0] = {}) => ({
  idx,
  data: generation({ model: 'gemini-3-pro', seconds: seconds + idx, newInput: 10, output: 5, ...extra }),
});
const write = (relative: string, generations: Array<ReturnType<typeof turn>>) =>
  writeConversationDatabase(path.join(folder, relative), { generations });
/**
 * 1 << 30 is 1,073,741,824 bytes, far more than these few rows hold, so the byte budget does not
 * end a scan here.
 */
const scan = (files: string[]) => scanAntigravityDatabases({ files, maxBytes: 1 << 30 });
const keys = (result: ReturnType<typeof scan>) => result.records.map((record) => record.eventKey);

describe('scanAntigravityDatabases', () => {
  it('counts a database copied into two folders once', async () => {
    const rows = [turn(1), turn(2)];
    const first = await write('a/conv.db', rows);
    const second = await write('b/conv.db', rows);
    const result = scan([first, second]);
    expect(keys(result)).toEqual(['antigravity|conv|row:1', 'antigravity|conv|row:2']);
    expect(result).toMatchObject({ files: 2, visited: 2, partial: false });
  });

  it('drops a generation whose copies differ and marks the result partial', async () => {
    const first = await write('a/conv.db', [turn(1), turn(2)]);
    // Row 2 has an output of 6 here and 5 in the first copy, so the two records differ as JSON and
    // neither is kept. Row 1 is equal in both and survives.
    const second = await write('b/conv.db', [turn(1), turn(2, { output: 6 })]);
    const result = scan([first, second]);
    expect(keys(result)).toEqual(['antigravity|conv|row:1']);
    expect(result.partial).toBe(true);
  });

  it('drops copies that name different responses, and every generation of those responses', async () => {
    // The copies of row 1 name x and y, which puts both responses in conflict. Row 2 has no second
    // copy to differ from, yet it belongs to x and falls with it.
    const first = await write('a/conv.db', [turn(1, { responseID: 'x' }), turn(2, { responseID: 'x' })]);
    const second = await write('b/conv.db', [turn(1, { responseID: 'y' })]);
    const result = scan([first, second]);
    expect(keys(result)).toEqual([]);
    expect(result.partial).toBe(true);
  });

  it('keeps the copy that names its response', async () => {
    const first = await write('a/conv.db', [turn(1)]);
    // A missing response id on one side is no conflict. This later copy replaces the first because
    // it has an id.
    const second = await write('b/conv.db', [turn(1, { responseID: 'x' })]);
    // The event forms are equal; only the response tells the copies apart.
    const result = scan([first, second]);
    expect(keys(result)).toEqual(['antigravity|conv|row:1']);
    expect(result.partial).toBe(false);
  });

  it('gives one event per response, the one of the lower index, when the generations agree', async () => {
    // Without the shared `seconds`, rows 7 and 3 would differ in timestamp and count as
    // conflicting generations of r1.
    const same = { seconds, responseID: 'r1' };
    const file = await write('conv.db', [turn(7, same), turn(3, same), turn(5)]);
    const result = scan([file]);
    // Row 5 names no response and is added during the pass over the kept rows. Row 3 is held until
    // that pass ends, so it comes second despite its lower index.
    expect(keys(result)).toEqual(['antigravity|conv|row:5', 'antigravity|conv|row:3']);
    expect(result.partial).toBe(false);
  });

  it('keeps no generation of a response whose generations differ', async () => {
    const file = await write('conv.db', [
      turn(1, { seconds, responseID: 'r1' }),
      turn(2, { seconds: seconds + 1, responseID: 'r1' }),
      turn(3),
    ]);
    const result = scan([file]);
    // The one second between rows 1 and 2 is enough to make r1 conflicting, and neither of the two
    // is preferred.
    expect(keys(result)).toEqual(['antigravity|conv|row:3']);
    expect(result.partial).toBe(true);
  });

  it('visits databases without generations and failing ones without counting them as read', async () => {
    const other = await writeOtherDatabase(path.join(folder, 'other.db'));
    const junk = path.join(folder, 'junk.db');
    await writeFile(junk, 'no database');
    const good = await write('conv.db', [turn(1)]);
    const result = scan([other, junk, good]);
    // The database without a generation table adds to `visited` alone. The junk file throws, which
    // is caught and sets `partial`, and the scan still goes on to the good one.
    expect(result).toMatchObject({ files: 1, visited: 3, partial: true });
    expect(keys(result)).toEqual(['antigravity|conv|row:1']);
    expect(scan([other])).toMatchObject({ files: 0, visited: 1, partial: false, records: [] });
  });

  it('stops after the database that spends the shared budget', async () => {
    const first = await write('one.db', [turn(1), turn(2)]);
    const second = await write('two.db', [turn(1)]);
    // The two rows of one.db use up this allowance. The budget is checked after each database, so
    // two.db is not opened and the result is partial although one.db was read in full.
    const budget = { ...newHistoryScanBudget(1 << 30), rows: 2 };
    const result = scanAntigravityDatabases({ files: [first, second], maxBytes: 1 << 30 }, budget);
    expect(result).toMatchObject({ files: 1, visited: 1, partial: true });
    expect(keys(result)).toEqual(['antigravity|one|row:1', 'antigravity|one|row:2']);
  });
});
