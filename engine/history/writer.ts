import type { Worker } from 'node:worker_threads';
import { type ScriptEntry, scriptEntry, startWorkerThread } from '../../common/script-entry-node';
import { type BatchOperation, isPacked } from './packed-rows';
import { type WriterAnswer, type WriterData, writerCheckpointIdleMs } from './writer-messages';

export const writerStoppedMessage = 'History writer stopped. Refresh usage to retry.';

/** The handle of the writer thread. */
export interface HistoryWriter {
  /** Completes when every operation ran in one immediate transaction on the thread, or fails. */
  commit(operations: readonly BatchOperation[]): Promise<void>;
  /** Completes when the thread has ended. */
  close(): Promise<void>;
}

export interface HistoryWriterOptions {
  /** Starts the thread; tests pass one that keeps the worker to end it. */
  spawn?: (entry: ScriptEntry, data: WriterData) => Worker;
  /** Idle time before each passive checkpoint; tests shorten it. */
  checkpointIdleMs?: number;
}

const writerEntry = () =>
  scriptEntry(import.meta.url, { source: './writer-thread.ts', bundled: 'history-writer.js' });

function defaultSpawn(entry: ScriptEntry, data: WriterData): Worker {
  return startWorkerThread(entry, { workerData: data });
}

interface Waiting {
  resolve: () => void;
  reject: (error: Error) => void;
}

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
    if (answer.error === null) commit.resolve();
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

  return {
    commit(operations) {
      if (stopped) return Promise.reject(new Error(writerStoppedMessage));
      const id = nextId++;
      return new Promise<void>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        holdOpen();
        try {
          worker.postMessage({
            id,
            // Only the statements go: whatever else the caller's objects carry stays here.
            operations: operations.map((operation) =>
              isPacked(operation)
                ? { sql: operation.sql, rows: operation.rows, from: operation.from, to: operation.to }
                : { sql: operation.sql, parameters: operation.parameters },
            ),
          });
        } catch {
          waiting.delete(id);
          holdOpen();
          reject(new Error(writerStoppedMessage));
        }
      });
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
