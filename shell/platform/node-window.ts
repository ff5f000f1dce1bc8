import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { replacePrivateFile } from '../private-file';
import { endChild, type ProcessEndings } from './browser-process';
import { escapeAttribute, type NodePageHost } from './node-page-host';
import type { AppWindow, Timers, WindowSpec } from './platform';

/**
 * The Node host's windows. A window is the page in a Chromium-family browser in app mode with its own
 * profile folder, or in the system's default browser when there is none; it counts as open while its page
 * is connected to the bridge, and as closed once no page of it has been connected for a few seconds (a
 * reload reconnects well within that). The smoke test drives a headless browser instead.
 */

/** How long a window may go without a connected page before it counts as closed. */
export const windowGoneMs = 4_000;
/** How long a new window may take to connect its page at all. */
export const firstConnectionMs = 45_000;
export const profileFolderName = 'browser-profile';
export const loadTimeoutMessage = 'Renderer smoke test timed out';
export const installBrowserAdvice =
  'Install chromium (or Google Chrome, Microsoft Edge or Brave), or set TOKVARA_BROWSER to such a browser, and start Tokvara again.';

/** Why a window could not open, with what to do about it. */
export function windowFailure(reason: string, advice: string = installBrowserAdvice): Error {
  return new Error(`Tokvara could not open its window: ${reason} ${advice}`);
}

function codeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : 'failed';
}

/** Browser switches that keep the window quiet: no first-run pages, prompts or background traffic. */
export const quietBrowserArguments = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--deny-permission-prompts',
];

/** A page that forwards at once to the launch address, without scripts. */
export function launchPage(url: string): string {
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${escapeAttribute(url)}">`,
    '<title>Tokvara</title>',
    '',
  ].join('\n');
}

function withoutQuery(url: string): string {
  const parsed = new URL(url);
  return `${parsed.origin}${parsed.pathname}`;
}

abstract class TrackedWindow implements AppWindow {
  private destroyed = false;
  private closedCallbacks: Array<(failure: Error | null) => void> = [];

  constructor(readonly id: number) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isShowing(): boolean {
    return !this.destroyed;
  }

  show(): void {}

  focus(): void {}

  setBackground(): void {}

  onClosed(callback: (failure: Error | null) => void): void {
    this.closedCallbacks.push(callback);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.end();
    this.markClosed();
  }

  abstract waitForLoad(timeoutMs: number): Promise<void>;
  abstract evaluate<T>(expression: string): Promise<T>;
  protected abstract end(): void;

  protected markClosed(failure: Error | null = null): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const callback of this.closedCallbacks.splice(0)) callback(failure);
  }
}

export interface BrowserWindowOptions {
  windowSpec: WindowSpec;
  /** The browser to start, or null for the system's default browser. */
  browser: string | null;
  userData: string;
  pageHost: NodePageHost;
  timers: Timers;
  openExternal(url: string): Promise<void>;
  /** How long the window may take to connect its page at all. */
  firstConnectionMs?: number;
  /** Runs before the browser starts (ends a browser an earlier run left on the profile). */
  beforeLaunch?: () => Promise<void>;
  /** Where the ending of the browser process is kept, for the shell's exit to wait on. */
  endings?: ProcessEndings;
}

/** The page in a browser started in app mode (or the default browser), watched through the bridge. */
export class BrowserAppWindow extends TrackedWindow {
  private child: ChildProcess | null = null;
  private launchFile: string | null = null;
  private gone: { cancel(): void } | null = null;
  private everConnected = false;
  private loadWaiters: Array<() => void> = [];
  private readonly stopWatching: () => void;

  constructor(private readonly options: BrowserWindowOptions) {
    super(options.windowSpec.id);
    this.stopWatching = options.pageHost.onConnectionChange((windowId) => {
      if (windowId === this.id) this.connectionChanged();
    });
    this.armGone(options.firstConnectionMs ?? firstConnectionMs);
    this.launch().catch((error: unknown) => this.markClosed(error instanceof Error ? error : null));
  }

  private async launch(): Promise<void> {
    const { windowSpec, browser, userData } = this.options;
    // Command lines are visible to every user of the computer; the launch address is not put on one.
    // The browser opens an owner-only file in the user data folder that forwards to the address.
    const launchFile = path.join(userData, `launch-${randomUUID()}.html`);
    this.launchFile = launchFile;
    await replacePrivateFile(launchFile, launchPage(windowSpec.url)).catch((error: unknown) => {
      throw windowFailure(
        `writing its launch file in ${userData} failed (${codeOf(error)}).`,
        'Make room on that disk and start Tokvara again.',
      );
    });
    const fileUrl = pathToFileURL(launchFile).href;
    await this.options.beforeLaunch?.();
    // Closed meanwhile (the application is quitting): no browser is started for it.
    if (this.isDestroyed()) {
      this.removeLaunchFile();
      return;
    }
    if (browser === null) {
      await this.options.openExternal(fileUrl).catch((error: unknown) => {
        const why = error instanceof Error && error.message ? ` ${error.message}` : '';
        throw windowFailure(`no Chromium-family browser was found, nor a way to the default browser.${why}`);
      });
      return;
    }
    const args = [
      `--app=${fileUrl}`,
      `--user-data-dir=${path.join(userData, profileFolderName)}`,
      `--window-size=${windowSpec.bounds.width},${windowSpec.bounds.height}`,
      `--window-position=${windowSpec.bounds.x},${windowSpec.bounds.y}`,
      ...quietBrowserArguments,
    ];
    const child = spawn(browser, args, { stdio: 'ignore', shell: false });
    this.child = child;
    child.once('error', (error) =>
      this.markClosed(windowFailure(`the browser ${browser} could not be started (${codeOf(error)}).`)),
    );
    child.once('exit', (code) => {
      if (this.child === child) this.child = null;
      // A browser already running on this profile takes the window over and this process ends at once,
      // successfully; one that fails before any page connected could not show the window.
      if (code !== null && code !== 0 && !this.everConnected) {
        this.markClosed(
          windowFailure(`the browser ${browser} ended (exit code ${code}) before it showed the page.`),
        );
      }
    });
  }

  /** A page that was connected and went away is a closed window, or a reload that has not come back yet. */
  override isShowing(): boolean {
    if (this.isDestroyed()) return false;
    return !this.everConnected || this.options.pageHost.connected(this.id);
  }

  private removeLaunchFile(): void {
    const file = this.launchFile;
    this.launchFile = null;
    if (file) unlink(file).catch(() => undefined);
  }

  private connectionChanged(): void {
    if (this.options.pageHost.connected(this.id)) {
      this.everConnected = true;
      this.removeLaunchFile();
      this.gone?.cancel();
      this.gone = null;
      for (const waiter of this.loadWaiters.splice(0)) waiter();
    } else if (this.everConnected) {
      this.armGone(windowGoneMs);
    }
  }

  private armGone(delayMs: number): void {
    this.gone?.cancel();
    this.gone = this.options.timers.schedule(delayMs, () => {
      if (this.options.pageHost.connected(this.id)) return;
      if (this.everConnected) this.markClosed();
      else this.markClosed(windowFailure(`no page connected within ${delayMs / 1000} s.`));
    });
  }

  waitForLoad(timeoutMs: number): Promise<void> {
    if (this.options.pageHost.connected(this.id)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = this.options.timers.schedule(timeoutMs, () => reject(new Error(loadTimeoutMessage)));
      this.loadWaiters.push(() => {
        timer.cancel();
        resolve();
      });
    });
  }

  evaluate<T>(): Promise<T> {
    return Promise.reject(new Error('This window cannot run page checks'));
  }

  protected end(): void {
    this.gone?.cancel();
    this.stopWatching();
    this.endBrowser();
  }

  private endBrowser(): void {
    const child = this.child;
    this.child = null;
    if (!child) return;
    const ending = endChild(child);
    this.options.endings?.add(ending);
  }

  protected override markClosed(failure: Error | null = null): void {
    this.gone?.cancel();
    this.stopWatching();
    this.removeLaunchFile();
    // A browser left without a window of ours (a headless one, or one kept alive by its own
    // background pages) ends with the window it was started for.
    this.endBrowser();
    super.markClosed(failure);
  }
}

export interface HeadlessWindowOptions {
  windowSpec: WindowSpec;
  browser: string;
  userData: string;
  isAppPage(url: string): boolean;
  openExternal(url: string): Promise<void>;
}

/** The page in a headless browser driven over its debugging channel, for the smoke test. */
export class HeadlessAppWindow extends TrackedWindow {
  private context: BrowserContext | null = null;
  private readonly ready: Promise<Page>;
  private loaded: Promise<void>;

  constructor(private readonly options: HeadlessWindowOptions) {
    super(options.windowSpec.id);
    this.ready = this.open();
    this.loaded = this.ready.then(async (page) => {
      const response = await page.goto(options.windowSpec.url, { waitUntil: 'load', timeout: 0 });
      if (response && !response.ok()) {
        throw new Error(
          `Renderer failed to load ${withoutQuery(options.windowSpec.url)}: ${response.status()} ${response.statusText()}`,
        );
      }
    });
    this.loaded.catch(() => undefined);
  }

  private async open(): Promise<Page> {
    const { windowSpec, browser, userData } = this.options;
    const context = await chromium.launchPersistentContext(path.join(userData, profileFolderName), {
      executablePath: browser,
      headless: true,
      viewport: { width: windowSpec.bounds.width, height: windowSpec.bounds.height },
      args: ['--disable-gpu', ...quietBrowserArguments],
    });
    this.context = context;
    context.on('close', () => this.markClosed());
    // New windows are refused; a link that passes goes to the system's browser instead.
    context.on('page', (opened) => {
      const url = opened.url();
      opened.close().catch(() => undefined);
      if (windowSpec.allowExternal(url)) this.options.openExternal(url).catch(() => undefined);
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.route('**/*', (route) => {
      const request = route.request();
      if (request.isNavigationRequest() && !this.options.isAppPage(request.url())) route.abort();
      else route.continue();
    });
    return page;
  }

  waitForLoad(timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(loadTimeoutMessage)), timeoutMs);
      timer.unref();
      this.loaded.then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          // The browser's own message repeats the address, launch token included; it is not passed on.
          reject(
            error instanceof Error && error.message.startsWith('Renderer failed')
              ? error
              : new Error(`Renderer failed to load ${withoutQuery(this.options.windowSpec.url)}`),
          );
        },
      );
    });
  }

  async evaluate<T>(expression: string): Promise<T> {
    const page = await this.ready;
    return (await page.evaluate(expression)) as T;
  }

  protected end(): void {
    this.context?.close().catch(() => undefined);
  }
}
