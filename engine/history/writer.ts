import type { Worker } from 'node:worker_threads';
import { type ScriptEntry, scriptEntry, startWorkerThread } from '../../common/script-entry-node';
import { type BatchOperation, isPacked, operationBuffers, type PackedOperation } from './packed-rows';
import {
  type WriterAnswer,
  type WriterData,
  type WriterRequest,
  writerCheckpointIdleMs,
} from './writer-messages';

export const writerStoppedMessage = 'History writer stopped. Refresh usage to retry.';

/** The handle of the writer thread. */
export interface HistoryWriter {
  /** Completes when every operation ran in one immediate transaction on the thread, or fails. */
  commit(operations: readonly BatchOperation[]): Promise<void>;
  /**
   * Writes the batches in one immediate transaction on the thread, which commits early, between two
   * batches, while `hold` is set; gives how many batches it wrote and hands back the others, or fails.
   */
  commitBatches(batches: readonly (readonly BatchOperation[])[]): Promise<BatchesWritten>;
  /** Completes when the thread has ended. */
  close(): Promise<void>;
}

export interface HistoryWriterOptions {
  /** Starts the thread; tests pass one that keeps the worker to end it. */
  spawn?: (entry: ScriptEntry, data: WriterData) => Worker;
  /** Idle time before each passive checkpoint; tests shorten it. */
  checkpointIdleMs?: number;
  /** Shared with the thread: while its first element is not 0, batches stop at their next boundary. */
  hold?: Int32Array;
}

const writerEntry = () =>
  scriptEntry(import.meta.url, { source: './writer-thread.ts', bundled: 'history-writer.js' });

function defaultSpawn(entry: ScriptEntry, data: WriterData): Worker {
  return startWorkerThread(entry, { workerData: data });
}

/** What a transaction of batches wrote: how many, and the batches it was held back from, to write later. */
export interface BatchesWritten {
  written: number;
  held: BatchOperation[][];
}

interface Waiting {
  resolve: (answer: { written?: number; rest?: BatchOperation[][] }) => void;
  reject: (error: Error) => void;
}

/** Only the statements go: whatever else the caller's objects carry stays here. */
const posted = (operations: readonly BatchOperation[]): BatchOperation[] =>
  operations.map((operation) =>
    isPacked(operation)
      ? {
          sql: operation.sql,
          rows: operation.rows,
          from: operation.from,
          to: operation.to,
          last: operation.last,
        }
      : { sql: operation.sql, parameters: operation.parameters },
  );

/** The rows of the last runs over them go to the thread without a copy; the caller no longer reads them. */
const handedOver = (operations: readonly BatchOperation[]) =>
  operationBuffers(
    operations.filter((operation) => isPacked(operation) && operation.last === true) as PackedOperation[],
  );

/**
 * Starts the writer thread on the file; gives nothing when the thread cannot be started. `onStop`
 * runs once, when the thread reports an error or ends; every waiting and later commit then fails.
 */
export function startHistoryWriter(
  path: string,
  onReady: () => void,
  onStop: () => void,
  options: HistoryWriterOptions = {},
): HistoryWriter | undefined {
  let worker: Worker;
  try {
    worker = (options.spawn ?? defaultSpawn)(writerEntry(), {
      path,
      checkpointIdleMs: options.checkpointIdleMs ?? writerCheckpointIdleMs,
      ...(options.hold ? { hold: options.hold } : {}),
    });
  } catch {
    return undefined;
  }

  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  let stopped = false;
  let closing = false;
  let exited: () => void = () => {};
  const exit = new Promise<void>((resolve) => {
    exited = resolve;
  });

  // The thread never keeps the process alive by itself; only while someone awaits it.
  const holdOpen = () => {
    if (!stopped && (waiting.size > 0 || closing)) worker.ref();
    else worker.unref();
  };
  worker.unref();

  const stop = () => {
    if (stopped) return;
    stopped = true;
    worker.unref();
    const failed = [...waiting.values()];
    waiting.clear();
    onStop();
    for (const commit of failed) commit.reject(new Error(writerStoppedMessage));
  };

  worker.on('message', (answer: WriterAnswer) => {
    if (stopped) return;
    if (answer === 'ready') {
      onReady();
      return;
    }
    const commit = waiting.get(answer.id);
    if (!commit) return;
    waiting.delete(answer.id);
    holdOpen();
    if (answer.error === null) commit.resolve(answer);
    else commit.reject(new Error(answer.error));
  });
  worker.on('error', stop);
  // A thread whose answers cannot be read is of no further use; it is ended, not left running.
  worker.on('messageerror', () => {
    stop();
    worker.terminate().catch(() => {});
  });
  worker.on('exit', () => {
    stop();
    exited();
  });

  const request = <T>(
    message: (id: number) => WriterRequest,
    transfer: ArrayBuffer[],
    settle: (answer: { written?: number; rest?: BatchOperation[][] }) => T,
  ) => {
    if (stopped) return Promise.reject(new Error(writerStoppedMessage));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: (answer) => resolve(settle(answer)), reject });
      holdOpen();
      try {
        worker.postMessage(message(id), transfer);
      } catch {
        waiting.delete(id);
        holdOpen();
        reject(new Error(writerStoppedMessage));
      }
    });
  };

  return {
    commit(operations) {
      return request(
        (id) => ({ id, operations: posted(operations) }),
        handedOver(operations),
        () => undefined,
      );
    },
    commitBatches(batches) {
      return request(
        (id) => ({ id, batches: batches.map(posted) }),
        handedOver(batches.flat()),
        (answer) => ({ written: answer.written ?? batches.length, held: answer.rest ?? [] }),
      );
    },
    close() {
      if (!stopped && !closing) {
        closing = true;
        holdOpen();
        worker.postMessage('close');
      }
      return exit;
    },
  };
}
