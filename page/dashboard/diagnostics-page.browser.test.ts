/*
 * Opens the built Diagnostics page in a real browser, with a fake bridge supplying the snapshot
 * and the engine diagnostics, and checks what is actually painted. The first test runs once per
 * colour scheme over a snapshot that covers the connection states. The second holds back the
 * diagnostics call to see the placeholder, then releases it and dismisses a notice. Both go
 * through `open`, finish with `expectClean`, and close the page in a `finally` block.
 */
import { expect, it } from 'vitest';
import type { DashboardSnapshot, SnapshotError } from '../../contracts/dashboard-snapshot';
import { describeBrowser, type OpenedPage, useBuiltPage } from '../../test-support/browser-harness';
import { createFakeBridge, type FakeBridgeConfig } from '../../test-support/page/fake-bridge';
import {
  buildAnalytics,
  buildDashboardState,
  buildProviderEntry,
} from '../../test-support/snapshot-builders';

/**
 * `retryable` is fixed at false, so the cases differ only by code and message.
 */
const error = (code: string, message: string): SnapshotError => ({ code, message, retryable: false });

/** One enabled tool in each connection state, and one turned off. */
function diagnosticsSnapshot(): DashboardSnapshot {
  // The order of the entries matters, as the first test expects the rows in this same order.
  // `muse` is turned off and must get no row, while `warp` has no analytics and no error, which
  // still counts as connected.
  return {
    schemaVersion: 2,
    generatedAt: new Date(Date.now() - 30_000).toISOString(),
    staleAfterSeconds: 3600,
    host: { engine: 'tokvara-engine', version: '0.2.18', platform: 'linux', architecture: 'x64' },
    providers: [
      buildProviderEntry('claude', { error: error('credentials_invalid', 'The sign-in expired.') }),
      buildProviderEntry('codex', {
        identity: { plan: 'Pro' },
        analytics: buildAnalytics({ coverageStart: '2026-10-01', filesScanned: 1284 }),
      }),
      buildProviderEntry('cursor', { error: error('credentials_missing', 'No Cursor sign-in.') }),
      buildProviderEntry('opencode', { error: error('provider_not_refreshed', 'Not refreshed yet.') }),
      buildProviderEntry('pi', {
        error: error('timeout', 'Pi did not answer within 60 seconds.'),
        analytics: buildAnalytics({ status: 'partial', filesScanned: 1 }),
      }),
      buildProviderEntry('warp', { source: 'provider_quota', analytics: null }),
      buildProviderEntry('muse', { enabled: false }),
    ],
  };
}

/**
 * The degraded status is what produces the "Needs attention" text that both tests wait for. The
 * second line is already redacted here, and the test looks for it in that form.
 */
const diagnostics = {
  status: 'degraded' as const,
  restartCount: 1,
  messages: [
    '2026-12-28T17:58:01.204Z engine exited with code 1; restarting',
    '2026-12-28T17:58:01.711Z request failed: Authorization=[redacted]',
  ],
};

/** An element's text colour as painted, in RGBA: the same colour may be written in different spaces. */
function paintedColour(element: Element): string {
  // Drawing one pixel makes the browser convert the colour to plain bytes, so equal colours
  // compare equal as strings. Opaque black, for example, gives "0,0,0,255". The function runs
  // inside the page, so it may use browser globals but nothing from this module.
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas context');
  context.fillStyle = getComputedStyle(element).color;
  context.fillRect(0, 0, 1, 1);
  return [...context.getImageData(0, 0, 1, 1).data].join(',');
}

describeBrowser('the Diagnostics page', () => {
  const openBuiltPage = useBuiltPage();

  // `config` is spread after the defaults, so a test can replace the dashboard or diagnostics or
  // add `held`. `install: true` comes last, so no config can switch it off.
  function open(config: FakeBridgeConfig = {}, colorScheme: 'light' | 'dark' = 'light'): Promise<OpenedPage> {
    return openBuiltPage({
      installBridge: createFakeBridge,
      bridgeArg: {
        dashboard: buildDashboardState({ snapshot: diagnosticsSnapshot() }),
        diagnostics,
        ...config,
        install: true,
      },
      route: 'diagnostics',
      colorScheme,
      reducedMotion: 'reduce',
      viewport: { width: 1280, height: 1500 },
    });
  }

  // Called as the last step of a test, so that it also covers policy violations and console errors
  // caused by the clicks and redraws before it.
  async function expectClean(opened: OpenedPage): Promise<void> {
    expect(await opened.policyViolations()).toEqual([]);
    expect(opened.consoleErrors).toEqual([]);
  }

  it.each(['light', 'dark'] as const)(
    'draws every connection state in %s and saves a screenshot',
    async (scheme) => {
      const opened = await open({}, scheme);
      try {
        const { page } = opened;
        // The placeholder card has the same class, so only this text shows that the diagnostics
        // have arrived. The wait has to come first because `$$eval` reads the page at once,
        // without waiting.
        await page.locator('.vara-diagnostics__engine').getByText('Needs attention').waitFor();
        const states = await page.$$eval('[data-connection]', (badges) =>
          badges.map((badge) => [
            badge.closest('[data-provider]')?.getAttribute('data-provider'),
            badge.textContent,
          ]),
        );
        expect(states).toEqual([
          ['claude', 'Sign-in needed'],
          ['codex', 'Connected'],
          ['cursor', 'Not connected'],
          ['opencode', 'Checking'],
          ['pi', 'Not reporting'],
          ['warp', 'Connected'],
        ]);
        // The count is grouped by thousands, 1284 becoming "1,284".
        await page.getByText('2026-10-01 to 2026-12-28 · 1,284 files scanned').waitFor();
        // Pi sets no coverage start, so the builder's default date shows, and a count of one takes
        // the singular "file".
        await page.getByText('2026-09-30 to 2026-12-28 · 1 file scanned').waitFor();
        // The command is set in a monospace face and can be selected.
        const command = page.locator('[data-provider="claude"] .vara-command');
        const style = await command.evaluate((element) => {
          const computed = getComputedStyle(element);
          return { font: computed.fontFamily, select: computed.userSelect };
        });
        expect(style.font).toMatch(/monospace/);
        expect(style.select).toBe('text');
        // The lines that need the user are drawn in the text colour; the others muted.
        const colour = (id: string) =>
          page.locator(`[data-provider="${id}"] .vara-diagnostics__connection`).evaluate(paintedColour);
        // The source text block serves as the reference colour. Comparing against it, not against
        // a fixed value, lets the same checks hold in both schemes.
        const bodyColour = await page
          .locator('[data-provider="claude"] .vara-diagnostics__source-text')
          .evaluate(paintedColour);
        expect(await colour('claude')).toBe(bodyColour);
        expect(await colour('pi')).toBe(bodyColour);
        expect(await colour('cursor')).not.toBe(bodyColour);
        // The badges differ in colour by state.
        const badgeColour = (selector: string) => page.locator(selector).first().evaluate(paintedColour);
        // A set drops duplicates, so four entries are left only if no two of these states share a
        // text colour.
        const tones = new Set([
          await badgeColour('[data-connection="connected"]'),
          await badgeColour('[data-connection="sign_in_required"]'),
          await badgeColour('[data-connection="not_reporting"]'),
          await badgeColour('[data-connection="checking"]'),
        ]);
        expect(tones.size).toBe(4);
        await page.getByText('request failed: Authorization=[redacted]', { exact: false }).waitFor();
        await opened.screenshot(`diagnostics-${scheme}`);
        await expectClean(opened);
      } finally {
        await opened.close();
      }
    },
  );

  it('shows the placeholder while the diagnostics load, and hides a dismissed notice', async () => {
    // With `getDiagnostics` held, the page keeps its placeholder until the release below, which
    // leaves time for the screenshot.
    const opened = await open({ held: ['getDiagnostics'] });
    try {
      const { page } = opened;
      await page.getByRole('status', { name: 'Loading engine status' }).waitFor();
      await opened.screenshot('diagnostics-loading');
      // The fake lives in the page, not in the test process, so it is reached through a global on
      // `window`. The cast is needed because `window` has no such typed member.
      await page.evaluate(() =>
        (window as unknown as { __tokvaraFake: ReturnType<typeof createFakeBridge> }).__tokvaraFake.release(
          'getDiagnostics',
        ),
      );
      await page.locator('.vara-diagnostics__engine').getByText('Needs attention').waitFor();
      const notice = page
        .getByRole('alert')
        .filter({ hasText: 'Claude needs a new sign-in on this computer.' });
      await notice.getByText('Run this in a terminal, then reload: claude auth login').waitFor();
      const dismiss = notice.getByRole('button', { name: 'Dismiss this notice' });
      // The pointer comes in from elsewhere, as a user's would, so the button sees it enter.
      const box = await dismiss.boundingBox();
      if (!box) throw new Error('The dismiss button is not laid out');
      await page.mouse.move(10, 10);
      // The move is split into steps so the pointer travels onto the button. The tooltip opens
      // only after a delay, which the `waitFor` below allows for.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
      await page
        .getByRole('tooltip')
        .getByText('Hide until it changes · the tool stays listed under Sources')
        .waitFor();
      await dismiss.click();
      // Removal follows the click asynchronously, so the count is polled until it reaches zero.
      await expect.poll(() => notice.count()).toBe(0);
      // Dismissing hides the notice alone; the tool it was about keeps its row.
      expect(await page.locator('[data-provider="claude"]').count()).toBe(1);
      await expectClean(opened);
    } finally {
      await opened.close();
    }
  });
});
