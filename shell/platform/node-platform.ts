import { fork } from 'node:child_process';
import { unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { engineNodeOptions } from '../../common/engine-node-options';
import { replacePrivateFile } from '../private-file';
import { endStaleBrowser, ProcessEndings } from './browser-process';
import { findBrowser } from './find-browser';
import {
  instanceSocketPath,
  nodeClipboard,
  nodeDialogs,
  nodeOpenExternal,
  sharpImages,
  socketSingleInstance,
} from './node-desktop';
import { createKeyringCipher, systemKeyringEntry } from './node-keyring';
import { nodeNotifications } from './node-notifications';
import { NodePageHost } from './node-page-host';
import { BrowserAppWindow, HeadlessAppWindow, profileFolderName } from './node-window';
import type {
  AppWindow,
  DesktopPlatform,
  EngineChild,
  EngineChildEvents,
  EngineSpawnOptions,
  Environment,
  LoginItem,
  OperatingSystem,
  Platform,
  Timers,
} from './platform';

/** The Node host: runs the shell as a plain Node.js process. */

export const productFolderName = 'Tokvara';

/** How long an ended child may take to exit before it is killed outright. */
export const killGraceMs = 2_000;

function pathsOf(os: OperatingSystem) {
  return os === 'win32' ? path.win32 : path.posix;
}

function absoluteSetting(os: OperatingSystem, value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed && pathsOf(os).isAbsolute(trimmed) ? trimmed : null;
}

function configHome(os: OperatingSystem, env: Environment, home: string): string {
  return absoluteSetting(os, env.XDG_CONFIG_HOME) ?? pathsOf(os).join(home, '.config');
}

/** The user data folder of the system, or the folder that `TOKVARA_USER_DATA` names. */
export function userDataFolder(os: OperatingSystem, env: Environment, home: string): string {
  const paths = pathsOf(os);
  const override = env.TOKVARA_USER_DATA?.trim();
  if (override) return paths.resolve(override);
  if (os === 'darwin') return paths.join(home, 'Library', 'Application Support', productFolderName);
  if (os === 'win32') {
    const appData = absoluteSetting(os, env.APPDATA) ?? paths.join(home, 'AppData', 'Roaming');
    return paths.join(appData, productFolderName);
  }
  return paths.join(configHome(os, env, home), productFolderName);
}

export const unrefTimers: Timers = {
  schedule(delayMs, callback) {
    const timer = setTimeout(callback, delayMs);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};

/**
 * Forks the engine with a JSON message channel and its error stream piped to the shell. Ending it asks
 * first and forces after the grace; the shell waits for the exit, so no engine outlives it.
 */
export function spawnEngineProcess(
  options: EngineSpawnOptions,
  events: EngineChildEvents,
  graceMs: number = killGraceMs,
): EngineChild {
  const child = fork(options.entry.path, [], {
    // Node names the process itself, so process lists show the engine by name from its first moment.
    execArgv: [`--title=${options.serviceName}`, ...engineNodeOptions, ...options.entry.execArgv],
    env: options.env,
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    serialization: 'json',
  });
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    // A child that never started has no exit to wait for.
    child.once('error', () => {
      if (child.pid === undefined) resolve();
    });
  });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => events.stderr(chunk));
  child.on('message', (message) => events.message(message));
  child.on('error', () => events.fatal(options.entry.path));
  child.on('exit', (code, signal) => {
    exited = true;
    events.exit(code ?? signal ?? 'unknown');
  });
  let ending: Promise<void> | null = null;
  return {
    send(message) {
      if (exited || !child.connected) throw new Error('Engine utility process is unavailable');
      child.send(message as object);
    },
    kill() {
      if (exited) return exit;
      if (ending) return ending;
      child.kill('SIGTERM');
      // A stopped child would keep the signal pending until it is continued.
      child.kill('SIGCONT');
      // Not unref'd: this timer must run even when nothing else keeps the shell alive.
      const force = setTimeout(() => {
        if (!exited) child.kill('SIGKILL');
      }, graceMs);
      ending = exit.then(() => clearTimeout(force));
      return ending;
    },
  };
}

const desktopReserved = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of a desktop entry's Exec key, quoted and escaped as desktop entries require. */
function desktopExecArgument(argument: string): string {
  if (/[\r\n\0]/.test(argument)) throw new Error('A login item command cannot hold a line break.');
  const literal = argument.replaceAll('%', '%%');
  if (literal !== '' && !desktopReserved.test(literal)) return literal;
  const quoted = `"${literal.replace(/["`$\\]/g, (character) => `\\${character}`)}"`;
  // The key's value is itself an escaped string, so each backslash is written twice.
  return quoted.replaceAll('\\', '\\\\');
}

export function autostartEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${productFolderName}`,
    'Comment=Shows how much you use AI coding tools',
    `Exec=${command.map(desktopExecArgument).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** The login item as an XDG autostart entry. */
export function xdgAutostartLoginItem(autostartFile: string, command: readonly string[]): LoginItem {
  return {
    async setOpenAtLogin(open) {
      if (open) {
        await replacePrivateFile(autostartFile, autostartEntry(command));
        return;
      }
      await unlink(autostartFile).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    },
  };
}

// This host has no way to register a login item outside XDG desktops; the setting is kept but not applied.
const noLoginItem: LoginItem = { setOpenAtLogin: async () => undefined };

export interface NodePlatformOptions {
  os?: OperatingSystem;
  env?: Environment;
  home?: string;
  packaged?: boolean;
  /** The command that starts the installed application, for the login item. */
  launchCommand?: readonly string[];
  /** Replaces the user data folder (the smoke test's own temporary folder). */
  userData?: string;
  /** Windows in a headless browser that the shell can drive (the smoke test). */
  headlessWindows?: boolean;
  /** How long an ended engine may take to exit before it is killed outright. */
  killGraceMs?: number;
  /** How long a new window may take to connect its page. */
  firstConnectionMs?: number;
  /** How long a running instance may take to answer a second start. */
  handoverMs?: number;
}

export const noBrowserMessage =
  'The smoke test needs a Chromium-family browser: install chromium or set TOKVARA_BROWSER.';

/** The downloads folder: the XDG setting on Linux, else `Downloads` in the home folder. */
function downloadsFolder(os: OperatingSystem, env: Environment, home: string): string {
  const paths = pathsOf(os);
  if (os === 'linux') {
    const setting = absoluteSetting(os, env.XDG_DOWNLOAD_DIR);
    if (setting) return setting;
  }
  return paths.join(home, 'Downloads');
}

/** This host draws no tray icon: the menu is built and kept, and shown nowhere. */
const noTray = { setMenu: () => undefined, onClick: () => undefined, destroy: () => undefined };

function currentOperatingSystem(): OperatingSystem {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

export function createNodePlatform(options: NodePlatformOptions = {}): Platform & DesktopPlatform {
  const os = options.os ?? currentOperatingSystem();
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  // Built, this module is part of the shell's main script; from the sources it is a .ts file.
  const packaged = options.packaged ?? !import.meta.url.endsWith('.ts');
  const launchCommand = options.launchCommand ?? [process.execPath, fileURLToPath(import.meta.url)];
  const autostartFile = pathsOf(os).join(configHome(os, env, home), 'autostart', 'tokvara.desktop');
  const userData = options.userData ?? userDataFolder(os, env, home);
  const openExternal = nodeOpenExternal(os, env);
  let pageHost: NodePageHost | null = null;
  const browserEndings = new ProcessEndings();
  // Once per run, before its first browser: a browser still on the profile is from an earlier run.
  let staleBrowserEnded: Promise<void> | null = null;
  const endStaleOnce = () => {
    staleBrowserEnded ??= endStaleBrowser(os, pathsOf(os).join(userData, profileFolderName)).then(
      () => undefined,
      () => undefined,
    );
    return staleBrowserEnded;
  };
  const createWindow = (windowSpec: Parameters<DesktopPlatform['createWindow']>[0]): AppWindow => {
    const host = pageHost;
    if (!host) throw new Error('The page server is not running');
    const browser = findBrowser(env);
    if (options.headlessWindows) {
      if (!browser) throw new Error(noBrowserMessage);
      return new HeadlessAppWindow({
        windowSpec,
        browser,
        userData,
        isAppPage: (url) => url.startsWith(`${host.origin}/`),
        openExternal,
      });
    }
    return new BrowserAppWindow({
      windowSpec,
      browser,
      userData,
      pageHost: host,
      timers: unrefTimers,
      openExternal,
      firstConnectionMs: options.firstConnectionMs,
      beforeLaunch: endStaleOnce,
      endings: browserEndings,
    });
  };
  return {
    os,
    arch: process.arch,
    packaged,
    env,
    paths: { userData },
    timers: unrefTimers,
    loginItem: os === 'linux' ? xdgAutostartLoginItem(autostartFile, launchCommand) : noLoginItem,
    keyring: createKeyringCipher(systemKeyringEntry(os)),
    spawnEngine: (spawnOptions, events) =>
      spawnEngineProcess(spawnOptions, events, options.killGraceMs ?? killGraceMs),
    hasTray: false,
    downloadsFolder: downloadsFolder(os, env, home),
    async startPageHost(hostOptions) {
      pageHost = await NodePageHost.start({ ...hostOptions, platformName: os });
      return pageHost;
    },
    createWindow,
    windowsEnded: () => browserEndings.settled(),
    // Without a display query the window opens at Chromium's own place, sized for a common screen.
    workAreaNearCursor: () => ({ x: 0, y: 0, width: 1280, height: 720 }),
    prefersDarkColors: () => false,
    createTray: () => noTray,
    dialogs: nodeDialogs(env),
    clipboard: nodeClipboard(os, env),
    notifications: nodeNotifications(os, env),
    images: sharpImages,
    openExternal,
    lifecycle: {
      onQuitRequest(callback) {
        for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, callback);
      },
      exit: (code) => process.exit(code),
    },
    singleInstance: socketSingleInstance(instanceSocketPath(os, userData), {
      answerMs: options.handoverMs,
    }),
  };
}
