/*
 * Starts the real application on a fake desktop platform, with real child processes running a fake
 * engine, and follows what the page, the engine and the account service each get to see. The
 * launch helper prepares a user data folder, starts a service on loopback, records every request
 * sent to an engine under the number of that engine's start, and returns these records with the
 * application. Tests then call the bridge as the page would, move the fake timers by hand and poll
 * wherever a real process or a network answer is awaited. Applications and services are collected
 * in shared lists and ended after each test.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { providerConnections } from '../common/provider-connections';
import { providerOrder } from '../common/providers';
import { scriptEntry } from '../common/script-entry-node';
import type { DashboardState } from '../contracts/bridge';
import type { CloudStatus } from '../contracts/cloud-account';
import { type FakeAccountService, startFakeAccountService } from '../test-support/fake-account-service';
import { steer } from '../test-support/fake-engine-steering';
import { buildSnapshot } from '../test-support/snapshot-builders';
import { EngineProcessTransport, type EngineTransport } from './engine-transport';
import { FakeDesktopPlatform, FakeKeyringCipher } from './platform/fake-platform';
import { sharpImages } from './platform/node-desktop';
import { spawnEngineProcess } from './platform/node-platform';
import {
  prepareSmokeUserData,
  quitsWhenAllWindowsClosed,
  type RunningApp,
  runPackagedSmokeTest,
  smokePassedMessage,
  startApp,
} from './start-app';

const fakeEngine = scriptEntry(import.meta.url, {
  source: '../test-support/fake-engine.ts',
  bundled: 'fake-engine.js',
});

/**
 * The order of these keys is the order in which the engine is expected to receive the credentials.
 */
const connectionIds = Object.keys(providerConnections);

/** Real engine processes start slowly on a busy machine. */
const realProcess = { timeout: 15_000 };

let iconFile: string;
let root: string;
const apps: RunningApp[] = [];
const services: FakeAccountService[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tokvara-start-'));
  iconFile = path.join(root, 'tokvara.png');
  await writeFile(
    iconFile,
    await sharp({ create: { width: 32, height: 32, channels: 4, background: '#000' } })
      .png()
      .toBuffer(),
  );
  return async () => {
    await rm(root, { recursive: true, force: true });
  };
});

afterEach(async () => {
  // Applications quit before the services close, because quitting still delivers queued analytics
  // events to the service that launch started.
  await Promise.all(apps.splice(0).map((app) => app.quit()));
  await Promise.all(services.splice(0).map((service) => service.close()));
});

/**
 * What a test can vary about one start. Everything but the modes has a default: an installed
 * build, no tray, an unlocked keyring, an empty environment and an untouched, empty user data
 * folder.
 */
interface Launch {
  /** The fake engine's mode for each start, by start number (the last one repeats). */
  modes: string[];
  /** More of the fake engine's environment. */
  engineEnv?: Record<string, string>;
  /**
   * Stored as desktop-preferences.json before the start, so the application meets them as
   * preferences of an earlier run.
   */
  preferences?: Record<string, unknown>;
  hasTray?: boolean;
  env?: Record<string, string>;
  packaged?: boolean;
  /** The mode the user data folder has before the start. */
  userDataMode?: number;
  /** The account service's origin; by default the launch's own fake service. */
  siteOrigin?: string;
  /** Files placed in the user data folder before the start. */
  files?: Record<string, Uint8Array>;
  /**
   * Locks the keyring before startApp runs, so that even the first read of a saved secret fails.
   * Tests that need a successful save first lock it later through the platform.
   */
  keyringLocked?: boolean;
  /** The release file the update origin serves. */
  release?: unknown;
}

/**
 * Builds everything a start depends on, then awaits startApp, so a test begins with the start-up
 * requests already recorded. The folder's mode, preferences and files have to be in place before
 * that call, since the application reads them while starting.
 */
async function launch(setup: Launch) {
  const userData = await mkdtemp(path.join(root, 'user-data-'));
  // mkdtemp creates a folder for its owner alone, so a looser mode has to be set afterwards.
  if (setup.userDataMode !== undefined) await chmod(userData, setup.userDataMode);
  if (setup.preferences) {
    await writeFile(path.join(userData, 'desktop-preferences.json'), JSON.stringify(setup.preferences));
  }
  for (const [name, contents] of Object.entries(setup.files ?? {})) {
    await writeFile(path.join(userData, name), contents);
  }
  const platform = new FakeDesktopPlatform({
    userData,
    images: sharpImages,
    env: setup.env ?? {},
    packaged: setup.packaged ?? true,
  });
  platform.hasTray = setup.hasTray ?? false;
  platform.keyring.locked = setup.keyringLocked ?? false;
  // Shared by all engine starts of one launch, in sending order; the start number tells which
  // engine a request went to.
  const sent: Array<{ start: number; method: string; params: Record<string, unknown> }> = [];
  let starts = 0;
  const modes = setup.modes;
  const createTransport = (): EngineTransport => {
    // Taken before the counter moves, so each transport keeps its own number for good. With modes
    // ['early-exit', 'ready'], start 0 exits early and start 1 and any later one are ready.
    const start = starts;
    starts += 1;
    const transport = new EngineProcessTransport({
      entry: fakeEngine,
      historyDatabase: null,
      env: {
        PATH: process.env.PATH ?? '',
        FAKE_ENGINE_MODE: modes[Math.min(start, modes.length - 1)] ?? 'ready',
        ...setup.engineEnv,
      },
      spawn: spawnEngineProcess,
      timers: platform.timers,
    });
    // Wraps the real transport only to listen in; starting, sending and killing all pass through.
    return {
      start: (handlers) => transport.start(handlers),
      send: (message) => {
        const request = message as { method: string; params: Record<string, unknown> };
        // Noted before it is passed on, so a request the engine refuses or never answers is in the
        // record too.
        sent.push({ start, method: request.method, params: request.params });
        transport.send(message);
      },
      kill: () => transport.kill(),
    };
  };
  const errors: string[] = [];
  const lines: string[] = [];
  // The account service and the update origin on loopback: nothing of a run leaves the machine.
  const site = await startFakeAccountService();
  services.push(site);
  site.release = setup.release;
  const app = await startApp({
    platform,
    pageDir: root,
    siteOrigin: setup.siteOrigin ?? site.origin,
    updateOrigin: site.origin,
    iconFile,
    createTransport,
    writeError: (line) => errors.push(line),
    writeLine: (line) => lines.push(line),
  });
  apps.push(app);
  // Filters the live record at each call, so polling it sees requests sent after launch returned.
  // The start count is handed out as a function for the same reason.
  const methodsOf = (start: number) =>
    sent.filter((entry) => entry.start === start).map((entry) => entry.method);
  return { app, platform, site, sent, errors, lines, methodsOf, starts: () => starts };
}

describe('start-up', () => {
  it('configures the engine signed out first, then hands over the credentials and switches, then opens the window at day', async () => {
    const { app, platform, site, sent } = await launch({
      modes: ['ready'],
      preferences: { providerEnabled: { codex: false, cursor: true } },
    });
    // The ten entries are one account request, one credential for each of the seven connections
    // and the two stored switches. Nothing is saved, so every credential is null, and
    // credentialUnavailable is false because no saved key failed to open.
    expect(sent.slice(0, 10)).toEqual([
      {
        start: 0,
        method: 'cloud',
        params: { operation: 'configure', accountId: '', token: '', baseURL: site.origin },
      },
      ...connectionIds.map((provider) => ({
        start: 0,
        method: 'config.update',
        params: { provider, credential: null, credentialUnavailable: false },
      })),
      { start: 0, method: 'config.update', params: { provider: 'codex', enabled: false } },
      { start: 0, method: 'config.update', params: { provider: 'cursor', enabled: true } },
    ]);
    expect(platform.windows).toHaveLength(1);
    expect(platform.pageHost.launches).toEqual([{ windowId: 1, route: 'day' }]);
    expect(platform.trays[0]?.labels()[1]).toBe('Loading available limits...');
    // Nothing is collected until the page asks.
    expect(sent.map((entry) => entry.method)).not.toContain('snapshot.get');
    expect(platform.timers.pending()).toContain(180_000);
    const state = (await platform.pageHost.call('getSnapshot')) as DashboardState;
    expect(Number.isInteger(state.revision)).toBe(true);
    expect(app.host.getDiagnostics().status).toBe('ready');
  });

  it('tightens a user data folder that others could read to the owner alone', async () => {
    const { platform } = await launch({ modes: ['ready'], userDataMode: 0o755 });
    // The mask drops the file type bits of the mode and leaves the permissions: 0o755 before the
    // start, 0o700 after it.
    expect((await stat(platform.paths.userData)).mode & 0o777).toBe(0o700);
  });

  it('opens the window with an engine that cannot start, shows the failure, and recovers on a refresh', async () => {
    // Start-up uses the first failing start, and the page's calls use up the other two before an
    // engine comes up. The stored switch is there to show that it is not lost on the way.
    const { app, platform, methodsOf, starts } = await launch({
      modes: ['early-exit', 'early-exit', 'early-exit', 'ready'],
      preferences: { providerEnabled: { codex: false } },
    });
    expect(platform.windows).toHaveLength(1);
    expect(app.host.getDiagnostics().status).toBe('degraded');
    // One failed start only: the switches wait for an engine that starts.
    expect(starts()).toBe(1);
    const first = (await platform.pageHost.call('getSnapshot')) as DashboardState;
    expect(first).toMatchObject({
      error: 'Engine exited during startup (3)',
      refreshing: false,
      snapshot: null,
    });
    // The failure has to reach the page by push as well as in the answer, so a page that is
    // already open learns of it without asking.
    const pushed = platform.pageHost.pushed.filter((push) => push.channel === 'snapshot');
    expect(pushed.at(-1)?.value).toMatchObject({ error: 'Engine exited during startup (3)' });
    // "Try again" while the engine still cannot start answers the same failure.
    expect(await platform.pageHost.call('refreshAll')).toMatchObject({
      error: 'Engine exited during startup (3)',
    });
    const recovered = (await platform.pageHost.call('refreshAll')) as DashboardState;
    expect(recovered).toMatchObject({ error: null, refreshing: false });
    expect(recovered.snapshot).not.toBeNull();
    expect(app.host.getDiagnostics().status).toBe('ready');
    // The engine that finally started got the credentials, the switches and the account first.
    expect(methodsOf(starts() - 1).slice(0, 9)).toEqual([...Array(8).fill('config.update'), 'cloud']);
  });

  it('hands the credentials, the switches and then the account to a restarted engine before any other request', async () => {
    const { app, platform, methodsOf } = await launch({
      modes: ['ready'],
      preferences: { providerEnabled: { codex: false } },
    });
    await platform.pageHost.call('getSnapshot');
    // One of the two requests reads history and the other collects. The engine is ended only after
    // both have gone out, so they all belong to start 0.
    await expect
      .poll(() => methodsOf(0).filter((method) => method === 'snapshot.get').length, realProcess)
      .toBe(2);
    // Tells the fake engine to exit. An engine that goes down may not answer, so a rejection of
    // this call is expected and must not fail the test.
    await steer(app.host, { exit: 9 }).catch(() => undefined);
    await expect.poll(() => app.host.getDiagnostics().status, realProcess).toBe('degraded');
    // The restart waits on the platform's fake timers, so nothing happens until 250 ms are
    // advanced by hand. The new engine is a real process, though, and its readiness has to be
    // polled. Waiting for "degraded" first makes sure the restart has been scheduled.
    await platform.timers.advance(250);
    await expect.poll(() => app.host.getDiagnostics().status, realProcess).toBe('ready');
    const refreshed = (await platform.pageHost.call('refreshAll')) as DashboardState;
    expect(refreshed.error).toBeNull();
    expect(methodsOf(1).slice(0, 9)).toEqual([...Array(8).fill('config.update'), 'cloud']);
    // Collection has to wait behind the nine hand-over requests; sent earlier, it would run
    // without the credentials, the switches or the account.
    expect(methodsOf(1).slice(9)).toContain('snapshot.get');
  });

  // One refused credential must not stop the rest of the hand-over. The refusing mode applies to
  // every start of this launch, so the first engine refuses too and the application still has to
  // come up.
  it('hands the switches and the account to a restarted engine that refuses a credential', async () => {
    const { app, platform, sent } = await launch({
      modes: ['ready'],
      preferences: { providerEnabled: { codex: false } },
      engineEnv: { FAKE_ENGINE_CREDENTIALS: 'refuse' },
    });
    await steer(app.host, { exit: 9 }).catch(() => undefined);
    await expect.poll(() => app.host.getDiagnostics().status, realProcess).toBe('degraded');
    await platform.timers.advance(250);
    await expect.poll(() => app.host.getDiagnostics().status, realProcess).toBe('ready');
    await platform.pageHost.call('refreshAll');
    const restarted = sent.filter((entry) => entry.start === 1);
    // Looks for the switch and the account anywhere in the second engine's requests, since the
    // order is the subject of the test before.
    expect(
      restarted.some((entry) => entry.method === 'config.update' && entry.params.provider === 'codex'),
    ).toBe(true);
    expect(
      restarted.some((entry) => entry.method === 'cloud' && entry.params.operation === 'configure'),
    ).toBe(true);
    // The refusal is not swallowed: it stays readable in the diagnostics.
    expect(app.host.getDiagnostics().messages.join('\n')).toContain('Provider is not supported.');
  });

  it('ends the application when the last window closes on a host without a tray', async () => {
    const { app, platform } = await launch({ modes: ['ready'] });
    platform.windows[0]?.close();
    // A later start is told that no window will show, so that it runs on its own.
    expect(app.showWindow()).toBe(false);
    expect(platform.windows).toHaveLength(1);
    expect(await app.ended).toBe(0);
    expect(app.host.getDiagnostics().status).toBe('stopped');
    expect(platform.pageHost.closed).toBe(true);
  });

  it.each([
    [{ hasTray: false, os: 'linux', minimizeToTray: true }, true],
    [{ hasTray: false, os: 'darwin', minimizeToTray: false }, true],
    [{ hasTray: true, os: 'linux', minimizeToTray: true }, false],
    [{ hasTray: true, os: 'linux', minimizeToTray: false }, true],
    [{ hasTray: true, os: 'darwin', minimizeToTray: false }, false],
  ])('quitsWhenAllWindowsClosed(%o) is %s', (options, expected) => {
    // Without a tray the last window ends the application on either system, as nothing would be
    // left to reach it by. With a tray it stays when minimizeToTray is on, and on darwin even when
    // that is off.
    expect(quitsWhenAllWindowsClosed(options)).toBe(expected);
  });

  it('keeps running with a tray and minimizeToTray on, and its Quit item ends it', async () => {
    const { app, platform } = await launch({ modes: ['ready'], hasTray: true });
    platform.windows[0]?.close();
    // Gives a quit that was put on a short timer the chance to run, so that the check below would
    // notice it.
    await platform.timers.advance(10);
    expect(app.host.getDiagnostics().status).not.toBe('stopped');
    // The last menu is the one on display, as the tray may be given a new one whenever its
    // contents change. Some items carry no label, hence the test for the key first.
    const quit = platform.trays[0]?.menus.at(-1)?.find((item) => 'label' in item && item.label === 'Quit');
    // Narrows the type for the click below and names the cause if the item is gone.
    if (!quit || !('click' in quit)) throw new Error('no Quit item');
    quit.click?.();
    expect(await app.ended).toBe(0);
  });

  it('ends on a quit request of the system', async () => {
    const { app, platform } = await launch({ modes: ['ready'] });
    platform.requestQuit();
    expect(await app.ended).toBe(0);
  });
});

describe('smoke test', () => {
  it('writes preferences that switch every tool, the login item and analytics off', async () => {
    // The folder is made inside the suite's root, so it is removed together with it.
    const folder = await prepareSmokeUserData(root);
    expect(path.basename(folder)).toMatch(/^tokvara-smoke-/);
    const stored = JSON.parse(await readFile(path.join(folder, 'desktop-preferences.json'), 'utf8'));
    expect(stored).toEqual({
      launchAtLogin: false,
      anonymousAnalytics: false,
      providerEnabled: Object.fromEntries(providerOrder.map((id) => [id, false])),
    });
    // The expected object above is built from providerOrder and would shrink along with it. The
    // fixed count catches a tool dropped from that list.
    expect(Object.keys(stored.providerEnabled)).toHaveLength(14);
  });

  // Goes through startApp with the variable set, so it also shows that the smoke test's code
  // becomes the exit code in app.ended.
  it('fails outside an installed build with its message and exit code 1', async () => {
    const { app, errors, lines } = await launch({
      modes: ['ready'],
      env: { TOKVARA_SMOKE_TEST: '1' },
      packaged: false,
    });
    expect(await app.ended).toBe(1);
    expect(errors).toEqual(['Packaged smoke mode requires a packaged application']);
    expect(lines).toEqual([]);
  });

  it.each([
    ['a page check that fails', { evaluate: false }, 'The page or its bridge did not initialise'],
    [
      'a page that never loads',
      { load: new Error('Renderer smoke test timed out') },
      'Renderer smoke test timed out',
    ],
    [
      'an engine that cannot answer',
      { snapshot: new Error('Engine utility process is unavailable') },
      'Engine utility process is unavailable',
    ],
    [
      'an engine that refuses the snapshot',
      { snapshot: new Error('engine_error: History is unavailable.') },
      'engine_error: History is unavailable.',
    ],
  ])('fails on %s', async (_name, outcome, message) => {
    const errors: string[] = [];
    const lines: string[] = [];
    // Only the step named by the case goes wrong; the page load, the page check and the snapshot
    // otherwise succeed. The one error line can therefore come from that step alone.
    const code = await runPackagedSmokeTest({
      platform: { packaged: true },
      window: {
        waitForLoad: async () => {
          if ('load' in outcome) throw outcome.load;
        },
        // Asks whether the key is present rather than for its value, because the failing outcome
        // is itself false and a fallback on falsy values would turn it into a pass.
        evaluate: async <T>() => ('evaluate' in outcome ? outcome.evaluate : true) as T,
      } as never,
      host: {
        getSnapshot: async () => {
          if ('snapshot' in outcome) throw outcome.snapshot;
          return buildSnapshot();
        },
      },
      writeError: (line) => errors.push(line),
      writeLine: (line) => lines.push(line),
    });
    expect(code).toBe(1);
    expect(errors).toEqual([message]);
    expect(lines).toEqual([]);
  });

  it('passes when the page checks out and the engine answers with a snapshot, and says so', async () => {
    const errors: string[] = [];
    const lines: string[] = [];
    const code = await runPackagedSmokeTest({
      platform: { packaged: true },
      window: { waitForLoad: async () => undefined, evaluate: async <T>() => true as T } as never,
      host: { getSnapshot: async () => buildSnapshot() },
      writeError: (line) => errors.push(line),
      writeLine: (line) => lines.push(line),
    });
    // Compared as one value, so a failing run shows the code together with whatever was written to
    // either stream.
    expect([code, errors, lines]).toEqual([0, [], [smokePassedMessage]]);
  });
});

/**
 * Reads the file afresh at each call, so the tests see what was really stored and not what the
 * application holds in memory.
 */
const storedPreferences = async (userData: string) =>
  JSON.parse(await readFile(path.join(userData, 'desktop-preferences.json'), 'utf8')) as {
    providerEnabled: Record<string, boolean>;
  };

describe('provider credentials', () => {
  it('saves a key through the bridge, hands it to the engine, and again to a restarted engine', async () => {
    const { app, platform, sent, methodsOf } = await launch({ modes: ['ready'] });
    // The key is given as it would be copied from a request header. The "Bearer " prefix is
    // dropped before the key is stored, so the engine gets only amp-key-1.
    const statuses = await platform.pageHost.call('setProviderCredential', [
      'amp',
      { secret: 'Bearer amp-key-1' },
    ]);
    expect(statuses).toMatchObject({ amp: { configured: true, region: 'global', organization: '' } });
    expect(JSON.stringify(statuses)).not.toContain('amp-key-1');
    // Enabling or disabling a provider is also a config.update for amp; asking for the credential
    // key leaves those switches out.
    const credentialsSent = (start: number) =>
      sent.filter(
        (entry) => entry.start === start && entry.params.provider === 'amp' && 'credential' in entry.params,
      );
    expect(credentialsSent(0).at(-1)?.params).toEqual({
      provider: 'amp',
      credential: { secret: 'amp-key-1' },
    });
    // Saving a key also turns its provider on, and removing the key further down turns it off
    // again.
    expect((await storedPreferences(platform.paths.userData)).providerEnabled.amp).toBe(true);
    expect(
      await readFile(path.join(platform.paths.userData, 'provider-credentials', 'amp.enc')),
    ).not.toContain('amp-key-1');

    await steer(app.host, { exit: 9 }).catch(() => undefined);
    await expect.poll(() => app.host.getDiagnostics().status, realProcess).toBe('degraded');
    await platform.timers.advance(250);
    await expect.poll(() => app.host.getDiagnostics().status, realProcess).toBe('ready');
    // The account closes the hand-over to a restarted engine, so once its request is recorded the
    // credentials have all been sent.
    await expect.poll(() => methodsOf(1).includes('cloud'), realProcess).toBe(true);
    // Exactly one hand-over of the key is expected. It carries credentialUnavailable, which the
    // direct update after a save goes without.
    expect(credentialsSent(1).map((entry) => entry.params)).toEqual([
      { provider: 'amp', credential: { secret: 'amp-key-1' }, credentialUnavailable: false },
    ]);
    expect(JSON.stringify(app.host.getDiagnostics())).not.toContain('amp-key-1');

    const removed = await platform.pageHost.call('setProviderCredential', ['amp', null]);
    expect(removed).toMatchObject({ amp: { configured: false } });
    // Null is how the running engine is told to forget the key; no restart is needed for it.
    expect(credentialsSent(1).at(-1)?.params).toEqual({ provider: 'amp', credential: null });
    expect((await storedPreferences(platform.paths.userData)).providerEnabled.amp).toBe(false);
  });

  it('refuses a save behind a locked keyring and hands a saved one over as unavailable', async () => {
    const first = await launch({ modes: ['ready'] });
    await first.platform.pageHost.call('setProviderCredential', ['kimi', { secret: 'kimi-key' }]);
    // Locked only after the kimi key was saved, so one provider has a stored key that cannot be
    // opened and warp has none at all.
    first.platform.keyring.locked = true;
    await expect(
      first.platform.pageHost.call('setProviderCredential', ['warp', { secret: 'w' }]),
    ).rejects.toThrow('Unlock your system keyring to save provider credentials securely.');
    await expect(first.platform.pageHost.call('getProviderCredentials')).resolves.toMatchObject({
      kimi: { configured: false, error: 'Unlock your system keyring to save provider credentials securely.' },
      warp: { configured: false },
    });
    // The keyring is still locked, yet the answer is about the provider: an id that takes no key
    // is refused before the keyring matters.
    await expect(
      first.platform.pageHost.call('setProviderCredential', ['codex', { secret: 'k' }]),
    ).rejects.toThrow('Unsupported provider connection.');
    await steer(first.app.host, { exit: 9 }).catch(() => undefined);
    await expect.poll(() => first.app.host.getDiagnostics().status, realProcess).toBe('degraded');
    await first.platform.timers.advance(250);
    await expect.poll(() => first.methodsOf(1).includes('cloud'), realProcess).toBe(true);
    const kimi = first.sent.filter((entry) => entry.start === 1 && entry.params.provider === 'kimi');
    // Null with credentialUnavailable true means a key is saved but cannot be read now. With
    // false, as in a fresh folder, it means there is none.
    expect(kimi[0]?.params).toEqual({ provider: 'kimi', credential: null, credentialUnavailable: true });
  });
});

describe('cloud account', () => {
  const ada = { id: 'user-ada', email: 'ada@example.test' };
  // Hides the outer list inside this group. The launch helper still adds its own service to the
  // outer one, so each list closes only what was put into it.
  const services: FakeAccountService[] = [];
  afterEach(async () => {
    for (const service of services.splice(0)) await service.close();
  });

  // Started before launch, so that tokens and profiles can exist before the application does. Its
  // origin is passed as siteOrigin, while the service made by launch goes on serving the update
  // origin.
  async function accountService(): Promise<FakeAccountService> {
    const service = await startFakeAccountService();
    services.push(service);
    return service;
  }

  // The contents of cloud-session.enc as an earlier run would have left them. Another cipher
  // instance seals them than the one that opens them, so this relies on the fake keyring opening
  // what any of its instances sealed.
  const sealedSession = (token: string) =>
    new FakeKeyringCipher().seal(Buffer.from(JSON.stringify({ token, user: ada })));

  const cloudStatus = (platform: FakeDesktopPlatform) =>
    platform.pageHost.call('getCloudStatus') as Promise<CloudStatus>;

  it('shows a locked keyring’s message at start-up, keeps the saved sign-in and signs nothing out', async () => {
    const service = await accountService();
    const saved = await sealedSession(service.directory.issueToken(ada));
    const { platform, sent } = await launch({
      modes: ['ready'],
      siteOrigin: service.origin,
      files: { 'cloud-session.enc': saved },
      keyringLocked: true,
    });
    // The saved session cannot be opened, so the engine is set up signed out instead of being left
    // without an account request.
    expect(sent[0]).toMatchObject({ method: 'cloud', params: { operation: 'configure', accountId: '' } });
    expect(await cloudStatus(platform)).toMatchObject({
      account: null,
      busy: false,
      error: 'Unlock your system keyring to save your sign-in securely.',
      profile: { state: 'signed-out' },
    });
    // Compared byte for byte: an unreadable session is neither deleted nor rewritten, and a later
    // start with the keyring unlocked can still use it.
    expect(await readFile(path.join(platform.paths.userData, 'cloud-session.enc'))).toEqual(
      Buffer.from(saved),
    );
    // Nothing of the account went to the service: not a sign-out, not a profile read.
    expect(service.requests.filter((request) => request.path !== '/signals')).toEqual([]);
  });

  it('configures the engine with a saved sign-in first and reads its profile', async () => {
    const service = await accountService();
    const token = service.directory.issueToken(ada);
    service.directory.setProfile(ada.id, { handle: 'ada_l', isPublic: false });
    const { platform, sent } = await launch({
      modes: ['ready'],
      siteOrigin: service.origin,
      files: { 'cloud-session.enc': await sealedSession(token) },
    });
    // With a readable session the very first request already names the account; no signed-out
    // set-up goes before it.
    expect(sent[0]).toEqual({
      start: 0,
      method: 'cloud',
      params: { operation: 'configure', accountId: ada.id, token, baseURL: service.origin },
    });
    // The profile is fetched from the service without holding up the start, so it may arrive after
    // launch returns. A profile with isPublic false is shown as private.
    await expect
      .poll(async () => (await cloudStatus(platform)).profile)
      .toEqual({ state: 'private', handle: 'ada_l' });
    expect(await cloudStatus(platform)).toMatchObject({ accountId: ada.id, account: ada, error: null });
  });

  it('signs in through the bridge, switches the dashboard to the account, and signs out again', async () => {
    const service = await accountService();
    const { platform, sent } = await launch({ modes: ['ready'], siteOrigin: service.origin });
    // Loads a dashboard for the signed-out state, so there is something to clear when the account
    // changes.
    await platform.pageHost.call('getSnapshot');
    const pending = (await platform.pageHost.call('cloudAction', ['sign-in'])) as CloudStatus;
    expect(pending.loginCode).toMatch(/^\w{4}-\w{4}$/);
    expect(platform.opened).toEqual([
      `${service.origin}/account/device?user_code=${encodeURIComponent(pending.loginCode ?? '')}`,
    ]);
    // Stands for the user confirming the code in the browser. The application learns of it only at
    // its next poll, which the 5 seconds on the fake timers set off.
    service.directory.approve(pending.loginCode ?? '', ada);
    // Marks where the pushes of the sign-in begin, so the snapshot pushed for the earlier state is
    // not taken for the first one.
    const pushesBefore = platform.pageHost.pushed.length;
    await platform.timers.advance(5_000);
    await expect.poll(async () => (await cloudStatus(platform)).account, realProcess).toEqual(ada);
    const configured = sent.filter(
      (entry) => entry.method === 'cloud' && entry.params.operation === 'configure',
    );
    expect(configured.at(-1)?.params).toMatchObject({
      accountId: ada.id,
      token: expect.stringMatching(/^session-/),
    });
    // The dashboard of the earlier account is cleared before the new account's arrives.
    const states = platform.pageHost.pushed
      .slice(pushesBefore)
      .filter((push) => push.channel === 'snapshot')
      .map((push) => push.value as DashboardState);
    expect(states[0]).toMatchObject({ snapshot: null, refreshing: true });
    expect(await readFile(path.join(platform.paths.userData, 'cloud-session.enc'))).not.toContain(ada.email);

    await expect(platform.pageHost.call('checkHandle', ['Bad'])).rejects.toThrow('Invalid handle.');
    expect(await platform.pageHost.call('checkHandle', ['ada_free'])).toBe(true);
    // A text where a boolean belongs is refused, as values from the page are checked while the
    // application runs and not only by their types.
    await expect(platform.pageHost.call('cloudAction', ['automatic', { enabled: 'no' }])).rejects.toThrow(
      'Invalid cloud action.',
    );

    const signedOut = (await platform.pageHost.call('cloudAction', ['sign-out'])) as CloudStatus;
    expect(signedOut).toMatchObject({ account: null, accountId: null, profile: { state: 'signed-out' } });
    expect(existsSync(path.join(platform.paths.userData, 'cloud-session.enc'))).toBe(false);
    // The session has to end at the service as well as on disk, and with a single request.
    expect(service.requestsFor('POST', '/api/auth/sign-out')).toHaveLength(1);
  });

  it('reports the first profile state of the run, and a publication after a private profile', async () => {
    const service = await accountService();
    const token = service.directory.issueToken(ada);
    service.directory.setProfile(ada.id, { handle: 'ada_l', isPublic: true });
    // The stored state is private for the same account and the service now says public. This
    // difference is what makes it a publication and not just a first reading.
    await launch({
      modes: ['ready'],
      siteOrigin: service.origin,
      files: { 'cloud-session.enc': await sealedSession(token) },
      preferences: { lastProfile: { accountId: ada.id, state: 'private' } },
    });
    await expect
      .poll(() => service.relayedEvents())
      .toEqual(['desktop_app_opened', 'profile_status_checked', 'profile_published']);
    // Events may arrive in one batch or in several; flattened, index 1 is the profile check and
    // index 2 the publication.
    const properties = service.relayed.flatMap((batch) => batch.batch).map((event) => event.properties);
    expect(properties[1]).toMatchObject({ state: 'public' });
    expect(properties[1]).not.toHaveProperty('handle');
    expect(properties[2]).toMatchObject({ previous_state: 'private' });
  });

  it('reports a finished sign-in', async () => {
    const service = await accountService();
    const { platform } = await launch({ modes: ['ready'], siteOrigin: service.origin });
    const pending = (await platform.pageHost.call('cloudAction', ['sign-in'])) as CloudStatus;
    service.directory.approve(pending.loginCode ?? '', ada);
    await platform.timers.advance(5_000);
    await expect.poll(() => service.relayedEvents()).toContain('desktop_signed_in');
    // The directory knows the account but was given no profile for it, which shows as missing.
    // Waiting for that state makes sure the new profile has been read before the events are
    // counted.
    await expect.poll(async () => (await cloudStatus(platform)).profile).toEqual({ state: 'missing' });
    // Signed out at start: that was the run's profile state; the new account's first read is not sent.
    expect(service.relayedEvents().filter((event) => event === 'profile_status_checked')).toHaveLength(1);
  });

  it('stops a pending sign-in when the application quits', async () => {
    const service = await accountService();
    const { app, platform } = await launch({ modes: ['ready'], siteOrigin: service.origin });
    const pending = (await platform.pageHost.call('cloudAction', ['sign-in'])) as CloudStatus;
    // Approved before the quit, so a poll that still ran would succeed and store a session. The
    // empty request list and the absent file then prove that the polling stopped.
    service.directory.approve(pending.loginCode ?? '', ada);
    await app.quit();
    await platform.timers.advance(5_000);
    expect(service.requestsFor('POST', '/api/auth/device/token')).toEqual([]);
    expect(existsSync(path.join(platform.paths.userData, 'cloud-session.enc'))).toBe(false);
  });
});

describe('updates, analytics and the leaderboard', () => {
  const relayed = (site: FakeAccountService) => site.relayed.flatMap((batch) => batch.batch);

  it('sends the start-up events, the first scan once, and what is queued before it ends', async () => {
    const { app, platform, site } = await launch({ modes: ['ready'] });
    await expect.poll(() => site.relayedEvents()).toEqual(['desktop_app_opened', 'profile_status_checked']);
    expect(relayed(site)[1]?.properties).toMatchObject({ state: 'signed-out', platform: 'linux' });
    await platform.pageHost.call('getSnapshot');
    await platform.pageHost.call('refreshAll');
    await expect.poll(() => site.relayedEvents()).toContain('desktop_usage_scanned');
    // Two calls have collected by now, and only the first of them may report a scan.
    expect(site.relayedEvents().filter((event) => event === 'desktop_usage_scanned')).toHaveLength(1);
    // The fake engine's snapshots list no tools.
    expect(relayed(site).find((event) => event.event === 'desktop_usage_scanned')?.properties).toMatchObject({
      tools_enabled: 0,
      tools_with_usage: 0,
      tools_failed: 0,
    });
    // Followed at once by the quit, so the event is probably still queued. It is checked without
    // polling, because quit has to finish sending before it resolves.
    await platform.pageHost.call('trackGrowthEvent', ['wrapped_opened', { surface: 'page' }]);
    await app.quit();
    expect(site.relayedEvents().at(-1)).toBe('wrapped_opened');
  });

  it('sends nothing while analytics is off, and the consent event first once the page turns it on', async () => {
    const { platform, site } = await launch({ modes: ['ready'], preferences: { anonymousAnalytics: false } });
    await platform.pageHost.call('getSnapshot');
    // An unknown surface is refused even with analytics off, so a faulty call from the page does
    // not stay hidden until someone turns it on.
    await expect(
      platform.pageHost.call('trackGrowthEvent', ['wrapped_opened', { surface: 'sidebar' }]),
    ).rejects.toThrow('Invalid analytics event.');
    await platform.pageHost.call('trackGrowthEvent', ['wrapped_opened', { surface: 'toast' }]);
    expect(site.requestsFor('POST', '/signals')).toEqual([]);
    await platform.pageHost.call('updatePreferences', [{ anonymousAnalytics: true }]);
    await platform.pageHost.call('trackGrowthEvent', ['wrapped_opened', { surface: 'toast' }]);
    // The list is exact: the toast event of line one's kind sent while analytics was off was
    // dropped, not held back, and neither the start-up event nor the profile check is made up for
    // later.
    await expect.poll(() => site.relayedEvents()).toEqual(['desktop_analytics_enabled', 'wrapped_opened']);
  });

  it('checks for a newer version 10 s after start, pushes each state and offers the download page', async () => {
    const { platform, site } = await launch({ modes: ['ready'], release: { version: '9.0.0' } });
    expect(await platform.pageHost.call('getUpdateState')).toMatchObject({ status: 'idle' });
    expect(platform.timers.pending()).toContain(10_000);
    await platform.timers.advance(10_000);
    // The check asks the service over loopback, so the second state comes some time after the
    // timer has fired.
    await expect
      .poll(() => platform.pageHost.pushed.filter((push) => push.channel === 'updateState').length)
      .toBe(2);
    const pushed = platform.pageHost.pushed.filter((push) => push.channel === 'updateState');
    expect(pushed.map((push) => (push.value as { status: string }).status)).toEqual([
      'checking',
      'available',
    ]);
    expect(await platform.pageHost.call('getUpdateState')).toMatchObject({
      status: 'available',
      currentVersion: '0.2.18',
      availableVersion: '9.0.0',
    });
    // Installs nothing by itself: it opens the download page outside the application.
    await platform.pageHost.call('installUpdate');
    expect(platform.opened).toEqual([
      `${site.origin}/?utm_source=desktop_app&utm_medium=app&utm_campaign=update#download`,
    ]);
    await expect.poll(() => site.relayedEvents()).toContain('desktop_update_available');
  });

  it('never checks outside an installed build', async () => {
    // The release on offer is newer, so a check that ran in spite of the build would find it and
    // show up in the state or in the requests.
    const { platform, site } = await launch({
      modes: ['ready'],
      packaged: false,
      release: { version: '9.0.0' },
    });
    await platform.timers.advance(10_000);
    expect(await platform.pageHost.call('checkForUpdates')).toMatchObject({ status: 'unavailable' });
    await expect(platform.pageHost.call('installUpdate')).rejects.toThrow('No update is ready to install.');
    // Neither the passing of the 10 seconds nor the page's own request may reach the update
    // origin.
    expect(site.requestsFor('GET', '/latest.json')).toEqual([]);
  });

  it('answers the leaderboard through the bridge', async () => {
    const { platform, site } = await launch({ modes: ['ready'] });
    // Set after the start, which is soon enough because the board is read from the service when
    // the page asks for it.
    site.leaderboard = {
      profiles: 1,
      ranked: 1,
      entries: [{ handle: 'dev_1', displayName: 'Dev', avatarUrl: '', rank: 1, tokens: 10 }],
    };
    expect(await platform.pageHost.call('getLeaderboard')).toMatchObject({
      entries: [{ handle: 'dev_1', rank: 1, tokens: 10 }],
    });
  });
});
