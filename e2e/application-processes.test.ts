/*
 * Starts the built application in a temporary sandbox, stops, kills or starves its processes, and
 * checks exit codes, error output and what is still alive. Tests get a sandbox from `sandbox` and
 * start the application through `run`, which records the child in `processes` and polls its
 * descendants into `seen`. The hook after each test empties these shared collections, kills what
 * remains and fails the test if a seen process had survived. Process ids must be noted while the
 * parent lives, because orphans can no longer be reached from it. The last two groups add a page
 * in the test's own browser and a browser started by the application itself.
 */
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, readlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { DashboardState, EngineDiagnostics } from '../contracts/bridge';
import type { ShellLimits } from '../shell/run-shell';
import { describeBrowser, findChromium, launchBrowser } from '../test-support/browser-harness';
import { commandLine, descendants, isRunning, killAll, waitUntil } from '../test-support/processes';
import {
  builtMain,
  makeSandbox,
  openWindow,
  type RunningProcess,
  repositoryRoot,
  runApplication,
  type Sandbox,
  within,
} from './app-harness';

/** The application's processes against real signals: nothing it started may outlive it. */

const sandboxes: Sandbox[] = [];
const processes: RunningProcess[] = [];
/** Every process a test saw the application start; none may be left once the test is over. */
const seen = new Set<number>();

beforeAll(() => {
  if (!existsSync(builtMain)) throw new Error('The application is not built: run `npm run build` first');
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none. A child ended by a signal keeps a null `exitCode`, hence the check of `signalCode`
  // as well.
  for (const running of processes.splice(0)) {
    if (running.child.exitCode === null && running.child.signalCode === null) running.child.kill('SIGKILL');
  }
  // Copied before the set is cleared: the checks below still need these ids, while the next test
  // must not inherit them.
  const all = [...seen];
  seen.clear();
  // What ends as its parent ends may take a moment.
  await waitUntil(() => !all.some(isRunning), 'the processes to end', 3_000).catch(() => undefined);
  // Taken before the kill, so that the assertion at the end reports the survivors even though they
  // are cleaned up first.
  const left = all.filter(isRunning);
  killAll(left);
  // Removed after the kill, and before the assertion, so that a failing test still leaves no
  // folders behind.
  await Promise.all(sandboxes.splice(0).map((sandbox) => sandbox.remove()));
  expect(left).toEqual([]);
});

async function sandbox(): Promise<Sandbox> {
  const made = await makeSandbox();
  sandboxes.push(made);
  return made;
}

/** Runs the application, noting every process it starts while it runs. */
function run(box: Sandbox, options: Parameters<typeof runApplication>[1] = {}): RunningProcess {
  // Descendants are noted at once and then every 100 ms until the application exits. A process
  // that starts and ends between two polls can be missed, so tests that depend on particular
  // processes also note them explicitly.
  const running = runApplication(box, options);
  processes.push(running);
  const pid = running.child.pid ?? 0;
  const note = () => {
    seen.add(pid);
    for (const started of descendants(pid)) seen.add(started);
  };
  note();
  const watch = setInterval(note, 100);
  running.exited.then(() => clearInterval(watch));
  return running;
}

/** How to run the shell with shorter time limits: the options for `run`. */
function limited(limits: ShellLimits, env: Record<string, string> = {}) {
  // These arguments replace the default built main file, so the shell runs from its TypeScript
  // fixture through `tsx`. The limits travel as JSON in `LIMITED_SHELL`, which is spread last and
  // so wins over an entry of that name in `env`.
  return {
    args: ['--import', 'tsx', path.join(repositoryRoot, 'test-support', 'fixtures', 'limited-shell.ts')],
    env: { ...env, LIMITED_SHELL: JSON.stringify(limits) },
  };
}

/**
 * Waits for the application to have started up (its window's browser started) and for its engine
 * process, and notes every process it has started so far.
 */
async function enginePid(box: Sandbox, app: RunningProcess): Promise<number> {
  const shell = app.child.pid ?? 0;
  let engine: number | undefined;
  await waitUntil(() => existsSync(box.launches), 'the window to open');
  // The engine is recognised by the start of its command line among the shell's descendants. The
  // variable is set inside the condition, so once the wait succeeds it holds the pid.
  await waitUntil(() => {
    engine = descendants(shell).find((pid) => commandLine(pid).startsWith('Tokvara Engine'));
    return engine !== undefined;
  }, 'the engine to start');
  for (const pid of descendants(shell)) seen.add(pid);
  return engine ?? 0;
}

it('waits on quitting for a stopped engine to end, leaving nothing behind', async () => {
  const box = await sandbox();
  const app = run(box);
  const engine = await enginePid(box, app);
  // A stopped process does not act on SIGTERM until it is continued, so a polite request alone
  // cannot end this engine.
  process.kill(engine, 'SIGSTOP');
  app.child.kill('SIGTERM');
  // Exit code 0 also shows that the shell ended by itself: a shell ended by a signal would give
  // null.
  expect(await within(app.exited, 15_000, 'Quitting', app.stderr)).toBe(0);
  expect(isRunning(engine)).toBe(false);
}, 30_000);

it('gives up on a running instance that does not answer a second start, and says so', async () => {
  const box = await sandbox();
  const app = run(box);
  await enginePid(box, app);
  const shell = app.child.pid ?? 0;
  process.kill(shell, 'SIGSTOP');
  try {
    // Same sandbox, hence the same user data folder as the stopped instance. The limit of 500 ms
    // is what the message below reports as 0.5 s.
    const second = run(box, limited({ handoverMs: 500 }));
    expect(await within(second.exited, 15_000, 'The second start', second.stderr)).toBe(1);
    expect(second.stderr()).toContain('Tokvara is already running but did not answer within 0.5 s.');
  } finally {
    // In `finally`, so that a failed expectation does not leave the shell stopped; until it
    // continues, it could not handle the SIGTERM that follows.
    process.kill(shell, 'SIGCONT');
  }
  // The running one goes on as before, and ends when asked.
  app.child.kill('SIGTERM');
  expect(await within(app.exited, 15_000, 'Quitting', app.stderr)).toBe(0);
}, 30_000);

it('ends, with its engine and browser, when `npm start` is ended', async () => {
  const box = await sandbox();
  const npm = run(box, { command: 'npm', args: ['start'], env: { npm_config_update_notifier: 'false' } });
  await waitUntil(() => existsSync(box.launches), 'the window to open', 30_000);
  // Here the child is npm, and the application sits somewhere below it. The list must be taken
  // before npm is signalled, as the tree cannot be walked from npm's pid once it has gone.
  const started = descendants(npm.child.pid ?? 0);
  for (const pid of started) seen.add(pid);
  expect(started.map(commandLine)).toEqual(
    expect.arrayContaining(['Tokvara', expect.stringMatching(/^Tokvara Engine/)]),
  );
  npm.child.kill('SIGTERM');
  await waitUntil(() => !started.some(isRunning), 'everything `npm start` ran to end', 15_000);
}, 45_000);

/** A stand-in browser: a script with this body. */
async function browserScript(box: Sandbox, body: string): Promise<string> {
  // The name is fixed, so a second script in the same sandbox would overwrite the first.
  const file = path.join(box.root, 'browser-stand-in');
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

it.each([
  {
    case: 'no browser and no way to the default browser',
    options: async (box: Sandbox) => {
      // The application itself still starts, because `runApplication` spawns Node by its absolute
      // path rather than through `PATH`.
      const empty = path.join(box.root, 'empty-path');
      await mkdir(empty);
      return { env: { PATH: empty, TOKVARA_BROWSER: '' } };
    },
    said: [
      'Tokvara could not open its window: no Chromium-family browser was found, nor a way to the default browser.',
      'install xdg-utils',
      'Install chromium',
    ],
  },
  {
    case: 'a browser that never shows the page',
    // `exec` makes the sleep take over the script's process, so ending the browser process ends
    // the sleep too. The limit of 1000 ms appears in the message as 1 s.
    options: async (box: Sandbox) =>
      limited({ firstConnectionMs: 1_000 }, { TOKVARA_BROWSER: await browserScript(box, 'exec sleep 600') }),
    said: ['Tokvara could not open its window: no page connected within 1 s.', 'Install chromium'],
  },
  {
    case: 'a browser that fails at once',
    options: async (box: Sandbox) => ({ env: { TOKVARA_BROWSER: await browserScript(box, 'exit 3') } }),
    said: ['before it showed the page.', 'Install chromium'],
  },
  {
    case: 'a launch file that cannot be written',
    // No file of the run can grow: as on a full disk, every write fails.
    options: async () => ({
      command: '/bin/sh',
      args: ['-c', 'ulimit -f 0; exec "$0" "$@"', process.execPath, builtMain],
    }),
    said: ['Tokvara could not open its window: writing its launch file in', 'failed (EFBIG).', 'Make room'],
  },
])(
  'says why it cannot open a window and exits non-zero: $case',
  async ({ options, said }) => {
    const box = await sandbox();
    const app = run(box, await options(box));
    const code = await within(app.exited, 20_000, 'Giving up', app.stderr);
    // The error text is compared before the exit code, so that a wrong exit for another reason
    // shows what the application said.
    for (const text of said) expect(app.stderr()).toContain(text);
    expect(code).toBe(1);
  },
  30_000,
);

describeBrowser('with a window', () => {
  let browser: Browser | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('ends and restarts an engine that stops answering, and the dashboard shows the timeout', async () => {
    const box = await sandbox();
    // Engine requests time out after 3 s here, well within the waits below and the test's limit of
    // 60 s.
    const app = run(box, limited({ engine: { requestMs: 3_000 } }));
    if (!browser) throw new Error('No browser');
    const handle = await openWindow(browser, box);
    const { page } = handle;
    const diagnostics = () =>
      page.evaluate(() => window.tokvara?.getDiagnostics() as Promise<EngineDiagnostics>);
    await expect.poll(async () => (await diagnostics()).status, { timeout: 15_000 }).toBe('ready');
    // The start's own refresh ends first, so that the request which times out is the test's.
    await page.evaluate(() => window.tokvara?.refreshAll() as Promise<DashboardState>);
    const engine = await enginePid(box, app);
    process.kill(engine, 'SIGSTOP');

    // With the engine stopped, this request gets no answer. The page call still resolves, with a
    // state that carries the timeout as its `error`, rather than rejecting.
    const refreshed = await page.evaluate(() => window.tokvara?.refreshAll() as Promise<DashboardState>);
    expect(refreshed.error).toBe('Engine request timed out: snapshot.get');
    await page.getByText('Engine request timed out: snapshot.get').first().waitFor({ timeout: 10_000 });
    // Ready again only once the stopped engine has been ended and a new one started.
    await expect
      .poll(
        async () => {
          const { status, restartCount } = await diagnostics();
          return [status, restartCount];
        },
        { timeout: 15_000 },
      )
      .toEqual(['ready', 1]);
    expect(await diagnostics()).toMatchObject({
      restartCount: 1,
      messages: expect.arrayContaining([
        'Engine request timed out: snapshot.get',
        'Engine stopped answering; restarting it',
      ]),
    });
    expect(isRunning(engine)).toBe(false);
    // Called for its side effect: the replacement engine has a new pid, which must be in `seen`
    // for the check after the test.
    await enginePid(box, app);

    const recovered = await page.evaluate(() => window.tokvara?.refreshAll() as Promise<DashboardState>);
    expect(recovered.error).toBeNull();
    // No signal is sent here: closing the last window must be enough for the application to quit
    // with code 0.
    await handle.close();
    expect(await within(app.exited, 20_000, 'Quitting after the last window', app.stderr)).toBe(0);
  }, 60_000);
});

describeBrowser('in a real browser', () => {
  /** The real browser, headless, as the application starts it; each start's arguments are recorded. */
  async function headlessBrowser(box: Sandbox): Promise<string> {
    const chromium = findChromium() ?? '';
    // This script replaces the sandbox's recording browser, so it has to write the launch line
    // itself for `connected` to read. `exec` keeps the pid the application spawned, and `"$@"`
    // passes its arguments on unchanged.
    return browserScript(
      box,
      `printf '%s\\n' "$*" >> "${box.launches}"\nexec "${chromium}" --headless=new --disable-gpu --no-sandbox "$@"`,
    );
  }

  /** Waits for a start's window to connect its page: the launch file goes once it has. */
  async function connected(box: Sandbox, launch: number): Promise<void> {
    await waitUntil(() => existsSync(box.launches), 'a browser to start', 20_000);
    let line = '';
    await waitUntil(
      () => {
        // `launch` counts lines from 0 over all runs in the sandbox, so a second run on the same
        // sandbox is launch 1. A line not yet written reads as empty and keeps the wait going.
        line = (existsSync(box.launches) ? String(readFileSync(box.launches)) : '').split('\n')[launch] ?? '';
        return line !== '';
      },
      'the browser of that start',
      20_000,
    );
    const address =
      line
        .split(' ')
        .find((arg) => arg.startsWith('--app='))
        ?.slice('--app='.length) ?? '';
    // The `--app=` address is a file URL here; without one the conversion throws and the test
    // fails at once.
    const launchFile = fileURLToPath(address);
    await waitUntil(() => !existsSync(launchFile), 'the page to connect', 20_000);
  }

  async function lockHolder(box: Sandbox): Promise<number> {
    // Chromium's profile lock is a symbolic link whose target is the host name, a hyphen and the
    // pid. Host names may contain hyphens, so the last one is used: `my-host-4321` gives 4321.
    const target = await readlink(path.join(box.userData, 'browser-profile', 'SingletonLock'));
    return Number(target.slice(target.lastIndexOf('-') + 1));
  }

  it('lets the window of a killed run close itself once its bridge is gone for good', async () => {
    const box = await sandbox();
    const killed = run(box, { env: { TOKVARA_BROWSER: await headlessBrowser(box) } });
    await connected(box, 0);
    // Gathered before the kill: SIGKILL gives the shell no chance to end its browser, and the
    // orphans would then be out of reach from its pid.
    const started = descendants(killed.child.pid ?? 0);
    for (const pid of started) seen.add(pid);
    expect(started).toContain(await lockHolder(box));
    killed.child.kill('SIGKILL');
    await killed.exited;
    await waitUntil(() => !started.some(isRunning), 'the browser to end with its window', 15_000);
  }, 45_000);

  it('ends the browser a killed run left behind, and never hands its window to it', async () => {
    const box = await sandbox();
    const env = { TOKVARA_BROWSER: await headlessBrowser(box) };
    const killed = run(box, { env });
    await connected(box, 0);
    const stale = await lockHolder(box);
    for (const pid of descendants(killed.child.pid ?? 0)) seen.add(pid);
    // Stopped, its window cannot close itself either: the run that started it is gone, and only the
    // next start can end it.
    process.kill(stale, 'SIGSTOP');
    killed.child.kill('SIGKILL');
    await killed.exited;
    // Confirms that the browser did outlive its run; otherwise the later check that it has ended
    // would prove nothing.
    expect(isRunning(stale)).toBe(true);

    // The same sandbox means the same browser profile, still locked by the stopped browser. Had
    // the new window been handed to that one, the lock would still name the stale pid.
    const next = run(box, { env });
    await connected(box, 1);
    expect(isRunning(stale)).toBe(false);
    const browser = await lockHolder(box);
    expect(browser).not.toBe(stale);
    const started = descendants(next.child.pid ?? 0);
    for (const pid of started) seen.add(pid);
    expect(started).toContain(browser);

    next.child.kill('SIGTERM');
    expect(await within(next.exited, 20_000, 'Quitting', next.stderr)).toBe(0);
    // The browser ended before the shell did; its helpers follow it at once.
    expect(isRunning(browser)).toBe(false);
    await waitUntil(() => !started.some(isRunning), 'the browser helpers to end', 5_000);
  }, 60_000);
});
