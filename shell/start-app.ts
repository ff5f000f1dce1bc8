import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { accountRequests, accountUrl } from '../common/account-service';
import { appVersion } from '../common/app-version';
import { messageOr } from '../common/error-message';
import { providerOrder } from '../common/providers';
import { analyticsProjectKey } from '../common/site';
import { AnalyticsClient } from './analytics';
import { AnalyticsEvents } from './analytics-events';
import { AnalyticsRelay } from './analytics-relay';
import { serveAppRequest } from './app-scheme';
import { BackgroundRefresh } from './background-refresh';
import { isAllowedExternalURL, registerBridgeHandlers } from './bridge-handlers';
import { CapacityNotifier } from './capacity-notifier';
import { CloudAccount } from './cloud-account';
import { CredentialStore, credentialFolderName, pushCredentialsToEngine } from './credential-store';
import { DashboardController } from './dashboard-controller';
import { EngineHost, type EngineHostLimits, engineProcessTransports } from './engine-host';
import type { EngineTransport } from './engine-transport';
import { LeaderboardClient } from './leaderboard';
import { defaultRoute, ShellWindows } from './main-window';
import type { AppWindow, DesktopPlatform, PageHost, Platform } from './platform/platform';
import { PreferencesStore, preferencesFileName } from './preferences-store';
import { makePrivateFolder, replacePrivateFile } from './private-file';
import { createUpdater } from './updater';

/** Wires the shell together: the order of start-up, the hand-over after a restart, quitting, the smoke test. */

export const smokeTestVariable = 'TOKVARA_SMOKE_TEST';
export const smokeFolderPrefix = 'tokvara-smoke-';
export const unpackagedSmokeMessage = 'Packaged smoke mode requires a packaged application';
export const smokeFailedMessage = 'Packaged smoke test failed';
export const smokeCheckFailedMessage = 'The page or its bridge did not initialise';
export const smokePassedMessage = 'Smoke test passed: page, bridge and engine work';
export const pageLoadMs = 15_000;
/** What a second start prints once the running instance has a window on screen. */
export const handedOverMessage = 'Tokvara is already running; its window is shown.';

export function isSmokeTest(env: Readonly<Record<string, string | undefined>>): boolean {
  return env[smokeTestVariable] === '1';
}

/** The smoke test's own user data folder, with every tool, the login item and analytics switched off. */
export async function prepareSmokeUserData(temp: string = tmpdir()): Promise<string> {
  const folder = await mkdtemp(path.join(temp, smokeFolderPrefix));
  const preferences = {
    launchAtLogin: false,
    anonymousAnalytics: false,
    providerEnabled: Object.fromEntries(providerOrder.map((id) => [id, false])),
  };
  await replacePrivateFile(
    path.join(folder, preferencesFileName),
    `${JSON.stringify(preferences, null, 2)}\n`,
  );
  return folder;
}

/**
 * Whether closing the last window ends the application. A host without a tray quits whatever
 * `minimizeToTray` says: nothing could bring the window back.
 */
export function quitsWhenAllWindowsClosed(options: {
  hasTray: boolean;
  os: string;
  minimizeToTray: boolean;
}): boolean {
  if (!options.hasTray) return true;
  return options.os !== 'darwin' && !options.minimizeToTray;
}

/** Runs in the page: the bridge exists, the root has drawn, and two requests answer. */
export const smokeCheckExpression = `(async () => {
  const bridge = window.tokvara;
  if (!bridge) return false;
  const root = () => document.getElementById('root');
  for (let i = 0; i < 100 && !(root() && root().children.length > 0); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!(root() && root().children.length > 0)) return false;
  const [state, preferences] = await Promise.all([bridge.getSnapshot(), bridge.getPreferences()]);
  return Number.isInteger(state.revision) && preferences.anonymousAnalytics === false;
})()`;

export interface StartAppOptions {
  platform: Platform & DesktopPlatform;
  pageDir: string;
  siteOrigin: string;
  /** The origin of the release file. */
  updateOrigin: string;
  /** The application icon (PNG). */
  iconFile: string;
  /** The clock of the notification throttle and of sign-in expiry; the system's by default. */
  now?: () => number;
  /** Replaces the engine process (tests). */
  createTransport?: () => EngineTransport;
  /** Shortens the engine's time limits (tests). */
  engineLimits?: Partial<EngineHostLimits>;
  /** Writes one line to the error stream. */
  writeError(line: string): void;
  /** Writes a line to standard output. */
  writeLine(line: string): void;
}

export interface RunningApp {
  readonly pageHost: PageHost;
  readonly host: EngineHost;
  readonly controller: DashboardController;
  readonly windows: ShellWindows;
  /** Shows the window, or opens a new one; false once the application is ending. */
  showWindow(route?: string): boolean;
  /** Ends the application: the quitting flag, the engine's shutdown, then the exit. */
  quit(code?: number): Promise<void>;
  /** Settles when the application has ended. */
  readonly ended: Promise<number>;
}

const ignore = () => undefined;

export async function startApp(options: StartAppOptions): Promise<RunningApp> {
  const { platform } = options;
  const smoke = isSmokeTest(platform.env);
  let quitting = false;
  let endedWith: (code: number) => void = ignore;
  const ended = new Promise<number>((resolve) => {
    endedWith = resolve;
  });

  // Everything the application keeps is in the user data folder: preferences, history, the browser's
  // profile. Other users of the computer get no way into it.
  await makePrivateFolder(platform.paths.userData);

  // The page's permission requests are refused by the browser's switches and the server's headers.
  let pageOrigin = '';
  const pageHost = await platform.startPageHost({
    siteOrigin: options.siteOrigin,
    serve: (url) =>
      serveAppRequest(url, {
        host: new URL(pageOrigin).host,
        pageDir: options.pageDir,
        userData: platform.paths.userData,
      }),
  });
  pageOrigin = pageHost.origin;

  const preferences = await PreferencesStore.open({ platform });
  const credentials = new CredentialStore({
    folder: path.join(platform.paths.userData, credentialFolderName),
    cipher: platform.keyring,
  });
  const analytics = new AnalyticsClient({
    preferences,
    system: {
      appVersion,
      platform: platform.os,
      architecture: platform.arch,
      packaged: platform.packaged,
    },
    createTransport: () =>
      new AnalyticsRelay({
        endpoint: accountUrl(options.siteOrigin, accountRequests.analytics.path),
        projectKey: analyticsProjectKey,
        timers: platform.timers,
      }),
  });
  const analyticsEvents = new AnalyticsEvents({
    capture: (event, properties) => analytics.capture(event, properties),
    recordProfileState: (accountId, state) => preferences.recordProfileState(accountId, state),
  });
  const leaderboard = new LeaderboardClient({ siteOrigin: options.siteOrigin });

  const host = new EngineHost({
    createTransport: options.createTransport ?? engineProcessTransports(platform),
    timers: platform.timers,
    limits: options.engineLimits,
  });

  let windows: ShellWindows | null = null;
  host.onStatus((status) => windows?.push('engineStatus', status));

  const capacity = new CapacityNotifier({
    notifications: platform.notifications,
    iconFile: options.iconFile,
    now: options.now ?? Date.now,
    showLimits: () => {
      if (!quitting) windows?.showWindow('limits');
    },
    diagnostic: (line) => host.addDiagnostic(line),
  });

  const controller = new DashboardController(host, {
    changed: (state) => {
      if (quitting) return;
      // Start-up and an account change: what was seen before says nothing about the windows to come.
      if (state.snapshot === null) capacity.reset();
      windows?.updateTrayMenu(state.snapshot);
      windows?.push('snapshot', state);
    },
    collected: (snapshot) => {
      if (quitting) return;
      capacity.collected(snapshot, preferences.get().usageAlerts);
      analyticsEvents.trackFirstScan(snapshot);
    },
  });
  host.onProgress((event) => controller.progress(event));
  host.onImportProgress((event) => controller.importProgress(event.accountId, event.progress));

  const account = new CloudAccount({
    host,
    configure: (accountId, apply, force) => controller.configure(accountId, apply, force),
    siteOrigin: options.siteOrigin,
    userData: platform.paths.userData,
    keyring: platform.keyring,
    timers: platform.timers,
    now: options.now ?? Date.now,
    openExternal: (url) => platform.openExternal(url),
    profileChanged: (accountId, profile) => {
      analyticsEvents.handleProfileStatus(accountId, profile).catch(ignore);
    },
    signedIn: () => analytics.capture('desktop_signed_in'),
  });
  host.onHistoryChanged(() => controller.historyChanged());

  // Installed before the first engine request: an engine that becomes ready after a failed or lost
  // start is handed the credentials, the provider switches and the account again before anything else
  // reaches it.
  host.setHandover(async () => {
    // A credential the engine refuses (a tool it has no collector for) stops the credentials, not the
    // switches and the account; the refusal is still the hand-over's failure.
    let refused: unknown = null;
    try {
      await pushCredentialsToEngine(credentials, host);
    } catch (error) {
      refused = error ?? new Error('Credential hand-over failed');
    }
    await host.applyProviderPreferences(preferences.get().providerEnabled);
    await account.reconnect();
    if (refused !== null) throw refused;
  });

  await account.initialize().catch(ignore);

  // After a failed start the next start hands everything over anyway; asking now would only start
  // (and fail) the engine once more for each request.
  if (host.getDiagnostics().status !== 'degraded') {
    await pushCredentialsToEngine(credentials, host).catch(ignore);
  }
  if (host.getDiagnostics().status !== 'degraded') {
    await host.applyProviderPreferences(preferences.get().providerEnabled);
  }

  controller.activate();

  const quit = async (code = 0): Promise<void> => {
    if (quitting) return;
    quitting = true;
    background.stop();
    account.close();
    updater.stop();
    controller.close();
    windows?.destroy();
    platform.notifications.forgetAll();
    // The engine gets its two seconds to stop, analytics its two to send what it holds, and the
    // browser its own, before the process ends: no process of the shell's outlives it.
    await Promise.all([host.shutdown().catch(ignore), analytics.shutdown(), platform.windowsEnded()]);
    await pageHost.close().catch(ignore);
    endedWith(code);
  };

  const shellWindows = new ShellWindows({
    platform,
    pageHost,
    iconFile: options.iconFile,
    preferences: () => preferences.get(),
    allowExternal: (url) => isAllowedExternalURL(url, options.siteOrigin),
    refresh: () => {
      controller.refresh(true).catch(ignore);
    },
    quit: () => {
      quit().catch(ignore);
    },
    refreshProfile: () => {
      account.refreshProfile().catch(ignore);
    },
    // This host has no installer: an update is never ready to install.
    installAction: () => null,
    windowClosed: (failure) => {
      if (quitting) return;
      // A window that could not open says why: no one would see anything otherwise.
      if (failure) options.writeError(failure.message);
      if (shellWindows.mainWindow) return;
      const { minimizeToTray } = preferences.get();
      if (quitsWhenAllWindowsClosed({ hasTray: platform.hasTray, os: platform.os, minimizeToTray })) {
        quit(failure ? 1 : 0).catch(ignore);
      }
    },
  });

  // Before the bridge answers its first request; its first check follows 10 s after this.
  const updater = createUpdater({
    currentVersion: appVersion,
    enabled: platform.packaged && !smoke,
    updateOrigin: options.updateOrigin,
    timers: platform.timers,
    capture: (event) => analytics.capture(event),
    onStateChange: (state) => windows?.push('updateState', state),
    writeError: options.writeError,
  });

  registerBridgeHandlers((member, handler) => pageHost.handle(member, handler), {
    appOrigin: pageHost.origin,
    siteOrigin: options.siteOrigin,
    userData: platform.paths.userData,
    downloadsFolder: platform.downloadsFolder,
    controller,
    preferences,
    credentials: { store: credentials, engine: host },
    cloud: account,
    diagnostics: () => host.getDiagnostics(),
    updateTrayMenu: () => shellWindows.updateTrayMenu(),
    dialogs: platform.dialogs,
    clipboard: platform.clipboard,
    images: platform.images,
    openExternal: (url) => platform.openExternal(url),
    analyticsChanged: (enabled) => analytics.setEnabled(enabled),
    growth: {
      updater,
      // This host has no installer: an update is never ready to install.
      installAction: () => null,
      leaderboard,
      analytics,
    },
  });

  await shellWindows.createTray();
  windows = shellWindows;
  const window = shellWindows.createMainWindow(defaultRoute);

  analytics.capture('desktop_app_opened');
  if (account.profileStatus().state === 'signed-out') analyticsEvents.signedOutAtStart();
  account.refreshProfile().catch(ignore);

  const background = new BackgroundRefresh({
    get: () => controller.get(),
    timers: platform.timers,
    isQuitting: () => quitting,
  });
  background.scheduleRefresh();

  platform.lifecycle.onQuitRequest(() => {
    quit().catch(ignore);
  });

  const app: RunningApp = {
    pageHost,
    host,
    controller,
    windows: shellWindows,
    showWindow: (route = defaultRoute) => {
      if (quitting) return false;
      shellWindows.showWindow(route);
      return true;
    },
    quit,
    ended,
  };

  if (smoke) {
    runPackagedSmokeTest({
      platform,
      window,
      host,
      writeError: options.writeError,
      writeLine: options.writeLine,
    }).then(
      (code) => quit(code),
      () => quit(1),
    );
  }
  return app;
}

export interface SmokeTestOptions {
  platform: Pick<Platform, 'packaged'>;
  window: AppWindow;
  host: Pick<EngineHost, 'getSnapshot'>;
  writeError(line: string): void;
  writeLine(line: string): void;
}

/** Proves that page, bridge and engine work; answers the exit code. */
export async function runPackagedSmokeTest(options: SmokeTestOptions): Promise<number> {
  const { window, host } = options;
  try {
    if (!options.platform.packaged) throw new Error(unpackagedSmokeMessage);
    await window.waitForLoad(pageLoadMs);
    const passed = await window.evaluate<boolean>(smokeCheckExpression);
    if (passed !== true) throw new Error(smokeCheckFailedMessage);
    // A real engine request: the engine must answer it with a snapshot, not a refusal.
    await host.getSnapshot();
    options.writeLine(smokePassedMessage);
    return 0;
  } catch (error) {
    options.writeError(messageOr(error, smokeFailedMessage));
    return 1;
  }
}
