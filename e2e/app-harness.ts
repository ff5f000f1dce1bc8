import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from '../test-support/chromium';

/**
 * Starts the whole application as a user would, on a temporary home and user data folder, with its
 * window in a headless Chromium that the test reaches over the browser's debugging port.
 */

export const repositoryRoot = fileURLToPath(new URL('..', import.meta.url));
export const builtMain = path.join(repositoryRoot, 'dist', 'main', 'main.js');

export interface Sandbox {
  root: string;
  home: string;
  userData: string;
  temp: string;
  /** A browser command that runs Chromium headless with a debugging port. */
  browser: string;
  remove(): Promise<void>;
}

export async function makeSandbox(): Promise<Sandbox> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('No Chromium-family browser found');
  const root = await mkdtemp(path.join(tmpdir(), 'tokvara-e2e-'));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'user-data');
  const temp = path.join(root, 'tmp');
  await Promise.all([home, userData, temp].map((dir) => mkdir(dir, { recursive: true })));
  const browser = path.join(root, 'headless-browser');
  const rootOnly = process.getuid?.() === 0 ? ' --no-sandbox' : '';
  await writeFile(
    browser,
    `#!/bin/sh\nexec "${chromiumPath}" --headless=new --disable-gpu${rootOnly} --remote-debugging-port=0 "$@"\n`,
  );
  await chmod(browser, 0o755);
  return { root, home, userData, temp, browser, remove: () => rm(root, { recursive: true, force: true }) };
}

export interface RunningProcess {
  child: ChildProcess;
  stderr(): string;
  exited: Promise<number | null>;
}

export function runApplication(
  sandbox: Sandbox,
  options: { args?: string[]; env?: Record<string, string> } = {},
): RunningProcess {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: sandbox.home,
    XDG_CONFIG_HOME: path.join(sandbox.home, '.config'),
    TMPDIR: sandbox.temp,
    TOKVARA_USER_DATA: sandbox.userData,
    TOKVARA_BROWSER: sandbox.browser,
    ...options.env,
  };
  const child = spawn(process.execPath, options.args ?? [builtMain], {
    cwd: repositoryRoot,
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stderr: () => stderr, exited };
}

/** Waits for a promise, failing after the limit with the application's error stream. */
export async function within<T>(
  promise: Promise<T>,
  ms: number,
  what: string,
  stderr = () => '',
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms; stderr: ${stderr()}`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export interface AppWindowHandle {
  browser: Browser;
  page: Page;
  origin: string;
}

/** Connects to the application's window once its page has connected to the bridge. */
export async function connectWindow(sandbox: Sandbox, timeoutMs = 20_000): Promise<AppWindowHandle> {
  const portFile = path.join(sandbox.userData, 'browser-profile', 'DevToolsActivePort');
  const deadline = Date.now() + timeoutMs;
  while (!existsSync(portFile)) {
    if (Date.now() > deadline) throw new Error('The window did not open');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  let port = '';
  while (!port) {
    port = (await readFile(portFile, 'utf8')).split('\n')[0] ?? '';
    if (!port) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith('http://127.0.0.1:'));
    if (page) {
      await page.waitForFunction(() => window.tokvara !== undefined);
      return { browser, page, origin: new URL(page.url()).origin };
    }
    if (Date.now() > deadline) throw new Error('The window has no page of the application');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
