/*
 * Builds a fixture page with Vite, serves the result and opens it in a real browser, once per
 * colour scheme. The checks read the live document for what depends on the whole page or on
 * computed styles: unique ids, references that resolve, gradient colours and the locked look.
 * Build, browser and server are shared by both runs and set up once, while each run opens its own
 * page.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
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

const fixtureRoot = fileURLToPath(new URL('./fixtures', import.meta.url));
/**
 * Lies outside the fixture root, where Vite clears old output only when emptyOutDir is set.
 */
const outDir = fileURLToPath(new URL('../../dist/badge-fixtures', import.meta.url));

describeBrowser('achievement badges in a real browser', () => {
  let browser: Browser;
  let server: PageServer;
  const opened: OpenedPage[] = [];

  beforeAll(async () => {
    // The project's own Vite config is left out, so everything the fixture needs is given here.
    // The relative base lets the assets load from any served path, and the zero inline limit emits
    // them as files rather than data addresses.
    await build({
      configFile: false,
      root: fixtureRoot,
      base: './',
      logLevel: 'error',
      plugins: [react(), tailwindcss()],
      build: { outDir, emptyOutDir: true, assetsInlineLimit: 0, modulePreload: { polyfill: false } },
    });
    browser = await launchBrowser();
    server = await servePage(outDir);
  }, 120_000);

  afterAll(async () => {
    // A page that fails to close must not keep the server and the browser from being closed.
    for (const page of opened) await page.close().catch(() => {});
    // The optional calls cover a setup that failed before the server or the browser was assigned.
    await server?.close();
    await browser?.close();
  });

  // Returns once the fixture marks itself as mounted, so callers can query the badges at once. The
  // page is recorded before that wait, so it is closed even if the wait times out.
  async function open(colorScheme: 'light' | 'dark'): Promise<OpenedPage> {
    const page = await openPage(browser, server, {
      route: '',
      colorScheme,
      reducedMotion: 'reduce',
      viewport: { width: 1240, height: 900 },
    });
    opened.push(page);
    await page.page.waitForSelector('[data-mounted="true"]');
    return page;
  }

  it.each(['light', 'dark'] as const)(
    'draws every shape at every level in %s, with no error',
    async (scheme) => {
      const shown = await open(scheme);
      const { page } = shown;
      // Five families at seven levels, five large, fifteen small, five in the section.
      expect(await page.locator('svg[data-badge]').count()).toBe(35 + 5 + 15 + 5);
      // Runs inside the page, so it can use nothing from this module and hands back plain data.
      const references = await page.evaluate(() => {
        const ids = [...document.querySelectorAll('svg [id]')].map((node) => node.id);
        const targets = [...document.querySelectorAll('svg [fill^="url("], svg [clip-path^="url("]')].map(
          (node) => {
            // An element with both kinds of reference is counted once, by its fill.
            const value = node.getAttribute('fill')?.startsWith('url(')
              ? node.getAttribute('fill')
              : node.getAttribute('clip-path');
            // A value that does not parse becomes an empty id, which no element matches, so it is
            // listed as missing instead of being dropped.
            return /^url\(#(.+)\)$/.exec(value ?? '')?.[1] ?? '';
          },
        );
        return {
          ids,
          missing: targets.filter((id) => !document.getElementById(id)),
          targets: targets.length,
        };
      });
      expect(new Set(references.ids).size).toBe(references.ids.length);
      // The 60 badges account for 180 references with rim fill, face fill and highlight clip
      // alone; the strict comparison asks for more than those.
      expect(references.targets).toBeGreaterThan(60 * 3);
      expect(references.missing).toEqual([]);

      // Every rim is filled with its own gradient, whose stops Chromium resolves to the palette.
      const rims = await page.evaluate(() =>
        [...document.querySelectorAll('tr[data-family="tokens"] svg')].map((svg) => {
          // The rim is painted first, so it is the first path directly under the svg; the path
          // inside the clip definition is not a direct child.
          const rim = svg.querySelector(':scope > path');
          const id = /^url\(#(.+)\)$/.exec(rim?.getAttribute('fill') ?? '')?.[1] ?? '';
          return [...(document.getElementById(id)?.querySelectorAll('stop') ?? [])].map(
            (stop) => getComputedStyle(stop).stopColor,
          );
        }),
      );
      // The index is the level, as the row runs from 0 to 6. The computed colours equal the
      // palette's hex values: #f3f4f6 is rgb(243, 244, 246).
      expect(rims[0]).toEqual(['rgb(243, 244, 246)', 'rgb(196, 201, 208)', 'rgb(139, 146, 156)']);
      expect(rims[3]).toEqual(['rgb(255, 246, 194)', 'rgb(245, 197, 66)', 'rgb(166, 122, 6)']);
      expect(rims[6]).toHaveLength(6);

      // The section: the top tier of tokens reads "Top tier" with all six pips lit.
      const tokens = page.locator('.vara-achievement[data-family="tokens"]');
      // Retries until the text matches, so the check does not rely on the card being complete at
      // mount.
      await expect.poll(() => tokens.locator('.vara-achievement__top').textContent()).toBe('Top tier');
      expect(await tokens.locator('.vara-achievement__pip[data-lit="true"]').count()).toBe(6);
      const locked = page.locator('.vara-achievement[data-family="active-days"] .vara-achievement__badge');
      expect(
        await locked.evaluate((node) => [getComputedStyle(node).filter, getComputedStyle(node).opacity]),
      ).toEqual(['grayscale(1)', '0.45']);

      await shown.screenshot(`achievement-badges-${scheme}`);
      await page.screenshot({
        path: path.join(screenshotDir, `achievement-badges-${scheme}-full.png`),
        fullPage: true,
      });
      await page
        .locator('[data-row="large"]')
        .screenshot({ path: path.join(screenshotDir, `achievement-badges-${scheme}-large.png`) });
      await page
        .locator('[data-row="section"]')
        .screenshot({ path: path.join(screenshotDir, `achievement-badges-${scheme}-section.png`) });
      // Checked last, so that errors logged while the screenshots were taken count too.
      expect(shown.consoleErrors).toEqual([]);
      expect(await shown.policyViolations()).toEqual([]);
    },
  );
});
