/*
 * Drives the built page in a browser, saves recap pictures through the share dialog and checks the
 * PNG that reaches the fake bridge. Invented but repeatable usage figures fill the dashboard, and
 * a helper opens the dialog and waits for the card and its fonts. One test compares pictures saved
 * at two window widths; the other compares a saved picture with a screenshot of the card on the
 * page. Both reduce regions to small greyscale samples and judge the mean difference, so pictures
 * of unequal resolution can be compared.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { addDays, dayInZone, dayList } from '../../common/days';
import type { DashboardSnapshot } from '../../contracts/dashboard-snapshot';
import {
  describeBrowser,
  type OpenedPage,
  screenshotDir,
  useBuiltPage,
} from '../../test-support/browser-harness';
import { createFakeBridge, type FakeBridgeCall } from '../../test-support/page/fake-bridge';
import {
  buildAnalytics,
  buildDashboardState,
  buildProviderEntry,
  buildTotals,
} from '../../test-support/snapshot-builders';

// The browser reads dates in its own zone: the data runs to the later of the two dates, so that it
// holds the page's today in either.
const now = Date.now();
/**
 * Sorting compares text, so this relies on day strings whose text order is their time order.
 */
const today = [dayInZone(now, 'UTC'), dayInZone(now)].sort().at(-1) as string;
const start = addDays(today, -70);

/** A working rhythm: quieter weekends, a few idle days, a busy stretch lately. */
function dayTokens(i: number, scale: number): number {
  // Idle days are i = 4, 15, 26 and so on; they skip the other factors.
  if (i % 11 === 4) return 0;
  // The index counts from the start day, so these quiet days need not fall on a calendar weekend.
  const weekend = i % 7 === 5 || i % 7 === 6 ? 0.35 : 1;
  // The wave stays between 0.1 and 2.1, so no day goes negative, and the last factor grows from 1
  // to about 1.78 at i = 70. For i = 0 and scale 30 the result is 30 × 1 × 1.1 × 1 = 33.
  return Math.round(scale * weekend * (1.1 + Math.sin(i / 2.6)) * (1 + i / 90));
}

/**
 * Daily figures and model figures come from the same curve, so shares that add up to 1 keep them
 * in step up to rounding: 1,000 tokens split by 0.7 and 0.3 give 700 and 300.
 */
function tool(id: string, scale: number, models: Array<[string, number]>) {
  const days = dayList(start, today);
  const daily = days.map((date, i) => ({
    date,
    ...buildTotals({ inputTokens: dayTokens(i, scale), requests: dayTokens(i, 30) }),
  }));
  const dailyModels = days.flatMap((date, i) =>
    models.map(([label, part]) => ({
      date,
      id: label.toLowerCase(),
      label,
      ...buildTotals({ inputTokens: Math.round(dayTokens(i, scale) * part) }),
    })),
  );
  // One object serves as both the overall and today's totals; the usage of this fixture is given
  // in daily and dailyModels.
  const totals = buildTotals({});
  return buildProviderEntry(id, {
    analytics: buildAnalytics({
      coverageStart: start,
      coverageEnd: today,
      totals,
      today: totals,
      daily,
      hourly: undefined,
      models: [],
      dailyModels,
    }),
  });
}

/**
 * Generated 30 seconds ago with an hour until it counts as stale.
 */
function snapshot(): DashboardSnapshot {
  return {
    schemaVersion: 2,
    generatedAt: new Date(now - 30_000).toISOString(),
    staleAfterSeconds: 3600,
    host: { engine: 'tokvara-engine', version: '0.2.18', platform: 'linux', architecture: 'x64' },
    providers: [
      tool('claude', 2_400_000, [
        ['claude-sonnet-4-5-20250929 (extended thinking, long context)', 0.7],
        ['claude-opus-4-1', 0.3],
      ]),
      tool('codex', 1_300_000, [['gpt-5-codex', 1]]),
      tool('cursor', 420_000, [['cursor-fast', 1]]),
    ],
  };
}

/**
 * Card pixels are the unit of the boxes below; a saved picture has twice as many pixels each way.
 */
const recapWidth = 1200;
const recapHeight = 675;
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from the PNG's IHDR chunk, which must come first. */
function pngSize(png: Buffer): { width: number; height: number } {
  // A PNG opens with 8 signature bytes, then 4 of chunk length, the chunk type at 12, and the
  // width and height at 16 and 20 as big-endian numbers. Checking first makes other data fail here
  // instead of giving odd sizes.
  expect(png.subarray(0, 8).equals(pngSignature)).toBe(true);
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The region of a picture of the card, given in card pixels, as greyscale at a quarter of the card's size. */
async function region(png: Buffer, box: Box, shift = { x: 0, y: 0 }): Promise<Buffer> {
  // The ratios turn card pixels into pixels of this picture: at 2400 wide, a box at left 100
  // starts at pixel 200. The shift is added after scaling, so it counts picture pixels.
  const { width = 0, height = 0 } = await sharp(png).metadata();
  const across = width / recapWidth;
  const down = height / recapHeight;
  // sharp rejects an area that leaves the picture, so the corner stops at 0 and the size is cut at
  // the far edge.
  const left = Math.max(0, Math.round(box.left * across) + shift.x);
  const top = Math.max(0, Math.round(box.top * down) + shift.y);
  // The output size depends on the box alone, so both pictures yield equally many samples; the
  // whole card becomes 300 × 169.
  return sharp(png)
    .extract({
      left,
      top,
      width: Math.min(width - left, Math.round(box.width * across)),
      height: Math.min(height - top, Math.round(box.height * down)),
    })
    .resize(Math.round(box.width / 4), Math.round(box.height / 4), { fit: 'fill' })
    .greyscale()
    .raw()
    .toBuffer();
}

/**
 * The least difference of a region of two pictures of the card, the second moved by up to three of
 * its pixels each way: a screenshot of the scaled preview lands on whole device pixels.
 */
async function aligned(captured: Buffer, shown: Buffer, box: Box): Promise<number> {
  const reference = await region(captured, box);
  let least = Number.POSITIVE_INFINITY;
  // Tries 7 × 7 = 49 positions and keeps the best: a mere offset disappears at one of them, while
  // different letter shapes stay apart at each.
  for (let y = -3; y <= 3; y += 1) {
    for (let x = -3; x <= 3; x += 1) {
      least = Math.min(least, meanDifference(reference, await region(shown, box, { x, y })));
    }
  }
  return least;
}

/**
 * Runs from 0 for equal buffers to 255 for black against white; 10, 20 against 13, 20 gives 1.5.
 * Both buffers must come from the same box, or their lengths differ.
 */
function meanDifference(a: Buffer, b: Buffer): number {
  expect(a.length).toBe(b.length);
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  return sum / a.length;
}

describeBrowser('the recap picture in a real browser', () => {
  const openBuiltPage = useBuiltPage();

  // The waits run in order: dialog, card, then fonts, so that neither a measurement nor a capture
  // sees fallback letters.
  async function openHistory(width: number, colorScheme: 'light' | 'dark' = 'dark'): Promise<OpenedPage> {
    const opened = await openBuiltPage({
      installBridge: createFakeBridge,
      bridgeArg: { dashboard: buildDashboardState({ snapshot: snapshot() }), install: true },
      route: 'trends',
      colorScheme,
      reducedMotion: 'reduce',
      viewport: { width, height: 1000 },
      deviceScaleFactor: 2,
    });
    await opened.page.getByRole('button', { name: 'Share a recap' }).click();
    await opened.page.getByRole('dialog', { name: 'Share a recap' }).waitFor();
    await opened.page.waitForSelector('.vara-recap-card');
    await opened.page.evaluate(() => document.fonts.ready);
    return opened;
  }

  async function stageScale(opened: OpenedPage): Promise<number> {
    // A scale of 0.5 counts as not yet measured, so choose window widths whose preview settles at
    // another value.
    await opened.page.waitForFunction(() => {
      const stage = document.querySelector<HTMLElement>('.vara-recap-stage');
      return stage !== null && stage.clientWidth > 0 && Number(stage.dataset.scale) !== 0.5;
    });
    return Number(await opened.page.getAttribute('.vara-recap-stage', 'data-scale'));
  }

  // Returns a copy taken out of the page, which does not grow; ask again after each action.
  function calls(opened: OpenedPage): Promise<FakeBridgeCall[]> {
    return opened.page.evaluate(
      () => (window as unknown as { __tokvaraFake: { calls: FakeBridgeCall[] } }).__tokvaraFake.calls,
    );
  }

  /** Saves the recap through the panel and answers the picture the bridge received, with its name. */
  async function saveRecap(opened: OpenedPage): Promise<{ png: Buffer; fileName: string }> {
    // The status text must appear before the calls are read. Taking the last matching call lets a
    // test save more than once.
    await opened.page.getByRole('button', { name: 'Save image' }).click();
    await opened.page.getByRole('status').filter({ hasText: 'Image saved.' }).waitFor();
    const saved = (await calls(opened)).filter((call) => call.member === 'saveImage').at(-1);
    if (!saved) throw new Error('Nothing was saved');
    const [dataUrl, fileName] = saved.args as [string, string];
    // Confirms the prefix before it is cut off by length, since decoding base64 from the wrong
    // position would quietly give other bytes.
    expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    return { png: Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64'), fileName };
  }

  /** Today as the page names it: in the browser's zone, which may be a day behind UTC's. */
  function pageToday(opened: OpenedPage): Promise<string> {
    // Runs inside the browser, where the outer now does not exist. Months count from 0, hence the
    // + 1.
    return opened.page.evaluate(() => {
      const now = new Date();
      const two = (value: number) => String(value).padStart(2, '0');
      return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
    });
  }

  // Leaves the picture on disk for people to look at; an earlier one of the same name is
  // overwritten.
  async function keep(name: string, png: Buffer): Promise<string> {
    await mkdir(screenshotDir, { recursive: true });
    const file = path.join(screenshotDir, `${name}.png`);
    await writeFile(file, png);
    return file;
  }

  // Two pages and two full-size captures on a machine without a graphics processor.
  const captureTimeoutMs = 60_000;

  it(
    'saves a 2400 × 1350 picture whatever the preview scale, and reports the share',
    async () => {
      const wide = await openHistory(1400);
      const narrow = await openHistory(820);
      try {
        const wideScale = await stageScale(wide);
        const narrowScale = await stageScale(narrow);
        // Makes sure the previews really differ in scale; otherwise equal pictures would prove
        // nothing.
        expect(narrowScale).toBeLessThan(wideScale);
        await wide.screenshot('recap-dialog');

        const first = await saveRecap(wide);
        const second = await saveRecap(narrow);
        expect(first.fileName).toBe(`tokvara-month-${await pageToday(wide)}.png`);
        expect(pngSize(first.png)).toEqual({ width: 2400, height: 1350 });
        expect(pngSize(second.png)).toEqual({ width: 2400, height: 1350 });
        await keep('recap-month-dark', first.png);
        const whole = { left: 0, top: 0, width: 1200, height: 675 };
        expect(meanDifference(await region(first.png, whole), await region(second.png, whole))).toBeLessThan(
          1,
        );

        const events = (await calls(wide)).filter(
          // Other growth features of the page may report their own events meanwhile.
          (call) => call.member === 'trackGrowthEvent' && call.args[0] === 'recap_shared',
        );
        // Comparing the whole list also shows that one save reports exactly one share.
        expect(events.map((call) => call.args)).toEqual([
          ['recap_shared', { period: 'month', action: 'save', link: 'site' }],
        ]);
        // Checked last, so that errors raised by the capture itself count too.
        for (const opened of [wide, narrow]) {
          expect(await opened.policyViolations()).toEqual([]);
          expect(opened.consoleErrors).toEqual([]);
        }
      } finally {
        await wide.close();
        await narrow.close();
      }
    },
    captureTimeoutMs,
  );

  it(
    "draws the card's texts in Inter, as the page shows them",
    async () => {
      const opened = await openHistory(1280, 'light');
      try {
        await opened.page.getByRole('radio', { name: 'Last 7 days' }).click();
        await opened.page.getByRole('radio', { name: 'Light' }).click();
        await stageScale(opened);
        const { png, fileName } = await saveRecap(opened);
        expect(fileName).toBe(`tokvara-week-${await pageToday(opened)}.png`);
        await keep('recap-week-light', png);

        // The same card as the page draws it with its own font files, at device resolution.
        const shown = await opened.page.locator('.vara-recap-card').screenshot({ animations: 'disabled' });
        await keep('recap-week-light-shown', shown);
        const boxes = await opened.page.evaluate(() => {
          const card = document.querySelector<HTMLElement>('.vara-recap-card');
          if (!card) throw new Error('No card');
          const cardBox = card.getBoundingClientRect();
          // The bounding box includes CSS scaling and offsetWidth does not: 600 on screen for a
          // 1200 wide card gives 0.5, so an offset of 150 becomes 300 card pixels.
          const scale = cardBox.width / card.offsetWidth;
          const boxOf = (selector: string) => {
            const box = card.querySelector(selector)?.getBoundingClientRect();
            if (!box) throw new Error(`No ${selector}`);
            return {
              left: (box.left - cardBox.left) / scale,
              top: (box.top - cardBox.top) / scale,
              width: box.width / scale,
              height: box.height / scale,
            };
          };
          return {
            total: boxOf('.vara-recap-card__total'),
            title: boxOf('.vara-recap-card__title'),
            figures: boxOf('.vara-recap-card__figures'),
          };
        });
        for (const box of Object.values(boxes)) {
          // Another face (the system's fallback) moves every glyph edge and differs by tens of levels.
          const difference = await aligned(png, shown, box);
          // Some difference remains even with the same font, because the two pictures are sampled
          // from different sizes.
          expect(difference).toBeLessThan(12);
        }
        expect(await opened.policyViolations()).toEqual([]);
        expect(opened.consoleErrors).toEqual([]);
      } finally {
        await opened.close();
      }
    },
    captureTimeoutMs,
  );
});
