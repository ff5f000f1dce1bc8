// A parse thread of the session scanner: parses whole session files with the same code as the
// engine's loop and hands each file's events back packed.
import { statSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { makeRateTable, type RateTable } from '../pricing';
import { packRecords, UnpackableValueError } from './packed-records';
import { parseSessionFile } from './session-file-parse';
import type { SessionParseAnswer, SessionParseBatch } from './session-parse-messages';

const port = parentPort;
if (!port) throw new Error('The session parser must run on a worker thread.');

let table: RateTable | null = null;
// Nothing ends a parse here: the scanner stops a batch through its counter and drops late answers.
const signal = new AbortController().signal;

const codeOf = (error: unknown): string | null => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
};

async function answerFor(batch: SessionParseBatch, prices: RateTable, index: number) {
  const file = batch.files[index] as string;
  let answer: SessionParseAnswer;
  let transfer: ArrayBuffer[] = [];
  try {
    const { size, mtimeMs } = statSync(file);
    const parse = await parseSessionFile(batch.providerId, file, prices, batch.maxLineBytes, signal);
    try {
      const packed = packRecords(parse.events);
      const { order } = parse;
      // Posting the answer moves these buffers to the receiving thread, so neither the packed
      // events nor the order columns may be read here afterwards.
      transfer = [
        ...packed.transfer,
        ...[order.ranks, order.totals, order.keyHashes].map((column) => column.buffer as ArrayBuffer),
      ];
      answer = {
        batch: batch.batch,
        index,
        events: packed.packed,
        order,
        skippedLines: parse.skippedLines,
        oversizedLines: parse.oversizedLines,
        size,
        mtimeMs,
      };
    } catch (error) {
      // Other errors go on to the outer catch and are reported as a read error; this one makes the
      // pool parse the file on its own thread.
      if (!(error instanceof UnpackableValueError)) throw error;
      answer = { batch: batch.batch, index, unpackable: true };
    }
  } catch (error) {
    answer = {
      batch: batch.batch,
      index,
      readError: error instanceof Error ? error.message : String(error),
      code: codeOf(error),
    };
  }
  return { answer, transfer };
}

/**
 * The pool numbers its batches from 1, so batch 0 matches none and the message only marks the
 * thread as started.
 */
const ready: SessionParseAnswer = { batch: 0, ready: true };
port.postMessage(ready);

// Batches run one after another, in the order they came.
let queue: Promise<void> = Promise.resolve();

port.on('message', (batch: SessionParseBatch) => {
  queue = queue.then(async () => {
    // Rates are compared by revision alone, so consecutive batches of one revision share one
    // table.
    if (table?.revision !== batch.revision) table = makeRateTable(batch.rates, batch.revision);
    const prices = table;
    const counter = new Int32Array(batch.counter);
    for (;;) {
      // The add returns the old value, so with three files the indexes 0, 1 and 2 go out once each
      // across all takers, and a later take ends the loop.
      const index = Atomics.add(counter, 0, 1);
      if (index >= batch.files.length) break;
      const { answer, transfer } = await answerFor(batch, prices, index);
      port.postMessage(answer, transfer);
    }
    // Posted after the last answer: messages of one port arrive in order, so the pool has this
    // thread's outcomes before it counts the thread as ended.
    const done: SessionParseAnswer = { batch: batch.batch, done: true };
    port.postMessage(done);
  });
});
