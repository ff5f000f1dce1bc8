/*
 * Opens the built profile page in a real browser against a fake bridge and checks what is laid
 * out, coloured and announced. A table maps each hero to the bridge answers that produce it, and
 * the first test draws them all in light and dark. The other two walk the handle form up to the
 * sign-in code and measure the narrow layout. Every test takes screenshots, then checks for policy
 * violations and console errors, and closes its page even on failure.
 */
import { expect, it } from 'vitest';
import { dayInZone } from '../../common/days';
import { defaultSiteOrigin } from '../../common/site';
import type { LeaderboardGlance } from '../../contracts/bridge';
import { cloudStorageUnavailableMessage } from '../../contracts/cloud-account';
import { describeBrowser, type OpenedPage, useBuiltPage } from '../../test-support/browser-harness';
import { buildCloudStatus, signedInStatus } from '../../test-support/page/cloud-status';
import { createFakeBridge, type FakeBridgeConfig } from '../../test-support/page/fake-bridge';
import { workingHistory } from '../../test-support/page/growth-fixtures';
import { routeCardImages } from '../../test-support/readme-card-images';
import { buildDashboardState } from '../../test-support/snapshot-builders';

// The browser reads dates in its own zone; the later of the two dates is "today" in both.
const now = Date.now();
/**
 * Dates written year first sort as text in calendar order, so the last of the two is the later
 * day.
 */
const today = [dayInZone(now, 'UTC'), dayInZone(now)].sort().at(-1) as string;

/**
 * Forty ranked makers with falling totals. `dev_1`, the handle of the signed-in cases, sits at
 * index 3: rank 4 with 9.0 − 0.6 = 8.4 billion tokens. The last entry still has 9.0 − 7.8 = 1.2
 * billion, so no total drops to zero.
 */
const glance: LeaderboardGlance = {
  profiles: 48,
  ranked: 40,
  entries: Array.from({ length: 40 }, (_, i) => ({
    handle: i === 3 ? 'dev_1' : `maker_${i + 10}`,
    rank: i + 1,
    tokens: 9_000_000_000 - i * 200_000_000,
  })),
  faces: [
    { handle: 'ada', name: 'Ada Lovelace', avatar: null },
    { handle: 'grace', name: 'Grace Hopper', avatar: null },
    { handle: 'linus', name: 'Linus T', avatar: null },
  ],
};

/**
 * Used as the key of the `heroes` record, so a state added here fails type checking until it has a
 * configuration and a heading.
 */
type Hero = 'checking' | 'claim' | 'public' | 'private' | 'unknown' | 'unavailable';

/** What the fake shell answers for each hero, and the heading the hero shows. */
const heroes: Record<Hero, { config: FakeBridgeConfig; heading: string | null }> = {
  checking: { config: { held: ['getCloudStatus'] }, heading: null },
  claim: { config: { cloud: buildCloudStatus() }, heading: 'Show what you build with AI' },
  public: {
    config: { cloud: signedInStatus({ state: 'public', handle: 'dev_1' }) },
    heading: 'Your profile is live',
  },
  private: {
    config: { cloud: signedInStatus({ state: 'private', handle: 'dev_1' }) },
    heading: 'Your profile is ready to publish',
  },
  unknown: {
    config: { cloud: signedInStatus({ state: 'unknown', readFailed: true }) },
    heading: "We couldn't check your profile",
  },
  unavailable: {
    config: {
      failures: { getCloudStatus: `Error invoking remote method: ${cloudStorageUnavailableMessage}` },
    },
    heading: "Public profiles aren't available on this computer",
  },
};

describeBrowser('the public profile page', () => {
  const openBuiltPage = useBuiltPage();
  const host = new URL(defaultSiteOrigin).host;

  // `config` is spread after the default dashboard and leaderboard, so a test can replace either,
  // but before `install`, which therefore stays true. Reduced motion keeps animations from making
  // screenshots differ between runs.
  function open(config: FakeBridgeConfig, colorScheme: 'light' | 'dark', width = 1280): Promise<OpenedPage> {
    return openBuiltPage({
      installBridge: createFakeBridge,
      bridgeArg: {
        dashboard: buildDashboardState({ snapshot: workingHistory(today) }),
        leaderboard: glance,
        ...config,
        install: true,
      },
      route: 'profile',
      colorScheme,
      reducedMotion: 'reduce',
      viewport: { width, height: 1000 },
      // The README cards of a public profile show the site's images, answered here.
      beforeOpen: (page) => routeCardImages(page),
    });
  }

  // Called last in each test, after the interactions and screenshots, so that errors logged
  // anywhere along the way are counted.
  async function expectClean(opened: OpenedPage): Promise<void> {
    expect(await opened.policyViolations()).toEqual([]);
    expect(opened.consoleErrors).toEqual([]);
  }

  // Six heroes in two colour schemes make twelve cases. `Object.keys` is typed as plain strings,
  // hence the cast back to `Hero`.
  const cases = (Object.keys(heroes) as Hero[]).flatMap((hero) =>
    (['light', 'dark'] as const).map((scheme) => [hero, scheme] as const),
  );

  it.each(cases)('draws the %s hero in %s', async (hero, scheme) => {
    const { config, heading } = heroes[hero];
    const opened = await open(config, scheme);
    try {
      const { page } = opened;
      const section = page.locator(`.vara-profile__hero[data-hero="${hero}"]`);
      await section.waitFor();
      // The checking hero has no heading, as its status call is held and never answered, so its
      // progress text is awaited instead.
      if (heading) await section.getByRole('heading', { level: 1, name: heading }).waitFor();
      else await section.getByText('Checking your profile...').waitFor();
      // The preview of local usage shows in every state, twenty weeks of seven days.
      const preview = page.getByRole('figure', { name: /^Preview of / });
      await preview.waitFor();
      // Twenty full weeks are 140 cells. The lower bound, 134, is nineteen full weeks plus one
      // day, which leaves room for a last week that has only begun.
      const cells = await preview.locator('.vara-preview__day').count();
      expect(cells).toBeGreaterThanOrEqual(134);
      expect(cells).toBeLessThanOrEqual(140);
      // A screenshot taken before the fonts have loaded would show fallback letters with other
      // widths.
      await page.evaluate(() => document.fonts.ready);
      await opened.screenshot(`profile-${hero}-${scheme}`);
      // And the sections below the hero.
      await page.locator('.vara-workspace').evaluate((node) => node.scrollTo(0, node.scrollHeight));
      // The README cards belong to the public profile, and their images load after the page does.
      // Waiting for `ready` keeps the second screenshot from catching them half loaded.
      if (hero === 'public') {
        await page.waitForFunction(
          () => document.querySelector('.vara-readme-preview')?.getAttribute('data-state') === 'ready',
        );
      }
      await opened.screenshot(`profile-${hero}-${scheme}-below`);
      await expectClean(opened);
    } finally {
      await opened.close();
    }
  });

  it.each(['light', 'dark'] as const)('walks the handle form to the sign-in code in %s', async (scheme) => {
    // `false` marks `dev_1` as taken. `dev_2` is not listed, and the fake reports it as available
    // further down.
    const opened = await open({ cloud: buildCloudStatus(), handles: { dev_1: false } }, scheme);
    try {
      const { page } = opened;
      const field = page.getByRole('textbox', { name: 'Choose your handle' });
      // Typed with a capital on purpose: the messages below name the handle in lower case.
      await field.pressSequentially('Dev_1');
      await page.getByText('@dev_1 is taken. Try another.').waitFor();
      expect(await field.getAttribute('aria-invalid')).toBe('true');
      // Removes the final 1 and leaves `Dev_`, so the 2 typed next gives `dev_2` and starts a new
      // lookup.
      await field.press('Backspace');
      await field.pressSequentially('2');
      await page.getByText('@dev_2 is available.').waitFor();
      await page.getByRole('figure', { name: `Preview of ${host}/@dev_2 with your usage` }).waitFor();
      // The code is put into the fake's state before the click, so that it is there when the
      // sign-in is answered. The cast is needed because the `Window` type does not know
      // `__tokvaraFake`.
      await page.evaluate(() => {
        const fake = (window as unknown as { __tokvaraFake: ReturnType<typeof createFakeBridge> })
          .__tokvaraFake;
        fake.state.cloud = { ...fake.state.cloud, loginCode: 'BCDF-GHJK' };
      });
      await page.getByRole('button', { name: 'Sign in to claim @dev_2' }).click();
      await page.getByText('BCDF-GHJK', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Cancel sign-in' }).waitFor();
      // The handle must not change while the sign-in for it is waiting for approval.
      expect(await field.isDisabled()).toBe(true);
      await page.evaluate(() => document.fonts.ready);
      await opened.screenshot(`profile-claim-code-${scheme}`);
      await expectClean(opened);
    } finally {
      await opened.close();
    }
  });

  it('stacks the hero in one column on a narrow window, with the heat strip in its colours', async () => {
    const opened = await open(
      { cloud: signedInStatus({ state: 'missing' }, { automatic: false }) },
      'light',
      700,
    );
    try {
      const { page } = opened;
      // Nothing is typed in this test: the form starts with this handle filled in. Waiting for the
      // lookup's answer lets the text column reach its height before it is measured.
      await page.getByText('@janedoeai is available.').waitFor();
      const [text, art] = await Promise.all([
        page.locator('.vara-profile__hero-text').boundingBox(),
        page.locator('.vara-profile__hero-art').boundingBox(),
      ]);
      // `boundingBox` gives null for an element that is not visible; throwing here names the cause
      // and narrows both types.
      if (!text || !art) throw new Error('The hero is not laid out');
      // Stacked means that the top of the art is at or below the bottom edge of the text. Side by
      // side, its top would lie higher.
      expect(art.y).toBeGreaterThanOrEqual(text.y + text.height);
      // Collects pairs of level and computed colour, with the set reducing the many cells to
      // distinct pairs. Reading the computed style proves that the stylesheet's rule really
      // reaches the cells.
      const colours = await page.$$eval(
        '.vara-preview__day[data-level="4"], .vara-preview__day[data-level="0"]',
        (cells) => [
          ...new Set(
            cells.map(
              (cell) => `${cell.getAttribute('data-level')} ${getComputedStyle(cell).backgroundColor}`,
            ),
          ),
        ],
      );
      expect(colours).toContain('4 rgb(40, 210, 110)');
      await opened.screenshot('profile-claim-narrow-light');
      await expectClean(opened);
    } finally {
      await opened.close();
    }
  });
});
