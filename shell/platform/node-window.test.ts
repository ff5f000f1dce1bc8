/*
 * Checks how the shell's windows start a browser and what they do when the page never arrives.
 * Each test gets a fresh temporary folder and a running page host, both discarded afterwards. The
 * app-mode window is given a shell script as its browser, so its command line, launch file and
 * process can be inspected while fake timers drive its deadline. The headless window needs a real
 * Chromium and is sent to a dead port.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { findChromium } from '../../test-support/chromium';
import { isRunning, waitUntil } from '../../test-support/processes';
import { FakeTimers } from './fake-platform';
import { NodePageHost } from './node-page-host';
import {
  BrowserAppWindow,
  firstConnectionMs,
  HeadlessAppWindow,
  launchPage,
  quietBrowserArguments,
} from './node-window';
import type { WindowSpec } from './platform';

let root: string;
let pageHost: NodePageHost;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tokvara-window-'));
  pageHost = await NodePageHost.start({
    siteOrigin: 'https://tokvara.invalid',
    platformName: 'linux',
    serve: async () => ({ status: 404, body: 'Not found' }),
  });
});

afterEach(async () => {
  await pageHost.close();
  // A headless browser may still be writing its profile as it ends.
  await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** The main window's settings at its full size, on the given address. */
function windowSpecAt(url: string): WindowSpec {
  return {
    id: 1,
    url,
    bounds: { x: 10, y: 20, width: 1280, height: 720 },
    minWidth: 960,
    minHeight: 540,
    background: '#f5f5f7',
    title: 'Tokvara',
    allowExternal: () => false,
  };
}

it('forwards to the address from a page without scripts, its text escaped', () => {
  // An unescaped quote in the address would end the content attribute early and cut the forwarding
  // target short.
  expect(launchPage('http://127.0.0.1:1/index.html?launch=a"b<c>&d#day')).toContain(
    '<meta http-equiv="refresh" content="0;url=http://127.0.0.1:1/index.html?launch=a&#34;b&#60;c&#62;&#38;d#day">',
  );
});

it('opens the browser on an owner-only launch file and closes a window whose page never connects', async () => {
  const browser = path.join(root, 'browser');
  const argsFile = path.join(root, 'args');
  const pidFile = path.join(root, 'pid');
  // The script records its own process id, then its arguments, one per line. Because exec replaces
  // the shell with sleep, the recorded id stays that of the process the window must end.
  await writeFile(
    browser,
    `#!/bin/sh\necho $$ > "${pidFile}"\nprintf '%s\\n' "$@" > "${argsFile}"\nexec sleep 600\n`,
  );
  await chmod(browser, 0o755);
  const timers = new FakeTimers();
  const url = pageHost.launchURL(1, 'day');
  const window = new BrowserAppWindow({
    windowSpec: windowSpecAt(url),
    browser,
    userData: root,
    pageHost,
    timers,
    openExternal: async () => undefined,
  });
  let closed = 0;
  // Registering after construction misses nothing, as a failed launch is reported asynchronously.
  // A counter, unlike a flag, would also reveal a second call.
  window.onClosed(() => {
    closed += 1;
  });
  await expect.poll(() => existsSync(argsFile)).toBe(true);
  const args = (await readFile(argsFile, 'utf8')).trim().split('\n');
  // The first argument holds a random file name, so it is checked separately below.
  expect(args.slice(1)).toEqual([
    `--user-data-dir=${path.join(root, 'browser-profile')}`,
    '--window-size=1280,720',
    '--window-position=10,20',
    ...quietBrowserArguments,
  ]);
  const launchFile = fileURLToPath(args[0]?.replace('--app=', '') ?? '');
  expect((await stat(launchFile)).mode & 0o777).toBe(0o600);
  expect(await readFile(launchFile, 'utf8')).toBe(launchPage(url));

  // The deadline is armed in the constructor: at 44,999 ms the window is still open, and one more
  // millisecond closes it.
  await timers.advance(firstConnectionMs - 1);
  expect(closed).toBe(0);
  await timers.advance(1);
  expect(closed).toBe(1);
  expect(window.isDestroyed()).toBe(true);
  // Closing starts the file's removal without waiting for it, hence the polling.
  await expect.poll(() => existsSync(launchFile)).toBe(false);
  // The browser it started ends with it.
  const pid = Number(await readFile(pidFile, 'utf8'));
  await waitUntil(() => !isRunning(pid), 'the browser to end');
});

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address must be read before closing, since a closed server reports null.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

it.skipIf(findChromium() === null)(
  'keeps the launch token out of the message of a page that failed to load',
  async () => {
    const token = 'launch-token-that-must-stay-secret';
    const url = `http://127.0.0.1:${await closedPort()}/index.html?launch=${token}#day`;
    const window = new HeadlessAppWindow({
      windowSpec: windowSpecAt(url),
      browser: findChromium() ?? '',
      userData: root,
      // Letting every navigation through makes the load fail at the connection, not at the
      // window's own request filter.
      isAppPage: () => true,
      openExternal: async () => undefined,
    });
    try {
      // Turns the rejection into a value; a load that succeeds yields null and fails the next
      // check.
      const failure = await window.waitForLoad(15_000).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(Error);
      const message = (failure as Error).message;
      // The pattern also rules out the time limit's message, which starts differently.
      expect(message).toMatch(/^Renderer failed to load http:\/\/127\.0\.0\.1:\d+\/index\.html/);
      expect(message).not.toContain(token);
    } finally {
      // Ends the browser even when an expectation fails, before its profile folder is removed.
      window.destroy();
    }
  },
);
