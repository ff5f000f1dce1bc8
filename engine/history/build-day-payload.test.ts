/*
 * Checks that one day's payload is cut correctly out of an analytics block, and that cutting it
 * from rows grouped by date beforehand gives the same payload. The first group fixes the rules for
 * totals, status and the coverage-wide lists. The second takes the direct way of building as its
 * reference and compares the two, so it says nothing about the values themselves.
 */
import { describe, expect, it } from 'vitest';
import { buildAnalytics, buildTotals } from '../../test-support/snapshot-builders';
import { analyticsByDate, buildDayPayload, type DayPayloadOptions } from './build-day-payload';
import { isEmptyDay } from './day-payload';

describe('buildDayPayload', () => {
  const options: DayPayloadOptions = {
    timeZone: 'America/New_York',
    accountKey: 'local',
    windows: [],
    identity: { plan: 'Pro' },
    credits: null,
    source: 'oauth',
    capturedAt: '2026-12-28T12:00:00.000Z',
    includeCoverageWideBreakdowns: false,
  };

  it('takes the day of the analytics with its hours and models, leaving the wide lists to the current day', () => {
    const analytics = buildAnalytics();
    const payload = buildDayPayload(analytics, '2026-12-28', options);
    // The expected totals are those of the whole block, which fits because the builder's usage
    // lies on this one day.
    expect(payload).toMatchObject({
      payloadVersion: 1,
      timeZone: 'America/New_York',
      status: 'available',
      analyticsSource: 'local_sessions',
      totals: analytics.daily[0] && { ...analytics.totals },
      projects: [],
      sessions: [],
      serviceTiers: [],
    });
    expect(payload.hourly).toHaveLength(1);
    expect(payload.models.map((model) => model.id)).toEqual(['model-a']);
    const today = buildDayPayload(analytics, '2026-12-28', {
      ...options,
      includeCoverageWideBreakdowns: true,
    });
    expect(today.projects).toEqual(analytics.projects);
    // Without a time zone the key itself is left out rather than stored as null.
    expect(
      Object.keys(buildDayPayload(analytics, '2026-12-28', { ...options, timeZone: null })),
    ).not.toContain('timeZone');
  });

  it('keeps the analytics status and zero totals for a date without a row, which is then empty', () => {
    const payload = buildDayPayload(buildAnalytics({ status: 'available' }), '2026-12-01', options);
    // The status of the block is passed on because no_data needs a daily row whose tokens and
    // requests are both 0, and this date has no row at all.
    expect(payload.status).toBe('available');
    expect(payload.totals).toEqual(buildTotals());
    expect(isEmptyDay(payload)).toBe(true);
  });

  it.each<[string, 'available' | 'partial', string]>([
    ['a zero row of a complete read is without data', 'available', 'no_data'],
    ['a zero row of a partial read stays partial', 'partial', 'partial'],
  ])('%s', (_, status, expected) => {
    // A partial read may have missed usage, so its zero row is not turned into no_data.
    const analytics = buildAnalytics({ status, daily: [{ date: '2026-12-27', ...buildTotals() }] });
    expect(buildDayPayload(analytics, '2026-12-27', options).status).toBe(expected);
  });
});

describe('analyticsByDate', () => {
  const options: DayPayloadOptions = {
    timeZone: 'UTC',
    accountKey: 'local',
    windows: [],
    identity: null,
    credits: null,
    source: 'local_sessions',
    capturedAt: '2026-12-28T12:00:00.000Z',
    includeCoverageWideBreakdowns: false,
  };

  it('builds every date, and a date without rows, as the whole analytics build it', () => {
    const totals = (tokens: number, cost: number | null = 0.1) =>
      buildTotals({ inputTokens: tokens, requests: 1, estimatedCostUSD: cost });
    // The dates are interleaved, so the grouping has to gather rows that do not stand together.
    // The row for 2026-12-27 has 0 tokens but 1 request, which keeps it from becoming no_data.
    const analytics = buildAnalytics({
      // A repeated daily date: the first row is the day's.
      daily: [
        { date: '2026-12-26', ...totals(5) },
        { date: '2026-12-27', ...totals(0) },
        { date: '2026-12-26', ...totals(9) },
        { date: '2026-12-28', ...totals(7) },
      ],
      hourly: [
        { date: '2026-12-28', hour: 9, utcStart: '2026-12-28T09:00:00Z', ...totals(4) },
        { date: '2026-12-26', hour: 3, utcStart: null, ...totals(5) },
        { date: '2026-12-28', hour: 8, utcStart: '2026-12-28T08:00:00Z', ...totals(3) },
      ],
      // Two models of equal cost on one date keep their order.
      dailyModels: [
        { date: '2026-12-28', id: 'b', label: 'B', ...totals(2, 0.5) },
        { date: '2026-12-26', id: 'a', label: 'A', ...totals(5, null) },
        { date: '2026-12-28', id: 'c', label: 'C', ...totals(2, 0.5) },
        { date: '2026-12-28', id: 'd', label: 'D', ...totals(3, 0.9) },
      ],
    });
    // The rows are grouped once and then asked for four dates; 2026-12-25 has no row in the three
    // lists and must get empty ones.
    const ofDate = analyticsByDate(analytics);
    for (const date of ['2026-12-25', '2026-12-26', '2026-12-27', '2026-12-28']) {
      for (const wide of [false, true]) {
        const dayOptions = { ...options, includeCoverageWideBreakdowns: wide };
        // Strict equality also tells a missing key from an undefined one, and the order of rows
        // counts. On 2026-12-28 model d leads with 0.9, and b stays before c at 0.5 each.
        expect(buildDayPayload(ofDate(date), date, dayOptions), date).toStrictEqual(
          buildDayPayload(analytics, date, dayOptions),
        );
      }
    }
    // The hourly list is optional, and both ways of building have to treat its absence as an empty
    // list.
    const withoutHours = buildAnalytics();
    delete withoutHours.hourly;
    expect(buildDayPayload(analyticsByDate(withoutHours)('2026-12-28'), '2026-12-28', options)).toStrictEqual(
      buildDayPayload(withoutHours, '2026-12-28', options),
    );
  });
});
