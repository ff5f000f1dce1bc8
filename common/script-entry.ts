import { fileURLToPath } from 'node:url';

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
