/*
 * Builds a page of chart fixtures with Vite, serves it to a real browser and compares the canvas
 * pixels with pictures computed from the same fixture data. Each test opens its own page through
 * open and waits in settledMismatches for the drawing to match before it moves the pointer,
 * switches the colour scheme or reads the repaint counters. The browser and server are shared, so
 * they are set up once and closed after the last test. Screenshots are only saved, not compared.
 */
import { mkdir } from 'node:fs/promises';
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
  servePage,
} from '../../test-support/browser-harness';
import {
  type ExpectedPixels,
  expectedCartesianPixels,
  expectedPolarPixels,
  pixelMismatches,
} from './fixtures/expected-pixels';
import {
  type CartesianFixture,
  type FixtureName,
  fixtures,
  type PolarFixture,
} from './fixtures/fixture-data';
import type { ColorScheme } from './palette';

const fixtureRoot = fileURLToPath(new URL('./fixtures', import.meta.url));
const outDir = fileURLToPath(new URL('../../dist/chart-fixtures', import.meta.url));
const shots = fileURLToPath(new URL('../../.artifacts/charts', import.meta.url));

function expectedOf(
  name: FixtureName,
  scheme: ColorScheme,
  pointer?: { hoverIndex: number | null; inside: boolean },
) {
  // The union type lets the key check narrow the fixture, so a cartesian fixture must carry a
  // stackType key and a polar one must not.
  const fixture: CartesianFixture | PolarFixture = fixtures[name];
  return 'stackType' in fixture
    ? expectedCartesianPixels(fixture, scheme, pointer)
    : expectedPolarPixels(fixture, scheme, pointer);
}

async function readPixels(
  page: Page,
  name: string,
): Promise<{ width: number; height: number; data: number[] }> {
  // The callback runs inside the page, so the box name goes in as an argument and the pixels come
  // back as a plain number array that can be serialized.
  return page.evaluate((box) => {
    const canvas = document.querySelector<HTMLCanvasElement>(
      `[data-chart-box="${box}"] canvas[data-chart-canvas="pixels"]`,
    );
    // A missing canvas or one of zero width reads as a 0 × 0 grid, which keeps the poll going;
    // getImageData would throw on a zero width.
    if (!canvas || canvas.width === 0) return { width: 0, height: 0, data: [] };
    const context = canvas.getContext('2d');
    const image = context?.getImageData(0, 0, canvas.width, canvas.height);
    return { width: canvas.width, height: canvas.height, data: image ? Array.from(image.data) : [] };
  }, name);
}

/** Waits until the chart's pixel canvas holds the expected picture; gives the remaining differences. */
async function settledMismatches(page: Page, name: string, expected: ExpectedPixels): Promise<string[]> {
  // Holds the result of the latest poll, so the timeout can be swallowed below and the caller's
  // assertion prints the differences instead of a bare count.
  let last: string[] = [];
  await expect
    .poll(
      async () => {
        const actual = await readPixels(page, name);
        // Sizes are compared first, because pixel offsets line up only on equal grids; a wrong
        // size gives a single entry such as "grid 0 × 0".
        last =
          actual.width === expected.width && actual.height === expected.height
            ? pixelMismatches(expected, actual.data)
            : [`grid ${actual.width} × ${actual.height}`];
        return last.length;
      },
      { timeout: 5000, interval: 50 },
    )
    .toBe(0)
    .catch(() => {});
  return last.slice(0, 8);
}

async function stats(page: Page) {
  return page.evaluate(() => window.__chartStats?.() ?? []);
}

declare global {
  interface Window {
    __chartStats?: () => ({ repaints: number; draws: number; glowCopies: number } | null)[];
  }
}

describeBrowser('chart kit in a real browser', () => {
  let browser: Browser;
  let server: PageServer;
  const opened: OpenedPage[] = [];

  async function open(route: string, colorScheme: 'light' | 'dark' = 'light') {
    const page = await openPage(browser, server, { route, reducedMotion: 'reduce', colorScheme });
    opened.push(page);
    await page.page.setViewportSize({ width: 1100, height: 700 });
    // This waits for the mounted mark only; whether a canvas holds the right pixels is left to
    // settledMismatches.
    await page.page.waitForSelector('[data-mounted="true"]');
    return page;
  }

  beforeAll(async () => {
    // emptyOutDir has to be explicit because the output folder lies outside the Vite root, and the
    // zero inline limit keeps assets as separate files.
    await build({
      configFile: false,
      root: fixtureRoot,
      base: './',
      logLevel: 'error',
      plugins: [react(), tailwindcss()],
      build: { outDir, emptyOutDir: true, assetsInlineLimit: 0, modulePreload: { polyfill: false } },
    });
    await mkdir(shots, { recursive: true });
    browser = await launchBrowser();
    server = await servePage(outDir);
  }, 120_000);

  afterAll(async () => {
    // A page that fails to close must not leave the other pages, the server and the browser open.
    for (const page of opened) await page.close().catch(() => {});
    // The optional calls cover a setup that failed before the server or browser was assigned.
    await server?.close();
    await browser?.close();
  });

  it.each(Object.keys(fixtures) as FixtureName[])(
    'draws the exact pixels of the %s fixture on its first frames under reduced motion',
    async (name) => {
      const { page, consoleErrors, policyViolations } = await open(`chart=${name}`);
      expect(await settledMismatches(page, name, expectedOf(name, 'light'))).toEqual([]);
      expect(consoleErrors).toEqual([]);
      expect(await policyViolations()).toEqual([]);
    },
  );

  it('grows a hovered slice at once and shows its tooltip', async () => {
    const { page } = await open('chart=pie');
    expect(await settledMismatches(page, 'pie', expectedOf('pie', 'light'))).toEqual([]);
    const box = (await page.locator('[data-chart-box="pie"]').boundingBox())!;
    // 65 px right of the centre: inside the ring, in the first slice (which spans the right half)
    await page.mouse.move(box.x + 8 + 84 + 65, box.y + 8 + 84 + 2);
    const hovered = expectedOf('pie', 'light', { hoverIndex: 0, inside: true });
    expect(await settledMismatches(page, 'pie', hovered)).toEqual([]);
    await expect.poll(() => page.locator('[data-tooltip-heading]').textContent()).toBe('Alpha');
    await page.locator('[data-fixture="pie"]').screenshot({ path: `${shots}/pie-hovered.png` });
  });

  it('repaints every canvas when the colour scheme changes, from the page classes or the system', async () => {
    const { page } = await open('');
    for (const name of Object.keys(fixtures) as FixtureName[]) {
      expect(await settledMismatches(page, name, expectedOf(name, 'light'))).toEqual([]);
    }
    // Taken after all fixtures have settled, so that first paints do not count as a reaction to
    // the scheme change.
    const before = await stats(page);
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    for (const name of Object.keys(fixtures) as FixtureName[]) {
      expect(await settledMismatches(page, name, expectedOf(name, 'dark')), name).toEqual([]);
    }
    const after = await stats(page);
    // Entries are matched by index, so the page has to report its charts in the same order both
    // times.
    for (const [i, entry] of after.entries()) expect(entry!.repaints).toBeGreaterThan(before[i]!.repaints);
    await page.screenshot({ path: `${shots}/gallery-dark.png`, fullPage: true });
    // Without a class from the page root, the system preference decides.
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
    // The page was opened with a light system preference, so dropping the class leads back to the
    // light picture.
    expect(await settledMismatches(page, 'bar', expectedOf('bar', 'light'))).toEqual([]);
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await settledMismatches(page, 'bar', expectedOf('bar', 'dark'))).toEqual([]);
  });

  it('repaints no buffer while idle; only the glow copy runs each frame', async () => {
    const { page } = await open('bloom=low');
    for (const name of Object.keys(fixtures) as FixtureName[]) {
      expect(await settledMismatches(page, name, expectedOf(name, 'light'))).toEqual([]);
    }
    const before = await stats(page);
    await page.waitForTimeout(500);
    const after = await stats(page);
    expect(after).toHaveLength(Object.keys(fixtures).length + 1);
    after.forEach((entry, i) => {
      expect(entry!.repaints).toBe(before[i]!.repaints);
      expect(entry!.draws).toBe(before[i]!.draws);
      // More than 5 copies in 500 ms shows that the glow loop runs and still leaves room for a
      // slow machine; 60 frames a second would give about 30.
      expect(entry!.glowCopies).toBeGreaterThan(before[i]!.glowCopies + 5);
    });
    const glow = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas[data-chart-canvas="glow"]')!;
      const style = getComputedStyle(canvas);
      return { filter: style.filter, opacity: style.opacity, width: canvas.width };
    });
    expect(glow).toEqual({ filter: 'blur(3px) brightness(1.35) saturate(1.4)', opacity: '0.7', width: 100 });
  });

  it('draws the hover column of an area chart and saves screenshots of every chart kind', async () => {
    const { page } = await open('');
    for (const name of Object.keys(fixtures) as FixtureName[]) {
      expect(await settledMismatches(page, name, expectedOf(name, 'light'))).toEqual([]);
    }
    await page.screenshot({ path: `${shots}/gallery-light.png`, fullPage: true });
    for (const name of [...Object.keys(fixtures), 'sparkline']) {
      await page.locator(`[data-fixture="${name}"]`).screenshot({ path: `${shots}/${name}.png` });
    }
    const box = (await page.locator('[data-chart-box="area"]').boundingBox())!;
    // plot 200 px wide from x 36: row 3 of 7 sits at its middle
    await page.mouse.move(box.x + 36 + 100, box.y + 40);
    const hovered = expectedOf('area', 'light', { hoverIndex: 3, inside: true });
    expect(await settledMismatches(page, 'area', hovered)).toEqual([]);
    await expect.poll(() => page.locator('[data-tooltip-heading]').textContent()).toBe('Thu');
    await page.locator('[data-fixture="area"]').screenshot({ path: `${shots}/area-hovered.png` });
  });
});
