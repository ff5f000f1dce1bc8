/*
 * Runs the update, leaderboard and growth-event members on a real updater, leaderboard client and
 * analytics client, with a fake account service at the other end. A hook gives each test its own
 * temporary folder, fake platform and preference store, and a helper builds the members from them,
 * with single services replaced where a test needs it. A test scripts the service, calls a member
 * as the page would, then looks at the answer, at the addresses the platform opened or at the
 * requests the service received.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountRequests } from '../common/account-service';
import type { UpdateState } from '../contracts/bridge';
import { createGate, fakeAccountServicePerTest } from '../test-support/fake-account-service';
import { AnalyticsClient } from './analytics';
import { AnalyticsRelay } from './analytics-relay';
import { LeaderboardClient } from './leaderboard';
import { FakeDesktopPlatform, FakeTimers } from './platform/fake-platform';
import { sharpImages } from './platform/node-desktop';
import { PreferencesStore } from './preferences-store';
import {
  invalidAnalyticsEventMessage,
  noUpdateMessage,
  type UpdateGrowthServices,
  updateGrowthHandlers,
} from './update-growth-handlers';
import { createUpdater, releaseFilePath } from './updater';

/**
 * A function rather than the service itself, so the address and the scripted answers are looked up
 * while a test runs, not when the module loads.
 */
const service = fakeAccountServicePerTest();
let root: string;
let platform: FakeDesktopPlatform;
let preferences: PreferencesStore;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tokvara-growth-handlers-'));
  platform = new FakeDesktopPlatform({ userData: root, images: sharpImages });
  preferences = await PreferencesStore.open({ platform });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads `platform` when called, because the hook above puts a new one in place before each test.
 */
const sender = () => platform.pageHost.sender();

/**
 * The overrides are spread last and so win over the defaults. The returned updater and analytics
 * are still the ones built here, even when an override hands the members others.
 */
function handlers(overrides: Partial<UpdateGrowthServices> = {}) {
  // This clock stays inside the helper and is never advanced, so the updater's scheduled checks do
  // not fire and only a test's own call starts one.
  const timers = new FakeTimers();
  const analytics = new AnalyticsClient({
    preferences,
    system: { appVersion: '0.2.18', platform: 'linux', architecture: 'x64', packaged: true },
    createTransport: () =>
      new AnalyticsRelay({
        endpoint: `${service().origin}${accountRequests.analytics.path}`,
        projectKey: 'tkv_key',
        timers,
      }),
  });
  const updater = createUpdater({
    currentVersion: '0.2.18',
    enabled: true,
    updateOrigin: service().origin,
    timers,
    // The updater's own events go through the same analytics client, so a test that runs a check
    // can also cause events it did not track itself.
    capture: (event) => analytics.capture(event),
    onStateChange: () => undefined,
    writeError: () => undefined,
  });
  const members = updateGrowthHandlers({
    siteOrigin: 'https://tokvara.example',
    updater,
    // The default stands for a host without an installer: an available update then leads to the
    // download page.
    installAction: () => null,
    leaderboard: new LeaderboardClient({ siteOrigin: service().origin }),
    analytics,
    openExternal: (url) => platform.openExternal(url),
    ...overrides,
  });
  return { members, updater, analytics };
}

describe('update members', () => {
  it('answers the state, and the state a check leaves', async () => {
    service().release = { version: '0.3.0' };
    const { members } = handlers();
    // No check has run yet, so the updater still answers the state it was created with.
    expect(await members.getUpdateState(sender(), [])).toMatchObject({ status: 'idle' });
    expect(await members.checkForUpdates(sender(), [])).toMatchObject({
      status: 'available',
      availableVersion: '0.3.0',
    });
    expect(await members.getUpdateState(sender(), [])).toMatchObject({ status: 'available' });
  });

  it('opens the download page for an available version, the campaign tags before the fragment', async () => {
    service().release = { version: '0.3.0' };
    const { members } = handlers();
    await members.checkForUpdates(sender(), []);
    await members.installUpdate(sender(), []);
    // The query has to stand before `#download`; text after the `#` belongs to the fragment and
    // would not count as campaign tags.
    expect(platform.opened).toEqual([
      'https://tokvara.example/?utm_source=desktop_app&utm_medium=app&utm_campaign=update#download',
    ]);
  });

  it('refuses to install while checking, and when nothing newer was found', async () => {
    const gate = createGate();
    // The same version as the running one, so the held check ends in `current` and not in
    // `available`.
    service().release = { version: '0.2.18' };
    service().script('GET', releaseFilePath, { kind: 'hold', gate });
    const { members } = handlers();
    // Installing is tried in three states in turn: `idle`, `checking` and `current`. Each must
    // refuse, and the last expectation shows that no page was opened on the way.
    await expect(members.installUpdate(sender(), [])).rejects.toThrow(noUpdateMessage);
    const checking = members.checkForUpdates(sender(), []);
    // The check is now known to be waiting for its answer, so the next install attempt meets the
    // `checking` state.
    await gate.reached;
    await expect(members.installUpdate(sender(), [])).rejects.toThrow(noUpdateMessage);
    gate.release();
    expect(await checking).toMatchObject({ status: 'current' });
    await expect(members.installUpdate(sender(), [])).rejects.toThrow(noUpdateMessage);
    expect(platform.opened).toEqual([]);
  });

  it('runs a pending install of a ready update instead of opening a page', async () => {
    // A fixed state is needed here, since the updater of this host never reaches `ready` by
    // itself.
    const ready: UpdateState = {
      status: 'ready',
      currentVersion: '0.2.18',
      availableVersion: '0.3.0',
      error: null,
    };
    let installs = 0;
    const { members } = handlers({
      updater: { getState: () => ready, check: async () => ready },
      // The outer function is the lookup for a pending install, the inner one is the install
      // itself; only running the inner one counts.
      installAction: () => () => {
        installs += 1;
      },
    });
    await members.installUpdate(sender(), []);
    expect(installs).toBe(1);
    expect(platform.opened).toEqual([]);
    // Ready but with no pending install is refused. It does not fall back to the download page,
    // which is kept for `available`.
    const { members: withoutAction } = handlers({
      updater: { getState: () => ready, check: async () => ready },
    });
    await expect(withoutAction.installUpdate(sender(), [])).rejects.toThrow(noUpdateMessage);
  });
});

describe('getLeaderboard', () => {
  it('answers the leaderboard glance', async () => {
    service().leaderboard = {
      profiles: 2,
      ranked: 1,
      entries: [{ handle: 'dev_1', displayName: 'Dev', avatarUrl: '', rank: 1, tokens: 5 }],
    };
    const { members } = handlers();
    // Each entry of the service is split in two: handle, rank and tokens stay in `entries`, while
    // the display name moves to `faces` under the same handle.
    expect(await members.getLeaderboard(sender(), [])).toEqual({
      profiles: 2,
      ranked: 1,
      entries: [{ handle: 'dev_1', rank: 1, tokens: 5 }],
      faces: [{ handle: 'dev_1', name: 'Dev', avatar: null }],
    });
  });
});

describe('trackGrowthEvent', () => {
  it('relays an event of the table and refuses one off it, which never leaves', async () => {
    const { members } = handlers();
    // In order: a missing property, one too many, an action outside the allowed values, an event
    // name the page may not send, and an array in place of the property object.
    const refused: Array<[string, unknown]> = [
      ['recap_shared', { period: 'week', action: 'copy' }],
      ['recap_shared', { period: 'week', action: 'copy', link: 'site', extra: 'x' }],
      ['recap_shared', { period: 'week', action: 'email', link: 'site' }],
      ['desktop_signed_in', {}],
      ['recap_shared', ['week', 'copy', 'site']],
    ];
    for (const [event, properties] of refused) {
      await expect(members.trackGrowthEvent(sender(), [event, properties])).rejects.toThrow(
        invalidAnalyticsEventMessage,
      );
    }
    await members.trackGrowthEvent(sender(), [
      'recap_shared',
      { period: 'month', action: 'x', link: 'profile' },
    ]);
    // The member resolves once the event is handed over, not once it is delivered, so the arrival
    // is polled for. The exact list also shows that none of the five refused events came with it.
    await vi.waitFor(() => expect(service().relayedEvents()).toEqual(['recap_shared']));
    // `app_version` was not passed in; the analytics client adds it from its system facts.
    expect(service().relayed[0]?.batch[0]?.properties).toMatchObject({
      period: 'month',
      action: 'x',
      link: 'profile',
      app_version: '0.2.18',
    });
  });

  it('accepts an event while analytics is off, and sends nothing', async () => {
    await preferences.update({ anonymousAnalytics: false });
    const { members } = handlers();
    await members.trackGrowthEvent(sender(), ['wrapped_opened', { surface: 'page' }]);
    // Nothing can be awaited for a request that should not come, so 50 ms of real time give a
    // wrongly sent one the chance to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service().requestsFor('POST', accountRequests.analytics.path)).toEqual([]);
  });
});
