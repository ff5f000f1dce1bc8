// The history writer thread: runs batches of writes on a connection of its own, one immediate
// transaction per batch in the order they were posted, and checkpoints the log while idle or as soon
// as a transaction leaves it past its size limit, or so near it that the next one would pass it.
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { type BatchOperation, operationBuffers, releaseRows } from './packed-rows';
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

interface LogState {
  /** Frames in use. */
  frames: number;
  /** Whether all of them are in the file, so the next transaction starts the log over. */
  copied: boolean;
}

// Asking for a checkpoint that does nothing tells how many frames the log holds; the file's own
// size does not, as it keeps its length when the log starts over at its beginning.
const [major = 0, minor = 0] = String(db.prepare('SELECT sqlite_version() AS v').pluck().get())
  .split('.')
  .map(Number);
const framesKnown = major > 3 || (major === 3 && minor >= 51);
const frameBytes = Number(db.pragma('page_size', { simple: true })) + 24;

function logState(): LogState | null {
  if (!framesKnown) return null;
  try {
    const [row] = db.pragma('wal_checkpoint(NOOP)') as { log: number; checkpointed: number }[];
    if (!row || row.log < 0) return null;
    return { frames: row.log, copied: row.log === row.checkpointed };
  } catch {
    return null;
  }
}

/**
 * Whether to checkpoint after a transaction: once the log has passed its limit, or when another
 * transaction as large as this one would pass it, so that transactions of many batches leave it no
 * further past the limit than a single batch would.
 */
function logNearLimit(before: LogState | null): boolean {
  const after = logState();
  if (!before || !after) return logBytes() > walCheckpointBytes;
  // A log whose frames were all copied started over with this transaction, unless a reader kept it.
  const added = before.copied || after.frames < before.frames ? after.frames : after.frames - before.frames;
  return (after.frames + added) * frameBytes > walCheckpointBytes || logBytes() > walCheckpointBytes;
}

type Request = { id: number; operations: BatchOperation[] } | { id: number; batches: BatchOperation[][] };

function isRequest(message: unknown): message is Request {
  if (typeof message !== 'object' || message === null) return false;
  const { id, operations, batches } = message as { id?: unknown; operations?: unknown; batches?: unknown };
  return typeof id === 'number' && (Array.isArray(operations) || Array.isArray(batches));
}

const post = (answer: WriterAnswer, transfer: ArrayBuffer[] = []) => port.postMessage(answer, transfer);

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
  const before = logState();
  try {
    if ('batches' in message) written = statements.batches(message.batches, held);
    else statements.transaction(message.operations);
  } catch (failure) {
    error = errorMessage(failure);
  }
  if (!('batches' in message)) post({ id: message.id, error });
  else if (error !== null || written === message.batches.length) post({ id: message.id, error, written });
  else {
    // The batches held back go back as they came, their rows handed back rather than copied.
    const rest = message.batches.slice(written);
    post({ id: message.id, error, written, rest }, operationBuffers(rest.flat()));
  }
  // Written or failed, the rows are read no more; those handed back are gone from here already.
  releaseRows('batches' in message ? message.batches.flat() : message.operations);
  // Once copied into the file, the log starts over at its beginning with the next batch and is cut
  // back to the journal size limit.
  if (logNearLimit(before)) passiveCheckpoint();
  arm();
});

arm();
post('ready');
