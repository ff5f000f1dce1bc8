import { Worker } from 'node:worker_threads';
import { describe, expect, it, vi } from 'vitest';
import { makeRateTable } from '../pricing';
import { type SessionParsePool, type StatedParse, startSessionParsePool } from './session-parse-pool';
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
        async (file): Promise<StatedParse> => {
          await hold;
          parsedHere.push(file);
          const parse: FileParse = { events: [], skippedLines: file.charCodeAt(0), oversizedLines: 0 };
          return { parse, size: 0, mtimeMs: 0 };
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

/**
 * A thread that answers each file it takes with an empty parse whose skipped lines tell the file's
 * index, after starting once `delay` milliseconds have passed.
 */
const answersEachFile = (delay: number) => `
const { parentPort } = require('node:worker_threads');
setTimeout(() => parentPort.postMessage({ batch: 0, ready: true }), ${delay});
parentPort.on('message', (batch) => {
  const counter = new Int32Array(batch.counter);
  for (;;) {
    const index = Atomics.add(counter, 0, 1);
    if (index >= batch.files.length) break;
    const events = { count: 0, shapes: [], texts: '', stringEnds: new Uint32Array(0), tags: new Uint8Array(0), values: new Float64Array(0) };
    const order = { ranks: new Float64Array(0), totals: new Float64Array(0), keyHashes: new Int32Array(0) };
    parentPort.postMessage({ batch: batch.batch, index, events, order, skippedLines: 100 + index, oversizedLines: 0, size: 1, mtimeMs: 2 });
  }
  parentPort.postMessage({ batch: batch.batch, done: true });
});
`;

describe('the pool over time', () => {
  const files = ['a.jsonl', 'b.jsonl', 'c.jsonl'];
  /** A batch whose files this thread parses after `delay` milliseconds each. */
  const parseWith = (pool: SessionParsePool, parsedHere: string[], delay = 0) =>
    pool.parseAll(
      'claude',
      files,
      { ...table, rates },
      65_536,
      new AbortController().signal,
      async (file) => {
        parsedHere.push(file);
        await new Promise((resolve) => setTimeout(resolve, delay));
        const parse: FileParse = { events: [], skippedLines: files.indexOf(file), oversizedLines: 0 };
        return { parse, size: 0, mtimeMs: 0 };
      },
    );
  const skipped = (outcomes: Awaited<ReturnType<SessionParsePool['parseAll']>>) =>
    outcomes.map((outcome) => ('parse' in outcome ? outcome.parse.skippedLines : null));
  /** Each file parsed once, here or on a thread, with at most one here (it holds its file long). */
  const expectSplit = (outcomes: Awaited<ReturnType<SessionParsePool['parseAll']>>, here: string[]) => {
    expect(here.length).toBeLessThanOrEqual(1);
    expect(skipped(outcomes)).toEqual(
      files.map((file, index) => (here.includes(file) ? index : 100 + index)),
    );
  };

  it('parses here while the threads start, and beside them once they run', async () => {
    const pool = startSessionParsePool(2, () => new Worker(answersEachFile(300), { eval: true }));
    if (!pool) throw new Error('No pool started.');
    try {
      const here: string[] = [];
      expect(skipped(await parseWith(pool, here))).toEqual([0, 1, 2]);
      expect(here).toEqual(files);
      await pool.ready();
      // This thread takes a file at most and holds it while the threads take the others.
      const beside: string[] = [];
      expectSplit(await parseWith(pool, beside, 500), beside);
      expect(pool.handedBack()).toBe(3 - beside.length);
    } finally {
      await pool.close();
    }
  });

  it('stops its threads once idle and starts them again for the next batch', async () => {
    const workers: Worker[] = [];
    const exited: Worker[] = [];
    const pool = startSessionParsePool(
      2,
      () => {
        const worker = new Worker(answersEachFile(0), { eval: true });
        worker.once('exit', () => exited.push(worker));
        workers.push(worker);
        return worker;
      },
      { idleMs: 50 },
    );
    if (!pool) throw new Error('No pool started.');
    try {
      await pool.ready();
      const first: string[] = [];
      expectSplit(await parseWith(pool, first, 500), first);
      await vi.waitFor(() => expect(exited).toHaveLength(2));
      // New threads start with the batch; this thread parses while they do.
      expect(skipped(await parseWith(pool, []))).toEqual([0, 1, 2]);
      await pool.ready();
      const again: string[] = [];
      expectSplit(await parseWith(pool, again, 500), again);
      expect([workers.length, exited.length, pool.size]).toEqual([4, 2, 2]);
    } finally {
      await pool.close();
    }
  });

  it('stops its threads when released while no batch runs, and not during one', async () => {
    const exited: Worker[] = [];
    const pool = startSessionParsePool(
      2,
      () => {
        const worker = new Worker(answersEachFile(0), { eval: true });
        worker.once('exit', () => exited.push(worker));
        return worker;
      },
      // Far longer than the test: only a release stops the threads here.
      { idleMs: 600_000 },
    );
    if (!pool) throw new Error('No pool started.');
    try {
      await pool.ready();
      const during: string[] = [];
      const batch = parseWith(pool, during, 300);
      await pool.release();
      expect(exited).toHaveLength(0);
      expectSplit(await batch, during);
      expect(exited).toHaveLength(0);
      await pool.release();
      expect(exited).toHaveLength(2);
      // The next batch starts them again.
      await pool.ready();
      const again: string[] = [];
      expectSplit(await parseWith(pool, again, 500), again);
      expect(exited).toHaveLength(2);
    } finally {
      await pool.close();
    }
  });
});
