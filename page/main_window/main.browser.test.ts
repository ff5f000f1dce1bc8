/*
 * Drives the built page in a real browser against a fake bridge and checks what it draws, its root
 * theme attributes, its console errors and its content-policy violations. Each scenario supplies a
 * bridge set-up, a route and a selector that shows the state has arrived, and runs once per colour
 * scheme. Later tests change the scheme and route of an open page, hover for tooltips, leave the
 * bridge out and break the policy on purpose. Each test opens its own page and closes it in a
 * finally block, so a failed check does not leave it open.
 */
import { describe, expect, it } from 'vitest';
import { describeBrowser, type OpenedPage, useBuiltPage } from '../../test-support/browser-harness';
import { createFakeBridge, type FakeBridgeConfig } from '../../test-support/page/fake-bridge';
import { buildDashboardState, buildProviderEntry, buildSnapshot } from '../../test-support/snapshot-builders';

const state = buildDashboardState;

/**
 * Computed at each call as thirty seconds ago, so a snapshot stamped with it is recent whenever
 * the tests run.
 */
const fresh = () => new Date(Date.now() - 30_000).toISOString();

/** One bridge set-up per state of the frame. */
function scenarios(): Record<string, { config: FakeBridgeConfig; route: string; shows: string }> {
  // Each entry's shows selector is awaited before anything is checked. The object is rebuilt on
  // every call, which also renews the snapshot times.
  return {
    startup: {
      config: {
        dashboard: state({
          refreshing: true,
          progress: {
            type: 'engine.progress',
            status: 'started',
            completed: 1,
            total: 4,
            providerID: 'codex',
            providerName: 'Codex',
          },
        }),
      },
      route: 'day',
      shows: 'text=Updating Codex',
    },
    unavailable: {
      config: { failures: { getSnapshot: 'The local engine did not respond.' } },
      route: 'trends',
      shows: 'text=Usage is temporarily unavailable',
    },
    'no-tools': {
      config: {
        dashboard: state({
          snapshot: buildSnapshot({
            generatedAt: fresh(),
            providers: [buildProviderEntry('codex', { enabled: false })],
          }),
        }),
      },
      route: 'insights',
      shows: 'text=No tools are reporting yet',
    },
    page: {
      config: {
        dashboard: state({
          refreshing: true,
          localImport: { completed: 120, total: 800, error: null },
          snapshot: buildSnapshot({ generatedAt: fresh() }),
        }),
        diagnostics: { status: 'ready', restartCount: 0, messages: [] },
      },
      route: 'alerts',
      shows: '[data-route-page="alerts"]',
    },
  };
}

describeBrowser('the built page', () => {
  const openBuiltPage = useBuiltPage();

  async function open(
    config: FakeBridgeConfig,
    route: string,
    colorScheme: 'light' | 'dark',
  ): Promise<OpenedPage> {
    // The install flag comes after the spread, so no scenario can override it. The viewport has to
    // contain the point 600, 400, which the tooltip test uses for the pointer.
    return openBuiltPage({
      installBridge: createFakeBridge,
      bridgeArg: { ...config, install: true },
      route,
      colorScheme,
      reducedMotion: 'reduce',
      viewport: { width: 1100, height: 720 },
    });
  }

  describe.each(['light', 'dark'] as const)('in the %s scheme', (scheme) => {
    // Only the names are taken while the tests are being collected; each test builds the scenarios
    // again when it runs, so its timestamps are not as old as the collection.
    it.each(Object.keys(scenarios()))(
      'draws the %s state with no policy violation or console error',
      async (name) => {
        const scenario = scenarios()[name];
        // Narrows the looked-up value for the type checker. The names are keys of the same object,
        // so a missing entry would mean the two calls disagree.
        if (!scenario) throw new Error(`No scenario ${name}`);
        const opened = await open(scenario.config, scenario.route, scheme);
        try {
          // The scenario's own content and then the shell must be there before the styles are
          // read, or the checks could run on a half-drawn page.
          await opened.page.waitForSelector(scenario.shows);
          await opened.page.waitForSelector('.vara-shell');
          // This callback runs inside the page, so it can use browser globals but no variable of
          // the test, and it must return plain serialisable values.
          const root = await opened.page.evaluate(() => ({
            classes: document.documentElement.className,
            theme: document.documentElement.dataset.theme,
            platform: document.documentElement.dataset.platform,
            wallpaper: document.body.dataset.wallpaper,
            background: getComputedStyle(document.body).backgroundImage,
            font: getComputedStyle(document.body).fontFamily,
          }));
          // The order of class names means nothing, so they are sorted first. Comparing the whole
          // list also catches a class of the other scheme left behind: dark must give exactly
          // 'dark' and 'glass-dark'.
          expect(root.classes.split(' ').sort()).toEqual(
            scheme === 'dark' ? ['dark', 'glass-dark'] : ['glass-light', 'light'],
          );
          expect(root.theme).toBe(`glass-${scheme}`);
          expect(root.platform).toBe('linux');
          expect(root.wallpaper).toBe('mist');
          // The part between 'mist-' and '.jpg' may be any text without a quote, because the build
          // can put a content hash into the asset's name.
          expect(root.background).toMatch(/linear-gradient.*url\(".*mist-[^"]+\.jpg"\)/);
          expect(root.font).toContain('Inter Variable');
          await opened.screenshot(`frame-${name}-${scheme}`);
          expect(await opened.policyViolations()).toEqual([]);
          expect(opened.consoleErrors).toEqual([]);
        } finally {
          await opened.close();
        }
      },
    );
  });

  it('follows a change of the system scheme and pushed states while open', async () => {
    const opened = await open(
      { dashboard: state({ snapshot: buildSnapshot({ generatedAt: fresh() }), refreshing: false }) },
      'settings',
      'light',
    );
    try {
      await opened.page.waitForSelector('[data-route-page="settings"]');
      await opened.page.emulateMedia({ colorScheme: 'dark' });
      // The page reacts to the scheme change in its own time, so the attribute is polled instead
      // of read once.
      await expect
        .poll(() => opened.page.evaluate(() => document.documentElement.dataset.theme))
        .toBe('glass-dark');
      await opened.page.evaluate(() => {
        // The fake bridge lives in the page, so the test reaches it through the window there. The
        // typeof in the cast is erased before the callback is sent to the browser.
        const fake = (window as unknown as { __tokvaraFake: ReturnType<typeof createFakeBridge> })
          .__tokvaraFake;
        fake.pushNavigate('diagnostics');
      });
      // The diagnostics page must be drawn before the hash is read, since the push is handled
      // inside the page.
      await opened.page.waitForSelector('[data-route-page="diagnostics"]');
      expect(await opened.page.evaluate(() => window.location.hash)).toBe('#diagnostics');
      await opened.page.hover('.vara-rail__button[aria-current="page"]');
      expect(await opened.policyViolations()).toEqual([]);
      expect(opened.consoleErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('shows the activity tooltips on hover without breaking the policy', async () => {
    // This scenario both refreshes and imports history, which gives the title bar the two
    // indicators hovered below. Its own route is not used; the page opens on settings.
    const page = scenarios().page;
    if (!page) throw new Error('No page scenario');
    const opened = await open(page.config, 'settings', 'light');
    try {
      // The kit opens tooltips on hover once the pointer has been used on the page.
      await opened.page.mouse.click(600, 400);
      await opened.page.hover('.vara-titlebar .vara-indicator >> nth=0');
      await expect
        .poll(() => opened.page.locator('[role="tooltip"]').textContent(), { timeout: 5_000 })
        .toBe('Updating usage');
      // The pointer leaves the first indicator before the second is hovered. Both polls use one
      // tooltip locator, and reading text through it fails while two elements match.
      await opened.page.mouse.move(600, 400);
      await opened.page.hover('.vara-titlebar .vara-indicator >> nth=1');
      // The numbers come from the scenario's localImport: completed 120 and total 800.
      await expect
        .poll(() => opened.page.locator('[role="tooltip"]').textContent(), { timeout: 5_000 })
        .toBe('Saving local history · 120 of 800 records');
      await opened.screenshot('frame-tooltip-light');
      expect(await opened.policyViolations()).toEqual([]);
      expect(opened.consoleErrors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('fails with a clear error when no bridge is installed', async () => {
    // Called without options, so no bridge is passed in. The exact list below also demands that
    // the missing bridge causes one console error and no others.
    const opened = await openBuiltPage();
    try {
      await expect
        .poll(() => opened.consoleErrors)
        .toEqual([expect.stringContaining('Missing desktop bridge')]);
    } finally {
      await opened.close();
    }
  });

  it('reports a content-policy violation when the page breaks the policy', async () => {
    // An empty config still installs the bridge, so the page draws its shell and the violation
    // comes from the injected style alone.
    const opened = await open({}, 'day', 'light');
    try {
      await opened.page.waitForSelector('.vara-shell');
      await opened.page.evaluate(() => {
        const style = document.createElement('style');
        style.textContent = 'body { color: red }';
        document.head.append(style);
      });
      // The document's own policy and the server's each report it.
      await expect
        .poll(() => opened.policyViolations())
        .toEqual([expect.stringMatching(/^style-src/), expect.stringMatching(/^style-src/)]);
    } finally {
      await opened.close();
    }
  });
});
