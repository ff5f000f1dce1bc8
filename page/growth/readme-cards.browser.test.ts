/*
 * Builds a fixture page with Vite, serves it locally and drives it in a real browser, with card
 * images coming from a local server that refuses the models card. The setup runs once, in an order
 * where the image server's origin is known before the page server starts. Each test then opens its
 * own page through open, which also registers it for closing at the end. What the page copied,
 * reported or opened is read back from globals on its window.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeBrowser,
  launchBrowser,
  type OpenedPage,
  openPage,
  type PageServer,
  screenshotDir,
  servePage,
} from '../../test-support/browser-harness';
import type { LocalHttpServer } from '../../test-support/local-http-server';
import { startCardImages } from '../../test-support/readme-card-images';

const fixtureRoot = fileURLToPath(new URL('./fixtures/readme-cards', import.meta.url));
/**
 * Lies outside the fixture root, where Vite leaves old files in place unless emptyOutDir is set,
 * as it is in the build below.
 */
const outDir = fileURLToPath(new URL('../../dist/readme-card-fixtures', import.meta.url));

interface Recorded {
  copies: string[];
  events: unknown[][];
  opened: string[];
}

/**
 * The callback runs inside the page, so it cannot use variables of this module, and its result
 * comes back as a serialized snapshot. Call it again after further actions.
 */
function recorded(page: Page): Promise<Recorded> {
  return page.evaluate(() => {
    const view = window as unknown as { __copies: string[]; __events: unknown[][]; __opened: string[] };
    return { copies: view.__copies, events: view.__events, opened: view.__opened };
  });
}

/** The preview's state once its image has loaded or failed. */
async function settledPreview(page: Page): Promise<string> {
  const figure = page.locator('.vara-readme-preview');
  // Polls inside the page until the image's load or error event has moved the state on; reading
  // the attribute straight away could still give 'loading'.
  await page.waitForFunction(
    () => document.querySelector('.vara-readme-preview')?.getAttribute('data-state') !== 'loading',
  );
  // A missing attribute becomes an empty string, which matches neither 'ready' nor 'failed' and so
  // fails the caller's check.
  return (await figure.getAttribute('data-state')) ?? '';
}

describeBrowser('the README cards in a real browser', () => {
  let browser: Browser;
  let server: PageServer;
  let images: LocalHttpServer;
  const opened: OpenedPage[] = [];

  // The long timeout covers a full build and a browser launch.
  beforeAll(async () => {
    // Ignoring the config file makes the build depend on these options alone. A relative base lets
    // the assets load from any path, and an inline limit of 0 emits them as files instead of data
    // URLs.
    await build({
      configFile: false,
      root: fixtureRoot,
      base: './',
      logLevel: 'error',
      plugins: [react(), tailwindcss()],
      build: { outDir, emptyOutDir: true, assetsInlineLimit: 0, modulePreload: { polyfill: false } },
    });
    // The account service's card images are drawn by a loopback stand-in, which refuses the models card.
    images = await startCardImages(['models']);
    browser = await launchBrowser();
    // Needs the origin of the image server, so that server has to be started first.
    server = await servePage(outDir, images.origin);
  }, 120_000);

  afterAll(async () => {
    // A page that fails to close is ignored, so the servers and the browser after it are still
    // shut down.
    for (const page of opened) await page.close().catch(() => {});
    // The optional calls matter when the setup failed partway and some of these were never
    // assigned.
    await server?.close();
    await images?.close();
    await browser?.close();
  });

  async function open(colorScheme: 'light' | 'dark', width = 1120): Promise<OpenedPage> {
    const page = await openPage(browser, server, {
      route: '',
      colorScheme,
      reducedMotion: 'reduce',
      viewport: { width, height: 760 },
    });
    // Registered before the wait below, so a page that never mounts is still closed at the end.
    opened.push(page);
    await page.page.waitForSelector('[data-mounted="true"]');
    return page;
  }

  it('shows the heat map card from the service in the light scheme, and copies its Markdown', async () => {
    const shown = await open('light');
    const { page } = shown;
    // Has to come before the size check, as an image's natural size is 0 until it has loaded.
    expect(await settledPreview(page)).toBe('ready');
    const image = page.locator('.vara-readme-preview img');
    expect(await image.getAttribute('src')).toBe(`${images.origin}/api/cards/dev_1/heatmap.svg?theme=light`);
    // This is the size of the drawing actually served, which has to agree with the 720 × 220 that
    // the page reserves for it.
    expect(await image.evaluate((node: HTMLImageElement) => [node.naturalWidth, node.naturalHeight])).toEqual(
      [720, 220],
    );
    const request = images.requests.find((entry) => entry.path.startsWith('/api/cards/dev_1/heatmap.svg'));
    // The image asks for no-referrer, so the server must not be told which page shows the card.
    expect(request?.headers.referer).toBeUndefined();
    expect(await page.getByRole('button', { name: /Date range/ }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Copy Markdown' }).click();
    // Copying is asynchronous; waiting for the changed label ensures that the status and the
    // records below are read after it has finished.
    await page.getByRole('button', { name: 'Copied Markdown' }).waitFor();
    expect(await page.getByRole('status').textContent()).toBe('Copied to the clipboard.');
    await shown.screenshot('readme-cards-light');
    const made = await recorded(page);
    expect(made.copies).toEqual([
      `[![AI Coding Activity on Tokvara](${images.origin}/api/cards/dev_1/heatmap.svg?theme=light)](${images.origin}/@dev_1)`,
    ]);
    // One click gives exactly one event, which names the card and the format but not the profile.
    expect(made.events).toEqual([['profile_card_copied', { card: 'heatmap', format: 'markdown' }]]);
    // The copied label goes after 2 s.
    await page.getByRole('button', { name: 'Copy Markdown' }).waitFor({ timeout: 4_000 });
    expect(await shown.policyViolations()).toEqual([]);
    expect(shown.consoleErrors).toEqual([]);
  });

  it('follows the chosen card, range and theme in the dark scheme', async () => {
    const shown = await open('dark');
    const { page } = shown;
    // Comes first because the range picker is disabled while the heat map is chosen.
    await page.getByRole('radio', { name: 'Tokens' }).click();
    await page.getByRole('button', { name: /Date range/ }).click();
    await page.getByRole('option', { name: 'Last 30 days' }).click();
    await page.getByRole('radio', { name: 'Dark' }).click();
    expect(await settledPreview(page)).toBe('ready');
    expect(await page.locator('.vara-readme-preview img').getAttribute('src')).toBe(
      `${images.origin}/api/cards/dev_1/tokens.svg?period=30d&theme=dark`,
    );
    const frame = await page
      .locator('.vara-readme-preview__page')
      .evaluate((node) => getComputedStyle(node).backgroundColor);
    // Browsers report computed colours in rgb() form, whatever notation the stylesheet uses.
    expect(frame).toBe('rgb(13, 17, 23)');
    // The button names the site's host, which is the loopback address here. The loose match allows
    // further text after it.
    await page.getByRole('button', { name: 'More styles on 127.0.0.1', exact: false }).click();
    expect((await recorded(page)).opened).toEqual([`${images.origin}/account/embeds`]);
    // Moves the pointer off the button, so no hover style gets into the screenshot.
    await page.mouse.move(0, 0);
    await shown.screenshot('readme-cards-dark');
    expect(await shown.policyViolations()).toEqual([]);
    expect(shown.consoleErrors).toEqual([]);
  });

  it('says when a preview does not load and when the clipboard refuses, in one column on a narrow page', async () => {
    const shown = await open('dark', 760);
    const { page } = shown;
    // This is the models card, the one that the image server was told to refuse.
    await page.getByRole('radio', { name: 'Top models' }).click();
    expect(await settledPreview(page)).toBe('failed');
    expect(await page.locator('.vara-readme-preview img').isHidden()).toBe(true);
    await page
      .getByText("The preview didn't load. Check your connection; the Markdown still works.")
      .waitFor();
    // Set before the click below, so that the copy is refused while the page is otherwise
    // unchanged.
    await page.evaluate(() => {
      (window as unknown as { __refuseCopy: boolean }).__refuseCopy = true;
    });
    await page.getByRole('button', { name: 'Copy image link' }).click();
    await page.getByText("Couldn't copy. Select the Markdown and copy it instead.").waitFor();
    // The computed value lists one resolved size per column, separated by spaces: '340px 340px'
    // would count as 2, a single size as 1.
    const columns = await page
      .locator('.vara-readme__columns')
      .evaluate((node) => getComputedStyle(node).gridTemplateColumns.split(' ').length);
    expect(columns).toBe(1);
    await page
      .locator('.vara-readme')
      .screenshot({ path: path.join(screenshotDir, 'readme-cards-failed-dark.png') });
    // A failed image is the only console error: the browser reports the refused request.
    expect(shown.consoleErrors.every((line) => line.includes('500'))).toBe(true);
    expect(await shown.policyViolations()).toEqual([]);
  });
});
