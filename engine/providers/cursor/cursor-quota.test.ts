/*
 * Checks how Cursor's usage answers become quota windows, a plan name and a credit, and when the
 * older usage endpoint is asked instead. The two parsers are tested directly on plain objects,
 * while `requestCursorQuota` runs over HTTP against a local fake through `quotaOf`. That helper
 * returns quota or error together with the requested paths, so a test can check the outcome and
 * the order of calls at once. Started fakes go into a shared list that is closed and emptied after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type CursorAnswer,
  type FakeCursorService,
  startFakeCursorService,
} from '../../../test-support/fake-cursor';
import { localRefreshContext } from '../../../test-support/session-logs';
import { parseCursorLegacyUsage, parseCursorUsageSummary, requestCursorQuota } from './cursor-quota';
import { cursorRequestHeaders } from './cursor-service';

const now = new Date('2026-12-28T12:00:00.000Z');
const signIn = { accessToken: 'header.claims.signature', userId: 'user_01ABC' };
/**
 * Written without milliseconds, while the expected `resetAt` ends in `.000Z`: the parsers return
 * the instant in normalized ISO form instead of passing the text through.
 */
const cycleEnd = '2027-01-15T08:00:00Z';
/**
 * The parser tests compare just this message, and the request tests compare the code and retryable
 * flag as well.
 */
const invalidAnswer = {
  code: 'invalid_response',
  message: 'Cursor returned an invalid usage response.',
  retryable: false,
};

const services: FakeCursorService[] = [];
afterEach(async () => {
  for (const service of services.splice(0)) await service.server.close();
});

/**
 * A failure is turned into a value here, so a test can look at the error and the requested paths
 * together. The error is cut down to three fields so that `toEqual` can compare it with a plain
 * object.
 */
async function quotaOf(summary: CursorAnswer, legacy?: CursorAnswer) {
  const fake = await startFakeCursorService(signIn.userId, signIn.accessToken, {
    summary,
    ...(legacy ? { legacy } : {}),
    // Quota requests do not read usage events, so this route needs no real answer.
    pages: () => ({ status: 404 }),
  });
  services.push(fake);
  const service = { origin: fake.origin, headers: cursorRequestHeaders(signIn, fake.origin), client: fetch };
  const outcome = await requestCursorQuota(localRefreshContext(now), signIn, service).then(
    (quota) => ({ quota, error: null }),
    (error: { code: string; message: string; retryable: boolean }) => ({
      quota: null,
      error: { code: error.code, message: error.message, retryable: error.retryable },
    }),
  );
  return { ...outcome, paths: fake.received.map((request) => request.path), refused: fake.refused };
}

describe('parseCursorUsageSummary', () => {
  // Percentages may come as strings, and 130 is held to 100, leaving 0. The plan type is trimmed
  // before it is capitalized. Credit amounts are in cents, and a given `remaining` wins over limit
  // less used: '1234' gives 12.34 dollars, not the 0.05 that 10 − 5 would give.
  it('gives the plan, Auto + Composer and API windows, the plan name and the individual credit', () => {
    const quota = parseCursorUsageSummary(
      {
        billingCycleEnd: cycleEnd,
        membershipType: ' pro ',
        individualUsage: {
          plan: { totalPercentUsed: '42.5', autoPercentUsed: 10, apiPercentUsed: 130 },
          onDemand: { enabled: true, remaining: '1234', used: 5, limit: 10 },
        },
      },
      now,
    );
    expect(quota).toEqual({
      source: 'cursor_app',
      windows: [
        {
          kind: 'plan',
          label: 'Plan',
          usedPercent: 42.5,
          remainingPercent: 57.5,
          resetAt: '2027-01-15T08:00:00.000Z',
        },
        {
          kind: 'auto',
          label: 'Auto + Composer',
          usedPercent: 10,
          remainingPercent: 90,
          resetAt: '2027-01-15T08:00:00.000Z',
        },
        {
          kind: 'api',
          label: 'API',
          usedPercent: 100,
          remainingPercent: 0,
          resetAt: '2027-01-15T08:00:00.000Z',
        },
      ],
      identity: { plan: 'Cursor Pro' },
      credits: { remaining: 12.34, unit: 'USD' },
      analytics: null,
      error: null,
      updatedAt: now.toISOString(),
    });
  });

  // Without a plan percentage, used of limit gives it: 150 of 600 is 25. A limit of 0 gives no
  // window, since there is nothing to divide by, and `isUnlimited` is what lets a summary without
  // windows pass.
  it.each([
    [
      'only autoPercentUsed',
      { individualUsage: { plan: { autoPercentUsed: 5 } } },
      [['auto', 'Auto + Composer', 5]],
    ],
    ['used of limit', { individualUsage: { plan: { used: 150, limit: '600' } } }, [['plan', 'Plan', 25]]],
    [
      'a limit of 0 and unlimited',
      { isUnlimited: true, individualUsage: { plan: { used: 1, limit: 0 } } },
      [],
    ],
    ['no percentage and unlimited', { isUnlimited: true }, []],
  ])('reads a summary with %s', (_, summary, windows) => {
    const quota = parseCursorUsageSummary(summary, now);
    expect(quota.windows.map((window) => [window.kind, window.label, window.usedPercent])).toEqual(windows);
    // None of these summaries names a cycle end or a membership type, so the reset and the
    // identity must be null. For the unlimited rows the window list is empty and this check holds
    // trivially.
    expect(quota.windows.every((window) => window.resetAt === null)).toBe(true);
    expect(quota.identity).toBeNull();
  });

  // The rows with a malformed member also set `isUnlimited: true`, so the missing window cannot be
  // the reason for the refusal. The text 'yes' does not count as unlimited.
  it.each([
    ['is no object', [1]],
    ['gives no window and no unlimited plan', { isUnlimited: 'yes', individualUsage: { plan: {} } }],
    ['has individual usage that is no object', { isUnlimited: true, individualUsage: 'x' }],
    ['has a plan that is no object', { isUnlimited: true, individualUsage: { plan: 3 } }],
    ['has individual on-demand that is no object', { isUnlimited: true, individualUsage: { onDemand: [] } }],
    ['has team usage that is no object', { isUnlimited: true, teamUsage: true }],
    ['has team on-demand that is no object', { isUnlimited: true, teamUsage: { onDemand: 'x' } }],
  ])('refuses a summary that %s', (_, summary) => {
    expect(() => parseCursorUsageSummary(summary, now)).toThrow(invalidAnswer.message);
  });

  // Individual on-demand comes first, and the team's is read when the individual one is absent or
  // switched off: 500 − 125 = 375 cents, or 3.75. A missing `enabled` counts as on, so a remaining
  // of −5 gives 0 and the team's 700 is not used. An individual entry that is on but has no
  // amounts gives no credit at all, again without turning to the team.
  it.each([
    [
      'individual off, team limit less used',
      { enabled: false, remaining: 99 },
      { limit: 500, used: '125' },
      3.75,
    ],
    ['individual remaining below 0', { remaining: -5 }, { remaining: 700 }, 0],
    ['individual limit below used', { limit: 100, used: 250 }, null, 0],
    ['individual absent, team on', null, { enabled: true, remaining: '250' }, 2.5],
    ['both off', { enabled: false, remaining: 1 }, { enabled: false, remaining: 2 }, null],
    ['individual without amounts', { enabled: true }, { remaining: 700 }, null],
  ])('reads the credit with %s', (_, individual, team, remaining) => {
    // `isUnlimited` lets the summary through without a window, so the credit can be tested alone.
    // A null `individualUsage` is taken as absent, unlike the text value refused above.
    const quota = parseCursorUsageSummary(
      {
        isUnlimited: true,
        individualUsage: individual === null ? null : { onDemand: individual },
        ...(team === null ? {} : { teamUsage: { onDemand: team } }),
      },
      now,
    );
    expect(quota.credits).toEqual(remaining === null ? null : { remaining, unit: 'USD' });
  });
});

describe('parseCursorLegacyUsage', () => {
  // The allowance is preferred: 150 of 500 is 30 percent. When it is null, the total takes its
  // place, and 50 of 200 is 25 percent.
  it.each([
    ['requests of the allowance', { numRequests: 150, maxRequestUsage: 500 }, 30],
    [
      'the total when no allowance reads',
      { numRequests: '50', maxRequestUsage: null, numRequestsTotal: 200 },
      25,
    ],
  ])('gives one Requests window from %s', (_, requests, percent) => {
    // The older answer supplies just the request counts here; the reset time and plan name come
    // from the summary passed beside it.
    const quota = parseCursorLegacyUsage(
      { 'gpt-4': requests },
      { billingCycleEnd: cycleEnd, membershipType: 'free' },
      now,
    );
    expect(quota).toMatchObject({
      source: 'cursor_app',
      windows: [
        { kind: 'plan', label: 'Requests', usedPercent: percent, resetAt: '2027-01-15T08:00:00.000Z' },
      ],
      identity: { plan: 'Cursor Free' },
      credits: null,
    });
  });

  // A missing request count is refused instead of being read as 0, and an allowance of 0 is
  // refused because no percentage can be formed from it.
  it.each([
    ['no object', 'x'],
    ['no request member', {}],
    ['a request member that is no object', { 'gpt-4': 7 }],
    ['an allowance of 0', { 'gpt-4': { numRequests: 1, maxRequestUsage: 0 } }],
    ['no used requests', { 'gpt-4': { maxRequestUsage: 10 } }],
  ])('refuses an answer with %s', (_, answer) => {
    expect(() => parseCursorLegacyUsage(answer, {}, now)).toThrow(invalidAnswer.message);
  });
});

describe('requestCursorQuota', () => {
  // The header part of this test rests on the fake's refused count staying at 0; the single path
  // shows that a usable summary ends the request.
  it('sends the session cookie, origin and dashboard referer and asks nothing more of a good summary', async () => {
    const { quota, paths, refused } = await quotaOf({
      body: { membershipType: 'business', individualUsage: { plan: { totalPercentUsed: 20 } } },
    });
    expect(quota).toMatchObject({
      windows: [{ kind: 'plan', usedPercent: 20 }],
      identity: { plan: 'Cursor Business' },
    });
    expect([paths, refused]).toEqual([['/api/usage-summary'], 0]);
  });

  // The summary is an object but has no window and is not unlimited, so its parsing fails and the
  // second endpoint is asked, with the user id in the query. 100 of 400 requests gives the 25
  // percent.
  it('asks the legacy usage after a summary without a window, keeping the summary plan and reset', async () => {
    const { quota, paths } = await quotaOf(
      { body: { billingCycleEnd: cycleEnd, membershipType: 'pro' } },
      { body: { 'gpt-4': { numRequests: 100, maxRequestUsage: 400 } } },
    );
    expect(paths).toEqual(['/api/usage-summary', '/api/usage?user=user_01ABC']);
    expect(quota).toMatchObject({
      windows: [{ kind: 'plan', label: 'Requests', usedPercent: 25, resetAt: '2027-01-15T08:00:00.000Z' }],
      identity: { plan: 'Cursor Pro' },
      credits: null,
    });
  });

  // When both answers fail, the later error is the one reported. A summary with a malformed member
  // leads to the fallback just like one without windows.
  it('gives the legacy failure when the fallback fails too', async () => {
    const { error, paths } = await quotaOf({ body: { teamUsage: 5 } }, { body: { 'gpt-4': {} } });
    expect(paths).toHaveLength(2);
    expect(error).toEqual(invalidAnswer);
    // The summary itself was answered normally here, so the 502 in the message can only come from
    // the second request.
    const failed = await quotaOf({ body: {} }, { status: 502 });
    expect(failed.error).toEqual({
      code: 'provider_error',
      message: 'Cursor usage request failed with HTTP 502.',
      retryable: true,
    });
  });

  // The fallback needs a summary that is an object but gives no usable quota. Text, unreadable
  // JSON or an HTTP failure ends the request at once.
  it.each([
    ['a summary that is no object', { body: 'text' }, invalidAnswer],
    ['a body that is no JSON', { status: 200 }, invalidAnswer],
    [
      'a failing service',
      { status: 503 },
      { code: 'provider_error', message: 'Cursor usage request failed with HTTP 503.', retryable: true },
    ],
  ])('never asks the legacy usage after %s', async (_, summary, expected) => {
    // This older answer would parse to 50 percent, so an unwanted fallback would show up as a
    // quota instead of the expected error.
    const { error, paths } = await quotaOf(summary, {
      body: { 'gpt-4': { numRequests: 1, maxRequestUsage: 2 } },
    });
    expect(paths).toEqual(['/api/usage-summary']);
    expect(error).toEqual(expected);
  });

  // 401 and 403 lead to the same sign-in message, whichever request meets them. The empty summary
  // in the second row is there to reach the fallback.
  it.each([
    ['the summary', { status: 401 }, undefined],
    ['the legacy usage', { body: {} }, { status: 403 }],
  ])('tells the user to sign in to the app when %s is refused', async (_, summary, legacy) => {
    const { error } = await quotaOf(summary, legacy);
    expect(error).toEqual({
      code: 'auth_required',
      message: 'Cursor is signed out. Sign in to the Cursor desktop app, then refresh.',
      retryable: false,
    });
  });
});
