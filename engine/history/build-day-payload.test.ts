import { describe, expect, it } from 'vitest';
import { buildAnalytics, buildTotals } from '../../test-support/snapshot-builders';
import { buildDayPayload, type DayPayloadOptions } from './build-day-payload';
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
    expect(
      Object.keys(buildDayPayload(analytics, '2026-12-28', { ...options, timeZone: null })),
    ).not.toContain('timeZone');
  });

  it('keeps the analytics status and zero totals for a date without a row, which is then empty', () => {
    const payload = buildDayPayload(buildAnalytics({ status: 'available' }), '2026-12-01', options);
    expect(payload.status).toBe('available');
    expect(payload.totals).toEqual(buildTotals());
    expect(isEmptyDay(payload)).toBe(true);
  });

  it.each<[string, 'available' | 'partial', string]>([
    ['a zero row of a complete read is without data', 'available', 'no_data'],
    ['a zero row of a partial read stays partial', 'partial', 'partial'],
  ])('%s', (_, status, expected) => {
    const analytics = buildAnalytics({ status, daily: [{ date: '2026-12-27', ...buildTotals() }] });
    expect(buildDayPayload(analytics, '2026-12-27', options).status).toBe(expected);
  });
});
