import { parentPort, workerData } from 'node:worker_threads';
import { isJsonObject } from '../../../common/object-guards';
import { type AntigravityWorkerInput, scanAntigravityDatabases } from './antigravity-databases';

/**
 * The history worker thread: reads the batch of databases it was started with, posts the one result
 * and ends, so the engine's event loop never waits on a database.
 */

export const noParentPortMessage = 'Antigravity worker needs a parent port.';

function workerInput(data: unknown): AntigravityWorkerInput {
  if (
    !isJsonObject(data) ||
    !Array.isArray(data.files) ||
    !data.files.every((file) => typeof file === 'string') ||
    typeof data.maxBytes !== 'number' ||
    !Number.isFinite(data.maxBytes)
  ) {
    throw new Error('Antigravity worker input is invalid.');
  }
  return { files: data.files, maxBytes: data.maxBytes };
}

if (!parentPort) throw new Error(noParentPortMessage);
parentPort.postMessage(scanAntigravityDatabases(workerInput(workerData)));
