/*
 * Starts the application as a separate process, attaches to the Chromium window it opens, and
 * checks the result through the page, the process's exit code and output, and the files it leaves
 * behind. Each test makes its own sandbox, starts the application in it with `run`, and connects
 * with `openWindow`; where logs or remote services matter, an engine fixture and loopback HTTP
 * servers are set up first and passed in through environment variables. Module-level lists collect
 * everything a test opens, and the `afterEach` hook empties or ends them. The tests that open a
 * window close it themselves and expect exit code 0, so a clean quit is part of what they prove.
 */
import { existsSync } from 'node:fs';
import { chmod, cp, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { addDays, dayInZone } from '../common/days';
import type { DashboardState, EngineDiagnostics, UpdateState } from '../contracts/bridge';
import { historyDatabaseFileName } from '../shell/engine-host';
import { handedOverMessage, smokePassedMessage } from '../shell/start-app';
import { describeBrowser, screenshotDir } from '../test-support/browser-harness';
import { findChromium } from '../test-support/chromium';
import { type EngineFixture, fixtureClaudeUsage, startEngineFixture } from '../test-support/engine-fixture';
import { startFakeAccountService } from '../test-support/fake-account-service';
import { type LocalHttpServer, startLocalHttpServer } from '../test-support/local-http-server';
import {
  claudeAssistant,
  codexMeta,
  codexTokens,
  codexTurn,
  lines,
  usage,
  writeFixtureLogs,
  writeSessionFile,
} from '../test-support/session-logs';
import {
  applicationBrowser,
  applicationEnvironment,
  endApplications,
  makeSandbox,
  openWindow,
  type RunningProcess,
  recordingCommand,
  repositoryRoot,
  runApplication,
  type Sandbox,
  within,
} from './app-harness';

/**
 * These lists are shared by all tests here. Whatever a test starts has to be pushed onto one of
 * them right away, so that it is also cleaned up when an expectation fails halfway through the
 * test.
 */
const sandboxes: Sandbox[] = [];
const processes: RunningProcess[] = [];
const fixtures: EngineFixture[] = [];
const servers: LocalHttpServer[] = [];

/**
 * Called once while the module loads; the tests then call the returned function to get the browser
 * when they need it.
 */
const chromiumBrowser = applicationBrowser();

// The order matters: the processes end first, because they still use the sandbox folders and talk
// to the fixtures and servers. `splice(0)` empties each list as it hands over the entries, so the
// next test does not close them a second time.
afterEach(async () => {
  await endApplications(processes, 5_000);
  await Promise.all(sandboxes.splice(0).map((sandbox) => sandbox.remove()));
  for (const fixture of fixtures.splice(0)) await fixture.close();
  for (const server of servers.splice(0)) await server.close();
});

async function sandbox(): Promise<Sandbox> {
  const made = await makeSandbox();
  sandboxes.push(made);
  return made;
}

/**
 * Start applications through this wrapper rather than with `runApplication` directly, since the
 * hook above ends only the processes that were registered here.
 */
function run(box: Sandbox, options: Parameters<typeof runApplication>[1] = {}): RunningProcess {
  const running = runApplication(box, options);
  processes.push(running);
  return running;
}

/**
 * Playwright sends this function to the page as source text and runs it there, so it must not
 * refer to anything from this module. The cast hides the case of a missing bridge: the call then
 * gives undefined, and the test fails at the first field it reads.
 */
const getState = () => window.tokvara?.getSnapshot() as Promise<DashboardState>;
/** The keys of the Limits page's rows, in their order on the page. */
const limitKeys = (page: Page) =>
  page.$$eval('.vara-rank', (rows) => rows.map((row) => row.getAttribute('data-limit-key')));
const getDiagnostics = () => window.tokvara?.getDiagnostics() as Promise<EngineDiagnostics>;

describeBrowser('the application', () => {
  it('passes its smoke test when built, and refuses it from the sources', async () => {
    const box = await sandbox();
    // Environment values have to be strings, so a browser that was not found becomes an empty one
    // instead of undefined.
    const chromiumPath = findChromium() ?? '';
    const built = run(box, { env: { TOKVARA_SMOKE_TEST: '1', TOKVARA_BROWSER: chromiumPath } });
    expect(await within(built.exited, 60_000, 'The smoke test', built.stderr)).toBe(0);
    // The whole output is compared, line break included, so any extra line on standard output
    // fails the test. Diagnostics belong on standard error, which `within` receives for its
    // message.
    expect(built.stdout()).toBe(`${smokePassedMessage}\n`);
    // The same variables as before, but the entry is the TypeScript source loaded through tsx.
    // What differs is how the application was started, and that alone has to turn exit code 0 into
    // 1.
    const sources = run(box, {
      args: ['--import', 'tsx', path.join(repositoryRoot, 'shell', 'main.ts')],
      env: { TOKVARA_SMOKE_TEST: '1', TOKVARA_BROWSER: chromiumPath },
    });
    expect(await within(sources.exited, 60_000, 'The unpackaged smoke test', sources.stderr)).toBe(1);
    expect(sources.stderr()).toContain('Packaged smoke mode requires a packaged application');
    expect(sources.stdout()).toBe('');
  }, 120_000);

  it('opens its window on the bridge, lets a second start show it, and ends with the last window', async () => {
    const box = await sandbox();
    // A folder an older version left readable to everyone.
    await chmod(box.userData, 0o755);
    const app = run(box);
    const handle = await openWindow(chromiumBrowser(), box);
    const { page } = handle;
    expect(handle.args).toEqual(
      expect.arrayContaining([
        `--user-data-dir=${path.join(box.userData, 'browser-profile')}`,
        '--window-size=1280,720',
        '--no-first-run',
      ]),
    );
    // The single-use launch address never appears on a command line, and its file is gone once used.
    expect(handle.args.join(' ')).not.toContain('launch=');
    // `slice(6)` cuts off the six characters of `--app=` and leaves a file URL. Without such an
    // argument the fallback is an empty string, which `fileURLToPath` rejects, so a missing launch
    // address fails here.
    const launchFile = fileURLToPath(handle.args.find((arg) => arg.startsWith('--app='))?.slice(6) ?? '');
    await expect.poll(() => existsSync(launchFile)).toBe(false);
    const state = await page.evaluate(getState);
    expect(Number.isInteger(state.revision)).toBe(true);
    expect((await page.evaluate(getDiagnostics)).status).toBe('ready');
    // `stat` returns the file type together with the permissions; the mask keeps the permissions.
    // A regular file with mode 0o100600 becomes 0o600.
    const modeOf = async (file: string) => (await stat(path.join(box.userData, file))).mode & 0o777;
    expect(await modeOf('.')).toBe(0o700);
    // SQLite creates the `-wal` and `-shm` files next to the database when it is opened in
    // write-ahead mode. Waiting for the last one keeps the `stat` calls below from failing on a
    // file that does not exist yet.
    await expect.poll(() => existsSync(path.join(box.userData, `${historyDatabaseFileName}-shm`))).toBe(true);
    for (const file of [
      historyDatabaseFileName,
      `${historyDatabaseFileName}-wal`,
      `${historyDatabaseFileName}-shm`,
    ]) {
      expect(await modeOf(file)).toBe(0o600);
    }
    // The listener has to be in place before the second start, or its navigation would go unheard.
    // The list hangs on `window` because each `evaluate` is a separate call and could not reach a
    // local variable of this one.
    await page.evaluate(() => {
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      window.tokvara?.onNavigate((route) => heard.push(route));
    });

    const second = run(box);
    expect(await within(second.exited, 20_000, 'The second start', second.stderr)).toBe(0);
    expect(second.stdout()).toBe(`${handedOverMessage}\n`);
    // The comparison is with the whole list, so the second start must cause exactly one
    // navigation, to `day`.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { heard: string[] }).heard), { timeout: 10_000 })
      .toEqual(['day']);
    // Node leaves `exitCode` at null while a child runs, so this shows that the first process
    // outlived the handover.
    expect(app.child.exitCode).toBeNull();
    // The running one's window was shown; no second window was started.
    expect((await readFile(box.launches, 'utf8')).trim().split('\n')).toHaveLength(1);

    await handle.close();
    expect(await within(app.exited, 20_000, 'Quitting after the last window', app.stderr)).toBe(0);
  }, 90_000);

  it('opens a new window when started again just after its window was closed, and keeps running', async () => {
    const box = await sandbox();
    const app = run(box);
    const first = await openWindow(chromiumBrowser(), box);
    await first.close();
    // Well within the few seconds the running one waits before it counts its window as closed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const second = run(box);
    // Either way a second window opens: the running instance shows one, or, when the new start comes
    // only after it has counted its window as gone (a busy machine), it ends and the new start runs.
    const reopened = await openWindow(chromiumBrowser(), box, { launch: 1 });
    expect(await reopened.page.evaluate(getDiagnostics)).toMatchObject({ status: 'ready' });
    // True means the second start ended with code 0 within five seconds, which is a handover. Any
    // other exit code gives false, and so does the timeout. A second start that crashed is
    // therefore taken for the running one, and the `exitCode` check further down then fails on it.
    const handedOver = await Promise.race([
      second.exited.then((code) => code === 0),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5_000)),
    ]);
    // From here on the test follows whichever process owns the reopened window. The other one must
    // have ended by itself: the second start with its handover message, or the first one with code
    // 0.
    const running = handedOver ? app : second;
    if (handedOver) expect(second.stdout()).toBe(`${handedOverMessage}\n`);
    else expect(await within(app.exited, 20_000, 'The ending instance', app.stderr)).toBe(0);
    // Past the time in which the closed window would have ended the application.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    expect(running.child.exitCode).toBeNull();
    await reopened.close();
    expect(await within(running.exited, 20_000, 'Quitting after the last window', running.stderr)).toBe(0);
  }, 90_000);

  it('opens its window with an engine that cannot start, shows why, and recovers once it can', async () => {
    const box = await sandbox();
    // A copy of the built application whose engine fails at once.
    const app = path.join(box.root, 'app');
    await mkdir(app);
    // The build is copied rather than linked because its engine file is overwritten next; through
    // a link the write would land in the repository's own build and break the other tests.
    await cp(path.join(repositoryRoot, 'dist'), path.join(app, 'dist'), { recursive: true });
    // Node looks for packages in the `node_modules` folders above the importing file. A link is
    // enough here, as nothing in that folder is changed.
    await symlink(path.join(repositoryRoot, 'node_modules'), path.join(app, 'node_modules'));
    const engine = path.join(app, 'dist', 'main', 'engine-entry.js');
    // Exit code 4 is an arbitrary marker that comes back in the expected message, `Engine exited
    // during startup (4)`, which ties the error on the page to this very script.
    await writeFile(engine, "process.stderr.write('engine broken\\n');\nprocess.exit(4);\n");
    const running = run(box, { args: [path.join(app, 'dist', 'main', 'main.js')] });
    const handle = await openWindow(chromiumBrowser(), box);
    const { page } = handle;
    const first = await page.evaluate(getState);
    expect(first.error).toBe('Engine exited during startup (4)');
    // The page's own requests try the engine again meanwhile; each try ends degraded.
    await expect
      .poll(async () => (await page.evaluate(getDiagnostics)).status, { timeout: 10_000 })
      .toBe('degraded');
    await page.getByText('Engine exited during startup (4)').first().waitFor({ timeout: 10_000 });

    // The working engine is put back while the application keeps running, so the refresh below has
    // to start it anew without a restart of the application.
    await cp(path.join(repositoryRoot, 'dist', 'main', 'engine-entry.js'), engine);
    const recovered = await page.evaluate(() => window.tokvara?.refreshAll() as Promise<DashboardState>);
    // This asserts just that the startup error is gone. Another refresh error would still pass
    // here; the `ready` status on the next line is what proves the recovery.
    expect(recovered.error).not.toBe('Engine exited during startup (4)');
    expect(await page.evaluate(getDiagnostics)).toMatchObject({ status: 'ready' });

    await handle.close();
    expect(await within(running.exited, 20_000, 'Quitting', running.stderr)).toBe(0);
  }, 90_000);

  it('shows the logs of a home on Today, Diagnostics, History and Limits, and keeps a moved limit across a restart', async () => {
    const box = await sandbox();
    const fixture = await startEngineFixture();
    fixtures.push(fixture);
    const { earlier, today } = await writeFixtureLogs(fixture.home, new Date());
    // The site and update service on loopback too, so that no request of the run leaves the machine.
    const site = await startLocalHttpServer((_request, response) => void response.writeHead(404).end());
    servers.push(site);
    const appEnv = applicationEnvironment(fixture.env, site.origin);
    // Time zone and locale are fixed because the expectations below compare formatted dates and
    // numbers as text. The tall viewport lets the screenshots hold more of each page, and reduced
    // motion keeps animations from disturbing them.
    const context = {
      timezoneId: 'UTC',
      locale: 'en-US',
      reducedMotion: 'reduce',
      viewport: { width: 1280, height: 2200 },
    } as const;
    const shot = async (page: Page, name: string) => {
      await mkdir(screenshotDir, { recursive: true });
      await page.screenshot({ path: path.join(screenshotDir, `application-${name}.png`) });
    };

    const app = run(box, { env: appEnv });
    const first = await openWindow(chromiumBrowser(), box, { context });
    const { page } = first;
    const refresh = page.getByRole('button', { name: 'Refresh usage' });
    await refresh.click();
    // Today: 550 Codex and 300 Claude tokens, from both tools.
    await page.getByRole('img', { name: '850 tokens' }).waitFor({ timeout: 30_000 });
    await page.getByRole('group', { name: '2 sources reporting' }).waitFor();
    // The totals can appear before the refresh has finished, so the screenshot waits until the
    // button is no longer busy.
    await expect.poll(() => refresh.getAttribute('aria-busy')).not.toBe('true');
    await shot(page, 'today');

    // Diagnostics: the two tools the home holds, each with the files it scanned and the days they cover.
    const diagnosticsButton = page
      .getByRole('navigation', { name: 'App controls' })
      .getByRole('button', { name: /^Diagnostics/ });
    await diagnosticsButton.click();
    expect(await diagnosticsButton.getAttribute('aria-current')).toBe('page');
    await page.locator('.vara-diagnostics__engine').getByText('Ready').waitFor();
    // Reads one array for each provider row, in page order: id, name, coverage, connection and
    // status. Comparing whole arrays also catches a provider that should not be listed or an order
    // that changed.
    const rows = () =>
      page.$$eval('[data-provider]', (found) =>
        found.map((row) => [
          row.getAttribute('data-provider'),
          row.querySelector('.vara-diagnostics__source-name')?.textContent,
          row.querySelector('.vara-diagnostics__coverage')?.textContent,
          row.querySelector('[data-connection]')?.textContent,
          row.querySelector('.vara-diagnostics__badge[data-status]')?.textContent,
        ]),
      );
    expect(await rows()).toEqual([
      ['codex', 'Codex', `${earlier} to ${today} · 2 files scanned`, 'Connected', 'Complete'],
      ['claude', 'Claude', `${earlier} to ${today} · 1 file scanned`, 'Connected', 'Complete'],
    ]);
    await shot(page, 'diagnostics');

    await page
      .getByRole('navigation', { name: 'Main navigation' })
      .getByRole('button', { name: 'History' })
      .click();
    // The fixture's days: usage two days ago (the peak, 1,160 of the 2,010 tokens) and today.
    const date = (day: string, options: Intl.DateTimeFormatOptions) =>
      new Intl.DateTimeFormat('en-US', { ...options, timeZone: 'UTC' }).format(new Date(`${day}T12:00:00Z`));
    const trend = page.getByRole('region', { name: 'Trend summary' });
    // The total is shown in short form: 2,010 tokens read as 2K.
    await trend.getByText('2K tokens', { exact: true }).waitFor();
    await trend.getByText(date(earlier, { weekday: 'short', month: 'short', day: 'numeric' })).waitFor();
    const short = { month: 'short', day: 'numeric' } as const;
    // The coverage line names the 30-day range, not the span of the tools' histories.
    const rangeStart = addDays(today, -29);
    await page.getByText(`3 covered days · ${date(rangeStart, short)} – ${date(today, short)}`).waitFor();
    await shot(page, 'history');

    await page.evaluate(() => {
      window.location.hash = 'limits';
    });
    await page.waitForSelector('.vara-rank');
    const keys = () => limitKeys(page);
    const before = await keys();
    // The starting order on the page is left open, so the keys are sorted before the comparison.
    // `sort` works in place, hence the copy: `before` must keep the page's order for the move
    // below.
    expect([...before].sort()).toEqual(['claude:session', 'claude:weekly', 'codex:session', 'codex:weekly']);
    await shot(page, 'limits');
    // The fixture's quota windows, each with the share left of it.
    const left = {
      'claude:session': '63%',
      'claude:weekly': '88%',
      'codex:session': '58%',
      'codex:weekly': '93%',
    };
    for (const [key, percent] of Object.entries(left)) {
      await expect.poll(() => page.locator(`[data-limit-key="${key}"]`).innerText()).toContain(percent);
    }

    // The last limit one place earlier, from the keyboard; the order is saved with the preferences.
    const last = before.at(-1) as string;
    // With rows a, b, c, d the expected order is a, b, d, c. Building it from `before` keeps the
    // test independent of the default order.
    const moved = [...before.slice(0, 2), last, before[2] as string];
    await page.locator(`[data-limit-key="${last}"] button[aria-label$=" earlier"]`).focus();
    await page.keyboard.press('Enter');
    await expect.poll(keys).toEqual(moved);
    // The page can show the new order before it is stored. Waiting for the stored preference makes
    // sure the restart below has something to read back.
    await expect
      .poll(async () => (await page.evaluate(() => window.tokvara?.getPreferences()))?.limitOrder)
      .toEqual(moved);

    expect(first.consoleErrors).toEqual([]);
    await first.close();
    expect(await within(app.exited, 20_000, 'Quitting', app.stderr)).toBe(0);
    // The history sits in the application's own user data folder.
    expect(existsSync(path.join(box.userData, historyDatabaseFileName))).toBe(true);

    // The same sandbox means the same user data folder, so the second process finds the
    // preferences and history the first one left. The first must have exited by now, or this start
    // would hand over to it instead of opening a window.
    const again = run(box, { env: appEnv });
    // `launch: 1` selects the second browser launch recorded in this sandbox; the first one
    // belongs to the window that has been closed.
    const second = await openWindow(chromiumBrowser(), box, { context, launch: 1 });
    // From Today's limits preview, as a user would.
    await second.page.getByRole('button', { name: 'View all' }).click();
    await second.page.waitForSelector('.vara-rank');
    await expect.poll(() => limitKeys(second.page)).toEqual(moved);
    expect(second.consoleErrors).toEqual([]);
    await second.close();
    expect(await within(again.exited, 20_000, 'Quitting again', again.stderr)).toBe(0);
  }, 90_000);
  it('shows on Insights the work style that the hours of a home give', async () => {
    const box = await sandbox();
    const fixture = await startEngineFixture();
    fixtures.push(fixture);
    // Evening work two and three days ago (Codex, 8pm and 9pm UTC) and a smaller morning (Claude, 9am).
    const today = dayInZone(new Date(), 'UTC');
    const busy = addDays(today, -2);
    const before = addDays(today, -3);
    const at = (day: string, time: string) => `${day}T${time}.000Z`;
    // Writes a session with a single token entry into the folder of its day, 2026-03-05 becoming
    // `2026/03/05`. Output is a tenth of the input, so 4,000 yields 4,400 tokens in all and 1,000
    // yields 1,100.
    const codexFile = (day: string, name: string, time: string, tokens: number) =>
      writeSessionFile(
        fixture.home,
        `.codex/sessions/${day.replaceAll('-', '/')}/${name}.jsonl`,
        lines(
          codexMeta(name, '/work/alpha', at(day, time)),
          codexTurn(`${name}-turn`, 'gpt-5.4'),
          codexTokens(at(day, time), usage(tokens, tokens / 10), usage(tokens, tokens / 10)),
        ),
      );
    await codexFile(busy, 'rollout-evening', '20:30:00', 4000);
    await codexFile(before, 'rollout-late', '21:15:00', 1000);
    // 500 input and 500 output tokens make the 1,000 of the morning, on the same day as the larger
    // evening session.
    await writeSessionFile(
      fixture.home,
      '.claude/projects/-work-alpha/morning.jsonl',
      lines(
        claudeAssistant({
          timestamp: at(busy, '09:00:00'),
          messageId: 'm-morning',
          requestId: 'r-morning',
          usage: { input_tokens: 500, output_tokens: 500 },
        }),
      ),
    );
    const site = await startLocalHttpServer((_request, response) => void response.writeHead(404).end());
    servers.push(site);
    const app = run(box, { env: applicationEnvironment(fixture.env, site.origin) });
    const handle = await openWindow(chromiumBrowser(), box, {
      context: {
        timezoneId: 'UTC',
        locale: 'en-US',
        reducedMotion: 'reduce',
        viewport: { width: 1280, height: 2200 },
      },
    });
    const { page } = handle;
    await page
      .getByRole('navigation', { name: 'Main navigation' })
      .getByRole('button', { name: 'Insights' })
      .click();
    await page.getByRole('button', { name: 'Refresh insights' }).click();
    const profile = page.getByRole('region', { name: 'Usage profile' });
    // Codex's 4,400 and 1,100 tokens in the evening against Claude's 1,000 in the morning.
    await profile.getByText('Evening builder').waitFor({ timeout: 30_000 });
    const signals = profile.locator('.vara-workstyle__signals');
    // All usage adds up to 6,500 tokens, of which the evening has 5,500, or 84.6%, shown as 85%.
    // The morning's 1,000 are 15.4%, shown as 15%. The three active hours are 9am, 8pm and 9pm,
    // and 8pm leads with 4,400 tokens.
    await expect
      .poll(() => signals.innerText())
      .toBe('Peak hour\n8pm\nDominant window\n85%\nRecorded\n3 active hours');
    await profile.getByRole('img', { name: 'Morning, 5 AM–11:59 AM: 15% of hourly token volume' }).waitFor();
    // The busy day's 8pm–10pm block is the week's busiest.
    const weekday = (new Date(`${busy}T12:00:00Z`).getUTCDay() + 6) % 7;
    // Each day has twelve cells of two hours, so 8pm falls into cell 20 / 2 = 10. For a Wednesday,
    // row 2, the id ends in 2 * 12 + 10 = 34.
    const cell = page.locator(`#heatmap-cell-${weekday * 12 + 10}`);
    expect(await cell.getAttribute('data-level')).toBe('4');
    expect(await cell.getAttribute('aria-label')).toMatch(/, 8pm–10pm: 4\.4K tokens$/);
    await mkdir(screenshotDir, { recursive: true });
    await page.screenshot({ path: path.join(screenshotDir, 'application-insights.png') });
    expect(handle.consoleErrors).toEqual([]);
    await handle.close();
    expect(await within(app.exited, 20_000, 'Quitting', app.stderr)).toBe(0);
  }, 90_000);

  it('raises one notification when a quota window falls past its rule, and none again in the same period', async () => {
    const box = await sandbox();
    const fixture = await startEngineFixture();
    fixtures.push(fixture);
    await writeFixtureLogs(fixture.home, new Date());
    // Claude's usage service, whose 5-hour window the test moves.
    let utilization = fixtureClaudeUsage.five_hour.utilization;
    const claude = await startLocalHttpServer((request, response) => {
      if (request.url !== '/api/oauth/usage') return void response.writeHead(404).end();
      // Only the utilization is replaced. The other fields of the window stay as they are in the
      // fixture, so all refreshes describe the same quota period, which the last part of the test
      // depends on.
      const usage = { ...fixtureClaudeUsage, five_hour: { ...fixtureClaudeUsage.five_hour, utilization } };
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(usage));
    });
    const site = await startLocalHttpServer((_request, response) => void response.writeHead(404).end());
    servers.push(claude, site);
    // A notify-send that records each notification, first on the search path: nothing reaches a real
    // notification server (the run has no session bus either).
    const notifier = await recordingCommand(box, 'notify-send', `{ printf '%s\\n' "$@"; echo; }`);
    // The rule has to be on disk before the application starts. Its threshold is a share
    // remaining, not used: 50 is crossed when utilization rises above 50.
    await writeFile(
      path.join(box.userData, 'desktop-preferences.json'),
      JSON.stringify({ usageAlerts: { claude: { session: { enabled: true, thresholdPercent: 50 } } } }),
    );
    const app = run(box, {
      env: {
        ...applicationEnvironment(fixture.env, site.origin, notifier.folder),
        TOKVARA_CLAUDE_ORIGIN: claude.origin,
      },
    });
    const handle = await openWindow(chromiumBrowser(), box);
    const { page } = handle;
    // Refreshes first and then reads the share left in Claude's session window from the returned
    // state. If the provider or the window is missing the result is undefined, which matches none
    // of the expected numbers.
    const refreshedSession = async () => {
      const state = await page.evaluate(() => window.tokvara?.refreshAll() as Promise<DashboardState>);
      const provider = state.snapshot?.providers.find((entry) => entry.id === 'claude');
      return provider?.windows.find((window) => window.kind === 'session')?.remainingPercent;
    };
    // The file does not exist until the first notification, which counts as 0. Each entry ends
    // with an empty line, so one entry splits into its text and an empty rest; the filter drops
    // that rest and leaves 1.
    const notifications = async () =>
      existsSync(notifier.file)
        ? (await readFile(notifier.file, 'utf8')).split('\n\n').filter(Boolean).length
        : 0;

    // First sight, above the threshold of 50%.
    expect(await within(refreshedSession(), 60_000, 'The first refresh', app.stderr)).toBe(62.5);
    utilization = 55.55;
    // The service reports what is used and the application what is left: 100 - 55.55. That
    // subtraction is not exact in floating point, hence the comparison by closeness, while 62.5
    // and 30 can be compared directly.
    expect(await within(refreshedSession(), 60_000, 'The second refresh', app.stderr)).toBeCloseTo(44.45);
    await expect.poll(notifications, { timeout: 10_000 }).toBe(1);
    const [args] = (await readFile(notifier.file, 'utf8')).split('\n\n');
    // Title and text are the last two arguments; options that come before them are left out of the
    // comparison. The text rounds 44.45 to one decimal, 44.5%.
    expect(args?.split('\n').slice(-2)).toEqual([
      'Claude capacity alert',
      '5-hour has 44.5% remaining. Your alert is set for 50% remaining.',
    ]);
    // Lower still, in the same period: no second notification.
    utilization = 70;
    expect(await within(refreshedSession(), 60_000, 'The third refresh', app.stderr)).toBe(30);
    // An event that must not happen cannot be polled for: the count is 1 already, so a poll would
    // pass at once. The pause gives a wrong second notification time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await notifications()).toBe(1);
    expect(
      (await page.evaluate(getDiagnostics)).messages.filter((line) => line.includes('capacity')),
    ).toEqual([]);

    expect(handle.consoleErrors).toEqual([]);
    await handle.close();
    expect(await within(app.exited, 20_000, 'Quitting', app.stderr)).toBe(0);
  }, 120_000);

  it('tells of a newer version and sends its product events to the account service', async () => {
    const box = await sandbox();
    const site = await startFakeAccountService();
    servers.push(site);
    // Set before the start, so that a check the application makes by itself sees the same release
    // as the one requested below.
    site.release = { version: '9.9.9' };
    const app = run(box, { env: { TOKVARA_SITE_ORIGIN: site.origin, TOKVARA_UPDATE_ORIGIN: site.origin } });
    const handle = await openWindow(chromiumBrowser(), box);
    const checked = await handle.page.evaluate(
      () => window.tokvara?.checkForUpdates() as Promise<UpdateState>,
    );
    // The current version is written out, so this expectation has to follow the version the
    // application reports.
    expect(checked).toEqual({
      status: 'available',
      currentVersion: '0.2.18',
      availableVersion: '9.9.9',
      error: null,
    });
    // Events arrive in batches over time, so this waits until all three names are present and
    // tolerates others among them. Their order is left open except for the first, which is checked
    // separately.
    await expect
      .poll(() => site.relayedEvents(), { timeout: 10_000 })
      .toEqual(
        expect.arrayContaining(['desktop_app_opened', 'desktop_update_checked', 'desktop_update_available']),
      );
    expect(site.relayedEvents()[0]).toBe('desktop_app_opened');
    // Flattens the batches and collects the ids of all events; a set of size 1 means that every
    // event carried the same id, even across batches.
    expect(new Set(site.relayed.flatMap((batch) => batch.batch.map((event) => event.distinct_id))).size).toBe(
      1,
    );
    await handle.close();
    expect(await within(app.exited, 20_000, 'Quitting', app.stderr)).toBe(0);
  }, 60_000);
});
