/*
 * Drives the built Usage alerts page in a real browser, covering what needs actual layout and
 * input: computed styles, pointer capture, focus and screenshots. A fake bridge inside the page
 * holds the preferences and records calls; the helpers read it through page.evaluate. Each test
 * opens its own page, acts on the dials and switches, compares the screen with what the bridge
 * stored, and closes the page in a finally block.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { PreferencesUpdate, UsageAlerts } from '../../contracts/bridge';
import type { DashboardSnapshot } from '../../contracts/dashboard-snapshot';
import { describeBrowser, type OpenedPage, useBuiltPage } from '../../test-support/browser-harness';
import { createFakeBridge, type FakeBridgeConfig } from '../../test-support/page/fake-bridge';
import { buildDashboardState, buildProviderEntry, buildWindow } from '../../test-support/snapshot-builders';

/**
 * Read once, so the snapshot's age and its reset times are all measured from the same moment.
 */
const now = Date.now();
const inHours = (hours: number) => new Date(now + hours * 3_600_000).toISOString();

/**
 * Three sources with four windows in all. Claude's 5-hour window has 18% remaining, and Cursor is
 * disabled but still has a window to draw.
 */
function alertsSnapshot(): DashboardSnapshot {
  return {
    schemaVersion: 2,
    generatedAt: new Date(now - 30_000).toISOString(),
    staleAfterSeconds: 3600,
    host: { engine: 'tokvara-engine', version: '0.2.18', platform: 'linux', architecture: 'x64' },
    providers: [
      buildProviderEntry('claude', {
        identity: { plan: 'Max' },
        windows: [
          buildWindow({ kind: 'five_hour', label: '5-hour', usedPercent: 82, resetAt: inHours(2) }),
          buildWindow({ kind: 'weekly', label: 'Weekly', usedPercent: 37.5, resetAt: inHours(90) }),
        ],
      }),
      buildProviderEntry('codex', {
        windows: [buildWindow({ kind: 'weekly', label: 'Weekly', usedPercent: 48, resetAt: inHours(120) })],
      }),
      buildProviderEntry('cursor', {
        enabled: false,
        windows: [buildWindow({ kind: 'api', label: 'API', usedPercent: 8, resetAt: inHours(300) })],
      }),
    ],
  };
}

/**
 * Codex has no rule here on purpose of contrast: its card starts from the default, turned off at
 * 20%.
 */
const storedAlerts: UsageAlerts = {
  claude: {
    five_hour: { enabled: true, thresholdPercent: 25 },
    weekly: { enabled: true, thresholdPercent: 30 },
  },
};

type Fake = ReturnType<typeof createFakeBridge>;

/** The preference saves the page's fake bridge received. */
function saves(page: Page): Promise<PreferencesUpdate[]> {
  // The callback runs inside the page and its result is sent back as a copy. It can't use
  // variables of this module, which is why it reaches the fake through window; the types vanish
  // before it runs.
  return page.evaluate(() =>
    (window as unknown as { __tokvaraFake: Fake }).__tokvaraFake.calls
      .filter((call) => call.member === 'updatePreferences')
      .map((call) => call.args[0] as PreferencesUpdate),
  );
}

function stored(page: Page): Promise<UsageAlerts> {
  return page.evaluate(
    () => (window as unknown as { __tokvaraFake: Fake }).__tokvaraFake.state.preferences.usageAlerts,
  );
}

/** The point of the dial's circle at an angle, in page pixels. */
async function dialPoint(slider: Locator, degrees: number): Promise<{ x: number; y: number }> {
  // boundingBox gives null for an element that isn't visible, and coordinates relative to the
  // viewport, as the mouse calls expect. Call this again after scrolling.
  const box = await slider.locator('svg').boundingBox();
  if (!box) throw new Error('The dial is not laid out');
  // The drawing is 220 units wide with its circle centred at 110,110 and a radius of 82. At 180
  // degrees the point is 28,110 in drawing units, then scaled to the size on screen.
  const scale = box.width / 220;
  const radians = (degrees * Math.PI) / 180;
  return {
    x: box.x + (110 + 82 * Math.cos(radians)) * scale,
    y: box.y + (110 + 82 * Math.sin(radians)) * scale,
  };
}

describeBrowser('the Usage alerts page', () => {
  const openBuiltPage = useBuiltPage();

  // Entries in config replace the defaults before them, so a test can hold a bridge method or pass
  // its own preferences. install comes last and can't be overridden.
  function open(
    config: FakeBridgeConfig = {},
    colorScheme: 'light' | 'dark' = 'light',
    height = 900,
  ): Promise<OpenedPage> {
    // This fake is created on the test's side only to borrow its default preferences; the page
    // gets its own from installBridge.
    const preferences = { ...createFakeBridge().state.preferences, usageAlerts: storedAlerts };
    return openBuiltPage({
      installBridge: createFakeBridge,
      bridgeArg: {
        dashboard: buildDashboardState({ snapshot: alertsSnapshot() }),
        preferences,
        ...config,
        install: true,
      },
      route: 'alerts',
      colorScheme,
      reducedMotion: 'reduce',
      viewport: { width: 1280, height },
    });
  }

  // Checks what has been collected up to this moment, so it belongs after the last interaction of
  // a test.
  async function expectClean(opened: OpenedPage): Promise<void> {
    expect(await opened.policyViolations()).toEqual([]);
    expect(opened.consoleErrors).toEqual([]);
  }

  it.each(['light', 'dark'] as const)('draws the page in %s and saves a screenshot', async (scheme) => {
    const opened = await open({}, scheme, 1900);
    // The finally block closes the page even when an assertion throws.
    try {
      const { page } = opened;
      await page.getByRole('slider', { name: 'Claude 5-hour alert threshold' }).waitFor();
      // Two dials for Claude, one for Codex and one for the disabled Cursor.
      expect(await page.getByRole('slider').count()).toBe(4);
      // The 5-hour window sits at 18%, below its rule of 25%.
      await page.locator('.vara-alert-card', { hasText: '5-hour' }).getByText('Threshold reached').waitFor();
      // A disabled source's dial is drawn faded.
      const faded = await page
        .getByRole('slider', { name: 'Cursor API alert threshold' })
        .evaluate((element) => getComputedStyle(element).opacity);
      expect(faded).toBe('0.45');
      await opened.screenshot(`usage-alerts-${scheme}`);
      await expectClean(opened);
    } finally {
      await opened.close();
    }
  });

  it('shows the skeleton while the preferences load', async () => {
    // The held call gets no answer during this test, so the page stays in its loading state.
    const opened = await open({ held: ['getPreferences'] });
    try {
      await opened.page.getByRole('status', { name: 'Loading usage alerts' }).waitFor();
      await opened.screenshot('usage-alerts-loading');
      await expectClean(opened);
    } finally {
      await opened.close();
    }
  });

  it('follows a pointer drag with capture and saves once on release', async () => {
    const opened = await open();
    try {
      const { page } = opened;
      const slider = page.getByRole('slider', { name: 'Codex Weekly alert threshold' });
      await slider.waitFor();
      // No rule is stored for this window, so the dial shows the default.
      expect(await slider.getAttribute('aria-valuenow')).toBe('20');
      await slider.scrollIntoViewIfNeeded();
      // The scale starts at 135 degrees and covers 270, so 180 degrees stands for 45/270, about
      // 17%. Scrolling comes first because it would move the measured point.
      const start = await dialPoint(slider, 180);
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      // Along the arc over the top, and on past the dial's edge: the capture keeps the drag.
      for (const degrees of [200, 230, 270, 300]) {
        const point = await dialPoint(slider, degrees);
        await page.mouse.move(point.x, point.y, { steps: 2 });
      }
      // The last point was 300 degrees: (300 - 135) / 270 is 61.1%.
      expect(await slider.getAttribute('aria-valuenow')).toBe('61');
      const outside = await dialPoint(slider, 315);
      // 315 degrees points up and to the right, so adding 200 to x and taking 200 from y moves
      // straight outwards. The angle stays the same and gives 180/270, or 67%.
      await page.mouse.move(outside.x + 200, outside.y - 200, { steps: 4 });
      expect(await slider.getAttribute('aria-valuenow')).toBe('67');
      // While the button is down the dial only previews the value.
      expect(await saves(page)).toEqual([]);
      // Angle 0 counts as 360 on the scale: 225/270 is 83%.
      const end = await dialPoint(slider, 0);
      await page.mouse.move(end.x, end.y, { steps: 2 });
      await page.mouse.up();
      await expect.poll(() => saves(page)).toHaveLength(1);
      // Dragging sets the threshold but doesn't turn the alert on.
      expect((await stored(page)).codex).toEqual({ weekly: { enabled: false, thresholdPercent: 83 } });
      expect(await slider.getAttribute('aria-valuetext')).toBe('83% remaining');
      // Focused by the drag, the dial takes the keys next: one save per key press.
      await page.keyboard.press('PageDown');
      // Waiting for each save before the next key keeps the count tied to a single press.
      await expect.poll(() => saves(page)).toHaveLength(2);
      await page.keyboard.press('End');
      await expect.poll(() => saves(page)).toHaveLength(3);
      expect((await stored(page)).codex?.weekly?.thresholdPercent).toBe(100);
      // A save for Codex must carry Claude's rules along unchanged.
      expect((await stored(page)).claude).toEqual(storedAlerts.claude);
      await expectClean(opened);
    } finally {
      await opened.close();
    }
  });

  it('keeps two quick edits on two cards, and shows the stored rule after a refused save', async () => {
    // Holding the save keeps the first edit unanswered while the second one is made.
    const opened = await open({ held: ['updatePreferences'] });
    try {
      const { page } = opened;
      // force skips Playwright's checks that the element can receive the click.
      await page.getByRole('switch', { name: 'Codex Weekly usage alert' }).click({ force: true });
      await page.getByRole('slider', { name: 'Claude Weekly alert threshold' }).focus();
      await page.keyboard.press('ArrowUp');
      await page.getByText('Saving changes').waitFor();
      await page.evaluate(() =>
        (window as unknown as { __tokvaraFake: Fake }).__tokvaraFake.release('updatePreferences'),
      );
      await page.getByText('Changes save automatically').waitFor();
      // ArrowUp moved Claude Weekly from 30 to 31, and the switch stored Codex's default
      // threshold. Losing either edit would mean that one save had overwritten the other.
      expect(await stored(page)).toEqual({
        claude: { ...storedAlerts.claude, weekly: { enabled: true, thresholdPercent: 31 } },
        codex: { weekly: { enabled: true, thresholdPercent: 20 } },
      });

      // From here on the store refuses the save, so the switch has to fall back to what is stored.
      await page.evaluate(() =>
        (window as unknown as { __tokvaraFake: Fake }).__tokvaraFake.fail(
          'updatePreferences',
          'Preferences could not be saved.',
        ),
      );
      const claudeSwitch = page.getByRole('switch', { name: 'Claude 5-hour usage alert' });
      expect(await claudeSwitch.isChecked()).toBe(true);
      await claudeSwitch.click({ force: true });
      await page.getByText('Changes save automatically').waitFor();
      await expect.poll(() => claudeSwitch.isChecked()).toBe(true);
      const card = page.locator('.vara-alert-card', { hasText: '5-hour' });
      // With 18% remaining and the rule at 25%, this status is back only if the alert counts as on
      // again.
      expect(await card.getByText('Threshold reached').count()).toBe(1);
      expect((await stored(page)).claude?.five_hour).toEqual({ enabled: true, thresholdPercent: 25 });
      await expectClean(opened);
    } finally {
      await opened.close();
    }
  });
});
