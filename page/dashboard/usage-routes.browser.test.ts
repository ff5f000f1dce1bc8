/*
 * Opens the built page in a real browser over a fake bridge and checks what a simulated DOM
 * cannot: box sizes, canvas pixels, dragging and tooltip placement. usageSnapshot supplies two
 * tools with 45 days of history, one with limits only and one with an error; the bridge serves it
 * and holds the preferences that storedLimits reads back. Each test opens its own page and closes
 * it in a `finally` block, so a failed assertion leaves no page open. Many end with expectClean,
 * which turns policy violations and console errors into failures.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { addDays, dayInZone, dayList } from '../../common/days';
import type { DashboardSnapshot, ProviderEntry } from '../../contracts/dashboard-snapshot';
import { describeBrowser, type OpenedPage, useBuiltPage } from '../../test-support/browser-harness';
import { createFakeBridge, type FakeBridgeConfig } from '../../test-support/page/fake-bridge';
import {
  buildAnalytics,
  buildDashboardState,
  buildProviderEntry,
  buildTotals,
  buildWindow,
} from '../../test-support/snapshot-builders';

// The browser reads dates in its own zone; the later of the two dates is "today" in both.
const now = Date.now();
/**
 * Day keys sort as text in date order, so the last one is the later date.
 */
const today = [dayInZone(now, 'UTC'), dayInZone(now)].sort().at(-1) as string;
/**
 * 45 days including today: a full 30-day range and 15 days of the one before it.
 */
const start = addDays(today, -44);

/**
 * A repeatable curve without random numbers. The sine moves the value between 0.2 and 2.2 times
 * the scale, and one day in seven drops to 30% of that. For example, wave(0, 40) is 40 × 1.2 = 48.
 */
function wave(i: number, scale: number): number {
  return Math.round(scale * (1.2 + Math.sin(i / 3)) * (i % 7 === 5 ? 0.3 : 1));
}

/**
 * Builds one tool whose daily, hourly and model rows span the same days. Each daily counter reads
 * the wave at its own offset, so the series do not simply rise and fall together.
 */
function toolWithHistory(id: string, scale: number, models: string[], overrides: Partial<ProviderEntry>) {
  const days = dayList(start, today);
  const daily = days.map((date, i) => ({
    date,
    ...buildTotals({
      inputTokens: wave(i, scale),
      cachedInputTokens: wave(i + 2, scale * 3),
      cacheCreationInputTokens: wave(i + 4, scale / 4),
      outputTokens: wave(i + 1, scale / 3),
      requests: wave(i, 40),
      estimatedCostUSD: wave(i, scale) / 200_000,
    }),
  }));
  // Every day's hours: none at night, the most late in the working day.
  const hourly = days.flatMap((date, i) =>
    Array.from({ length: 24 }, (_, hour) => ({
      date,
      hour,
      utcStart: `${date}T${String(hour).padStart(2, '0')}:00:00Z`,
      ...buildTotals({
        inputTokens: hour >= 8 && hour <= 22 ? Math.round(wave(hour + i, scale / 12) * (hour / 14)) : 0,
        requests: hour % 5,
      }),
    })),
  );
  // Later models get smaller amounts: at a scale of 60,000 the three models hold 1,200,000,
  // 600,000 and 400,000 tokens, which fixes their ranking.
  const modelRows = models.map((label, i) => ({
    id: label.toLowerCase(),
    label,
    ...buildTotals({ inputTokens: Math.round((scale * 20) / (i + 1)) }),
  }));
  const totals = buildTotals({});
  // The same model rows repeat on each day, so the proportions of the mix do not depend on the
  // chosen range. The overrides are spread last and win over what is built here.
  return buildProviderEntry(id, {
    analytics: buildAnalytics({
      coverageStart: start,
      coverageEnd: today,
      totals,
      today: totals,
      daily,
      hourly,
      models: modelRows,
      dailyModels: days.flatMap((date) => modelRows.map((row) => ({ ...row, date }))),
    }),
    ...overrides,
  });
}

/**
 * Reset times are relative to the start of the run, so they lie in the future whatever the date.
 */
const inHours = (hours: number) => new Date(now + hours * 3_600_000).toISOString();

/**
 * `scale` multiplies the tokens of both tools with history, which lets a test ask for wider
 * figures. The limits make five windows in total: two for `claude`, two for `codex` and one for
 * `cursor`; the rank-row and tray tests rely on that count.
 */
function usageSnapshot(scale = 1): DashboardSnapshot {
  return {
    schemaVersion: 2,
    generatedAt: new Date(now - 30_000).toISOString(),
    staleAfterSeconds: 3600,
    host: { engine: 'tokvara-engine', version: '0.2.18', platform: 'linux', architecture: 'x64' },
    providers: [
      toolWithHistory(
        'claude',
        90_000 * scale,
        ['anthropic/claude-sonnet-4-20250514', 'claude-opus-4', 'claude-haiku-3-5'],
        {
          identity: { plan: 'Max' },
          credits: { remaining: 37.5, unit: 'USD' },
          windows: [
            buildWindow({ kind: 'five_hour', label: '5-hour', usedPercent: 64, resetAt: inHours(2) }),
            buildWindow({ kind: 'weekly', label: 'Weekly', usedPercent: 22, resetAt: inHours(90) }),
          ],
        },
      ),
      toolWithHistory('codex', 60_000 * scale, ['openai/gpt-5-codex', 'gpt-5', 'o4-mini'], {
        credits: { remaining: 1250, unit: 'credits' },
        windows: [
          buildWindow({ kind: 'five_hour', label: '5-hour', usedPercent: 91, resetAt: inHours(1) }),
          buildWindow({ kind: 'weekly', label: 'Weekly', usedPercent: 48, resetAt: inHours(120) }),
        ],
      }),
      buildProviderEntry('cursor', {
        analytics: null,
        windows: [buildWindow({ kind: 'api', label: 'API', usedPercent: 8, resetAt: inHours(300) })],
        quotaMetrics: [
          {
            id: 'requests',
            label: 'Requests',
            unit: 'requests',
            used: 120,
            limit: 500,
            remaining: null,
            resetAt: null,
          },
          {
            id: 'usd',
            label: 'On-demand',
            unit: 'USD',
            used: null,
            limit: null,
            remaining: 3.5,
            resetAt: null,
          },
        ],
      }),
      buildProviderEntry('kimi', {
        analytics: null,
        windows: [],
        error: { code: 'auth_required', message: 'Connect Kimi in Settings → Sources.', retryable: false },
      }),
    ],
  };
}

/**
 * Limits are identified by provider id and window kind, as in `claude:five_hour`.
 */
interface StoredLimits {
  limitOrder: string[];
  trayLimits: Record<string, boolean>;
}

/** The preferences the fake bridge in the page holds now. */
function storedLimits(page: Page): Promise<StoredLimits> {
  // The callback runs in the browser and its result comes back as a copy, so a test has to call
  // this again after each change.
  return page.evaluate(
    () =>
      (window as unknown as { __tokvaraFake: { state: { preferences: StoredLimits } } }).__tokvaraFake.state
        .preferences,
  );
}

describeBrowser('the usage pages', () => {
  const openBuiltPage = useBuiltPage();

  // Opens a route at the standard width with the shared snapshot, leaving height and colour scheme
  // to the caller.
  function open(
    route: string,
    config: FakeBridgeConfig = {},
    height = 900,
    colorScheme: 'light' | 'dark' = 'light',
  ): Promise<OpenedPage> {
    // `config` is spread after the default dashboard and can replace it, while `install` comes
    // last and stays true. Reduced motion keeps transitions from disturbing screenshots and
    // measurements.
    return openBuiltPage({
      installBridge: createFakeBridge,
      bridgeArg: { dashboard: buildDashboardState({ snapshot: usageSnapshot() }), ...config, install: true },
      route,
      colorScheme,
      reducedMotion: 'reduce',
      viewport: { width: 1280, height },
    });
  }

  // Call it at the end of a test, since it can report only what has happened up to then.
  async function expectClean(opened: OpenedPage): Promise<void> {
    expect(await opened.policyViolations()).toEqual([]);
    expect(opened.consoleErrors).toEqual([]);
  }

  it.each([
    ['day', 'today', '.vara-today', 'light'],
    ['trends', 'history', '.vara-history', 'light'],
    ['insights', 'insights', '.vara-insights', 'light'],
    ['limits', 'limits', '.vara-limits', 'light'],
    ['day', 'today-dark', '.vara-today', 'dark'],
    ['trends', 'history-dark', '.vara-history', 'dark'],
    ['insights', 'insights-dark', '.vara-insights', 'dark'],
    ['limits', 'limits-dark', '.vara-limits', 'dark'],
  ] as const)('draws the %s page as %s and saves a screenshot', async (route, name, selector, scheme) => {
    // Tall enough that the whole page shows in one screenshot.
    const opened = await open(route, {}, 2600, scheme);
    try {
      await opened.page.waitForSelector(selector);
      // Every chart root measures a real box and draws, the model radar included.
      if (route !== 'limits') {
        // The page's own selector can match before the charts have drawn, so the sizes are read
        // only after a canvas exists.
        await opened.page.waitForFunction(() => document.querySelectorAll('.vara-chart canvas').length > 0);
        // A chart in a collapsed container would still have its elements but show nothing;
        // counting roots with a zero side catches that.
        const unsized = await opened.page.$$eval(
          '.vara-chart',
          (roots) => roots.filter((root) => root.clientHeight === 0 || root.clientWidth === 0).length,
        );
        expect(unsized).toBe(0);
        expect(await opened.page.$('[aria-label="Model share by tool"] canvas')).not.toBeNull();
      }
      // Taken before the final check, so the picture is there to look at even when that check
      // fails.
      await opened.screenshot(name);
      await expectClean(opened);
    } finally {
      await opened.close();
    }
  });

  const widths = [640, 900, 1280] as const;
  // Three widths, two schemes and four pages make 24 cases.
  const screenshotCases = widths.flatMap((width) =>
    (['light', 'dark'] as const).flatMap((scheme) =>
      (
        [
          ['day', 'today', '.vara-today'],
          ['trends', 'history', '.vara-history'],
          ['insights', 'insights', '.vara-insights'],
          ['limits', 'limits', '.vara-limits'],
        ] as const
      ).map(([route, name, selector]) => ({ route, name, selector, scheme, width })),
    ),
  );

  it.each(screenshotCases)(
    'saves $name at $width px in $scheme',
    async ({ route, name, selector, scheme, width }) => {
      const opened = await openBuiltPage({
        installBridge: createFakeBridge,
        bridgeArg: { dashboard: buildDashboardState({ snapshot: usageSnapshot() }), install: true },
        route,
        colorScheme: scheme,
        reducedMotion: 'reduce',
        viewport: { width, height: 2800 },
      });
      try {
        await opened.page.waitForSelector(selector);
        if (route !== 'limits') {
          await opened.page.waitForFunction(() => document.querySelectorAll('.vara-chart canvas').length > 0);
        }
        // A canvas in the document does not prove that drawing has finished, so a short pause
        // precedes the picture.
        await opened.page.waitForTimeout(300);
        // Width and scheme are part of the name, which keeps the cases from overwriting one
        // another.
        await opened.screenshot(`${name}-${width}-${scheme}`);
        await expectClean(opened);
      } finally {
        await opened.close();
      }
    },
  );

  it.each([640, 900, 960])("keeps every rank row's meter in view at %i px wide", async (width) => {
    const opened = await openBuiltPage({
      installBridge: createFakeBridge,
      bridgeArg: { dashboard: buildDashboardState({ snapshot: usageSnapshot() }), install: true },
      route: 'limits',
      reducedMotion: 'reduce',
      viewport: { width, height: 900 },
    });
    try {
      await opened.page.waitForSelector('.vara-rank');
      // The callback runs in the browser, so the edges are copied into plain objects that can be
      // sent back to the test. Missing parts become null and fail in the checks below.
      const rows = await opened.page.$$eval('.vara-rank', (items) =>
        items.map((row) => {
          const box = row.getBoundingClientRect();
          const meter = row.querySelector('.vara-rank__meter')?.getBoundingClientRect();
          const actions = row.querySelector('.vara-rank__actions')?.getBoundingClientRect();
          return {
            row: { left: box.left, right: box.right },
            meter: meter
              ? { left: meter.left, right: meter.right, width: meter.width, height: meter.height }
              : null,
            actions: actions
              ? { left: actions.left, right: actions.right, top: actions.top, bottom: actions.bottom }
              : null,
            meterBox: meter ? { top: meter.top, bottom: meter.bottom } : null,
          };
        }),
      );
      // One row for each window in the snapshot; the tool with an error has none. This also stops
      // the loop below from passing on an empty list.
      expect(rows.length).toBe(5);
      for (const { row, meter, actions, meterBox } of rows) {
        // A missing meter counts as width 0 and fails here, before the lines that assume it
        // exists.
        expect(meter?.width ?? 0).toBeGreaterThan(60);
        expect(meter?.height ?? 0).toBeGreaterThan(40);
        expect(meter!.left).toBeGreaterThanOrEqual(row.left);
        expect(meter!.right).toBeLessThanOrEqual(row.right);
        // The controls sit beside or under the meter, never over it.
        const overlaps =
          actions!.left < meter!.right &&
          actions!.right > meter!.left &&
          actions!.top < meterBox!.bottom &&
          actions!.bottom > meterBox!.top;
        // Boxes overlap only when they intersect both horizontally and vertically. The comparisons
        // are strict, so edges that merely touch are allowed.
        expect(overlaps).toBe(false);
      }
    } finally {
      await opened.close();
    }
  });

  it.each([640, 900, 1280])(
    'lays the four trend cards out without an orphan at %i px wide',
    async (width) => {
      const opened = await openBuiltPage({
        installBridge: createFakeBridge,
        bridgeArg: { dashboard: buildDashboardState({ snapshot: usageSnapshot() }), install: true },
        route: 'trends',
        reducedMotion: 'reduce',
        viewport: { width, height: 900 },
      });
      try {
        const strip = opened.page.getByRole('region', { name: 'Trend summary' });
        await strip.waitFor();
        // Cards with the same top edge form a row, and the result is the number of cards in each
        // row. Rounding absorbs fractions of a pixel that would otherwise split a row.
        const rows = await strip.evaluate((element) => {
          const tops = [...element.children].map((card) => Math.round(card.getBoundingClientRect().top));
          return [...new Set(tops)].map((top) => tops.filter((t) => t === top).length);
        });
        // Four cards pass as one row, as [2, 2] or as a single column; a layout of [3, 1] leaves
        // an orphan and fails.
        expect(rows.every((count) => count === rows[0])).toBe(true);
      } finally {
        await opened.close();
      }
    },
  );

  it('shows the whole Tokens figure at the default 1280 × 720 window, the sparkline giving way', async () => {
    // The larger scale pushes the 30-day total above one hundred million, which gives the card a
    // long figure to fit.
    const opened = await openBuiltPage({
      installBridge: createFakeBridge,
      bridgeArg: { dashboard: buildDashboardState({ snapshot: usageSnapshot(5.4) }), install: true },
      route: 'trends',
      reducedMotion: 'reduce',
      viewport: { width: 1280, height: 720 },
    });
    try {
      const value = opened.page
        .locator('.vara-stat', { hasText: 'Tokens' })
        .first()
        .locator('.vara-stat__value');
      await value.waitFor();
      // Guards the fixture as well as the format: a shorter figure would fit easily and the width
      // check would prove little.
      expect(await value.textContent()).toMatch(/^1\d\d\.\dM tokens$/);
      // Content wider than its box makes scrollWidth exceed clientWidth, so this detects a cut-off
      // figure even when the full text is in the DOM.
      const fits = await value.evaluate((element) => element.scrollWidth <= element.clientWidth);
      expect(fits).toBe(true);
    } finally {
      await opened.close();
    }
  });

  it('turns the stat sparklines grey when Compare is switched off', async () => {
    const opened = await open('trends');
    try {
      const { page } = opened;
      const canvas = page
        .locator('.vara-stat', { hasText: 'Tokens' })
        .first()
        .locator('[data-chart-canvas="pixels"]');
      await canvas.waitFor();
      // A well-lit pixel's channels, within rounding of a series colour: the colour the canvas last drew.
      const colour = () =>
        canvas.evaluate((element: HTMLCanvasElement) => {
          // The data holds four bytes per pixel, red, green, blue and alpha, row by row from the
          // top left.
          const { data } = (element.getContext('2d') as CanvasRenderingContext2D).getImageData(
            0,
            0,
            element.width,
            element.height,
          );
          // The largest difference over the three channels decides, so a single channel that is
          // off by more than 3 rejects the colour.
          const near = (r: number, g: number, b: number, target: number[]) =>
            Math.max(Math.abs(r - target[0]!), Math.abs(g - target[1]!), Math.abs(b - target[2]!)) <= 3;
          for (let i = 0; i < data.length; i += 4) {
            // Skips faint pixels, such as blended line edges, whose stored channels can drift from
            // the series colour.
            if ((data[i + 3] ?? 0) <= 150) continue;
            const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
            if (near(r, g, b, [22, 163, 74])) return 'green';
            if (near(r, g, b, [113, 113, 122])) return 'grey';
            // An unexpected colour is returned as text, so the failure message shows what was
            // actually drawn.
            return `rgb(${r}, ${g}, ${b})`;
          }
          return 'nothing drawn';
        });
      // The fixture's tokens rise against the previous period: green.
      await expect.poll(colour).toBe('green');
      // `force` skips Playwright's checks that the element can receive the click.
      await page.getByRole('switch', { name: 'Compare with the previous period' }).click({ force: true });
      // The canvas redraws some time after the click, so the colour is polled instead of read
      // once.
      await expect.poll(colour).toBe('grey');
      await expectClean(opened);
    } finally {
      await opened.close();
    }
  });

  it('reorders a limit by dragging its row and saves the order', async () => {
    const opened = await open('limits');
    try {
      const { page } = opened;
      await page.waitForSelector('.vara-rank');
      // Reads the rows in document order on each call, so it serves for both the old and the new
      // order.
      const keys = () =>
        page.$$eval('.vara-rank', (rows) => rows.map((row) => row.getAttribute('data-limit-key')));
      const before = await keys();
      const first = page.locator('.vara-rank').nth(0);
      const third = page.locator('.vara-rank').nth(2);
      // The drag starts at the centre of the priority element, inside the first row.
      const from = await first.locator('.vara-rank__priority').boundingBox();
      const to = await third.boundingBox();
      if (!from || !to) throw new Error('Rows are not laid out');
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      // Twelve small moves give the page a run of pointer events to follow, not one jump. The last
      // ends near 80% of the third row's height, well past its middle.
      for (let step = 1; step <= 12; step += 1) {
        await page.mouse.move(
          from.x + from.width / 2,
          from.y + ((to.y + to.height * 0.8 - from.y) * step) / 12,
        );
      }
      await page.mouse.up();
      // The saved order starts out empty, so a non-empty list means the drop has reached the
      // preferences.
      await expect.poll(async () => (await storedLimits(page)).limitOrder.length).toBeGreaterThan(0);
      const saved = (await storedLimits(page)).limitOrder;
      // The old second row must now lead and the dragged one must come later. Its exact place is
      // left open, because it depends on where the drop was counted.
      expect(saved[0]).toBe(before[1]);
      expect(saved.indexOf(before[0] as string)).toBeGreaterThan(0);
      // The rows on screen must follow the saved order; keys without a row from before the drag
      // are left out of the comparison.
      expect(await keys()).toEqual(saved.filter((key) => before.includes(key)));
      await expectClean(opened);
    } finally {
      await opened.close();
    }
  });

  it('does not start a drag from the tray switch', async () => {
    const opened = await open('limits');
    try {
      const { page } = opened;
      await page.waitForSelector('.vara-rank');
      // The visible control of the switch, inside the row's drag area.
      await page.locator('[data-limit-key="claude:five_hour"] .switch__control').click();
      // All five limits begin in the tray, so switching one off leaves four. Waiting for this text
      // makes sure the change has been handled before the preferences are read.
      await page.getByText('4 in the tray menu').waitFor();
      const fake = await storedLimits(page);
      // Only the changed limit is stored, and false means hidden. The empty order below shows that
      // the press did not count as a drag.
      expect(fake.trayLimits).toEqual({ 'claude:five_hour': false });
      expect(fake.limitOrder).toEqual([]);
    } finally {
      await opened.close();
    }
  });
  it("puts a heat map cell's tooltip 8 px above it, the same for the pointer and the keyboard", async () => {
    const opened = await open('insights');
    try {
      const { page } = opened;
      // Cells are numbered row by row with twelve two-hour blocks to a day. Cell 20 is 12 + 8, the
      // second row's ninth block, which starts at 16:00; hence Tuesday, 4pm.
      const cell = page.locator('#heatmap-cell-20');
      await cell.waitFor();
      await cell.hover();
      const tip = page.getByRole('tooltip');
      await tip.waitFor();
      const pointed = await tip.textContent();
      // The parts of the tooltip are separate elements, so their texts run together without
      // spaces.
      expect(pointed).toMatch(
        /^Tuesday, 4pm–6pmCollected tokens.+ tokensRelative activity\d+% of busiest block$/,
      );
      const cellBox = await cell.boundingBox();
      const tipBox = await tip.boundingBox();
      if (!cellBox || !tipBox) throw new Error('The cell or its tooltip is not laid out');
      expect(Math.abs(tipBox.y + tipBox.height - (cellBox.y - 8))).toBeLessThanOrEqual(1);
      // The horizontal centres must match as well, with the same tolerance.
      expect(Math.abs(tipBox.x + tipBox.width / 2 - (cellBox.x + cellBox.width / 2))).toBeLessThanOrEqual(1);
      expect(await tip.getAttribute('data-keyboard')).toBeNull();
      // Nothing between the tooltip and its card cuts it off.
      const clipping = await tip.evaluate((element) => {
        const cutters: string[] = [];
        // Walks up from the tooltip and notes each ancestor whose overflow is not visible. The
        // heat map card is checked before the loop stops, so it is included.
        for (let node = element.parentElement; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.overflowX !== 'visible' || style.overflowY !== 'visible') cutters.push(node.className);
          if (node.classList.contains('vara-heatmap')) break;
        }
        return cutters;
      });
      expect(clipping).toEqual([]);
      await opened.screenshot('insights-tooltip');
      // Leaves the cell and waits until the tooltip is gone, so the keyboard part cannot pass by
      // reading the one the pointer opened.
      await page.mouse.move(0, 0);
      await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);

      // From the first cell, one row down and eight blocks on.
      await page.locator('#heatmap-cell-0').focus();
      // One step down adds 12 and eight steps right add 8, which leads from cell 0 to cell 20, the
      // same cell the pointer visited.
      await page.keyboard.press('ArrowDown');
      for (let step = 0; step < 8; step += 1) await page.keyboard.press('ArrowRight');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('heatmap-cell-20');
      // The locator is resolved again at each use, so `tip` now refers to the tooltip opened by
      // the keyboard, and its text must equal the pointer's.
      expect(await tip.textContent()).toBe(pointed);
      expect(await tip.getAttribute('data-keyboard')).toBe('true');
      await expectClean(opened);
    } finally {
      await opened.close();
    }
  });
});
