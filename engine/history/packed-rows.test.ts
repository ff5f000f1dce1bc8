/*
 * Packs rows into typed arrays and checks that they come back unchanged, whole or in part, and
 * that a batch of them means the same as plain statements. It also covers the values packing
 * refuses and the release of buffers once rows are written. The last test sends both forms through
 * a real database and compares the stored tables.
 */
import { describe, expect, it } from 'vitest';
import { temporaryHistoryFiles } from '../../test-support/history-files';
import { packedBuffers, packRows, plainOperations, releaseRows, unpackRows } from './packed-rows';
import type { SqlValue } from './statements';

const files = temporaryHistoryFiles();

/**
 * Texts repeat within and across rows, and some take several bytes per character, so offsets
 * counted in characters instead of bytes would cut them wrongly.
 */
const rows: SqlValue[][] = [
  ['plain', 0, null, ''],
  ['modèle «4» — 模型 😀', -0, 1.5, 'plain'],
  ['plain', Number.MAX_SAFE_INTEGER, -2.25e-300, 'tab\tquote"'],
  ['', 1, null, 'modèle «4» — 模型 😀'],
];

describe('packRows', () => {
  it('gives every row back as it was, short texts kept once', () => {
    const packed = packRows(rows);
    expect(unpackRows(packed)).toEqual(rows);
    // Object.is tells -0 from 0, which === does not; the sign survives because numbers are kept as
    // 64-bit floats.
    expect(Object.is(unpackRows(packed)[1]?.[1], -0)).toBe(true);
    // Eight cells hold text, but just four texts are distinct, and each distinct short one gets a
    // single end offset.
    expect(packed.ends).toHaveLength(4);
  });

  // The end is not included, so 2 to 2 is an empty range and gives no rows.
  it.each([
    [0, 4],
    [1, 3],
    [2, 2],
  ])('gives rows %i to %i back', (from, to) => {
    expect(unpackRows(packRows(rows), from, to)).toEqual(rows.slice(from, to));
  });

  it('gives the statements a batch of packed rows stands for, between plain ones', () => {
    const packed = packRows(rows);
    const operations = plainOperations([
      { sql: 'first', parameters: [1] },
      { sql: 'each', rows: packed, from: 1, to: 3 },
      { sql: 'last', parameters: [] },
    ]);
    expect(operations).toEqual([
      { sql: 'first', parameters: [1] },
      { sql: 'each', parameters: rows[1] },
      { sql: 'each', parameters: rows[2] },
      { sql: 'last', parameters: [] },
    ]);
  });

  it('refuses what it cannot keep exactly', () => {
    // A bigint may exceed what a 64-bit float holds exactly, so it is refused and not rounded.
    expect(() => packRows([[1n]])).toThrow(TypeError);
    // The first row sets the width, here 2; cells are found by row times width, so a shorter row
    // would shift those after it.
    expect(() => packRows([[1, 2], [3]])).toThrow(RangeError);
  });

  it('frees the buffers of written rows, once each, passing over those handed on', () => {
    const kept = packRows(rows);
    const twice = packRows(rows);
    const handedOn = packRows(rows);
    // The transfer detaches these buffers, leaving them at length 0, and transferring a detached
    // buffer again would throw.
    structuredClone(undefined, { transfer: packedBuffers(handedOn) });
    // Two operations share the rows of `twice`; its buffers must enter the transfer list once, as
    // a duplicate there throws.
    releaseRows([
      { sql: 'each', rows: kept, from: 0, to: 2 },
      { sql: 'plain', parameters: [1] },
      { sql: 'each', rows: twice, from: 0, to: 2 },
      { sql: 'each', rows: twice, from: 2, to: 4, last: true },
      { sql: 'each', rows: handedOn, from: 0, to: 4 },
    ]);
    for (const packed of [kept, twice])
      expect(packedBuffers(packed).map((buffer) => buffer.byteLength)).toEqual([0, 0, 0, 0]);
  });

  it('stores through the writer thread what the same plain statements store', async () => {
    // A lone surrogate cannot travel as UTF-8, nor can SQLite keep it: both ways store the same.
    const stored = [...rows, ['lone \ud800 surrogate', 2, null, 'x']];
    const table = async (packed: boolean) => {
      const { database } = files.open();
      database.exec('CREATE TABLE t (a, b, c, d)');
      const sql = 'INSERT INTO t VALUES (?, ?, ?, ?)';
      await database.commit(
        packed
          ? [{ sql, rows: packRows(stored), from: 0, to: stored.length }]
          : stored.map((parameters) => ({ sql, parameters })),
      );
      // The storage class is compared too, since an integer and a real of the same value would
      // look equal once read back.
      return database.all('SELECT a, b, c, d, typeof(b) AS kind FROM t ORDER BY rowid');
    };
    expect(await table(true)).toEqual(await table(false));
  });
});
