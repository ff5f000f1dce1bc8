import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { type ScriptEntry, scriptEntry, startWorkerThread } from '../../common/script-entry-node';
import type { RateTable } from '../pricing';
import type { CollectedEvent } from './adapter-contract';
import { unpackRecords } from './packed-records';
import { abortError } from './session-lines';
import type { SessionParseAnswer, SessionParseBatch } from './session-parse-messages';
import type { FileParse } from './session-parser';

/** A file's parse with the size and modification time read just before it. */
export interface StatedParse {
  parse: FileParse;
  size: number;
  mtimeMs: number;
}

/** What became of one file: its parse, or the error reading it gave. */
export type FileOutcome = StatedParse | { error: unknown };

/** Parses session files on threads of their own, started with the first batch, stopped while idle. */
export interface SessionParsePool {
  readonly size: number;
  /** Files the threads parsed and handed back since the pool started. */
  handedBack(): number;
  /**
   * The outcome of every file, by index. The threads and `parseHere` (this thread) take files from
   * one counter; a file a thread could not hand back (it stopped, or the parse cannot be packed) is
   * parsed here afterwards, so each outcome is the one this thread alone would have reached.
   */
  parseAll(
    providerId: string,
    files: readonly string[],
    table: RateTable & { rates: NonNullable<RateTable['rates']> },
    maxLineBytes: number,
    signal: AbortSignal,
    parseHere: (file: string) => Promise<StatedParse>,
  ): Promise<FileOutcome[]>;
  /** Settles once every thread has started or stopped. */
  ready(): Promise<void>;
  /**
   * Stops the threads now, unless a batch is under way (they then stop once idle), and completes
   * once they have ended; the next large scan starts them again.
   */
  release(): Promise<void>;
  close(): Promise<void>;
}

/**
 * More threads than this save little on these logs (the engine's thread merges and sums what they
 * hand back) and each costs its own heap.
 */
export const maxSessionParseThreads = 4;

export function defaultSessionParseThreads(): number {
  return Math.max(1, Math.min(maxSessionParseThreads, availableParallelism() - 1));
}

const parserEntry = () =>
  scriptEntry(import.meta.url, { source: './session-parse-thread.ts', bundled: 'session-parser.js' });

/** An error a thread met reading a file, with the system's code so that callers tell a missing file. */
class FileReadError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

interface Parser {
  worker: Worker;
  broken: boolean;
  /** Settles once the thread has started or stopped. */
  started: Promise<void>;
}

/** A batch under way: its answers, and the end of one thread's part of it (done or stopped). */
interface Batch {
  running: Set<Parser>;
  onAnswer(answer: SessionParseAnswer): void;
  onEnd(parser: Parser): void;
}

function outcomeOf(answer: SessionParseAnswer): FileOutcome | null {
  if ('done' in answer || 'ready' in answer || 'unpackable' in answer) return null;
  if ('readError' in answer) return { error: new FileReadError(answer.readError, answer.code ?? undefined) };
  try {
    return {
      parse: {
        events: unpackRecords<CollectedEvent>(answer.events),
        order: answer.order,
        skippedLines: answer.skippedLines,
        oversizedLines: answer.oversizedLines,
      },
      size: answer.size,
      mtimeMs: answer.mtimeMs,
    };
  } catch {
    return null;
  }
}

/**
 * A thread holds one file and its events at a time, so a small heap serves and keeps the engine's
 * memory low (a young generation of 4 MB parses as fast as one of 16 MB and holds less); a thread
 * that runs out stops, and the files it held are parsed on the caller's thread. In the engine process
 * its young generation option (common/engine-node-options.ts) takes the place of the young limit.
 */
const parserHeapLimits = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 128 };

/** A parse thread on the parser script, with the pool's heap limits. */
export function startParserThread(entry: ScriptEntry): Worker {
  return startWorkerThread(entry, { resourceLimits: parserHeapLimits });
}

/** Threads stop once no batch has come for this long; the next large scan starts them again. */
export const parserIdleMs = 1000;

export interface SessionParsePoolOptions {
  /** Milliseconds without a batch after which the threads stop. */
  idleMs?: number;
}

export function startSessionParsePool(
  threads: number,
  spawn: (entry: ScriptEntry) => Worker = startParserThread,
  options: SessionParsePoolOptions = {},
): SessionParsePool | undefined {
  const idleMs = options.idleMs ?? parserIdleMs;
  const batches = new Map<number, Batch>();
  /** Batches that hold each thread; a thread with none does not keep the process alive. */
  const holds = new Map<Parser, number>();
  const hold = (parser: Parser, change: number) => {
    const count = (holds.get(parser) ?? 0) + change;
    holds.set(parser, count);
    if (count === 0) parser.worker.unref();
    else if (change > 0 && count === 1) parser.worker.ref();
  };

  const startThreads = (): Parser[] => {
    const started: Parser[] = [];
    for (let index = 0; index < threads; index += 1) {
      let worker: Worker;
      try {
        worker = spawn(parserEntry());
      } catch {
        break;
      }
      let markStarted: () => void = () => {};
      const parser: Parser = {
        worker,
        broken: false,
        started: new Promise<void>((resolve) => {
          markStarted = resolve;
        }),
      };
      const fail = () => {
        markStarted();
        if (parser.broken) return;
        parser.broken = true;
        for (const batch of [...batches.values()]) if (batch.running.has(parser)) batch.onEnd(parser);
      };
      worker.on('message', (answer: SessionParseAnswer) => {
        if ('ready' in answer) markStarted();
        const batch = batches.get(answer.batch);
        if (!batch) return;
        if ('done' in answer) batch.onEnd(parser);
        else batch.onAnswer(answer);
      });
      worker.on('error', fail);
      worker.on('messageerror', fail);
      worker.on('exit', fail);
      worker.unref();
      started.push(parser);
    }
    return started;
  };

  let parsers = startThreads();
  if (parsers.length === 0) return undefined;
  const size = parsers.length;
  /** Whether the threads were stopped for want of work (or for good) and must start anew. */
  let stopped = false;
  let closed = false;
  let idleTimer: NodeJS.Timeout | undefined;
  let nextBatch = 1;
  let handedBack = 0;

  const stopThreads = (): Promise<unknown> => {
    clearTimeout(idleTimer);
    idleTimer = undefined;
    const ending = parsers;
    parsers = [];
    stopped = true;
    for (const parser of ending) holds.delete(parser);
    return Promise.all(ending.map((parser) => parser.worker.terminate().catch(() => 0)));
  };
  // A thread's heap grows with the files it parsed; stopping idle threads gives that memory back.
  const idle = () => {
    clearTimeout(idleTimer);
    idleTimer = undefined;
    if (batches.size > 0 || closed) return;
    idleTimer = setTimeout(() => {
      idleTimer = undefined;
      if (batches.size === 0) void stopThreads();
    }, idleMs);
    idleTimer.unref();
  };
  const currentThreads = (): Parser[] => {
    clearTimeout(idleTimer);
    idleTimer = undefined;
    if (closed) return [];
    if (stopped) {
      stopped = false;
      parsers = startThreads();
    }
    return parsers;
  };

  return {
    size,
    handedBack: () => handedBack,
    async parseAll(providerId, files, table, maxLineBytes, signal, parseHere) {
      const outcomes: (FileOutcome | undefined)[] = new Array(files.length);
      const counterBuffer = new SharedArrayBuffer(4);
      const counter = new Int32Array(counterBuffer);
      const id = nextBatch++;
      let allEnded: () => void = () => {};
      const ended = new Promise<void>((resolve) => {
        allEnded = resolve;
      });
      const batch: Batch = {
        running: new Set(),
        onAnswer(answer) {
          if ('done' in answer || 'ready' in answer) return;
          const outcome = outcomeOf(answer);
          if (!outcome) return;
          outcomes[answer.index] = outcome;
          if ('parse' in outcome) handedBack += 1;
        },
        onEnd(parser) {
          if (!batch.running.delete(parser)) return;
          hold(parser, -1);
          if (batch.running.size === 0) allEnded();
        },
      };
      const live = currentThreads().filter((parser) => !parser.broken);
      if (live.length > 0) {
        batches.set(id, batch);
        const message: SessionParseBatch = {
          batch: id,
          providerId,
          files: [...files],
          maxLineBytes,
          revision: table.revision,
          rates: table.rates,
          counter: counterBuffer,
        };
        for (const parser of live) {
          batch.running.add(parser);
          hold(parser, 1);
          try {
            parser.worker.postMessage(message);
          } catch {
            batch.onEnd(parser);
          }
        }
      }
      const stop = () => {
        Atomics.store(counter, 0, files.length);
        allEnded();
      };
      signal.addEventListener('abort', stop, { once: true });
      try {
        // This thread takes files from the same counter while the threads start and run.
        for (;;) {
          if (signal.aborted) throw abortError(signal);
          const index = Atomics.add(counter, 0, 1);
          if (index >= files.length) break;
          outcomes[index] = await parseOutcome(parseHere, files[index] as string);
        }
        if (batch.running.size > 0) await ended;
        // Files a thread took but did not hand back.
        for (let index = 0; index < files.length; index += 1) {
          if (signal.aborted) throw abortError(signal);
          if (!outcomes[index]) outcomes[index] = await parseOutcome(parseHere, files[index] as string);
        }
        return outcomes as FileOutcome[];
      } finally {
        signal.removeEventListener('abort', stop);
        Atomics.store(counter, 0, files.length);
        // Threads still finishing a file of an abandoned batch send answers nobody waits for.
        for (const parser of [...batch.running]) batch.onEnd(parser);
        batches.delete(id);
        idle();
      }
    },
    async ready() {
      const waited = currentThreads();
      // Held meanwhile, so that waiting for them keeps the process alive.
      for (const parser of waited) hold(parser, 1);
      try {
        await Promise.all(waited.map((parser) => parser.started));
      } finally {
        for (const parser of waited) hold(parser, -1);
        idle();
      }
    },
    async release() {
      if (batches.size === 0) await stopThreads();
    },
    async close() {
      closed = true;
      await stopThreads();
    },
  };
}

/** The pool the engine's scanners share, started by the first large scan. */
let sharedPool: SessionParsePool | undefined | null = null;

export function sharedSessionParsePool(): SessionParsePool | undefined {
  if (sharedPool === null) sharedPool = startSessionParsePool(defaultSessionParseThreads());
  return sharedPool;
}

/** Stops the shared pool's threads while no scan uses them (see `release`); nothing when none started. */
export async function releaseSharedSessionParsePool(): Promise<void> {
  await sharedPool?.release();
}

async function parseOutcome(
  parseHere: (file: string) => Promise<StatedParse>,
  file: string,
): Promise<FileOutcome> {
  try {
    return await parseHere(file);
  } catch (error) {
    return { error };
  }
}
