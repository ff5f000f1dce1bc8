/*
 * Drives a real browser against a running NodePageHost whose bridge gives canned answers, and
 * checks what a page can call and where it can go. One host, one browser and one server of another
 * origin are started before the cases and shared by them. The bridge handlers note their senders
 * and the other server notes the paths asked of it, so the cases assert on those arrays as well as
 * on the page. The arrays are not emptied between cases, so order matters: the drop case expects
 * that the other server has had no request yet, and the last case is the one that loads it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bridgeRequestMembers } from '../../contracts/bridge';
import { builtPageDir, describeBrowser, launchBrowser } from '../../test-support/browser-harness';
import { buildDashboardState } from '../../test-support/snapshot-builders';
import { serveAppRequest } from '../app-scheme';
import { assertTrustedSender } from '../bridge-handlers';
import { NodePageHost } from './node-page-host';
import type { SenderInfo } from './platform';

/** The real page server and bridge socket, with the built page and its bridge script, in Chromium. */

let browser: Browser;
let pageHost: NodePageHost;
let foreign: Server;
let foreignOrigin: string;
const senders: SenderInfo[] = [];
const externals: unknown[] = [];
/** The paths the page of another origin was asked for. */
const foreignRequests: string[] = [];

const preferences = {
  backgroundImage: 'mist',
  customBackgroundName: null,
  launchAtLogin: false,
  minimizeToTray: true,
  anonymousAnalytics: false,
  providerEnabled: {},
  limitOrder: [],
  trayLimits: {},
  usageAlerts: {},
};

/**
 * The two revisions differ so that the number a page gets back tells which member answered: 3
 * comes from getSnapshot and 4 from refreshAll.
 */
const answers: Record<string, unknown> = {
  getSnapshot: buildDashboardState({ revision: 3 }),
  refreshAll: buildDashboardState({ revision: 4 }),
  getPreferences: preferences,
  getDiagnostics: { status: 'ready', restartCount: 0, messages: [] },
  getCustomBackground: null,
};

/** A page of another origin that tries the bridge socket and frames the app's page. */
function foreignPage(appOrigin: string): string {
  return `<!doctype html><html><body>
<iframe id="framed" src="${appOrigin}/index.html"></iframe>
<script>
  window.socketOutcome = new Promise((resolve) => {
    const socket = new WebSocket('${appOrigin.replace('http', 'ws')}/__bridge');
    socket.onopen = () => resolve('open');
    socket.onclose = () => resolve('closed');
  });
</script></body></html>`;
}

beforeAll(async () => {
  // The port is known once the host has started, yet serve has to be passed in before that. The
  // callback reads this variable at each request, so the value assigned after the start is the one
  // it uses.
  let host = '';
  pageHost = await NodePageHost.start({
    siteOrigin: 'https://tokvara.invalid',
    platformName: 'linux',
    serve: (url) => serveAppRequest(url, { host, pageDir: builtPageDir, userData: builtPageDir }),
  });
  host = new URL(pageHost.origin).host;
  for (const member of bridgeRequestMembers) {
    pageHost.handle(member, async (sender, args) => {
      // The check comes before the push, so a call it throws on leaves no entry in senders. The
      // last case relies on this when it compares the length before and after.
      assertTrustedSender(sender, pageHost.origin);
      senders.push(sender);
      if (member === 'openExternal') externals.push(args[0]);
      if (member === 'copyText') return { echoed: args };
      // A member without a canned answer gives null, so a page that calls one gets a reply instead
      // of an error.
      return answers[member] ?? null;
    });
  }
  foreign = createServer((request, response) => {
    foreignRequests.push(request.url ?? '');
    response.writeHead(200, { 'Content-Type': 'text/html' }).end(foreignPage(pageHost.origin));
  });
  // Port 0 lets the system pick a free port, and address() has one to report after the server is
  // listening, so this wait must come before foreignOrigin is built.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // A start that failed partway leaves some of these unset, hence the checks. The browser goes
  // first because closing a server waits for its open connections to end.
  await browser?.close();
  await pageHost?.close();
  await new Promise<void>((resolve) => (foreign ? foreign.close(() => resolve()) : resolve()));
});

describeBrowser('bridge in the browser', () => {
  it("answers the app's own page opened on its launch address, after a reload too", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const launch = pageHost.launchURL(1, 'limits');
    const response = await page.goto(launch);
    expect(response?.status()).toBe(200);
    // The function runs inside the page and its result is serialized on the way back, so it
    // returns plain values such as typeof strings and not the bridge or its functions.
    const seen = await page.evaluate(async () => {
      const bridge = window.tokvara;
      if (!bridge) throw new Error('no bridge');
      const state = await bridge.getSnapshot();
      const echoed = await bridge.copyText('hello');
      let replaced = true;
      try {
        (bridge as unknown as Record<string, unknown>).getSnapshot = () => null;
      } catch {
        replaced = false;
      }
      return {
        revision: state.revision,
        echoed,
        frozen: Object.isFrozen(bridge),
        replaced: replaced && (bridge as unknown as Record<string, unknown>).getSnapshot !== undefined,
        platform: bridge.platform,
        address: location.href,
        secretInDocument: document.querySelector('meta[name="tokvara-session"]') !== null,
        subscriptions: ['onSnapshot', 'onEngineStatus', 'onUpdateState', 'onNavigate'].map(
          (name) => typeof (bridge as unknown as Record<string, unknown>)[name],
        ),
      };
    });
    // The address shows that the launch query is gone from the location while the route stays as
    // the fragment. The secretInDocument value shows that the session element is no longer in the
    // document once the bridge has answered.
    expect(seen).toMatchObject({
      revision: 3,
      echoed: { echoed: ['hello'] },
      frozen: true,
      platform: 'linux',
      address: `${pageHost.origin}/index.html#limits`,
      secretInDocument: false,
      subscriptions: ['function', 'function', 'function', 'function'],
    });
    expect(senders.at(-1)).toMatchObject({ isTopFrame: true, windowId: 1 });

    // Pushes reach the listeners of the window's page; an unsubscribed one hears no more.
    await page.evaluate(() => {
      // The array hangs on window because the push arrives after this evaluate call has returned,
      // and a later call has to find it.
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      const bridge = window.tokvara;
      const off = bridge?.onNavigate((route) => heard.push(`first ${route}`));
      bridge?.onNavigate((route) => heard.push(`second ${route}`));
      off?.();
      // Calling the same unsubscribe again must leave the other listener in place, which is why
      // 'second settings' is still expected below.
      off?.();
    });
    pageHost.push(1, 'navigate', 'settings');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { heard: string[] }).heard))
      .toEqual(['second settings']);

    // The launch address has been spent by now, so this shows that a reloaded page gets its bridge
    // back without a new one.
    await page.reload();
    expect(await page.evaluate(async () => (await window.tokvara?.refreshAll())?.revision)).toBe(4);
    await context.close();
  });

  it('sends links that leave the page, and new windows, to openExternal and stays on the page', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(pageHost.launchURL(3, 'day'));
    await page.waitForFunction(() => window.tokvara !== undefined);
    const opened: unknown[] = [];
    // The listener sits on the context because a new tab or popup is a page of its own and would
    // not show up on the first page.
    context.on('page', (extra) => opened.push(extra.url()));
    await page.evaluate(() => {
      for (const [id, href, target] of [
        ['outside', 'https://github.com/tokvara', ''],
        ['blank', 'https://x.com/intent/post', '_blank'],
        ['inside-blank', '/index.html#limits', '_blank'],
      ]) {
        const link = document.createElement('a');
        Object.assign(link, { id, href, target, textContent: id });
        document.body.prepend(link);
      }
      // This runs before the clicks below, so its address is the first one in externals.
      return window.open('https://bsky.app/intent/compose');
    });
    for (const id of ['outside', 'blank', 'inside-blank']) await page.click(`#${id}`);
    // Four attempts give three entries: the link to the app's own page with a _blank target is
    // neither passed to openExternal nor opened in a new page, and the address still ends in #day.
    await expect.poll(() => externals.length).toBe(3);
    expect(externals).toEqual([
      'https://bsky.app/intent/compose',
      'https://github.com/tokvara',
      'https://x.com/intent/post',
    ]);
    expect(page.url()).toBe(`${pageHost.origin}/index.html#day`);
    expect(opened).toEqual([]);
    await context.close();
  });

  it('opens no dropped file or link and refuses every navigation away from the page', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'tokvara-drop-'));
    const dropped = path.join(folder, 'dropped.txt');
    await writeFile(dropped, 'a file dropped on the window');
    const context = await browser.newContext();
    const page = await context.newPage();
    const opened: string[] = [];
    context.on('page', (extra) => opened.push(extra.url()));
    try {
      await page.goto(pageHost.launchURL(4, 'day'));
      await page.waitForFunction(() => window.tokvara !== undefined);
      const home = `${pageHost.origin}/index.html#day`;
      // Real drags through the browser's input channel: a file from the desktop, then a link.
      const cdp = await context.newCDPSession(page);
      for (const data of [
        { items: [], files: [dropped], dragOperationsMask: 1 },
        {
          items: [{ mimeType: 'text/uri-list', data: `${foreignOrigin}/dropped-link` }],
          dragOperationsMask: 1 | 2,
        },
      ]) {
        // A drop counts as one after the drag has entered and moved over the target, so the three
        // events go out in this order for each payload.
        for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
          await cdp.send('Input.dispatchDragEvent', { type, x: 200, y: 200, data });
        }
      }
      // Each way of leaving has its own path, so an entry in foreignRequests would name the one
      // that got through.
      await page.evaluate((away) => {
        location.href = `${away}/by-address`;
      }, foreignOrigin);
      await page.evaluate((away) => location.assign(`${away}/by-assign`), foreignOrigin);
      await page.evaluate((away) => {
        const refresh = document.createElement('meta');
        refresh.httpEquiv = 'refresh';
        refresh.content = `0;url=${away}/by-refresh`;
        document.head.append(refresh);
      }, foreignOrigin);
      // There is no event to wait for when nothing should happen. Without this pause the checks
      // could pass before a refresh or a navigation had begun.
      await page.waitForTimeout(1_000);
      expect(page.url()).toBe(home);
      expect(opened).toEqual([]);
      // An empty list says more than an unchanged address: the requests were not even sent.
      expect(foreignRequests).toEqual([]);
      expect(await page.evaluate(() => typeof window.tokvara?.getSnapshot)).toBe('function');
      // The page's own addresses stay open to it.
      await page.evaluate(() => {
        location.hash = 'limits';
      });
      await page.waitForURL(`${pageHost.origin}/index.html#limits`);
    } finally {
      await context.close();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('refuses a second use of a launch address', async () => {
    const launch = pageHost.launchURL(2, 'day');
    // The two contexts share no cookies or storage, so the 403 comes from the spent address and
    // not from something the first page left behind.
    const first = await browser.newContext();
    expect((await (await first.newPage()).goto(launch))?.status()).toBe(200);
    const second = await browser.newContext();
    const page = await second.newPage();
    expect((await page.goto(launch))?.status()).toBe(403);
    await first.close();
    await second.close();
  });

  it('refuses a page of the app origin that holds no session secret', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${pageHost.origin}/index.html#day`);
    // A copy of the page that the shell did not open gets no bridge at all.
    expect(await page.evaluate(() => typeof window.tokvara)).toBe('undefined');
    // A forged secret on a socket of its own fares no better.
    const forged = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The socket is opened from the app's own origin, so the upgrade goes through and the
          // refusal comes as the answer to the hello. The promise resolves with the first message
          // received.
          const socket = new WebSocket(`ws://${location.host}/__bridge`);
          socket.onopen = () =>
            socket.send(JSON.stringify({ type: 'hello', secret: 'forged', url: location.href, top: true }));
          socket.onmessage = (event) => resolve(String(event.data));
        }),
    );
    expect(JSON.parse(forged)).toEqual({ type: 'refused', message: 'Untrusted IPC sender' });
    await context.close();
  });

  it('refuses the socket to a page of another origin and the frame to a page that embeds the app', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const before = senders.length;
    await page.goto(foreignOrigin);
    expect(
      await page.evaluate(() => (window as unknown as { socketOutcome: Promise<string> }).socketOutcome),
    ).toBe('closed');
    const framed = page.frames().find((frame) => frame !== page.mainFrame());
    await expect
      .poll(async () =>
        framed?.evaluate(() => typeof (window as { tokvara?: unknown }).tokvara).catch(() => 'blocked'),
      )
      .not.toBe('object');
    expect(framed?.url()).not.toBe(`${pageHost.origin}/index.html`);
    expect(senders.length).toBe(before);
    await context.close();
  });
});
