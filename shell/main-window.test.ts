/*
 * Checks window sizing, the tray menu text and the window and tray life cycle against a fake
 * desktop platform, so no real window opens. The sizing and menu functions are pure and are
 * compared with literal results. The ShellWindows tests act through its methods and then read what
 * the fake recorded: windows made, launch routes, pushed messages and tray menus. Callbacks handed
 * to ShellWindows raise counters that are reset before each test, so a count covers one test
 * alone.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildProviderEntry, buildSnapshot, buildWindow } from '../test-support/snapshot-builders';
import { ShellWindows, themeColors, trayLimitLines, trayMenuItems, windowSize } from './main-window';
import { FakeDesktopPlatform } from './platform/fake-platform';
import { sharpImages } from './platform/node-desktop';
import type { MenuItem } from './platform/platform';

describe('window size', () => {
  // The size is the largest whole number of 16-by-9 steps that fits, capped at 80, with a minimum
  // of 60 steps or fewer on a small area. For 1000 by 600 the quotients are 62.5 and 66.7, so 62
  // steps give 992 by 558. For 2560 by 600 the height decides with 66 steps. For 10 by 5 no step
  // fits, and the floor of one step makes the window larger than its area.
  it.each([
    [
      { width: 1920, height: 1080 },
      { width: 1280, height: 720, minWidth: 960, minHeight: 540 },
    ],
    [
      { width: 1280, height: 720 },
      { width: 1280, height: 720, minWidth: 960, minHeight: 540 },
    ],
    [
      { width: 1000, height: 600 },
      { width: 992, height: 558, minWidth: 960, minHeight: 540 },
    ],
    [
      { width: 800, height: 450 },
      { width: 800, height: 450, minWidth: 800, minHeight: 450 },
    ],
    [
      { width: 2560, height: 600 },
      { width: 1056, height: 594, minWidth: 960, minHeight: 540 },
    ],
    [
      { width: 10, height: 5 },
      { width: 16, height: 9, minWidth: 16, minHeight: 9 },
    ],
  ])('fits %o with %o', (area, size) => {
    expect(windowSize(area)).toEqual(size);
  });

  it('takes the dark pair when the system prefers dark colours', () => {
    expect(themeColors(false)).toEqual({ background: '#f5f5f7', symbols: '#1d1d1f' });
    expect(themeColors(true)).toEqual({ background: '#1c1c1e', symbols: '#f5f5f7' });
  });
});

/**
 * The shares sit on the edges of the formatting: 99.5 is an exact half, -3 lies below the range
 * and 42.49 falls just short of rounding up.
 */
const limitsSnapshot = buildSnapshot({
  providers: [
    buildProviderEntry('codex', {
      name: 'Codex',
      windows: [
        buildWindow({ kind: 'five_hour', label: '5-hour', remainingPercent: 99.5, usedPercent: 0.5 }),
        buildWindow({ kind: 'weekly', label: 'Weekly', remainingPercent: -3, usedPercent: 100 }),
      ],
    }),
    buildProviderEntry('claude', {
      name: 'Claude',
      windows: [
        buildWindow({ kind: 'five_hour', label: '5-hour', remainingPercent: 42.49, usedPercent: 57.51 }),
      ],
    }),
  ],
});

/**
 * Separators carry no label, so a dash stands for them and their positions can be compared too.
 */
const labels = (items: MenuItem[]) => items.map((item) => ('separator' in item ? '-' : item.label));

describe('tray menu', () => {
  const actions = { show: () => undefined, refresh: () => undefined, quit: () => undefined, install: null };
  const noOrder = { limitOrder: [], trayLimits: {} };

  // Clamping comes before rounding, so -3 becomes 0. With no order given, both 5-hour limits come
  // before the weekly one, although the snapshot lists both Codex limits first.
  it('writes each limit with its remaining share kept within 0 to 100 and rounded, halves up', () => {
    expect(trayLimitLines(limitsSnapshot, [], {})).toEqual([
      'Codex - 5-hour: 100% available',
      'Claude - 5-hour: 42% available',
      'Codex - Weekly: 0% available',
    ]);
  });

  // Keys join the provider id and the window kind with a colon. The weekly limit named in the
  // order moves to the front, the unnamed Codex limit follows it, and the false entry removes
  // Claude's.
  it('follows the limit order and leaves out limits switched off for the tray', () => {
    expect(trayLimitLines(limitsSnapshot, ['codex:weekly'], { 'claude:five_hour': false })).toEqual([
      'Codex - Weekly: 0% available',
      'Codex - 5-hour: 100% available',
    ]);
  });

  it('lists every item in order for a state with a snapshot, every line disabled', () => {
    const items = trayMenuItems(limitsSnapshot, noOrder, actions);
    expect(labels(items)).toEqual([
      'Available limits',
      'Codex - 5-hour: 100% available',
      'Claude - 5-hour: 42% available',
      'Codex - Weekly: 0% available',
      '-',
      'Open Tokvara',
      'View all limits',
      'Refresh usage',
      '-',
      'Settings',
      'Diagnostics',
      '-',
      'Quit',
    ]);
    // The first four items are the heading and the three limit lines. The label test also narrows
    // the item type, since a separator has no enabled field.
    expect(items.slice(0, 4).every((item) => 'label' in item && item.enabled === false)).toBe(true);
  });

  // A null snapshot means loading, while a snapshot that yields no lines means nothing is switched
  // on. The separator in third place proves that exactly one line stands under the heading.
  it.each([
    ['no snapshot', null, 'Loading available limits...'],
    [
      'only disabled or failing providers',
      buildSnapshot({
        providers: [
          buildProviderEntry('codex', { enabled: false }),
          buildProviderEntry('claude', {
            error: { code: 'auth_required', message: 'Sign in', retryable: false },
          }),
        ],
      }),
      'No limits switched on',
    ],
  ])('shows one line for %s', (_name, snapshot, line) => {
    expect(labels(trayMenuItems(snapshot, noOrder, actions)).slice(0, 3)).toEqual([
      'Available limits',
      line,
      '-',
    ]);
  });

  // The null snapshot fills places 0 to 2 with heading, loading line and separator, so the install
  // item lands at 3. Its click must be the very function passed in, not a wrapper.
  it('offers the install of a ready update first, followed by a separator', () => {
    const install = () => undefined;
    const items = trayMenuItems(null, noOrder, { ...actions, install });
    expect(labels(items).slice(3, 6)).toEqual(['Restart to install update', '-', 'Open Tokvara']);
    expect(items[3]).toMatchObject({ click: install });
  });
});

describe('shell windows', () => {
  let root: string;
  let platform: FakeDesktopPlatform;
  let windows: ShellWindows;
  let refreshes: number;
  let quits: number;
  let profileReads: number;
  let closedCount: number;

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'tokvara-windows-'));
    const iconFile = path.join(root, 'tokvara.png');
    // The tray code reads and resizes this file with the real image functions, so it has to be a
    // decodable PNG. At 64 pixels it differs from the tray size, which makes the resize visible.
    await writeFile(
      iconFile,
      await sharp({ create: { width: 64, height: 64, channels: 4, background: '#000' } })
        .png()
        .toBuffer(),
    );
    platform = new FakeDesktopPlatform({ images: sharpImages });
    refreshes = 0;
    quits = 0;
    profileReads = 0;
    closedCount = 0;
    windows = new ShellWindows({
      platform,
      pageHost: platform.pageHost,
      iconFile,
      preferences: () => ({ limitOrder: [], trayLimits: {} }),
      allowExternal: () => true,
      refresh: () => {
        refreshes += 1;
      },
      quit: () => {
        quits += 1;
      },
      refreshProfile: () => {
        profileReads += 1;
      },
      installAction: () => null,
      windowClosed: () => {
        closedCount += 1;
      },
    });
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('centres the window in the work area and opens it on a launch address of its route', () => {
    // The background is read once, while the window is being created, so the dark preference has
    // to be set first.
    platform.dark = true;
    windows.createMainWindow('limits');
    const windowSpec = platform.windows[0]?.windowSpec;
    // A 1280 by 720 window in a 1920 by 1080 area leaves 640 and 360 pixels over, and half of each
    // gives the offsets 320 and 180.
    expect(windowSpec).toMatchObject({
      bounds: { x: 320, y: 180, width: 1280, height: 720 },
      minWidth: 960,
      minHeight: 540,
      background: '#1c1c1e',
      title: 'Tokvara',
    });
    expect(platform.pageHost.launches).toEqual([{ windowId: windowSpec?.id, route: 'limits' }]);
  });

  it('shows and focuses a live window and pushes the route; a closed one is made again with a profile read', () => {
    windows.createMainWindow();
    const first = platform.windows[0];
    windows.showWindow('settings');
    expect(first).toMatchObject({ shown: 1, focused: 1 });
    // A live page is told its route by a message; a new window gets it through its launch address
    // instead, so nothing is pushed for it.
    expect(platform.pageHost.pushed).toEqual([
      { windowId: first?.id, channel: 'navigate', value: 'settings' },
    ]);
    first?.close();
    expect(windows.mainWindow).toBeNull();
    expect(closedCount).toBe(1);
    windows.showWindow('diagnostics');
    expect(platform.windows).toHaveLength(2);
    expect(platform.pageHost.launches.at(-1)).toMatchObject({ route: 'diagnostics' });
    // Only the replacement of the closed window asks for a profile read; showing the live one did
    // not.
    expect(profileReads).toBe(1);
  });

  it('replaces a window whose page has gone instead of showing it, without counting it as the last close', () => {
    windows.createMainWindow();
    const first = platform.windows[0];
    if (!first) throw new Error('no window');
    // The window still exists but reports that it is not showing, which is the state that makes
    // showWindow replace it.
    first.showing = false;
    windows.showWindow('day');
    expect(platform.windows).toHaveLength(2);
    expect(first.destroyed).toBe(true);
    expect(first.shown).toBe(0);
    // The replacement is created before the old window is destroyed. The old window's close
    // handler therefore finds another window in place and leaves the reference alone.
    expect(windows.mainWindow).toBe(platform.windows[1]);
    // The callback still runs for the old window, but by then mainWindow already holds the
    // replacement.
    expect(closedCount).toBe(1);
    expect(platform.pageHost.pushed).toEqual([]);
    expect(platform.pageHost.launches.at(-1)).toMatchObject({ route: 'day' });
  });

  // A value pushed without a window is dropped, not queued: neither the 1 sent before creation nor
  // the status sent after closing turns up later.
  it('pushes states only while the main window exists', () => {
    windows.push('snapshot', 1);
    windows.createMainWindow();
    windows.push('snapshot', 2);
    platform.windows[0]?.close();
    windows.push('engineStatus', 'ready');
    expect(platform.pageHost.pushed.map((push) => push.value)).toEqual([2]);
  });

  it('makes a 22-pixel tray icon whose click and items reach the window, the refresh and the quit', async () => {
    await windows.createTray();
    const tray = platform.trays[0];
    expect(tray?.tooltip).toBe('Tokvara');
    expect(await sharp(tray?.icon).metadata()).toMatchObject({ width: 22, height: 22 });
    // Creating the tray also builds its first menu, and with no snapshot yet that menu shows the
    // loading line.
    expect(tray?.labels()[1]).toBe('Loading available limits...');
    windows.updateTrayMenu(limitsSnapshot);
    // Calling without an argument rebuilds the menu from the remembered snapshot, whereas an
    // explicit null below forgets it.
    windows.updateTrayMenu();
    expect(tray?.labels()[1]).toBe('Codex - 5-hour: 100% available');
    windows.updateTrayMenu(null);
    expect(tray?.labels()[1]).toBe('Loading available limits...');
    // Looks in the newest menu, because each update sets a whole new one. It throws for a missing
    // or unclickable item, so a wrong label cannot pass unnoticed.
    const item = (label: string) => {
      const found = tray?.menus.at(-1)?.find((entry) => 'label' in entry && entry.label === label);
      if (!found || !('click' in found) || !found.click) throw new Error(`no item ${label}`);
      return found.click;
    };
    // No window exists yet, so the click creates one and the route shows up as a launch. The menu
    // item after it finds that window live and pushes its route, so the order of these two steps
    // matters.
    tray?.click?.();
    expect(platform.pageHost.launches.at(-1)).toMatchObject({ route: 'day' });
    item('View all limits')();
    expect(platform.pageHost.pushed.at(-1)).toMatchObject({ channel: 'navigate', value: 'limits' });
    item('Refresh usage')();
    item('Quit')();
    expect({ refreshes, quits }).toEqual({ refreshes: 1, quits: 1 });
  });

  // The failed file read is replaced by the fixed message, and it happens before the platform is
  // asked for a tray, so none is left behind.
  it('stops with the icon message when the icon cannot be read', async () => {
    const broken = new ShellWindows({
      platform,
      pageHost: platform.pageHost,
      iconFile: path.join(root, 'missing.png'),
      preferences: () => ({ limitOrder: [], trayLimits: {} }),
      allowExternal: () => true,
      refresh: () => undefined,
      quit: () => undefined,
      refreshProfile: () => undefined,
      installAction: () => null,
      windowClosed: () => undefined,
    });
    await expect(broken.createTray()).rejects.toThrow('Tokvara application icon could not be loaded');
    expect(platform.trays).toEqual([]);
  });
});
