import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import type { DashboardState } from '../contracts/bridge';
import type { CloudStatus } from '../contracts/cloud-account';
import type { UsageDayRecord } from '../contracts/usage-record';
import { describeBrowser, screenshotDir } from '../test-support/browser-harness';
import { type EngineFixture, startEngineFixture } from '../test-support/engine-fixture';
import type { FakeUser } from '../test-support/fake-account-directory';
import { type FakeAccountService, startFakeAccountService } from '../test-support/fake-account-service';
import { type SecretService, secretServiceMissing, startSecretService } from '../test-support/secret-service';
import { writeFixtureLogs } from '../test-support/session-logs';
import {
  applicationBrowser,
  applicationEnvironment,
  endApplications,
  makeSandbox,
  openWindow,
  type RunningProcess,
  recordingCommand,
  runApplication,
  type Sandbox,
  within,
} from './app-harness';

/**
 * Cloud save in the running application: it signs in by device code (the test approves the code as
 * the user would in the browser), saves a day's usage, and a second application on another user data
 * folder and home signs in to the same account and restores it.
 */

const user: FakeUser = { id: 'user-e2e', email: 'e2e@example.test' };

const browser = applicationBrowser();
const sandboxes: Sandbox[] = [];
const processes: RunningProcess[] = [];
const fixtures: EngineFixture[] = [];
const keyrings: SecretService[] = [];
const services: FakeAccountService[] = [];

afterEach(async () => {
  await endApplications(processes);
  for (const keyring of keyrings.splice(0)) await keyring.stop();
  for (const fixture of fixtures.splice(0)) await fixture.close();
  for (const service of services.splice(0)) await service.close();
  await Promise.all(sandboxes.splice(0).map((sandbox) => sandbox.remove()));
});

interface Computer {
  box: Sandbox;
  fixture: EngineFixture;
  running: RunningProcess;
  page: Page;
  /** The addresses the application handed to the system's browser. */
  browserOpened(): Promise<string[]>;
  close(): Promise<void>;
}

/** One computer: its own home, user data folder, keyring and browser command, on the one service. */
async function startComputer(service: FakeAccountService, options: { usage: boolean }): Promise<Computer> {
  const box = await makeSandbox();
  sandboxes.push(box);
  const fixture = await startEngineFixture();
  fixtures.push(fixture);
  if (options.usage) await writeFixtureLogs(fixture.home, new Date());
  const keyring = await startSecretService(path.join(box.root, 'keyring-home'));
  keyrings.push(keyring);
  // The system's browser: it writes down what it was asked to open.
  const opener = await recordingCommand(box, 'xdg-open', `printf '%s\\n' "$1"`);
  const running = runApplication(box, {
    env: {
      ...applicationEnvironment(fixture.env, service.origin, opener.folder),
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
    },
  });
  processes.push(running);
  const window = await openWindow(browser(), box);
  return {
    box,
    fixture,
    running,
    page: window.page,
    browserOpened: async () =>
      existsSync(opener.file) ? (await readFile(opener.file, 'utf8')).split('\n').filter(Boolean) : [],
    close: async () => {
      await window.close();
      expect(await within(running.exited, 20_000, 'Quitting', running.stderr)).toBe(0);
    },
  };
}

const cloudStatus = (page: Page) =>
  page.evaluate(() => window.tokvara?.getCloudStatus()) as Promise<CloudStatus>;

/** Signs in as the user, approving the code on the page the application opened. */
async function signIn(computer: Computer, service: FakeAccountService): Promise<void> {
  const pending = (await computer.page.evaluate(() => window.tokvara?.cloudAction('sign-in'))) as CloudStatus;
  const code = pending.loginCode ?? '';
  expect(code).not.toBe('');
  const [page] = await computer.browserOpened();
  const shown = new URL(page ?? '');
  expect(`${shown.origin}${shown.pathname}`).toBe(`${service.origin}/account/device`);
  expect(shown.searchParams.get('user_code')).toBe(code);
  service.directory.approve(code, user);
  // The application polls every 5 s at the least.
  await expect
    .poll(async () => (await cloudStatus(computer.page)).account, { timeout: 30_000 })
    .toEqual(user);
}

/** Waits for a save or restore to finish and answers the status then. */
async function finished(page: Page, operation: 'save' | 'restore'): Promise<CloudStatus> {
  await expect
    .poll(
      async () => {
        const status = await cloudStatus(page);
        return status.busy === false && status.lastCompleted === operation && status.progress === null;
      },
      { timeout: 60_000, interval: 250 },
    )
    .toBe(true);
  return cloudStatus(page);
}

/** Codex's tokens per day in the dashboard state. */
function codexDaily(state: DashboardState): Record<string, number> {
  const codex = state.snapshot?.providers.find((provider) => provider.id === 'codex');
  const daily: Record<string, number> = {};
  for (const row of codex?.analytics?.daily ?? []) if (row.totalTokens > 0) daily[row.date] = row.totalTokens;
  return daily;
}

const missing = secretServiceMissing();
if (missing) console.log(`Skipped cloud save in the running application: ${missing}.`);

describeBrowser('cloud save in the running application', () => {
  it.skipIf(missing !== null)(
    'signs in, saves a day to the cloud, and restores it on a second computer signed in to the same account',
    async () => {
      const service = await startFakeAccountService({ deviceFlow: { interval: 1, expiresIn: 600 } });
      services.push(service);

      const first = await startComputer(service, { usage: true });
      await signIn(first, service);
      const refreshed = (await first.page.evaluate(() => window.tokvara?.refreshAll())) as DashboardState;
      const days = codexDaily(refreshed);
      const today = new Date().toISOString().slice(0, 10);
      expect(days[today]).toBe(550);
      await first.page.evaluate(() => window.tokvara?.cloudAction('save'));
      expect(await finished(first.page, 'save')).toMatchObject({ error: null, pending: 0, account: user });
      const saved = [...service.userAccount(user.id).records.values()]
        .map((entry) => entry.record as unknown as UsageDayRecord)
        .filter((record) => record.kind === 'usage_day' && record.providerId === 'codex');
      expect(
        Object.fromEntries(saved.map((record) => [record.localDay, record.totals?.totalTokens])),
      ).toEqual(days);
      // The token never lands on the disk in the clear.
      const token = service.requestsFor('GET', '/api/auth/get-session')[0]?.headers.authorization ?? '';
      const session = await readFile(path.join(first.box.userData, 'cloud-session.enc'));
      expect(session.includes(token.slice('Bearer '.length))).toBe(false);
      await first.close();

      const second = await startComputer(service, { usage: false });
      expect(
        codexDaily((await second.page.evaluate(() => window.tokvara?.refreshAll())) as DashboardState),
      ).toEqual({});
      await signIn(second, service);
      await second.page.evaluate(() => window.tokvara?.cloudAction('restore'));
      expect(await finished(second.page, 'restore')).toMatchObject({ error: null, account: user });
      const restored = (await second.page.evaluate(() => window.tokvara?.refreshAll())) as DashboardState;
      expect(codexDaily(restored)).toEqual(days);
      await second.close();
    },
    180_000,
  );

  it.skipIf(missing !== null)(
    'claims a handle from the profile page and shows the published profile with its standing',
    async () => {
      const service = await startFakeAccountService({ deviceFlow: { interval: 1, expiresIn: 600 } });
      services.push(service);
      service.directory.takenHandles.add('taken_one');
      service.leaderboard = {
        profiles: 9,
        ranked: 6,
        entries: [
          { handle: 'ada', displayName: 'Ada', avatarUrl: '', rank: 1, tokens: 9_000_000_000 },
          { handle: 'e2e_dev', displayName: 'E2E Dev', avatarUrl: '', rank: 2, tokens: 4_000 },
        ],
      };
      const computer = await startComputer(service, { usage: true });
      const { page } = computer;
      await page.evaluate(() => {
        window.location.hash = 'profile';
      });
      const host = new URL(service.origin).host;
      await page.getByRole('heading', { name: 'Show what you build with AI' }).waitFor();

      // The handle is looked up on the service as it is typed.
      const field = page.getByRole('textbox', { name: 'Choose your handle' });
      await field.fill('taken_one');
      await page.getByText('@taken_one is taken. Try another.').waitFor();
      await field.fill('E2E_dev');
      await page.getByText('@e2e_dev is available.').waitFor();
      await page.getByRole('button', { name: 'Sign in to claim @e2e_dev' }).click();

      // The browser shows the device page; the page shows the same code until it is approved.
      await expect.poll(async () => (await computer.browserOpened()).length, { timeout: 20_000 }).toBe(1);
      const code = new URL((await computer.browserOpened())[0] ?? '').searchParams.get('user_code') ?? '';
      await page.getByText(code, { exact: true }).waitFor();
      service.directory.approve(code, user);

      // Signed in to an account without a profile, the page asks the shell to open the site's profile
      // form. The shell opens https links only, and this loopback service is plain http, so the shell
      // refuses it (the component tests follow that opening); the claim ends all the same.
      await page.getByRole('button', { name: `Claim @e2e_dev on ${host}` }).waitFor({ timeout: 30_000 });
      await page.getByText(`Signed in as ${user.email}.`).waitFor();
      expect(await computer.browserOpened()).toHaveLength(1);

      // Published on the site: the next read of the profile shows it live, with its standing.
      service.directory.setProfile(user.id, { handle: 'e2e_dev', isPublic: true });
      await page.evaluate(() => window.tokvara?.cloudAction('refresh-profile'));
      await page.reload();
      await page.getByRole('heading', { name: 'Your profile is live' }).waitFor({ timeout: 20_000 });
      await page.getByText(`Anyone with the link can see ${host}/@e2e_dev.`, { exact: false }).waitFor();
      await page.getByText("You're #2 of 6 on the leaderboard").waitFor({ timeout: 20_000 });
      await page.getByRole('figure', { name: `Preview of ${host}/@e2e_dev with your usage` }).waitFor();
      await mkdir(screenshotDir, { recursive: true });
      await page.screenshot({ path: path.join(screenshotDir, 'application-profile.png') });
      await computer.close();
    },
    120_000,
  );

  it('keeps a saved sign-in and says why when no keyring can be reached at start-up', async () => {
    const service = await startFakeAccountService();
    services.push(service);
    const box = await makeSandbox();
    sandboxes.push(box);
    const saved = path.join(box.userData, 'cloud-session.enc');
    await writeFile(saved, Buffer.from('sealed by a keyring this run cannot reach'));
    const running = runApplication(box, {
      env: {
        TOKVARA_SITE_ORIGIN: service.origin,
        TOKVARA_UPDATE_ORIGIN: service.origin,
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(box.root, 'no-bus')}`,
      },
    });
    processes.push(running);
    const { page, close } = await openWindow(browser(), box);
    expect(await cloudStatus(page)).toMatchObject({
      account: null,
      error: 'Unlock your system keyring to save your sign-in securely.',
    });
    await close();
    expect(await within(running.exited, 20_000, 'Quitting', running.stderr)).toBe(0);
    expect(await readFile(saved, 'utf8')).toBe('sealed by a keyring this run cannot reach');
    // No account request: only the product events and the update check, which need no sign-in.
    const accountRequests = service.requests.filter(
      (request) => request.path !== '/signals' && request.path !== '/latest.json',
    );
    expect(accountRequests).toEqual([]);
  }, 60_000);
});
