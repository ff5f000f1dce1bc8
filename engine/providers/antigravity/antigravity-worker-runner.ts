import type { Worker } from 'node:worker_threads';
import { isJsonObject } from '../../../common/object-guards';
import { type ScriptEntry, scriptEntry, startWorkerThread } from '../../../common/script-entry-node';
import type { AntigravityScanResult } from './antigravity-databases';

/** How long the engine waits for the worker's result. */
export const workerTimeoutMs = 15_000;

export const workerTimeoutMessage = 'Antigravity history scan timed out.';
export const workerCancelledMessage = 'Antigravity scan cancelled.';
export const workerStoppedMessage = 'Antigravity history worker stopped before returning its results.';

/** The worker script: built, `antigravity-worker.js` beside the engine's own script; else its source. */
export function defaultWorkerEntry(): ScriptEntry {
  return scriptEntry(import.meta.url, {
    source: './antigravity-worker.ts',
    bundled: 'antigravity-worker.js',
  });
}

export interface RunWorkerOptions {
  maxBytes: number;
  /** The worker script; `defaultWorkerEntry()` when absent. */
  workerPath?: string;
  timeoutMs?: number;
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The worker's message when it has the shape of a result. */
function scanResultOf(message: unknown): AntigravityScanResult | null {
  if (
    !isJsonObject(message) ||
    !Array.isArray(message.records) ||
    !message.records.every(isJsonObject) ||
    !isCount(message.files) ||
    !isCount(message.visited) ||
    typeof message.partial !== 'boolean'
  ) {
    return null;
  }
  return message as unknown as AntigravityScanResult;
}

/**
 * Runs one worker thread over the batch and gives its one result. A worker that runs past its time,
 * fails, or ends without a result fails the run; an abort ends the thread at once.
 */
export function runAntigravityWorker(
  files: readonly string[],
  options: RunWorkerOptions,
  signal: AbortSignal,
): Promise<AntigravityScanResult> {
  if (signal.aborted) return Promise.reject(new DOMException(workerCancelledMessage, 'AbortError'));
  const entry: ScriptEntry = options.workerPath
    ? { path: options.workerPath, execArgv: [] }
    : defaultWorkerEntry();
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = startWorkerThread(entry, { workerData: { files: [...files], maxBytes: options.maxBytes } });
    } catch (error) {
      reject(error);
      return;
    }
    let message: unknown;
    let hasMessage = false;
    let settled = false;

    const cleanUp = () => {
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    };
    // Fails once the thread has ended, whether ending it went well or not.
    const failAndEnd = (failure: unknown) => {
      if (settled) return;
      cleanUp();
      worker.terminate().then(
        () => reject(failure),
        () => reject(failure),
      );
    };
    const onAbort = () => failAndEnd(new DOMException(workerCancelledMessage, 'AbortError'));
    const timer = setTimeout(
      () => failAndEnd(new Error(workerTimeoutMessage)),
      options.timeoutMs ?? workerTimeoutMs,
    );
    signal.addEventListener('abort', onAbort, { once: true });

    worker.on('message', (posted: unknown) => {
      if (hasMessage) return;
      hasMessage = true;
      message = posted;
    });
    worker.on('error', (error) => failAndEnd(error));
    worker.on('exit', (code) => {
      if (settled) return;
      cleanUp();
      const result = code === 0 && hasMessage ? scanResultOf(message) : null;
      if (result) resolve(result);
      else reject(new Error(workerStoppedMessage));
    });
  });
}
