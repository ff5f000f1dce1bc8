/*
 * Checks that the built page mounts under its content policy with a bridge present, and that an
 * injected inline style is reported. One browser and one page server are started first and shared
 * by both tests. Each test opens its own page and closes it afterwards.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeBrowser,
  launchBrowser,
  openPage,
  type PageServer,
  servePage,
} from '../../test-support/browser-harness';

describeBrowser('the built page', () => {
  let browser: Browser;
  let server: PageServer;

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await servePage();
  });

  afterAll(async () => {
    // The optional calls cover a failed set-up, where either variable may still be unassigned.
    await server?.close();
    await browser?.close();
  });

  it('mounts its root under the content policy with a bridge installed first', async () => {
    const opened = await openPage(browser, server, {
      // Runs in the page with bridgeArg as its argument, so version becomes 'fake' and is read
      // back below.
      installBridge: (version: string) => {
        Object.defineProperty(window, 'tokvara', { value: Object.freeze({ version }) });
      },
      bridgeArg: 'fake',
    });
    try {
      // Waiting for attached is enough here; by default the selector would also have to be
      // visible.
      await opened.page.waitForSelector('#root [data-mounted="true"]', { state: 'attached' });
      expect(
        await opened.page.evaluate(
          () => (window as unknown as { tokvara: { version: string } }).tokvara.version,
        ),
      ).toBe('fake');
      expect(opened.consoleErrors).toEqual([]);
      expect(await opened.policyViolations()).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('reports a content-policy violation when the page breaks the policy', async () => {
    const opened = await openPage(browser, server);
    try {
      await opened.page.waitForSelector('#root [data-mounted="true"]', { state: 'attached' });
      await opened.page.evaluate(() => {
        const style = document.createElement('style');
        style.textContent = 'body { color: red }';
        document.head.append(style);
      });
      await expect.poll(() => opened.policyViolations()).toEqual([expect.stringMatching(/^style-src/)]);
    } finally {
      await opened.close();
    }
  });
});
