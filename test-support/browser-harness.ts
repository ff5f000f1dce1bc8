import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { defaultSiteOrigin } from '../common/site';
import type { TokvaraBridge } from '../contracts/bridge';
import { pageSecurityHeaders } from '../shell/platform/content-policy';
import { injectPageMeta } from '../shell/platform/node-page-host';
import { readStaticFile } from '../shell/platform/static-files';
import { findChromium } from './chromium';

export { findChromium };

/** The built page that `npm run build` writes. */
export const builtPageDir = fileURLToPath(new URL('../dist/renderer/main_window', import.meta.url));

/** Where browser tests leave screenshots for people to look at; ignored by git. */
export const screenshotDir = fileURLToPath(new URL('../.artifacts/screenshots', import.meta.url));

/**
 * Declares a group of browser tests. Without a browser the group is skipped with a clear line, except
 * under CI=true, where the missing browser is a failure.
 */
export function describeBrowser(name: string, body: () => void): void {
  if (findChromium()) {
    describe(name, body);
    return;
  }
  const reason = 'no Chromium-family browser found (install chromium, or set CHROMIUM_PATH)';
  if (process.env.CI === 'true') {
    describe(name, () => {
      it('needs a browser', () => {
        throw new Error(`Browser tests cannot run: ${reason}`);
      });
    });
    return;
  }
  console.warn(`Skipping browser tests "${name}": ${reason}`);
  describe.skipIf(true)(name, body);
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium-family browser found');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PageServer {
  origin: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Serves a built page folder on 127.0.0.1 with the application's content policy, and puts the shell's
 * settings into its documents as the shell does (the page then builds its site links on `siteOrigin`).
 */
export async function servePage(
  pageDir: string = builtPageDir,
  siteOrigin: string = defaultSiteOrigin,
): Promise<PageServer> {
  let port = 0;
  const server: Server = createServer((request, response) => {
    const headers = pageSecurityHeaders({ port, siteOrigin });
    if (request.headers.host !== `127.0.0.1:${port}` || request.method !== 'GET') {
      response.writeHead(403, headers).end();
      return;
    }
    const urlPath = new URL(request.url ?? '/', `http://127.0.0.1:${port}`).pathname;
    readStaticFile(pageDir, urlPath).then(
      (file) => {
        if (!file) {
          response.writeHead(404, headers).end();
          return;
        }
        const body = file.contentType.startsWith('text/html')
          ? injectPageMeta(file.body.toString('utf8'), {
              platformName: 'linux',
              siteOrigin,
              secret: null,
            })
          : file.body;
        response.writeHead(200, { ...headers, 'Content-Type': file.contentType }).end(body);
      },
      () => response.writeHead(500, headers).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface OpenPageOptions<Arg> {
  /** Runs in the page before any of its scripts, to define a fake `window.tokvara`. */
  installBridge?: (arg: Arg) => void;
  bridgeArg?: Arg;
  route?: string;
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  viewport?: { width: number; height: number };
  /** The page's clock starts at this time (ms since the epoch), to be moved on with `page.clock`. */
  clock?: number;
  /** Device pixels per CSS pixel; 1 unless given. */
  deviceScaleFactor?: number;
  /** Runs on the new page before it opens, to answer some of its requests (`page.route`). */
  beforeOpen?: (page: Page) => Promise<void>;
}

export interface OpenedPage {
  page: Page;
  /** Console errors and uncaught page errors, in order. */
  consoleErrors: string[];
  /** Content-policy violations the page reported. */
  policyViolations(): Promise<string[]>;
  /** Saves a screenshot of the whole viewport as `<name>.png` in `screenshotDir`; answers its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    __policyViolations?: string[];
    /** The bridge the shell's bridge script defines. */
    tokvara?: TokvaraBridge;
  }
}

export async function openPage<Arg>(
  browser: Browser,
  server: PageServer,
  options: OpenPageOptions<Arg> = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    ...(options.viewport ? { viewport: options.viewport } : {}),
    ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
  });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(`Uncaught: ${error.message}`));
  await page.addInitScript(() => {
    window.__policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__policyViolations?.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  if (options.installBridge) {
    await page.addInitScript(options.installBridge as (arg: unknown) => void, options.bridgeArg);
  }
  if (options.clock !== undefined) await page.clock.install({ time: options.clock });
  await options.beforeOpen?.(page);
  await page.goto(`${server.origin}/index.html#${options.route ?? 'day'}`);
  return {
    page,
    consoleErrors,
    policyViolations: async () => page.evaluate(() => window.__policyViolations ?? []),
    screenshot: async (name) => {
      if (!/^[a-z0-9-]{1,80}$/.test(name)) throw new Error('Invalid screenshot name');
      await mkdir(screenshotDir, { recursive: true });
      const file = path.join(screenshotDir, `${name}.png`);
      await page.screenshot({ path: file, animations: 'disabled' });
      return file;
    },
    close: () => context.close(),
  };
}

/**
 * For the enclosing group: launches one browser and serves the built page before its tests, and closes
 * both after them. Answers an opener that gives each test its own browser context on that page.
 */
export function useBuiltPage(): <Arg>(options?: OpenPageOptions<Arg>) => Promise<OpenedPage> {
  let browser: Browser | undefined;
  let server: PageServer | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await servePage();
  });

  afterAll(async () => {
    await server?.close();
    await browser?.close();
  });

  return (options) => {
    if (!browser || !server) throw new Error('The built page is only open inside its test group');
    return openPage(browser, server, options);
  };
}
