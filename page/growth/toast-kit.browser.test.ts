/*
 * Runs the built page in a browser with a fake bridge and checks the growth toasts from appearance
 * to button press. The date passed to open() decides which toast comes up: December brings the
 * Wrapped toast, June the achievement one. Each test advances the page's clock by hand, waits for
 * the toast, takes a screenshot, presses the action and then reads the effects from the recorded
 * bridge calls, local storage or the address hash.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeBrowser, type OpenedPage, useBuiltPage } from '../../test-support/browser-harness';
import type { FakeBridgeCall } from '../../test-support/page/fake-bridge';
import { createFakeBridge } from '../../test-support/page/fake-bridge';
import {
  cloudStatusWith,
  decemberAfternoon,
  decemberToday,
  juneAfternoon,
  juneToday,
  steadySnapshot,
} from '../../test-support/page/nudge-fixtures';
import { routeCardImages } from '../../test-support/readme-card-images';
import { buildDashboardState } from '../../test-support/snapshot-builders';

/** The growth toasts as the built page shows them, over the Today page, in both colour schemes. */

function calls(page: Page): Promise<FakeBridgeCall[]> {
  // The function runs inside the page and its result is serialized back, so this is a copy of the
  // calls made so far; read it after the action under test.
  return page.evaluate(
    () => (window as unknown as { __tokvaraFake: { calls: FakeBridgeCall[] } }).__tokvaraFake.calls,
  );
}

describeBrowser('the growth toasts', () => {
  const openBuiltPage = useBuiltPage();

  function open(clock: number, today: string, colorScheme: 'light' | 'dark'): Promise<OpenedPage> {
    // The snapshot is built for the same day as the clock, so the page's data and its time agree.
    // The public handle dev_1 is what later appears in the Wrapped address.
    return openBuiltPage({
      installBridge: createFakeBridge,
      bridgeArg: {
        dashboard: buildDashboardState({ snapshot: steadySnapshot(today) }),
        cloud: cloudStatusWith({ state: 'public', handle: 'dev_1' }),
        install: true,
      },
      route: 'day',
      colorScheme,
      reducedMotion: 'reduce',
      viewport: { width: 1180, height: 760 },
      clock,
      // The achievement toast leads to the public profile's page, whose README cards show images.
      beforeOpen: (page) => routeCardImages(page),
    });
  }

  it.each(['light', 'dark'] as const)(
    "shows the year's Wrapped toast after 6 s of a focused window, in %s",
    async (scheme) => {
      const opened = await open(decemberAfternoon, decemberToday, scheme);
      const { page } = opened;
      // Everything after opening sits in the try block, so a failed expectation still closes the
      // page.
      try {
        await page.waitForSelector('.vara-today');
        await page.clock.runFor(5_000);
        // count() answers at once without waiting, which suits a check that no toast is there
        // after 5 s.
        expect(await page.locator('[data-slot="toast"]').count()).toBe(0);
        // Brings the total to 6.5 s, half a second past the 6 s delay.
        await page.clock.runFor(1_500);
        const shown = page.locator('[data-slot="toast"]', { hasText: 'Your 2026 Wrapped is ready' });
        await shown.waitFor();
        expect(await shown.locator('.vara-toast__picture svg').count()).toBe(1);
        await opened.screenshot(`growth-toast-wrapped-${scheme}`);

        await shown.getByRole('button', { name: 'Open Wrapped' }).click();
        // Time on the page's clock moves on so that the closing toast can finish leaving before
        // the wait for its removal.
        await page.clock.runFor(1_000);
        await shown.waitFor({ state: 'detached' });
        const made = await calls(page);
        // Filtering by member keeps unrelated bridge calls out of the comparison, while the exact
        // list still fails on a second opening.
        expect(made.filter((call) => call.member === 'openExternal').map((call) => call.args[0])).toEqual([
          'https://tokvara.invalid/@dev_1/wrapped/2026',
        ]);
        // Order matters here: the toast is reported as shown before Wrapped is reported as opened,
        // once each.
        expect(made.filter((call) => call.member === 'trackGrowthEvent').map((call) => call.args)).toEqual([
          ['wrapped_nudge_shown', { month: 'december' }],
          ['wrapped_opened', { surface: 'toast' }],
        ]);
        // The stored value is the year of the Wrapped that was announced, not a flag.
        expect(await page.evaluate(() => localStorage.getItem('tokvara.wrapped.v1'))).toBe('2026');
        // Checked at the end so that violations and console errors caused by the toast or its
        // action count too.
        expect(await opened.policyViolations()).toEqual([]);
        expect(opened.consoleErrors).toEqual([]);
      } finally {
        await opened.close();
      }
    },
  );

  it.each(['light', 'dark'] as const)('shows the achievement toast with its badge, in %s', async (scheme) => {
    const opened = await open(juneAfternoon, juneToday, scheme);
    const { page } = opened;
    try {
      await page.waitForSelector('.vara-today');
      await page.clock.runFor(6_500);
      const shown = page.locator('[data-slot="toast"]', { hasText: "You've earned 3 achievements" });
      await shown.waitFor();
      expect(await shown.locator('svg[data-badge="tokens"]').getAttribute('width')).toBe('24');
      await opened.screenshot(`growth-toast-achievement-${scheme}`);
      await shown.getByRole('button', { name: 'See achievements' }).click();
      // The action navigates within the page, so the proof is the hash and not a call to
      // openExternal.
      await page.waitForFunction(() => location.hash === '#profile');
      expect(await opened.policyViolations()).toEqual([]);
      expect(opened.consoleErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
