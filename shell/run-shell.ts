import { rm } from 'node:fs/promises';
import path from 'node:path';
import { messageOr } from '../common/error-message';
import { originOf } from '../common/origins';
import { appPageFolder } from './app-scheme';
import type { EngineHostLimits } from './engine-host';
import { createNodePlatform } from './platform/node-platform';
import { handedOverMessage, isSmokeTest, prepareSmokeUserData, type RunningApp, startApp } from './start-app';

/** The shell's process: one instance per user data folder, then the application. */

/** The time limits of a run; tests shorten them. */
export interface ShellLimits {
  engine?: Partial<EngineHostLimits>;
  /** How long an ended engine may take to exit before it is killed outright. */
  killGraceMs?: number;
  /** How long a new window may take to connect its page. */
  firstConnectionMs?: number;
  /** How long a running instance may take to answer a second start. */
  handoverMs?: number;
}

const writeError = (line: string) => {
  process.stderr.write(`${line}\n`);
};
const writeLine = (line: string) => {
  process.stdout.write(`${line}\n`);
};

async function runShell(shellScriptUrl: string, limits: ShellLimits): Promise<number> {
  process.title = 'Tokvara';
  const smoke = isSmokeTest(process.env);
  const userData = smoke ? await prepareSmokeUserData() : undefined;
  const platform = createNodePlatform({
    userData,
    headlessWindows: smoke,
    killGraceMs: limits.killGraceMs,
    firstConnectionMs: limits.firstConnectionMs,
    handoverMs: limits.handoverMs,
  });
  let app: RunningApp | null = null;
  let ending = false;
  // While starting, the window is about to open; once ending, a later start runs on its own.
  const first = await platform.singleInstance.acquire(() => !ending && (app?.showWindow() ?? true));
  if (!first) {
    writeLine(handedOverMessage);
    return 0;
  }
  try {
    const pageDir = appPageFolder(shellScriptUrl);
    app = await startApp({
      platform,
      pageDir,
      siteOrigin: originOf('siteOrigin', platform.env),
      updateOrigin: originOf('updateOrigin', platform.env),
      iconFile: path.join(pageDir, 'tokvara.png'),
      engineLimits: limits.engine,
      writeError,
      writeLine,
    });
    return await app.ended;
  } finally {
    ending = true;
    platform.singleInstance.release();
    // The smoke test's folder is its own: nothing in it outlives the run.
    if (userData) await rm(userData, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Runs the shell and ends the process with its exit code. */
export function runShellProcess(shellScriptUrl: string, limits: ShellLimits = {}): void {
  runShell(shellScriptUrl, limits).then(
    (code) => process.exit(code),
    (error: unknown) => {
      writeError(messageOr(error, 'Tokvara could not start'));
      process.exit(1);
    },
  );
}
