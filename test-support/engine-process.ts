import { type ChildProcess, fork } from 'node:child_process';
import { engineNodeOptions } from '../common/engine-node-options';
import type { ScriptEntry } from '../common/script-entry-node';

/** A forked engine process as a test or benchmark drives it over its IPC channel. */
export interface EngineProcess {
  child: ChildProcess;
  /** Messages received and not yet taken by `next`. */
  messages: unknown[];
  stderr(): string;
  next(): Promise<unknown>;
  /** Sends a request and takes messages until its answer; the events posted meanwhile come with it. */
  request(id: string, method: string, params?: Record<string, unknown>): Promise<EngineExchange>;
  /** Resolves once the error stream has ended too, so its text is complete by then. */
  exit: Promise<number | null>;
}

export interface EngineExchange {
  response: { id: string; ok: boolean; result: unknown; error: unknown };
  events: unknown[];
}

const isAnswerTo = (id: string, message: unknown): message is EngineExchange['response'] =>
  typeof message === 'object' && message !== null && (message as { id?: unknown }).id === id;

/** Forks the engine script with exactly this environment and the engine's Node options, as the shell does. */
export function forkEngineProcess(
  entry: ScriptEntry,
  env: Record<string, string | undefined>,
): EngineProcess {
  const child = fork(entry.path, [], {
    execArgv: [...engineNodeOptions, ...entry.execArgv],
    serialization: 'json',
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    env,
  });
  const messages: unknown[] = [];
  const waiting: Array<(message: unknown) => void> = [];
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString('utf8');
  });
  child.on('message', (message) => {
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else messages.push(message);
  });
  const next = (): Promise<unknown> =>
    messages.length > 0
      ? Promise.resolve(messages.shift())
      : new Promise((resolve) => {
          waiting.push(resolve);
        });
  return {
    child,
    messages,
    stderr: () => errors,
    next,
    async request(id, method, params = {}) {
      child.send({ id, method, params });
      const events: unknown[] = [];
      for (;;) {
        const message = await next();
        if (isAnswerTo(id, message)) return { response: message, events };
        events.push(message);
      }
    },
    exit: new Promise((resolve) => {
      const ended = new Promise((done) => child.stderr?.once('close', done));
      child.once('exit', (code) => {
        void ended.then(() => resolve(code));
      });
    }),
  };
}
