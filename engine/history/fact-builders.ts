import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { type ScriptEntry, scriptEntry, startWorkerThread } from '../../common/script-entry-node';
import type { CollectedEvent } from '../providers/adapter-contract';
import { type BuiltRows, buildRows } from './built-rows';
import type { FactBuildAnswer, FactBuildRequest } from './fact-builder-messages';
import type { EventFactContext } from './statistics-store';

export type { BuiltRows } from './built-rows';

/** Builds fact rows on threads of their own; a slice whose thread fails is built on the caller's. */
export interface FactBuilders {
  readonly size: number;
  build(context: EventFactContext, owner: string, events: CollectedEvent[]): Promise<BuiltRows>;
  close(): Promise<void>;
}

export interface FactBuilderOptions {
  /** Threads to start; by default a few, leaving cores to the engine's loop and the writer. */
  threads?: number;
  spawn?: (entry: ScriptEntry) => Worker;
}

/** More threads than this gain nothing: the writer thread stores the rows more slowly than two build them. */
export const maxFactBuilderThreads = 2;

/**
 * A builder holds one slice of events and its rows at a time, so a small heap serves; it keeps the
 * engine's resident memory low. A builder that runs out is stopped and its slice built on the loop.
 * In the engine process its young generation option (common/engine-node-options.ts) takes the place
 * of the young limit.
 */
const builderHeapLimits = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 16 };

const builderEntry = () =>
  scriptEntry(import.meta.url, { source: './fact-builder-thread.ts', bundled: 'history-fact-builder.js' });

interface Builder {
  worker: Worker;
  waiting: Map<number, { resolve: (rows: BuiltRows) => void; reject: (error: Error) => void }>;
  broken: boolean;
}

export function defaultFactBuilderThreads(): number {
  return Math.max(1, Math.min(maxFactBuilderThreads, availableParallelism() - 2));
}

/**
 * Starts the builder threads; gives nothing when none can be started. The threads never keep the
 * process alive by themselves.
 */
export function startFactBuilders(options: FactBuilderOptions = {}): FactBuilders | undefined {
  const spawn =
    options.spawn ??
    ((entry: ScriptEntry) => startWorkerThread(entry, { resourceLimits: builderHeapLimits }));
  const builders: Builder[] = [];
  for (let index = 0; index < (options.threads ?? defaultFactBuilderThreads()); index += 1) {
    let worker: Worker;
    try {
      worker = spawn(builderEntry());
    } catch {
      break;
    }
    const builder: Builder = { worker, waiting: new Map(), broken: false };
    const fail = () => {
      if (builder.broken) return;
      builder.broken = true;
      const waiting = [...builder.waiting.values()];
      builder.waiting.clear();
      for (const slice of waiting) slice.reject(new Error('Fact builder stopped.'));
    };
    worker.on('message', (answer: FactBuildAnswer) => {
      const slice = builder.waiting.get(answer.id);
      if (!slice) return;
      builder.waiting.delete(answer.id);
      if (builder.waiting.size === 0) worker.unref();
      if ('error' in answer) slice.reject(new Error(answer.error));
      else slice.resolve({ rows: answer.rows, invalid: answer.invalid });
    });
    worker.on('error', fail);
    worker.on('messageerror', fail);
    worker.on('exit', fail);
    worker.unref();
    builders.push(builder);
  }
  if (builders.length === 0) return undefined;

  let nextId = 1;
  let turn = 0;
  let closed = false;
  const onThread = (builder: Builder, request: FactBuildRequest) =>
    new Promise<BuiltRows>((resolve, reject) => {
      builder.waiting.set(request.id, { resolve, reject });
      builder.worker.ref();
      builder.worker.postMessage(request);
    });

  return {
    size: builders.length,
    async build(context, owner, events) {
      const live = builders.filter((builder) => !builder.broken);
      const builder = live[turn++ % Math.max(1, live.length)];
      if (closed || !builder) return buildRows(events, context, owner);
      try {
        return await onThread(builder, { id: nextId++, context, owner, events });
      } catch {
        // A thread that stopped or failed on the slice: the slice is built here instead, so a
        // fault of the thread never changes what is stored.
        return buildRows(events, context, owner);
      }
    },
    async close() {
      closed = true;
      await Promise.all(builders.map((builder) => builder.worker.terminate().catch(() => 0)));
    },
  };
}
