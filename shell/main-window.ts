import { readFile } from 'node:fs/promises';
import { trayLimitEntries } from '../common/limits';
import type { Preferences } from '../common/preferences';
import type { DashboardSnapshot } from '../contracts/dashboard-snapshot';
import type { AppWindow, DesktopPlatform, MenuItem, PageHost, Rect, Tray } from './platform/platform';

/** The main window, the tray and its menu. */

export const windowStepWidth = 16;
export const windowStepHeight = 9;
export const maxWindowSteps = 80;
export const minWindowSteps = 60;
export const windowTitle = 'Tokvara';
export const defaultRoute = 'day';
export const iconMissingMessage = 'Tokvara application icon could not be loaded';

export interface WindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/** The window's size for a work area, in whole 16-by-9 steps. */
export function windowSize(area: { width: number; height: number }): WindowSize {
  const unit = Math.max(
    1,
    Math.floor(Math.min(area.width / windowStepWidth, area.height / windowStepHeight)),
  );
  const steps = Math.min(maxWindowSteps, unit);
  const minSteps = Math.min(minWindowSteps, steps);
  return {
    width: steps * windowStepWidth,
    height: steps * windowStepHeight,
    minWidth: minSteps * windowStepWidth,
    minHeight: minSteps * windowStepHeight,
  };
}

export function themeColors(dark: boolean): { background: string; symbols: string } {
  return dark ? { background: '#1c1c1e', symbols: '#f5f5f7' } : { background: '#f5f5f7', symbols: '#1d1d1f' };
}

/** Centres a window of the size in the work area, on whole pixels. */
export function centredBounds(area: Rect, size: WindowSize): Rect {
  return {
    x: area.x + Math.round((area.width - size.width) / 2),
    y: area.y + Math.round((area.height - size.height) / 2),
    width: size.width,
    height: size.height,
  };
}

/** "<provider> - <window>: <percent>% available" for each limit shown in the tray. */
export function trayLimitLines(
  snapshot: DashboardSnapshot,
  limitOrder: readonly string[],
  trayLimits: Readonly<Record<string, boolean>>,
): string[] {
  return trayLimitEntries(snapshot.providers, limitOrder, trayLimits).map(({ provider, window }) => {
    const percent = Math.round(Math.min(100, Math.max(0, window.remainingPercent)));
    return `${provider.name} - ${window.label}: ${percent}% available`;
  });
}

export interface TrayActions {
  show(route: string): void;
  refresh(): void;
  quit(): void;
  /** The updater's pending install, when there is one. */
  install: (() => void) | null;
}

export function trayMenuItems(
  snapshot: DashboardSnapshot | null,
  preferences: Pick<Preferences, 'limitOrder' | 'trayLimits'>,
  actions: TrayActions,
): MenuItem[] {
  let lines: string[];
  if (snapshot === null) lines = ['Loading available limits...'];
  else {
    lines = trayLimitLines(snapshot, preferences.limitOrder, preferences.trayLimits);
    if (lines.length === 0) lines = ['No limits switched on'];
  }
  const items: MenuItem[] = [
    { label: 'Available limits', enabled: false },
    ...lines.map((label) => ({ label, enabled: false })),
    { separator: true },
  ];
  const install = actions.install;
  if (install) items.push({ label: 'Restart to install update', click: install }, { separator: true });
  items.push(
    { label: 'Open Tokvara', click: () => actions.show('day') },
    { label: 'View all limits', click: () => actions.show('limits') },
    { label: 'Refresh usage', click: actions.refresh },
    { separator: true },
    { label: 'Settings', click: () => actions.show('settings') },
    { label: 'Diagnostics', click: () => actions.show('diagnostics') },
    { separator: true },
    { label: 'Quit', click: actions.quit },
  );
  return items;
}

export interface ShellWindowsOptions {
  platform: Pick<
    DesktopPlatform,
    'createWindow' | 'workAreaNearCursor' | 'prefersDarkColors' | 'createTray' | 'images'
  > & { os: string };
  pageHost: Pick<PageHost, 'launchURL' | 'push'>;
  iconFile: string;
  preferences: () => Pick<Preferences, 'limitOrder' | 'trayLimits'>;
  allowExternal(url: string): boolean;
  refresh(): void;
  /** Sets the quitting flag and quits. */
  quit(): void;
  /** Asks the account client to read the public profile again. */
  refreshProfile(): void;
  installAction(): (() => void) | null;
  /** Told when the main window has closed; with the reason when it could not open. */
  windowClosed(failure: Error | null): void;
}

export class ShellWindows {
  private main: AppWindow | null = null;
  private tray: Tray | null = null;
  private lastSnapshot: DashboardSnapshot | null = null;
  private nextWindowId = 1;

  constructor(private readonly options: ShellWindowsOptions) {}

  get mainWindow(): AppWindow | null {
    return this.main;
  }

  createMainWindow(route: string = defaultRoute): AppWindow {
    const { platform, pageHost } = this.options;
    const area = platform.workAreaNearCursor();
    const size = windowSize(area);
    const id = this.nextWindowId++;
    const window = platform.createWindow({
      id,
      url: pageHost.launchURL(id, route),
      bounds: centredBounds(area, size),
      minWidth: size.minWidth,
      minHeight: size.minHeight,
      background: themeColors(platform.prefersDarkColors()).background,
      title: windowTitle,
      allowExternal: (url) => this.options.allowExternal(url),
    });
    this.main = window;
    window.onClosed((failure) => {
      if (this.main === window) this.main = null;
      this.options.windowClosed(failure);
    });
    return window;
  }

  showWindow(route: string = defaultRoute): void {
    const window = this.main;
    if (!window?.isShowing()) {
      // A window whose page has gone is most likely closed by the user; showing it would show nothing.
      // Its replacement exists before it is ended, so its end does not count as the last window closing.
      this.createMainWindow(route);
      if (window && !window.isDestroyed()) window.destroy();
      this.options.refreshProfile();
      return;
    }
    window.show();
    window.focus();
    this.options.pageHost.push(window.id, 'navigate', route);
  }

  /** Pushes a value to the main window's page; lost while there is none. */
  push(channel: 'snapshot' | 'engineStatus' | 'updateState', value: unknown): void {
    const window = this.main;
    if (window && !window.isDestroyed()) this.options.pageHost.push(window.id, channel, value);
  }

  async createTray(): Promise<Tray> {
    const { platform } = this.options;
    let icon: Uint8Array;
    try {
      const size = platform.os === 'darwin' ? 18 : 22;
      icon = await platform.images.resize(await readFile(this.options.iconFile), size, size);
    } catch {
      throw new Error(iconMissingMessage);
    }
    const tray = platform.createTray(icon, windowTitle);
    this.tray = tray;
    if (platform.os !== 'darwin') tray.onClick(() => this.showWindow(defaultRoute));
    this.updateTrayMenu();
    return tray;
  }

  /** Rebuilds the tray's menu; a snapshot given (null included) becomes the last snapshot. */
  updateTrayMenu(snapshot?: DashboardSnapshot | null): void {
    if (snapshot !== undefined) this.lastSnapshot = snapshot;
    if (!this.tray) return;
    this.tray.setMenu(
      trayMenuItems(this.lastSnapshot, this.options.preferences(), {
        show: (route) => this.showWindow(route),
        refresh: this.options.refresh,
        quit: this.options.quit,
        install: this.options.installAction(),
      }),
    );
  }

  destroy(): void {
    this.tray?.destroy();
    this.tray = null;
    if (this.main && !this.main.isDestroyed()) this.main.destroy();
  }
}
