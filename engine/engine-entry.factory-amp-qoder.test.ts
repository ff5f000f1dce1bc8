/*
 * Checks one forced snapshot of three providers whose services are scripted on the local machine.
 * Factory and Qoder get their credentials through config updates, while Amp takes its key from the
 * environment. The engine starts after the service origins are in place, is configured, and then
 * refreshes. The test compares the requests each service recorded, including their credential
 * headers, and the windows and quota metrics built from the answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { validateDashboardSnapshot } from '../contracts/validate-dashboard-snapshot';
import { type EngineFixture, startEngineFixture } from '../test-support/engine-fixture';
import {
  type RecordedRequest,
  type RecordingJsonService,
  type ServiceAnswer,
  startRecordingJsonService,
} from '../test-support/recording-json-service';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * A script is keyed by method and path without the query, so 'POST /api/internal' matches whatever
 * query follows. Any request the script does not name gets a 404, and the service records what it
 * received for later checks.
 */
async function serviceOf(script: Record<string, ServiceAnswer>): Promise<RecordingJsonService> {
  const service = await startRecordingJsonService(
    (request: RecordedRequest) => script[`${request.method} ${request.path}`] ?? { status: 404 },
  );
  cleanups.push(() => service.close());
  return service;
}

/**
 * The h23 cycle writes midnight as 00 rather than 24, and the fixed zone makes the result
 * independent of the zone of the test machine.
 */
const newYorkTime = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/New_York',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

describe('the engine process refreshing Factory, Amp and Qoder', () => {
  it('shows their windows and credits from loopback services, with saved and environment credentials', async () => {
    // An engine far from New York still resets Amp's free allowance at 20:00 there.
    const fixture: EngineFixture = await startEngineFixture({ timeZone: 'Asia/Kolkata' });
    cleanups.push(() => fixture.close());
    // The script has no answer for /api/billing/limits, so that request gets a 404 and the engine
    // has to go on to the user and subscription requests.
    const factory = await serviceOf({
      'GET /api/app/auth/me': { body: { userProfile: { id: 'user-1' } } },
      'GET /api/organization/subscription/usage': {
        body: {
          usage: {
            endDate: '2027-02-01T00:00:00Z',
            standard: { usedRatio: 1.2, orgTotalTokensUsed: 1200, totalAllowance: 1000, userTokens: 300 },
            premium: { usedRatio: 0.5 },
          },
        },
      },
    });
    // Amp's balances arrive as display text, so the engine must pick the figures out of the lines,
    // including the thousands comma in $1,250.75.
    const amp = await serviceOf({
      'POST /api/internal': {
        body: {
          ok: true,
          result: {
            displayText:
              '**Amp Free:** 40% remaining today, resets daily\nIndividual credits: $1,250.75 remaining\nWorkspace Team: $80 remaining',
          },
        },
      },
    });
    const qoder = await serviceOf({
      'GET /api/v2/me/usages/big_model_credits': {
        body: {
          next_reset_at: '2027-01-01T00:00:00Z',
          total_quota: { quota_summary: { used_value: 250, limit_value: 1000 } },
          shared_quota: { quota_summary: { used_value: 0, limit_value: 0 } },
        },
      },
    });
    // An empty script stands behind the global Qoder origin; the test later requires that nothing
    // was sent there.
    const unused = await serviceOf({});
    Object.assign(fixture.env, {
      TOKVARA_FACTORY_API_ORIGIN: factory.origin,
      TOKVARA_FACTORY_APP_ORIGIN: 'http://127.0.0.1:9',
      TOKVARA_AMP_ORIGIN: amp.origin,
      TOKVARA_QODER_CHINA_ORIGIN: qoder.origin,
      TOKVARA_QODER_GLOBAL_ORIGIN: unused.origin,
      AMP_API_KEY: 'amp-env-token',
    });

    const engine = await fixture.start();
    const configure = async (provider: string, credential: unknown) =>
      (await engine.request(`configure-${provider}`, 'config.update', { provider, credential })).response;
    // The saved secret already begins with "Bearer". The header checked below contains that word
    // once, so the engine must not put a second one in front.
    expect(await configure('factory', { secret: 'Bearer fk-saved' })).toMatchObject({
      ok: true,
      result: { provider: 'factory', configured: true },
    });
    // The secret is pasted as a whole header line. The request must carry just 'session=q1;
    // lang=en', without the leading "Cookie:". The region decides which of the two Qoder origins
    // is asked.
    expect(
      await configure('qoder', { secret: 'Cookie: session=q1; lang=en', region: 'china' }),
    ).toMatchObject({
      ok: true,
      result: { provider: 'qoder', configured: true },
    });

    // Taken before the request, so the reset time computed during the refresh can be measured
    // against it.
    const before = Date.now();
    const { response } = await engine.request('forced', 'snapshot.get', { force: true });
    expect(response).toMatchObject({ ok: true, error: null });
    const snapshot = validateDashboardSnapshot(response.result);
    const entry = (id: string) => snapshot.providers.find((provider) => provider.id === id);

    // The order matters: the user id 'user-1' from the second answer is needed for the query of
    // the third request.
    expect(factory.received.map((request) => `${request.method} ${request.path}${request.query}`)).toEqual([
      'GET /api/billing/limits',
      'GET /api/app/auth/me',
      'GET /api/organization/subscription/usage?useCache=true&userId=user-1',
    ]);
    expect(factory.received[0]?.headers).toMatchObject({
      authorization: 'Bearer fk-saved',
      origin: 'http://127.0.0.1:9',
    });
    // A used ratio of 1.2 would be 120 percent, but the window stops at 100 with 0 remaining. The
    // metric keeps the real figures, 1200 used of 1000. The premium part has a ratio and no token
    // counts, so its metric is in percent.
    expect(entry('factory')).toMatchObject({
      name: 'Factory / Droid',
      enabled: true,
      source: 'provider_quota',
      error: null,
      identity: null,
      windows: [
        {
          kind: 'standard',
          label: 'Standard organization tokens',
          usedPercent: 100,
          remainingPercent: 0,
          resetAt: '2027-02-01T00:00:00.000Z',
        },
        { kind: 'premium', label: 'Premium allowance', usedPercent: 50, resetAt: '2027-02-01T00:00:00.000Z' },
      ],
      quotaMetrics: [
        expect.objectContaining({ id: 'standard', unit: 'tokens', used: 1200, limit: 1000 }),
        expect.objectContaining({ id: 'standard_user', unit: 'tokens', used: 300, limit: null }),
        expect.objectContaining({ id: 'premium', unit: 'percent', used: 50 }),
      ],
    });

    expect(
      amp.received.map((request) => [request.method, request.query, request.headers.authorization]),
    ).toEqual([['POST', '?userDisplayBalanceInfo', 'Bearer amp-env-token']]);
    const ampEntry = entry('amp');
    // The text says 40% remaining, so the window shows 60 used. The workspace called Team appears
    // as "Workspace 1 credits", numbered instead of named.
    expect(ampEntry).toMatchObject({
      name: 'Amp',
      source: 'provider_quota',
      error: null,
      windows: [{ kind: 'free', label: 'Amp Free', usedPercent: 60, remainingPercent: 40 }],
      quotaMetrics: [
        expect.objectContaining({ id: 'free', unit: 'percent', remaining: 40 }),
        expect.objectContaining({
          id: 'balance',
          label: 'Individual credits',
          unit: 'USD',
          remaining: 1250.75,
        }),
        expect.objectContaining({
          id: 'workspace_1',
          label: 'Workspace 1 credits',
          unit: 'USD',
          remaining: 80,
        }),
      ],
    });
    const ampReset = Date.parse(ampEntry?.windows[0]?.resetAt ?? '');
    expect(newYorkTime.format(ampReset)).toBe('20:00');
    expect(ampReset).toBeGreaterThan(before);
    // The next 20:00 in New York is normally at most 24 hours away, but the day on which the
    // clocks go back lasts 25 hours.
    expect(ampReset - before).toBeLessThanOrEqual(25 * 3_600_000);

    expect(unused.received).toEqual([]);
    // Qoder signs in by cookie alone, so no authorization header may go along with it.
    expect(
      qoder.received.map((request) => [request.path, request.headers.cookie, request.headers.authorization]),
    ).toEqual([['/api/v2/me/usages/big_model_credits', 'session=q1; lang=en', undefined]]);
    // 250 of 1000 credits gives 25 percent. The shared quota has a limit of 0, where a division
    // would have no usable result; it counts as fully used, 100 percent with 0 remaining.
    expect(entry('qoder')).toMatchObject({
      name: 'Qoder',
      source: 'provider_quota',
      error: null,
      windows: [
        { kind: 'plan', label: 'Personal credits', usedPercent: 25, resetAt: '2027-01-01T00:00:00.000Z' },
        { kind: 'shared', label: 'Shared credits', usedPercent: 100, remainingPercent: 0 },
      ],
      quotaMetrics: [
        expect.objectContaining({ id: 'plan', unit: 'credits', used: 250, limit: 1000, remaining: 750 }),
        expect.objectContaining({ id: 'shared', unit: 'credits', used: 0, limit: 0 }),
      ],
    });

    const { response: bye } = await engine.request('bye', 'shutdown');
    expect(bye).toMatchObject({ ok: true });
    expect(await engine.exit).toBe(0);
    expect(engine.stderr()).toBe('');
  }, 60_000);
});
