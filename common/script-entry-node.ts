import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * How to start one of the application's own scripts as a child process or worker thread.
 *
 * Built, the scripts lie side by side in dist/main and run as they are. From the sources (tests and
 * development) the caller is a .ts file, and the script runs its TypeScript source through tsx.
 */
export interface ScriptEntry {
  /** Absolute path of the file to run. */
  path: string;
  /** Node options the child or worker needs to run it. */
  execArgv: string[];
}

export function scriptEntry(callerUrl: string, script: { source: string; bundled: string }): ScriptEntry {
  const fromSource = callerUrl.endsWith('.ts');
  const target = new URL(fromSource ? script.source : `./${script.bundled}`, callerUrl);
  return { path: fileURLToPath(target), execArgv: fromSource ? ['--import', 'tsx'] : [] };
}

/**
 * Starts a worker thread on the entry. From the sources the thread runs a small bootstrap that loads
 * the TypeScript entry through tsx, since worker threads on Node 20 ignore loader hooks in execArgv.
 */
export function startWorkerThread(
  entry: ScriptEntry,
  options: Omit<WorkerOptions, 'execArgv' | 'argv'> = {},
): Worker {
  if (!entry.path.endsWith('.ts')) return new Worker(entry.path, { ...options, execArgv: entry.execArgv });
  return new Worker(new URL('./ts-worker-bootstrap-node.mjs', import.meta.url), {
    ...options,
    argv: [entry.path],
  });
}
