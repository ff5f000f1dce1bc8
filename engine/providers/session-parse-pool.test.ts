import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { makeRateTable } from '../pricing';
import { startSessionParsePool } from './session-parse-pool';
import type { FileParse } from './session-parser';

/** A thread that takes a file from the batch and stops without handing it back. */
const takesOneAndStops = `
const { parentPort } = require('node:worker_threads');
parentPort.postMessage({ batch: 0, ready: true });
parentPort.once('message', (batch) => {
  Atomics.add(new Int32Array(batch.counter), 0, 1);
  process.exit(1);
});
`;

const table = makeRateTable(new Map(), 'rev');
const rates = table.rates ?? new Map();

describe('startSessionParsePool', () => {
  it('parses here every file a thread took but did not hand back', async () => {
    const pool = startSessionParsePool(2, () => new Worker(takesOneAndStops, { eval: true }));
    if (!pool) throw new Error('No pool started.');
    try {
      await pool.ready();
      const files = ['a.jsonl', 'b.jsonl', 'c.jsonl', 'd.jsonl'];
      const parsedHere: string[] = [];
      // Held back until both threads have taken their file, so that each file is taken once.
      const hold = new Promise((resolve) => setTimeout(resolve, 200));
      const outcomes = await pool.parseAll(
        'claude',
        files,
        { ...table, rates },
        65_536,
        new AbortController().signal,
        async (file): Promise<FileParse> => {
          await hold;
          parsedHere.push(file);
          return { events: [], skippedLines: file.charCodeAt(0), oversizedLines: 0 };
        },
      );
      expect(outcomes.map((outcome) => ('parse' in outcome ? outcome.parse.skippedLines : null))).toEqual(
        files.map((file) => file.charCodeAt(0)),
      );
      expect([...parsedHere].sort()).toEqual(files);
    } finally {
      await pool.close();
    }
  });
});
