/*
 * Starts an engine process on a prepared Cursor state database and a fake Cursor service, then
 * checks one forced snapshot. The sign-in token is written to the database and also given to the
 * service, so the engine has to read it from the one to be accepted by the other. The service's
 * usage events must come out as day totals and its summary as plan and windows. Everything is set
 * up before the engine starts, and the test ends with an orderly shutdown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addDays, dayInZone } from '../common/days';
import { validateDashboardSnapshot } from '../contracts/validate-dashboard-snapshot';
import { type EngineFixture, startEngineFixture } from '../test-support/engine-fixture';
import {
  cursorToken,
  type FakeCursorService,
  scriptedPages,
  startFakeCursorService,
  writeCursorStateDatabase,
} from '../test-support/fake-cursor';
import { cursorStateDatabasePath } from './providers/cursor/cursor-sign-in';

const userId = 'user_fixture01';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

describe('the engine process refreshing Cursor', () => {
  it('shows the windows, plan and day totals of a Cursor state database and its service in a forced snapshot', async () => {
    const fixture: EngineFixture = await startEngineFixture();
    cleanups.push(() => fixture.close());
    const now = new Date();
    // The expiry is in seconds, as JWTs count time, while getTime gives milliseconds. Adding
    // 86,400 keeps the token valid for a day from now.
    const token = cursorToken({ sub: `github|${userId}`, exp: Math.floor(now.getTime() / 1000) + 86_400 });
    await writeCursorStateDatabase(cursorStateDatabasePath({}, fixture.home, 'linux'), Buffer.from(token));

    const today = dayInZone(now, 'UTC');
    const earlier = addDays(today, -2);
    // Never before today's midnight, so that the recent event falls on today's date.
    const recent = Math.max(now.getTime() - 60_000, Date.parse(`${today}T00:00:00Z`));
    // The timestamp is sent as text holding milliseconds and the cost is in cents, so the engine
    // has to convert both.
    const event = (id: string, at: number, input: number, output: number, cents: number) => ({
      id,
      timestamp: String(at),
      model: 'gpt-5',
      kind: 'USAGE_EVENT_KIND_INCLUDED_IN_PRO',
      tokenUsage: { inputTokens: input, outputTokens: output, totalCents: cents },
    });
    const events = [
      event('t1', recent, 400, 100, 25),
      event('e1', Date.parse(`${earlier}T12:00:00Z`), 1000, 200, 50),
      event('e2', Date.parse(`${earlier}T13:00:00Z`), 300, 0, 10),
    ];
    // One percentage is a number and the other the text '12.5'; both must appear as numbers in the
    // windows below. The single billing cycle end serves as the reset time of both windows.
    const fake: FakeCursorService = await startFakeCursorService(userId, token, {
      summary: {
        body: {
          billingCycleEnd: '2027-02-01T00:00:00Z',
          membershipType: 'ultra',
          individualUsage: { plan: { totalPercentUsed: 64, autoPercentUsed: '12.5' } },
        },
      },
      pages: scriptedPages([{ totalUsageEventsCount: 3, usageEventsDisplay: events }]),
    });
    cleanups.push(() => fake.server.close());
    // The origin must be in the environment before the process starts, so that its requests go to
    // the fake service.
    fixture.env.TOKVARA_CURSOR_ORIGIN = fake.origin;

    const engine = await fixture.start();
    const { response } = await engine.request('forced', 'snapshot.get', { force: true });
    expect(response).toMatchObject({ ok: true, error: null });
    const snapshot = validateDashboardSnapshot(response.result);
    const cursor = snapshot.providers.find((provider) => provider.id === 'cursor');
    expect(fake.refused).toBe(0);
    expect(cursor).toMatchObject({
      id: 'cursor',
      name: 'Cursor',
      enabled: true,
      source: 'cursor_app',
      error: null,
      identity: { plan: 'Cursor Ultra' },
      windows: [
        { kind: 'plan', label: 'Plan', usedPercent: 64, resetAt: '2027-02-01T00:00:00.000Z' },
        { kind: 'auto', label: 'Auto + Composer', usedPercent: 12.5, resetAt: '2027-02-01T00:00:00.000Z' },
      ],
    });
    expect(cursor?.analytics?.source).toBe('remote_usage');
    // The earlier day sums two events, 1000 + 200 + 300 + 0 = 1500 tokens, and today has 400 + 100
    // = 500. The days must come in date order although the service lists the recent event first.
    expect(cursor?.analytics?.daily.map((day) => [day.date, day.totalTokens, day.requests])).toEqual([
      [earlier, 1500, 2],
      [today, 500, 1],
    ]);
    expect(cursor?.analytics?.totals).toMatchObject({ totalTokens: 2000, requests: 3 });
    // The events cost 25 + 50 + 10 = 85 cents, shown as 0.85 dollars. The comparison allows for
    // floating-point rounding.
    expect(cursor?.analytics?.totals.estimatedCostUSD).toBeCloseTo(0.85, 9);

    const { response: bye } = await engine.request('bye', 'shutdown');
    expect(bye).toMatchObject({ ok: true });
    expect(await engine.exit).toBe(0);
    expect(engine.stderr()).toBe('');
  }, 60_000);
});
