/*
 * Runs the whole application on a fake platform and an in-memory engine to see when a capacity
 * alert appears. Each test launches with a list of remaining percentages; every page call that
 * collects takes the next one, and the alert logic sees the fall between them. The account
 * service, the temporary root and the icon file are shared by the tests, while each launch gets
 * its own user data folder. Launched applications are gathered in a list and quit after each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAccountService, startFakeAccountService } from '../test-support/fake-account-service';
import { buildProviderEntry, buildSnapshot, buildWindow } from '../test-support/snapshot-builders';
import { notificationsMissingLine } from './capacity-notifier';
import type { EngineTransport, EngineTransportHandlers } from './engine-transport';
import { FakeDesktopPlatform } from './platform/fake-platform';
import { sharpImages } from './platform/node-desktop';
import { type RunningApp, startApp } from './start-app';

let root: string;
let iconFile: string;
const apps: RunningApp[] = [];

let site: FakeAccountService;

beforeAll(async () => {
  // The account service and the update origin on loopback: nothing of a run leaves the machine.
  site = await startFakeAccountService();
  root = await mkdtemp(path.join(tmpdir(), 'tokvara-alerts-'));
  iconFile = path.join(root, 'tokvara.png');
  await writeFile(
    iconFile,
    await sharp({ create: { width: 32, height: 32, channels: 4, background: '#000' } })
      .png()
      .toBuffer(),
  );
  // Vitest runs a function returned from beforeAll once the tests are over, so the clean-up sits
  // beside what it undoes.
  return async () => {
    await site.close();
    await rm(root, { recursive: true, force: true });
  };
});

afterEach(async () => {
  // splice empties the list while handing it over, so no application is carried into the next
  // test. The first test has already quit its own, which means quit must bear a second call.
  await Promise.all(apps.splice(0).map((app) => app.quit()));
});

const snapshotAt = (remaining: number) =>
  buildSnapshot({
    providers: [
      buildProviderEntry('claude', {
        windows: [
          buildWindow({
            kind: 'five_hour',
            label: '5-hour',
            usedPercent: 100 - remaining,
            remainingPercent: remaining,
            resetAt: '2027-01-04T10:00:00Z',
          }),
        ],
      }),
    ],
  });

/**
 * An engine in memory: history answers with the hydrated snapshot, every collection run with the next of
 * the runs (the last one repeating).
 */
function memoryEngine(hydrated: number, runs: number[]) {
  // Counts collections over all transports of this engine, and hydration does not move it. With
  // runs [40, 15] the answers are 40, 15, 15 and so on, while the count keeps growing.
  let next = 0;
  const transport = (): EngineTransport => {
    let handlers: EngineTransportHandlers | null = null;
    return {
      start: async (given) => {
        handlers = given;
      },
      send: (message) => {
        const { id, method, params } = message as {
          id: string;
          method: string;
          params: Record<string, unknown>;
        };
        let result: unknown = {};
        if (method === 'snapshot.get') {
          result = snapshotAt(
            params.hydrateOnly === true ? hydrated : (runs[Math.min(next++, runs.length - 1)] ?? 100),
          );
        }
        // The answer comes on a later turn of the event loop, after send has returned, as it would
        // from a separate process. Methods other than snapshot.get get an empty object.
        setImmediate(() => handlers?.message({ id, ok: true, result, error: null } as never));
      },
      kill: async () => undefined,
    };
  };
  return { transport, runs: () => next };
}

async function launch(hydrated: number, runs: number[]) {
  const userData = await mkdtemp(path.join(root, 'user-data-'));
  // The alert must be stored before startApp runs. With the threshold at 20, a fall from 30 to 18
  // crosses it.
  await writeFile(
    path.join(userData, 'desktop-preferences.json'),
    JSON.stringify({ usageAlerts: { claude: { five_hour: { enabled: true, thresholdPercent: 20 } } } }),
  );
  const platform = new FakeDesktopPlatform({ userData, images: sharpImages });
  const engine = memoryEngine(hydrated, runs);
  const app = await startApp({
    platform,
    pageDir: root,
    siteOrigin: site.origin,
    updateOrigin: site.origin,
    iconFile,
    createTransport: engine.transport,
    writeError: () => undefined,
    writeLine: () => undefined,
  });
  apps.push(app);
  return { app, platform, engine };
}

const alertLines = (app: RunningApp) =>
  app.host.getDiagnostics().messages.filter((line) => line.includes('capacity alert'));

describe('capacity alerts of the running application', () => {
  it('evaluates collected snapshots only, notifies one crossing, and a click shows Limits', async () => {
    // Hydration, from history, is never evaluated: were it, the first run's fall to 15 would announce.
    const { app, platform, engine } = await launch(40, [15, 30, 18]);
    await platform.pageHost.call('getSnapshot');
    await expect.poll(engine.runs).toBe(1);
    // The first collection stands at 15, already under the threshold, yet it announces nothing
    // because no earlier collected reading lies above it. The next two, 30 and then 18, make the
    // single crossing.
    expect(platform.notifications.shown).toEqual([]);
    await platform.pageHost.call('refreshAll');
    await platform.pageHost.call('refreshAll');
    expect(
      platform.notifications.shown.map(({ title, body, iconFile: icon }) => [title, body, icon]),
    ).toEqual([
      ['Claude capacity alert', '5-hour has 18% remaining. Your alert is set for 20% remaining.', iconFile],
    ]);
    expect(alertLines(app)).toEqual([]);

    platform.notifications.shown[0]?.events.click();
    const navigations = platform.pageHost.pushed.filter((push) => push.channel === 'navigate');
    expect(navigations.map((push) => push.value)).toEqual(['limits']);
    expect(platform.windows[0]?.shown).toBe(1);

    await app.quit();
    expect(platform.notifications.forgotten).toBe(1);
  });

  it('skips the alert with one diagnostic line when the system has no notifications', async () => {
    const { app, platform } = await launch(100, [40, 15]);
    // Switched off before the first collection; the crossing itself comes with the second refresh,
    // from 40 to 15.
    platform.notifications.available = false;
    await platform.pageHost.call('refreshAll');
    await platform.pageHost.call('refreshAll');
    expect(platform.notifications.shown).toEqual([]);
    expect(alertLines(app)).toEqual([notificationsMissingLine]);
    // The application goes on: the next refresh answers as before.
    expect(await platform.pageHost.call('refreshAll')).toMatchObject({ error: null });
  });
});
