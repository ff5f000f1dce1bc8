/*
 * Measures screenshots and computed styles of the trends page in a real browser, in light and
 * dark, to check that faint lines, an off switch and coloured chart parts can be seen and match
 * their legends. A two-tool snapshot goes through a fake bridge into the built page, and each test
 * opens its own page and closes it in a finally block. The helpers feed one another: backgroundOf
 * reads pixels through pixelsOf, colourOver blends a CSS colour onto that background, and contrast
 * or hue turns the result into a number to hold against a limit.
 */
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { addDays, dayInZone, dayList } from '../../common/days';
import type { DashboardSnapshot } from '../../contracts/dashboard-snapshot';
import { describeBrowser, useBuiltPage } from '../../test-support/browser-harness';
import { createFakeBridge } from '../../test-support/page/fake-bridge';
import {
  buildAnalytics,
  buildDashboardState,
  buildProviderEntry,
  buildTotals,
} from '../../test-support/snapshot-builders';

type Rgb = [number, number, number];
type Scheme = 'light' | 'dark';

const now = Date.now();
/**
 * The UTC day and the default-zone day can differ near midnight. Sorting the two strings and
 * taking the last picks the later one, so the coverage reaches the page's today in either zone.
 */
const today = [dayInZone(now, 'UTC'), dayInZone(now)].sort().at(-1) as string;
const start = addDays(today, -20);

/**
 * Each token count is a multiple of scale, so both tools get the same mix of token kinds and
 * differ in size. Input cycles through 2 to 6 times scale over the days; the model rows fall from
 * 6 times scale by one per model, so a seventh model would have none.
 */
function tool(id: string, scale: number, models: string[]) {
  const daily = dayList(start, today).map((date, i) => ({
    date,
    ...buildTotals({
      inputTokens: scale * (2 + (i % 5)),
      cachedInputTokens: scale * 6,
      cacheCreationInputTokens: scale,
      outputTokens: scale,
      requests: 10 + i,
    }),
  }));
  const rows = models.map((label, i) => ({
    id: label,
    label,
    ...buildTotals({ inputTokens: scale * (6 - i) }),
  }));
  return buildProviderEntry(id, {
    analytics: buildAnalytics({
      coverageStart: start,
      coverageEnd: today,
      daily,
      models: rows,
      dailyModels: daily.flatMap((day) => rows.map((row) => ({ ...row, date: day.date }))),
    }),
  });
}

/**
 * The snapshot is dated 30 seconds before now, well inside its 3600-second limit, so its age does
 * not make it stale.
 */
function snapshot(): DashboardSnapshot {
  return {
    schemaVersion: 2,
    generatedAt: new Date(now - 30_000).toISOString(),
    staleAfterSeconds: 3600,
    host: {},
    providers: [
      tool('codex', 50_000, ['gpt-5-codex', 'gpt-5', 'o4-mini']),
      tool('claude', 30_000, ['claude-opus-4', 'claude-sonnet-4', 'claude-haiku']),
    ],
  };
}

/**
 * Relative luminance as WCAG defines it: 0 for black and 1 for white, since the three weights add
 * up to 1.
 */
function luminance([r, g, b]: Rgb): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * Sorting puts the lighter colour on top, so the argument order does not matter and the ratio is
 * at least 1. Black on white gives 1.05 / 0.05 = 21.
 */
function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Hue in degrees, from 0 up to but not including 360. Greys have no hue and return 0 early, which
 * also avoids dividing by a zero spread.
 */
function hue([r, g, b]: Rgb): number {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max === min) return 0;
  const d = max - min;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // When red leads and blue exceeds green, h is negative, so a full turn is added first: (255, 0,
  // 128) gives about -30, which becomes 330.
  return (h * 60 + 360) % 360;
}

/**
 * The shorter way round the colour circle, at most 180: hues 350 and 10 differ by 340, which is
 * returned as 20.
 */
function hueGap(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/** The pixels of an element as it shows on screen. */
async function pixelsOf(locator: Locator) {
  // Dropping alpha leaves exactly three bytes per pixel, which the index in `at` relies on.
  const { data, info } = await sharp(await locator.screenshot({ animations: 'disabled' }))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Takes fractional image coordinates and rounds them to a pixel. Callers must stay inside the
  // image, because nothing is clamped and an x past the right edge would read from the next row.
  const at = (x: number, y: number): Rgb => {
    const i = (Math.round(y) * info.width + Math.round(x)) * 3;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
  return { width: info.width, height: info.height, at };
}

/** The most common colour of an element's pixels: its background. */
async function backgroundOf(locator: Locator): Promise<Rgb> {
  const { width, height, at } = await pixelsOf(locator);
  const counts = new Map<string, number>();
  // Every third pixel in both directions is enough to find the dominant colour, at about a ninth
  // of the work.
  for (let y = 0; y < height; y += 3) {
    for (let x = 0; x < width; x += 3) {
      const key = at(x, y).join(',');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  const [best] = [...counts].sort((a, b) => b[1] - a[1])[0] as [string, number];
  return best.split(',').map(Number) as Rgb;
}

/** A CSS colour as the page resolves it, laid over a background. */
async function colourOver(page: Page, css: string, background: Rgb): Promise<Rgb> {
  // Painting one pixel lets the browser turn any CSS colour notation into RGBA bytes. A new canvas
  // is transparent, so the colour's own alpha survives. The callback runs in the page, so the
  // colour has to be passed in as an argument.
  const [r, g, b, a] = await page.evaluate((value) => {
    const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = value;
    context.fillRect(0, 0, 1, 1);
    return [...context.getImageData(0, 0, 1, 1).data];
  }, css);
  const alpha = (a ?? 255) / 255;
  // Plain alpha blending per channel: black with alpha byte 51 is 0.2 opaque, so over white it
  // gives 255 × 0.8 = 204.
  return [r!, g!, b!].map((c, i) => Math.round(c * alpha + background[i]! * (1 - alpha))) as Rgb;
}

const style = (locator: Locator, property: 'stroke' | 'backgroundColor' | 'fill') =>
  locator.evaluate((element, name) => getComputedStyle(element)[name], property);

describeBrowser('the usage pages in light and dark', () => {
  const openBuiltPage = useBuiltPage();

  // Opens the page with reduced motion and a tall viewport. The caller owns the result and must
  // close it.
  async function openHistory(scheme: Scheme) {
    const opened = await openBuiltPage({
      installBridge: createFakeBridge,
      bridgeArg: { dashboard: buildDashboardState({ snapshot: snapshot() }), install: true },
      route: 'trends',
      colorScheme: scheme,
      reducedMotion: 'reduce',
      viewport: { width: 1280, height: 2400 },
    });
    // The radar grid is part of the model mix near the page's end, so its presence shows that the
    // charts have rendered.
    await opened.page.waitForSelector('[data-chart-part="radar-grid"]');
    return opened;
  }

  it.each(['light', 'dark'] as const)('draws chart lines and an off switch plainly in %s', async (scheme) => {
    const opened = await openHistory(scheme);
    try {
      const { page } = opened;
      const compare = page.getByRole('switch', { name: 'Compare with the previous period' });
      await compare.click({ force: true });
      await expect.poll(() => compare.isChecked()).toBe(false);
      // Moves the pointer off the switch, so that a hover style cannot colour the track being
      // measured.
      await page.mouse.move(0, 0);

      const radarCard = page.locator('.vara-model-mix');
      const radarBackground = await backgroundOf(radarCard);
      const ring = page.locator('[data-chart-part="radar-grid"] path').first();
      const spoke = page.locator('[data-chart-part="radar-grid"] line').first();
      const trendCard = page.locator('.vara-chart-card[data-kind="tokens"]');
      const trendBackground = await backgroundOf(trendCard);
      const grid = page.locator('.vara-chart-card[data-kind="tokens"] [data-chart-part="grid"]');
      const toolbar = page.locator('.vara-toolbar');
      const toolbarBackground = await backgroundOf(toolbar);
      const track = page.locator('.vara-toolbar .switch__control').first();

      // Line colours come from computed styles, not pixels, so the antialiasing of thin strokes
      // does not weaken the ratios. Each is blended onto the background of the card or toolbar it
      // sits in.
      const measured = {
        ring: contrast(await colourOver(page, await style(ring, 'stroke'), radarBackground), radarBackground),
        spoke: contrast(
          await colourOver(page, await style(spoke, 'stroke'), radarBackground),
          radarBackground,
        ),
        grid: contrast(await colourOver(page, await style(grid, 'stroke'), trendBackground), trendBackground),
        'off switch track': contrast(
          await colourOver(page, await style(track, 'backgroundColor'), toolbarBackground),
          toolbarBackground,
        ),
      };
      for (const [name, ratio] of Object.entries(measured)) {
        expect(ratio, `${name} in ${scheme}`).toBeGreaterThanOrEqual(1.5);
      }
    } finally {
      await opened.close();
    }
  });

  it.each(['light', 'dark'] as const)('draws each donut slice in its legend colour in %s', async (scheme) => {
    const opened = await openHistory(scheme);
    try {
      const { page } = opened;
      const donut = page.locator('.vara-provider-mix__donut').first();
      await page.waitForFunction(() => document.querySelector('.vara-provider-mix__donut canvas') !== null);
      // A canvas element can exist before anything is painted on it, so the test waits a little
      // longer before the screenshot.
      await page.waitForTimeout(200);
      // parseInt drops whatever follows the digits of the share, and a missing share counts as 0.
      const legend = await page.$$eval('.vara-provider-mix__row', (rows) =>
        rows.map((row) => ({
          share: Number.parseInt(row.querySelector('.vara-provider-mix__share')?.textContent ?? '0', 10),
          dot: getComputedStyle(row.querySelector('.vara-legend-swatch__dot') as Element).backgroundColor,
        })),
      );
      expect(legend).toHaveLength(2);
      const pixels = await pixelsOf(donut);
      const background = await backgroundOf(page.locator('.vara-provider-mix').first());
      const centre = { x: pixels.width / 2, y: pixels.height / 2 };
      // Slices run clockwise from the top, in legend order; sample the rim around each slice's middle.
      let startAngle = -Math.PI / 2;
      const hues: Array<{ slice: number; dot: number }> = [];
      for (const { share, dot } of legend) {
        // A share of 25 spans a quarter turn, π/2, so the first slice's middle lies π/4 clockwise
        // from the top.
        const span = (share / 100) * Math.PI * 2;
        const mid = startAngle + span / 2;
        startAngle += span;
        const sum: Rgb = [0, 0, 0];
        let count = 0;
        for (let step = -4; step <= 4; step += 1) {
          // Nine angles reach up to 0.4 radians either side of the middle, or a third of the span
          // for narrow slices, which keeps the samples off the neighbours.
          const angle = mid + (step / 4) * Math.min(0.4, span / 3);
          for (let radius = 66; radius <= 76; radius += 1) {
            const pixel = pixels.at(centre.x + radius * Math.cos(angle), centre.y + radius * Math.sin(angle));
            // Skips pixels within 60 of the background in all three channels: gaps and faint edges
            // would pull the mean away from the slice colour.
            if (Math.max(...pixel.map((c, i) => Math.abs(c - background[i]!))) < 60) continue;
            sum[0] += pixel[0];
            sum[1] += pixel[1];
            sum[2] += pixel[2];
            count += 1;
          }
        }
        // At most 9 angles × 11 radii = 99 samples count. Requiring more than 20 catches a rim
        // that was missed, and keeps the mean from dividing by zero.
        expect(count).toBeGreaterThan(20);
        // Colours are averaged before the hue is taken, because averaging angles fails around 0
        // and 360.
        const mean = sum.map((c) => c / count) as Rgb;
        hues.push({ slice: hue(mean), dot: hue(await colourOver(page, dot, background)) });
      }
      for (const { slice, dot } of hues)
        expect(hueGap(slice, dot), `${scheme} slice vs dot`).toBeLessThan(25);
      // The two tools stay apart from each other.
      expect(hueGap(hues[0]!.slice, hues[1]!.slice)).toBeGreaterThan(45);
    } finally {
      await opened.close();
    }
  });

  it.each(['light', 'dark'] as const)(
    'draws each token mix series in its legend colour in %s',
    async (scheme) => {
      const opened = await openHistory(scheme);
      try {
        const { page } = opened;
        const chart = page.locator('.vara-token-mix__chart').first();
        await page.waitForFunction(() => document.querySelector('.vara-token-mix__chart canvas') !== null);
        await page.waitForTimeout(200);
        const legend = await page.$$eval('.vara-token-mix__row', (rows) =>
          rows.map((row) => ({
            series: row.getAttribute('data-series'),
            share: Number.parseInt(row.querySelector('.vara-token-mix__share')?.textContent ?? '0', 10),
            dot: getComputedStyle(row.querySelector('.vara-legend-swatch__dot') as Element).backgroundColor,
          })),
        );
        const box = await chart.boundingBox();
        const label = await chart.locator('[data-chart-part="x-axis"] text').first().boundingBox();
        // boundingBox returns null for an element that is not visible, and the positions below
        // need both boxes.
        if (!box || !label) throw new Error('The token mix is not laid out');
        const pixels = await pixelsOf(chart);
        const background = await backgroundOf(page.locator('.vara-token-mix').first());
        // Percent bars over a plot from 10 px below the top to 24 px above the bottom, stacked bottom first.
        const plotTop = 10;
        const plotHeight = box.height - 10 - 24;
        // Both boxes use page coordinates, so subtracting box.x gives the label's centre within
        // the screenshot: 140 + 20 / 2 - 100 = 50. The samples are taken in the bar above that
        // first label.
        const x = label.x + label.width / 2 - box.x;
        let lower = 0;
        for (const { series, share, dot } of legend) {
          const upper = lower + share / 100;
          const sum: Rgb = [0, 0, 0];
          let count = 0;
          // Samples the middle half of the band, away from its borders: from 0 to 0.4, v runs from
          // 0.1 to 0.3.
          for (let v = lower + 0.25 * (upper - lower); v <= lower + 0.75 * (upper - lower); v += 0.002) {
            for (let dx = -12; dx <= 12; dx += 2) {
              // Image rows count downwards while the stack grows upwards, hence 1 - v.
              const pixel = pixels.at(x + dx, plotTop + (1 - v) * plotHeight);
              if (Math.max(...pixel.map((c, i) => Math.abs(c - background[i]!))) < 60) continue;
              sum[0] += pixel[0];
              sum[1] += pixel[1];
              sum[2] += pixel[2];
              count += 1;
            }
          }
          // The next series starts where this one ends, so legend order must match stacking order.
          lower = upper;
          expect(count, `${series} pixels`).toBeGreaterThan(5);
          const mean = sum.map((c) => c / count) as Rgb;
          const gap = hueGap(hue(mean), hue(await colourOver(page, dot, background)));
          expect(gap, `${scheme} ${series} bar vs dot`).toBeLessThan(30);
        }
      } finally {
        await opened.close();
      }
    },
  );
});
