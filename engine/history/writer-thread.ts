// The history writer thread: runs batches of writes on a connection of its own, one immediate
// transaction per batch in the order they were posted, and checkpoints the log while idle or as soon
// as a batch leaves it past its size limit.
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import type { BatchOperation } from './packed-rows';
import { errorMessage, openConnection, StatementCache, writerPragmas } from './statements';
import {
  type WriterAnswer,
  type WriterData,
  walCheckpointBytes,
  writerCheckpointIdleMs,
} from './writer-messages';

const port = parentPort;
if (!port) throw new Error('The history writer must run on a worker thread.');
const {
  path,
  checkpointIdleMs = writerCheckpointIdleMs,
  hold,
} = workerData as Partial<WriterData> & {
  path: string;
};
const held = () => hold !== undefined && Atomics.load(hold, 0) !== 0;

const db = openConnection(path, writerPragmas);
const statements = new StatementCache(db);
let timer: NodeJS.Timeout | undefined;

function arm(): void {
  timer = setTimeout(checkpoint, checkpointIdleMs);
}

function passiveCheckpoint(): void {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A checkpoint that cannot run now is tried again after the next batch or idle tick.
  }
}

function checkpoint(): void {
  passiveCheckpoint();
  arm();
}

const logPath = `${path}-wal`;

/** The write-ahead log's size in bytes; 0 when it cannot be read. */
function logBytes(): number {
  try {
    return statSync(logPath).size;
  } catch {
    return 0;
  }
}

type Request = { id: number; operations: BatchOperation[] } | { id: number; batches: BatchOperation[][] };

function isRequest(message: unknown): message is Request {
  if (typeof message !== 'object' || message === null) return false;
  const { id, operations, batches } = message as { id?: unknown; operations?: unknown; batches?: unknown };
  return typeof id === 'number' && (Array.isArray(operations) || Array.isArray(batches));
}

const post = (answer: WriterAnswer) => port.postMessage(answer);

port.on('message', (message: unknown) => {
  clearTimeout(timer);
  if (message === 'close') {
    statements.clear();
    db.close();
    port.close();
    return;
  }
  if (!isRequest(message)) {
    arm();
    return;
  }
  let error: string | null = null;
  let written = 0;
  try {
    if ('batches' in message) written = statements.batches(message.batches, held);
    else statements.transaction(message.operations);
  } catch (failure) {
    error = errorMessage(failure);
  }
  post('batches' in message ? { id: message.id, error, written } : { id: message.id, error });
  // Once copied into the file, the log starts over at its beginning with the next batch and is cut
  // back to the journal size limit.
  if (logBytes() > walCheckpointBytes) passiveCheckpoint();
  arm();
});

arm();
post('ready');
