/*
 * Runs the built Settings page in a real browser against a fake bridge, for what a simulated DOM
 * cannot show: computed styles, loaded pictures, keyboard focus and sideways overflow. Each test
 * opens its own page through `open`, drives it by role and text, and closes it in a `finally`
 * block so that a failed expectation leaves no page behind. The fake lives in the page's `window`,
 * so its state is read from inside the page. Several tests also save screenshots, and the state
 * they set up beforehand is part of the picture.
 */
import { expect, it } from 'vitest';
import type { CloudStatus } from '../../contracts/bridge';
import type { DashboardSnapshot, SnapshotError } from '../../contracts/dashboard-snapshot';
import { describeBrowser, type OpenedPage, useBuiltPage } from '../../test-support/browser-harness';
import { buildCloudStatus } from '../../test-support/cloud-status-builders';
import { createFakeBridge, type FakeBridgeConfig } from '../../test-support/page/fake-bridge';
import { buildDashboardState, buildProviderEntry } from '../../test-support/snapshot-builders';

/**
 * Unlike a message derived from the code, the text is given by the caller.
 */
const error = (code: string, message: string): SnapshotError => ({ code, message, retryable: false });

/** Sources in each state the rows draw: connected, signed out, not reporting, checking, off, and a credential tool. */
function settingsSnapshot(): DashboardSnapshot {
  // The snapshot is dated 30 seconds back against a limit of 3600, so its age stays well inside
  // `staleAfterSeconds` whenever the test runs. The last two providers have quota data and no
  // analytics; one of them is also switched off, which must not hide its connect form.
  return {
    schemaVersion: 2,
    generatedAt: new Date(Date.now() - 30_000).toISOString(),
    staleAfterSeconds: 3600,
    host: { engine: 'tokvara-engine', version: '0.2.18', platform: 'linux', architecture: 'x64' },
    providers: [
      buildProviderEntry('codex', { identity: { plan: 'Pro' } }),
      buildProviderEntry('claude', { error: error('credentials_invalid', 'The sign-in expired.') }),
      buildProviderEntry('cursor', { enabled: false }),
      buildProviderEntry('opencode', { error: error('provider_not_refreshed', 'Not refreshed yet.') }),
      buildProviderEntry('pi', { error: error('timeout', 'Pi did not answer within 60 seconds.') }),
      buildProviderEntry('warp', { source: 'provider_quota', analytics: null }),
      buildProviderEntry('kimi', {
        enabled: false,
        source: 'provider_quota',
        analytics: null,
        windows: [],
      }),
    ],
  };
}

/**
 * Gives the fake a type when it is read back from the page's `window`, where it is otherwise
 * unknown.
 */
type Fake = ReturnType<typeof createFakeBridge>;

function cloud(changes: Partial<CloudStatus> = {}): CloudStatus {
  // The account id follows the given account, so the two agree unless a test says otherwise:
  // 'user-1' gives 'user-1', and no account gives null. The changes are spread last, so an
  // explicit `accountId` or `automatic` wins over the values set here.
  return buildCloudStatus({ accountId: changes.account?.id ?? null, automatic: true, ...changes });
}

/** Signed in, part way through a save, with a day and a capacity record changed on both devices. */
const savingWithConflicts = cloud({
  account: { id: 'user-1', email: 'dev@example.test' },
  busy: true,
  pending: 5000,
  progress: { operation: 'save', phase: 'saving', completed: 1234, total: 5000 },
  conflicts: [
    { recordId: 'r-day', provider: 'codex', day: '2026-12-27', localTokens: 1200, cloudTokens: 45000 },
    { recordId: 'r-limits', provider: 'claude', day: null, localTokens: null, cloudTokens: null },
  ],
});

describeBrowser('the Settings page', () => {
  // Shared by the tests of this block; each call of the returned function opens a page that its
  // test has to close.
  const openBuiltPage = useBuiltPage();

  function open(
    config: FakeBridgeConfig = {},
    colorScheme: 'light' | 'dark' = 'light',
    viewport = { width: 1280, height: 2700 },
  ): Promise<OpenedPage> {
    // `config` is spread after the default dashboard, so a test can replace the whole dashboard
    // state, while `install` comes after it and cannot be switched off by a test.
    return openBuiltPage({
      installBridge: createFakeBridge,
      bridgeArg: {
        dashboard: buildDashboardState({ snapshot: settingsSnapshot() }),
        ...config,
        install: true,
      },
      route: 'settings',
      colorScheme,
      reducedMotion: 'reduce',
      viewport,
    });
  }

  async function expectClean(opened: OpenedPage): Promise<void> {
    // Meant as the last check of a test, since it covers what has been collected up to the moment
    // it is called.
    expect(await opened.policyViolations()).toEqual([]);
    expect(opened.consoleErrors).toEqual([]);
  }

  // Both colour schemes run the same steps, and the scheme is part of the screenshot's name so
  // that one run does not overwrite the other.
  it.each(['light', 'dark'] as const)('draws the whole page in %s and saves a screenshot', async (scheme) => {
    const opened = await open(
      {
        cloud: cloud({ loginCode: 'WDJB-MJHT' }),
        updateState: {
          status: 'available',
          currentVersion: '0.2.18',
          availableVersion: '0.3.0',
          error: null,
        },
      },
      scheme,
    );
    try {
      const { page } = opened;
      // Waiting for the heading first makes sure that the page has been drawn before its details
      // are examined.
      await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
      await page.getByText('WDJB-MJHT').waitFor();
      // The code is set large, in a monospace face with wide letter spacing.
      const code = await page.getByText('WDJB-MJHT').evaluate((element) => {
        const style = getComputedStyle(element);
        return {
          font: style.fontFamily,
          size: Number.parseFloat(style.fontSize),
          spacing: style.letterSpacing,
        };
      });
      expect(code.font).toMatch(/monospace/);
      // The computed font size is a string in pixels such as "24px"; `parseFloat` has already
      // reduced it to the number compared here.
      expect(code.size).toBeGreaterThanOrEqual(24);
      // 'normal' is what the browser reports when no letter spacing is set.
      expect(code.spacing).not.toBe('normal');
      await page.getByText('Version 0.3.0 is available. Download it to update.').waitFor();
      const tag = page
        .getByRole('banner', { name: 'Tokvara' })
        .getByRole('button', { name: 'New update available. Download the latest version of Tokvara' });
      // At a width of 1280 the tag shows its text beside the icon; the narrow test below expects
      // the same label to be hidden at 720.
      expect(await tag.locator('.vara-update-tag__label').isVisible()).toBe(true);
      await page.getByRole('radio', { name: 'Mist' }).waitFor();
      // No preferences are passed in, so this is the choice that the fake starts with.
      expect(await page.getByRole('radio', { name: 'Mist' }).isChecked()).toBe(true);
      // Every wallpaper picture loaded under the content policy.
      const pictures = await page.$$eval('.vara-wallpaper-option img', (images) =>
        images.map((image) => (image as HTMLImageElement).naturalWidth > 0),
      );
      // `naturalWidth` stays 0 for a picture that failed to load, so a blocked or missing
      // wallpaper turns its entry to false. Five entries stand for the five built-in options, as
      // no custom image is stored.
      expect(pictures).toEqual([true, true, true, true, true]);
      // Opened before the screenshot so that the key field of the connect form is in the picture.
      await page.getByRole('button', { name: 'Connect Warp' }).click();
      await page.getByRole('textbox', { name: 'Warp API key' }).waitFor();
      await opened.screenshot(`settings-${scheme}`);
      await expectClean(opened);
    } finally {
      await opened.close();
    }
  });

  it('reaches the hidden wallpaper radios from the keyboard and outlines the focused one', async () => {
    const opened = await open();
    try {
      const { page } = opened;
      const mist = page.getByRole('radio', { name: 'Mist' });
      // Waits for 'attached' instead of the default 'visible', because the input is clipped and
      // may not count as visible.
      await mist.waitFor({ state: 'attached' });
      // The radio itself is clipped to nothing: only its picture and name show.
      const shown = await mist.evaluate((element) => {
        // Measures the element around the input, which does the clipping, and falls back to the
        // input itself if it has no parent.
        const box = (element.parentElement ?? element).getBoundingClientRect();
        return box.width * box.height;
      });
      // An area of at most one square pixel allows for the usual 1 by 1 clipping box.
      expect(shown).toBeLessThanOrEqual(1);
      // Tabbing in, as a keyboard user would, lands on the chosen wallpaper.
      for (let step = 0; step < 20; step += 1) {
        // The number of stops before the group is not fixed here, so Tab is pressed until the
        // radio has focus, 20 times at most. Running out of steps does not fail by itself; the
        // expectation after the loop does that.
        await page.keyboard.press('Tab');
        if (await mist.evaluate((element) => element === document.activeElement)) break;
      }
      expect(await mist.evaluate((element) => element === document.activeElement)).toBe(true);
      await page.keyboard.press('ArrowRight');
      // Polled because the radio is checked from the saved preferences, which come back through
      // the bridge after the key press.
      await expect.poll(() => page.getByRole('radio', { name: 'Valley' }).isChecked()).toBe(true);
      const valley = page.locator('.vara-wallpaper-option__content', { hasText: 'Valley' });
      // The save that the choice started leaves the focus where it was.
      await expect.poll(() => valley.getAttribute('data-focus-visible')).toBe('true');
      // Arrow keys move from the focused radio, so reaching Night with one more press also shows
      // that the focus was still on Valley after the save.
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => page.getByRole('radio', { name: 'Night' }).isChecked()).toBe(true);
      const outline = await valley
        .locator('.vara-wallpaper-option__picture')
        .evaluate((element) => getComputedStyle(element).boxShadow);
      expect(outline).not.toBe('none');
      await expectClean(opened);
    } finally {
      await opened.close();
    }
  });

  it.each(['light', 'dark'] as const)(
    'shows a cloud save with conflicts, a custom image, a failed save and the Kimi form in %s',
    async (scheme) => {
      // Sets up several states at once: a stored image chosen as background, a bridge that refuses
      // preference changes, a running cloud save with conflicts and a failed update.
      const opened = await open(
        {
          preferences: {
            backgroundImage: 'custom',
            customBackgroundName: 'harbour.png',
            launchAtLogin: true,
            minimizeToTray: false,
            anonymousAnalytics: false,
            providerEnabled: {},
            limitOrder: [],
            trayLimits: {},
            usageAlerts: {},
          },
          // The application's icon, served by the page itself, stands in for a stored image.
          customBackground: 'tokvara.png',
          failures: { updatePreferences: 'Invalid preferences update' },
          cloud: savingWithConflicts,
          updateState: {
            status: 'error',
            currentVersion: '0.2.18',
            availableVersion: null,
            error: 'Unable to update. Check your connection and try again.',
          },
        },
        scheme,
      );
      try {
        const { page } = opened;
        // Built from the progress of the fake cloud state, 1234 completed of 5000, with thousands
        // separators added.
        await page.getByText('Saved 1,234 of 5,000 records…').waitFor();
        await page.getByRole('banner', { name: 'Tokvara' }).getByText('Retry').waitFor();
        // Comes from the second conflict, whose `day` is null; a conflict without a day is named
        // by its limits.
        await page.getByText('claude limits changed on both devices.').waitFor();
        await page.getByRole('radio', { name: 'harbour.png' }).waitFor({ state: 'attached' });
        // The stored choice is 'custom' and an image exists, so the choice stands instead of
        // falling back to the default wallpaper.
        expect(await page.getByRole('radio', { name: 'harbour.png' }).isChecked()).toBe(true);
        await page.getByRole('button', { name: 'Change image' }).waitFor();
        // `force` skips Playwright's checks on whether the element can receive the click.
        await page.getByRole('switch', { name: 'Launch at login' }).click({ force: true });
        // The second sentence is the fake's own failure text, which shows that the reason reaches
        // the user along with the fixed opening.
        await page.getByText('The change could not be saved. Invalid preferences update').waitFor();
        await page.getByRole('button', { name: 'Connect Kimi Code' }).click();
        await page.getByRole('button', { name: /Credential region/ }).waitFor();
        await opened.screenshot(`settings-details-${scheme}`);
        // Checks the content policy alone and leaves out console errors, in a test where a save is
        // refused on purpose.
        expect(await opened.policyViolations()).toEqual([]);
      } finally {
        await opened.close();
      }
    },
  );

  it('fits a narrow window without scrolling sideways', async () => {
    const opened = await open(
      {
        updateState: { status: 'downloading', currentVersion: '0.2.18', availableVersion: null, error: null },
      },
      'light',
      { width: 720, height: 3000 },
    );
    try {
      const { page } = opened;
      // A narrow window keeps the title bar's tag to its spinner.
      const tag = page
        .getByRole('banner', { name: 'Tokvara' })
        .getByRole('button', { name: /^Downloading update\. / });
      await tag.waitFor();
      expect(await tag.locator('.vara-update-tag__label').isVisible()).toBe(false);
      // The form is opened first so that its fields count towards the width measured below.
      await page.getByRole('button', { name: 'Connect Warp' }).click();
      await page.getByRole('textbox', { name: 'Warp API key' }).waitFor();
      const overflow = await page
        .locator('.vara-workspace')
        .evaluate((element) => element.scrollWidth - element.clientWidth);
      // Content wider than its box gives a positive difference: 740 inside 720 would be 20 and
      // fail, while content that fits gives 0.
      expect(overflow).toBeLessThanOrEqual(0);
      await opened.screenshot('settings-narrow');
      await expectClean(opened);
    } finally {
      await opened.close();
    }
  });

  it('saves a background choice and a switch through the bridge', async () => {
    const opened = await open({ customBackground: null });
    try {
      const { page } = opened;
      await page.getByRole('radio', { name: 'Valley' }).waitFor();
      // Clicks the visible name, as a user would, since the radio input itself is clipped away.
      await page.getByText('Valley', { exact: true }).click();
      await expect.poll(() => page.getByRole('radio', { name: 'Valley' }).isChecked()).toBe(true);
      // The choice has to reach the body as well as the radio, because the wallpaper lies behind
      // the whole page.
      expect(await page.evaluate(() => document.body.dataset.wallpaper)).toBe('valley');
      await page.getByRole('switch', { name: 'Launch at login' }).click({ force: true });
      // Reads the fake's stored preferences and not the switch on the page, so it proves that the
      // change went through the bridge.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              (window as unknown as { __tokvaraFake: Fake }).__tokvaraFake.state.preferences.launchAtLogin,
          ),
        )
        .toBe(false);
      await expectClean(opened);
    } finally {
      await opened.close();
    }
  });
});
