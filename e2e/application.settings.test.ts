/*
 * Connects and disconnects a credential tool by working the Settings and Limits pages as a user
 * would, and reads the outcome off the page. Three loopback servers stand in for the outside: one
 * gives usage figures for one exact cookie, one must receive no request, and the one passed as the
 * site's origin answers 404. A single window serves the whole run, and the steps build on each
 * other: no Qoder row before the key is saved, a row with the remaining share after it, and none
 * once the key is removed.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { describeBrowser, screenshotDir } from '../test-support/browser-harness';
import { type EngineFixture, startEngineFixture } from '../test-support/engine-fixture';
import { type LocalHttpServer, startLocalHttpServer } from '../test-support/local-http-server';
import { type RecordingJsonService, startRecordingJsonService } from '../test-support/recording-json-service';
import { type SecretService, secretServiceMissing, startSecretService } from '../test-support/secret-service';
import { writeFixtureLogs } from '../test-support/session-logs';
import {
  applicationBrowser,
  applicationEnvironment,
  endApplications,
  makeSandbox,
  openWindow,
  type RunningProcess,
  runApplication,
  type Sandbox,
  within,
} from './app-harness';

/**
 * Connecting a credential tool from the Settings page of the running application: its limits appear on
 * the Limits page once the key is saved, and go once it is removed.
 */

const cookie = 'session=e2e-qoder-7d1f; lang=en';

const browser = applicationBrowser();
const sandboxes: Sandbox[] = [];
const processes: RunningProcess[] = [];
const services: SecretService[] = [];
const fixtures: EngineFixture[] = [];
/**
 * The two kinds of server share one list because the teardown needs nothing but their `close`.
 */
const servers: Array<LocalHttpServer | RecordingJsonService> = [];

// Applications end before the keyring and servers they talk to, and the sandboxes go last, when
// nothing started here should still be using them.
afterEach(async () => {
  await endApplications(processes);
  for (const service of services.splice(0)) await service.stop();
  for (const fixture of fixtures.splice(0)) await fixture.close();
  for (const server of servers.splice(0)) await server.close();
  await Promise.all(sandboxes.splice(0).map((sandbox) => sandbox.remove()));
});

/**
 * Reads the rows present at this moment, without waiting: no rows gives an empty list, and a row
 * without the attribute gives null. Callers therefore wait for a row first or poll.
 */
const limitKeys = (page: Page) =>
  page.$$eval('.vara-rank', (rows) => rows.map((row) => row.getAttribute('data-limit-key')));

/**
 * Changes the hash inside the loaded page, so nothing reloads. It returns once the hash is set,
 * not once the new page is drawn; callers wait for an element of that page.
 */
async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, route);
}

const missing = secretServiceMissing();
if (missing) console.log(`Skipped connecting a tool from Settings: ${missing}.`);

describeBrowser('connecting a tool from Settings in the running application', () => {
  it.skipIf(missing !== null)(
    'shows its limits on Limits once the key is saved, and drops them once it is removed',
    async () => {
      const box = await makeSandbox();
      sandboxes.push(box);
      const keyring = await startSecretService(path.join(box.root, 'keyring-home'));
      services.push(keyring);
      const fixture = await startEngineFixture();
      fixtures.push(fixture);
      await writeFixtureLogs(fixture.home, new Date());
      // Qoder's China site on loopback, answering only the saved cookie; its global site must stay unasked.
      const china = await startRecordingJsonService((request) =>
        request.path === '/api/v2/me/usages/big_model_credits' && request.headers.cookie === cookie
          ? {
              body: {
                next_reset_at: '2027-01-01T00:00:00Z',
                total_quota: { quota_summary: { used_value: 250, limit_value: 1000 } },
              },
            }
          : { status: 401 },
      );
      // Records what it is asked, so the empty list checked later shows that the chosen region
      // kept requests away from it.
      const global = await startRecordingJsonService(() => ({ status: 404 }));
      const site = await startLocalHttpServer((_request, response) => void response.writeHead(404).end());
      servers.push(china, global, site);
      // The spread comes first, so the entries after it win where names coincide.
      const running = runApplication(box, {
        env: {
          ...applicationEnvironment(fixture.env, site.origin),
          DBUS_SESSION_BUS_ADDRESS: keyring.address,
          TOKVARA_QODER_CHINA_ORIGIN: china.origin,
          TOKVARA_QODER_GLOBAL_ORIGIN: global.origin,
        },
      });
      processes.push(running);
      const window = await openWindow(browser(), box, {
        context: { reducedMotion: 'reduce', viewport: { width: 1280, height: 1800 } },
      });
      const { page } = window;

      // Limits first: the home's own tools, and nothing of Qoder yet.
      await go(page, 'limits');
      // Without this wait the next check could pass on an empty list, before the page had drawn a
      // single row.
      await page.waitForSelector('.vara-rank', { timeout: 30_000 });
      expect((await limitKeys(page)).some((key) => key?.startsWith('qoder:'))).toBe(false);

      await go(page, 'settings');
      await page.getByRole('button', { name: 'Connect Qoder' }).click();
      const field = page.getByLabel('Qoder Session cookie');
      await expect.poll(() => field.isEnabled()).toBe(true);
      // The region is chosen before saving because it decides which server is asked: only the
      // China one knows the cookie.
      await page.getByRole('button', { name: /Credential region/ }).click();
      await page.getByRole('option', { name: /^China/ }).click();
      await field.fill(cookie);
      await page.getByRole('button', { name: 'Save and check' }).click();
      await page
        .getByText('Credential saved. The connection status above shows the usage check result.')
        .waitFor({ timeout: 30_000 });
      // The form must not keep the cookie after saving, which also keeps it out of the screenshot
      // below.
      expect(await field.inputValue()).toBe('');
      await mkdir(screenshotDir, { recursive: true });
      await page.screenshot({ path: path.join(screenshotDir, 'application-settings.png') });

      await go(page, 'limits');
      await expect.poll(() => limitKeys(page), { timeout: 30_000 }).toContain('qoder:plan');
      // The China server reports 250 used of 1000, that is 25% used, so the row shows the 75% that
      // is left.
      await expect.poll(() => page.locator('[data-limit-key="qoder:plan"]').innerText()).toContain('75%');
      await page.screenshot({ path: path.join(screenshotDir, 'application-limits-connected.png') });
      // The number of requests is left open; one is enough to show that the figures came from this
      // server.
      expect(china.received.length).toBeGreaterThan(0);
      expect(global.received).toEqual([]);

      await go(page, 'settings');
      await page.getByRole('button', { name: 'Connect Qoder' }).click();
      // A locator is looked up again at each use, so the same `remove` serves for the click and
      // then, with a count of 0, to show that the button has gone.
      const remove = page.getByRole('button', { name: 'Remove saved credential' });
      await remove.click();
      await page.getByText('Saved credential removed and source turned off.').waitFor({ timeout: 30_000 });
      await expect.poll(() => remove.count()).toBe(0);
      // Removing the credential also turns the tool's switch off, not just its stored key.
      expect(await page.getByRole('switch', { name: 'Qoder' }).isChecked()).toBe(false);

      await go(page, 'limits');
      await page.waitForSelector('.vara-rank');
      // Polled, because a row from the earlier state may remain for a moment after the page is
      // drawn.
      await expect
        .poll(async () => (await limitKeys(page)).some((key) => key?.startsWith('qoder:')))
        .toBe(false);
      // The sealed file itself has to be gone, not merely unused.
      expect(existsSync(path.join(box.userData, 'provider-credentials', 'qoder.enc'))).toBe(false);

      expect(window.consoleErrors).toEqual([]);
      await window.close();
      // Waiting for the exit first lets the two checks below cover output written during shutdown.
      expect(await within(running.exited, 20_000, 'Quitting', running.stderr)).toBe(0);
      expect(running.stdout()).not.toContain(cookie);
      expect(running.stderr()).not.toContain(cookie);
    },
    120_000,
  );
});
