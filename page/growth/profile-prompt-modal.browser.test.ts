/*
 * Runs the built page in a browser until the profile prompt is due, then acts on the dialog and
 * checks what the page recorded. Both tests start with openWithPrompt, which seeds local storage,
 * reloads and moves the page's clock past the delay; the caller owns the page it returns and must
 * close it. The first test takes the claim path in each colour scheme and reads the tracked
 * events; the second opts out in a narrow window and reads the stored state.
 */
import { expect, it } from 'vitest';
import { describeBrowser, type OpenedPage, useBuiltPage } from '../../test-support/browser-harness';
import { createFakeBridge, type FakeBridgeCall } from '../../test-support/page/fake-bridge';
import {
  cloudStatusWith,
  decemberAfternoon,
  decemberToday,
  seasonedPromptState,
  steadySnapshot,
} from '../../test-support/page/nudge-fixtures';
import { buildDashboardState } from '../../test-support/snapshot-builders';
import { promptStateKey } from './profile-prompt';

/** The profile prompt as the built page opens it over the Today page, in both schemes. */

describeBrowser('the profile prompt dialog', () => {
  const openBuiltPage = useBuiltPage();

  // Storage can be written only once a page of the origin is open, hence the order: open, seed,
  // reload, then move the clock. The seeded value replaces anything the first load stored under
  // the same key.
  async function openWithPrompt(colorScheme: 'light' | 'dark', width: number): Promise<OpenedPage> {
    const opened = await openBuiltPage({
      installBridge: createFakeBridge,
      bridgeArg: {
        dashboard: buildDashboardState({ snapshot: steadySnapshot(decemberToday) }),
        cloud: cloudStatusWith({ state: 'signed-out' }),
        leaderboard: {
          profiles: 48,
          ranked: 40,
          entries: [
            { handle: 'ada', rank: 1, tokens: 9_000_000_000 },
            { handle: 'grace', rank: 2, tokens: 10_000_000 },
          ],
          faces: [
            { handle: 'ada', name: 'Ada Lovelace', avatar: null },
            { handle: 'grace', name: 'Grace Hopper', avatar: null },
          ],
        },
        install: true,
      },
      route: 'day',
      colorScheme,
      reducedMotion: 'reduce',
      viewport: { width, height: 820 },
      clock: decemberAfternoon,
    });
    const { page } = opened;
    // A user first seen ten days ago, never prompted: the next visit to a usage page may prompt.
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key as string, value as string),
      [promptStateKey, seasonedPromptState(decemberAfternoon)],
    );
    await page.reload();
    // The Today page has to be up before the clock moves, because a timer set after runFor would
    // gain nothing from those 4.5 s.
    await page.waitForSelector('.vara-today');
    await page.clock.runFor(4_500);
    return opened;
  }

  it.each(['light', 'dark'] as const)("opens the year's Wrapped prompt after 4 s, in %s", async (scheme) => {
    const opened = await openWithPrompt(scheme, 1180);
    const { page } = opened;
    try {
      const dialog = page.getByRole('dialog', { name: 'Your 2026 in AI coding' });
      await dialog.waitFor();
      // The user is counted in as one more entry: 40 ranked profiles plus one make 41, with only
      // ada's 9,000,000,000 tokens ahead.
      await dialog.getByText("You'd be #2 of 41 on the leaderboard").waitFor();
      expect(await dialog.locator('.vara-prompt__art').isVisible()).toBe(true);
      // Waiting for the fonts keeps a fallback typeface out of the screenshot.
      await page.evaluate(() => document.fonts.ready);
      await opened.screenshot(`profile-prompt-${scheme}`);

      await dialog.getByRole('button', { name: 'Claim my handle' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.locator('.vara-profile__hero[data-hero="claim"]').waitFor();
      const calls = await page.evaluate(
        () => (window as unknown as { __tokvaraFake: { calls: FakeBridgeCall[] } }).__tokvaraFake.calls,
      );
      // Other growth events may be among the calls, so only names with the prompt's prefix are
      // compared. The exact list also fixes the order and shows that each event was sent once.
      expect(
        calls
          .filter((call) => call.member === 'trackGrowthEvent')
          .map((call) => call.args)
          .filter(([event]) => String(event).startsWith('profile_prompt')),
      ).toEqual([
        ['profile_prompt_shown', { trigger: 'wrapped', surface: 'modal' }],
        ['profile_prompt_clicked', { trigger: 'wrapped', surface: 'modal', action: 'create' }],
      ]);
      expect(await opened.policyViolations()).toEqual([]);
      expect(opened.consoleErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('leaves the preview out of a narrow window', async () => {
    const opened = await openWithPrompt('light', 700);
    const { page } = opened;
    try {
      const dialog = page.getByRole('dialog', { name: 'Your 2026 in AI coding' });
      await dialog.waitFor();
      // isVisible answers at once and does not retry, so the wait for the dialog has to come
      // first.
      expect(await dialog.locator('.vara-prompt__art').isVisible()).toBe(false);
      await opened.screenshot('profile-prompt-narrow-light');
      await dialog.getByRole('button', { name: "Don't show this again" }).click();
      await dialog.waitFor({ state: 'detached' });
      const stored = await page.evaluate((key) => localStorage.getItem(key), promptStateKey);
      // An absent value becomes an empty object and fails the match. One press does two things: it
      // raises dismissals from 0 to 1 and sets optedOut.
      expect(JSON.parse(stored ?? '{}')).toMatchObject({ dismissals: 1, optedOut: true });
      expect(opened.consoleErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
