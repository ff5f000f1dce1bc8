/*
 * Runs `AnalyticsClient` with a real preferences store, a real relay queue and a fake account
 * service, so consent is tested by what reaches the service. `setup` writes the user's choice to
 * disk before anything is opened, because the client reads it in its constructor. Events then pass
 * the client's two conditions, an open queue and the preference being on, before the relay sends
 * them. Shutdown is tested with a relay that answers late and with one that doesn't answer.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountRequests } from '../common/account-service';
import { createGate, fakeAccountServicePerTest } from '../test-support/fake-account-service';
import { AnalyticsClient, analyticsFlushMs } from './analytics';
import { AnalyticsRelay } from './analytics-relay';
import { FakePlatform, FakeTimers, settle } from './platform/fake-platform';
import { PreferencesStore, preferencesFileName } from './preferences-store';

const service = fakeAccountServicePerTest();
let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tokvara-analytics-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const relayPath = accountRequests.analytics.path;
const installationId = '3b2f8a4e-1c7d-4e0a-9f6b-2d5c8e1a7b40';

async function setup(anonymousAnalytics: boolean) {
  const platform = new FakePlatform({ userData: root, packaged: false });
  await writeFile(path.join(root, preferencesFileName), JSON.stringify({ anonymousAnalytics }));
  // A fixed id lets a test compare the whole event, `distinct_id` included.
  const preferences = await PreferencesStore.open({ platform, randomId: () => installationId });
  const timers = new FakeTimers();
  let transports = 0;
  const analytics = new AnalyticsClient({
    preferences,
    system: { appVersion: '0.2.18', platform: 'linux', architecture: 'arm64', packaged: false },
    // Counts the queues opened, so a test can tell that none was created, not merely that nothing
    // was sent.
    createTransport: () => {
      transports += 1;
      return new AnalyticsRelay({
        endpoint: `${service().origin}${relayPath}`,
        projectKey: 'tkv_key',
        timers,
      });
    },
    now: () => Date.parse('2026-01-05T10:00:00.000Z'),
  });
  return { analytics, preferences, timers, transports: () => transports };
}

/** Gives a send that was started time to reach the relay. */
async function quiet(): Promise<void> {
  // There is no event to wait for when the expected result is silence, so this lets a fixed
  // stretch of real time pass. The fake timers have no hold over the network.
  for (let index = 0; index < 5; index += 1) await settle();
  await new Promise((resolve) => setTimeout(resolve, 50));
}

describe('AnalyticsClient', () => {
  it('sends nothing while off, and the consent event first once switched on', async () => {
    const { analytics, preferences, transports } = await setup(false);
    analytics.capture('desktop_app_opened');
    analytics.capture('desktop_update_checked');
    await quiet();
    expect(transports()).toBe(0);
    expect(service().requestsFor('POST', relayPath)).toEqual([]);

    // The preference has to be on before `setEnabled`: `capture` reads it for every event and
    // would otherwise drop the consent event itself.
    await preferences.update({ anonymousAnalytics: true });
    analytics.setEnabled(true);
    analytics.capture('desktop_update_checked');
    await vi.waitFor(() =>
      expect(service().relayedEvents()).toEqual(['desktop_analytics_enabled', 'desktop_update_checked']),
    );
  });

  it('carries the installation id, geolocation off and the fixed properties, which own ones may override', async () => {
    const { analytics } = await setup(true);
    // `setup` gives `packaged: false`; the event's own `true` wins because its properties are
    // spread last.
    analytics.capture('desktop_usage_scanned', { tools_enabled: 3, packaged: true });
    await vi.waitFor(() => expect(service().relayed).toHaveLength(1));
    expect(service().relayed[0]?.batch).toEqual([
      {
        event: 'desktop_usage_scanned',
        distinct_id: installationId,
        timestamp: '2026-01-05T10:00:00.000Z',
        geolocation: false,
        properties: {
          app_version: '0.2.18',
          platform: 'linux',
          architecture: 'arm64',
          packaged: true,
          $process_person_profile: false,
          tools_enabled: 3,
        },
      },
    ]);
  });

  it('drops events the moment the preference is off, and after it was switched off', async () => {
    const { analytics, preferences } = await setup(true);
    await preferences.update({ anonymousAnalytics: false });
    // The queue is still open here, so only the preference check can stop this event.
    analytics.capture('dropped_before_switch');
    analytics.setEnabled(false);
    await preferences.update({ anonymousAnalytics: true });
    // Now the reverse: the preference is on again, but `setEnabled(false)` has discarded the
    // queue. Turning the preference back on doesn't reopen it; that takes `setEnabled(true)`.
    analytics.capture('dropped_after_switch');
    await quiet();
    expect(service().requestsFor('POST', relayPath)).toEqual([]);
  });

  it('flushes what is queued at shutdown, and drops what comes after', async () => {
    const gate = createGate();
    service().script('POST', relayPath, { kind: 'hold', gate });
    const { analytics } = await setup(true);
    analytics.capture('desktop_app_opened');
    await gate.reached;
    analytics.capture('profile_status_checked', { state: 'signed-out' });
    // `shutdown` lets go of the queue before it returns its promise, so the next capture finds
    // none. The event waiting behind the held request still belongs to the closing relay and is
    // sent after the release.
    const done = analytics.shutdown();
    analytics.capture('after_shutdown');
    gate.release();
    await done;
    expect(service().relayedEvents()).toEqual(['desktop_app_opened', 'profile_status_checked']);
  });

  it('ends its shutdown within 2 s when the relay does not answer', async () => {
    const gate = createGate();
    service().script('POST', relayPath, { kind: 'silent', gate });
    const { analytics, timers } = await setup(true);
    analytics.capture('desktop_app_opened');
    await gate.reached;
    let ended = false;
    const done = analytics.shutdown().then(() => {
      ended = true;
    });
    // The relay runs its closing deadline on these same timers, so the test steps to 1,999 ms and
    // then to 2,000 ms without really waiting.
    await timers.advance(analyticsFlushMs - 1);
    expect(ended).toBe(false);
    await timers.advance(1);
    await done;
    expect(ended).toBe(true);
  });
});
