import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { machineIdFileVariable } from '../engine/machine-id';
import { findChromium, launchBrowser } from '../test-support/browser-harness';

/**
 * Starts the whole application as a user would, on a temporary home and user data folder; its window's
 * address is opened in the test's headless Chromium.
 */

export const repositoryRoot = fileURLToPath(new URL('..', import.meta.url));
export const builtMain = path.join(repositoryRoot, 'dist', 'main', 'main.js');

export interface Sandbox {
  root: string;
  home: string;
  userData: string;
  temp: string;
  /** A browser command that records the arguments of each window it is asked for and stays open. */
  browser: string;
  /** Where the browser command writes one line of arguments per window. */
  launches: string;
  remove(): Promise<void>;
}

export async function makeSandbox(): Promise<Sandbox> {
  const root = await mkdtemp(path.join(tmpdir(), 'tokvara-e2e-'));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'user-data');
  const temp = path.join(root, 'tmp');
  await Promise.all([home, userData, temp].map((dir) => mkdir(dir, { recursive: true })));
  const browser = path.join(root, 'recording-browser');
  const launches = path.join(root, 'launches');
  // The test opens each window's address in its own headless Chromium; this stands in for the browser
  // process that the application starts and ends. It waits through Node, so that it needs nothing from a
  // search path that a test narrowed.
  const wait = `exec "${process.execPath}" -e "setTimeout(() => {}, 600000)"`;
  await writeFile(browser, `#!/bin/sh\nprintf '%s\\n' "$*" >> "${launches}"\n${wait}\n`);
  await chmod(browser, 0o755);
  return {
    root,
    home,
    userData,
    temp,
    browser,
    launches,
    remove: () => rm(root, { recursive: true, force: true }),
  };
}

/**
 * A command of that name that the application finds first on its search path: a script in its own
 * folder under the sandbox that appends what `record` prints of its arguments to a file. Answers the
 * folder, to put first on the search path, and the file.
 */
export async function recordingCommand(
  sandbox: Sandbox,
  name: string,
  record: string,
): Promise<{ folder: string; file: string }> {
  const folder = path.join(sandbox.root, `${name}-bin`);
  const file = path.join(sandbox.root, `${name}-calls`);
  await mkdir(folder);
  await writeFile(path.join(folder, name), `#!/bin/sh\n${record} >> "${file}"\n`);
  await chmod(path.join(folder, name), 0o755);
  return { folder, file };
}

/**
 * An engine fixture's environment for the whole application: the fixture's home, tools and services,
 * the site and update origin given, and a folder searched first when one is given. The history stays
 * in the application's user data folder, not where the fixture's own engine keeps it.
 */
export function applicationEnvironment(
  fixtureEnv: Record<string, string>,
  siteOrigin: string,
  firstOnPath?: string,
): Record<string, string> {
  const { TOKVARA_HISTORY_DB: _elsewhere, ...env } = fixtureEnv;
  return {
    ...env,
    ...(firstOnPath === undefined ? {} : { PATH: `${firstOnPath}${path.delimiter}${env.PATH ?? ''}` }),
    TOKVARA_SITE_ORIGIN: siteOrigin,
    TOKVARA_UPDATE_ORIGIN: siteOrigin,
  };
}

export interface RunningProcess {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
}

/**
 * Where a run's account service and update origin point unless a test serves them: a loopback port
 * that nothing listens on, so that the events, checks and loads of a run never leave the machine.
 */
export const closedLoopbackOrigin = 'http://127.0.0.1:9';

export function runApplication(
  sandbox: Sandbox,
  options: { args?: string[]; env?: Record<string, string>; command?: string } = {},
): RunningProcess {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: sandbox.home,
    XDG_CONFIG_HOME: path.join(sandbox.home, '.config'),
    TMPDIR: sandbox.temp,
    TOKVARA_USER_DATA: sandbox.userData,
    TOKVARA_BROWSER: sandbox.browser,
    TOKVARA_SITE_ORIGIN: closedLoopbackOrigin,
    TOKVARA_UPDATE_ORIGIN: closedLoopbackOrigin,
    [machineIdFileVariable]: path.join(sandbox.home, 'machine-id'),
    ...options.env,
  };
  const child = spawn(options.command ?? process.execPath, options.args ?? [builtMain], {
    cwd: repositoryRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    stdout += chunk;
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/**
 * For the test file: checks that the application is built and launches one headless Chromium (where
 * the machine has one) before its tests, and closes it after them. Answers the browser, which a test
 * may only ask for when there is one.
 */
export function applicationBrowser(): () => Browser {
  let browser: Browser | null = null;
  beforeAll(async () => {
    if (!existsSync(builtMain)) throw new Error('The application is not built: run `npm run build` first');
    if (findChromium()) browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('No browser');
    return browser;
  };
}

/**
 * Ends every application still running: asked first, so that it ends the browser it started, then
 * ended outright when it has not quit within the limit.
 */
export async function endApplications(processes: RunningProcess[], limitMs = 10_000): Promise<void> {
  for (const running of processes.splice(0)) {
    if (running.child.exitCode !== null) continue;
    running.child.kill('SIGTERM');
    await within(running.exited, limitMs, 'Quitting', running.stderr).catch(() =>
      running.child.kill('SIGKILL'),
    );
  }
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

export interface WindowLaunch {
  /** The arguments the application started its browser with. */
  args: string[];
  /** The window's page, opened on the launch address. */
  page: Page;
  /** Console errors and uncaught errors of the page, in order. */
  consoleErrors: string[];
  close(): Promise<void>;
}

export interface OpenWindowOptions {
  timeoutMs?: number;
  /** Which window start to open, counting from 0 over the sandbox's whole life (one per start). */
  launch?: number;
  context?: BrowserContextOptions;
}

/** Waits for the application to start a window, then opens its address as that window would. */
export async function openWindow(
  browser: Browser,
  sandbox: Sandbox,
  { timeoutMs = 20_000, launch = 0, context: contextOptions = {} }: OpenWindowOptions = {},
): Promise<WindowLaunch> {
  const deadline = Date.now() + timeoutMs;
  let line = '';
  while (!line) {
    if (existsSync(sandbox.launches)) {
      line = (await readFile(sandbox.launches, 'utf8')).split('\n')[launch] ?? '';
    }
    if (line) break;
    if (Date.now() > deadline) throw new Error('The application started no window');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const args = line.split(' ');
  const address = args.find((arg) => arg.startsWith('--app='))?.slice('--app='.length);
  if (!address) throw new Error(`The window was started without an address: ${line}`);
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(`Uncaught: ${error.message}`));
  await page.goto(address);
  await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/index\.html#/);
  await page.waitForFunction(() => window.tokvara !== undefined);
  return { args, page, consoleErrors, close: () => context.close() };
}
