/*
 * Checks how a usage answer becomes ordered metrics, reset windows and a plan name. An answer can
 * describe the same window twice, as a used share and as a request count, so many cases settle
 * which of the two is shown. The others cover entries that are skipped one by one, and answers
 * that are refused as a whole. Most cases compare the compact rows made by `rows`, where the order
 * of the metrics counts too.
 */
import { describe, expect, it } from 'vitest';
import { parseKimiUsages } from './kimi-usages';

const sessionReset = '2026-12-28T15:00:00.000Z';
const weekReset = '2027-01-02T00:00:00.000Z';
const monthReset = '2027-01-15T00:00:00.000Z';

/**
 * The arguments are `unknown` so that cases can pass lengths and units that do not read. The
 * default detail is 10 used of 100 with no reset, which is why `limit_90` below shows 10 and a
 * null reset.
 */
const windowLimit = (duration: unknown, timeUnit: unknown, detail: unknown = { limit: 100, used: 10 }) => ({
  window: { duration, timeUnit },
  detail,
});

/**
 * Compared as a subset of the thrown error, so the code and the retry flag are checked along with
 * the message.
 */
const invalid = {
  code: 'invalid_response',
  message: 'Kimi Code returned an invalid usage response.',
  retryable: false,
};

/** Each metric as [id, label, unit, used, limit, remaining, reset]. */
const rows = (answer: unknown) =>
  parseKimiUsages(answer).quotaMetrics.map((metric) => [
    metric.id,
    metric.label,
    metric.unit,
    metric.used,
    metric.limit,
    metric.remaining,
    metric.resetAt,
  ]);

describe('parseKimiUsages', () => {
  it('gives the used shares, the other window limits and the membership level', () => {
    const result = parseKimiUsages({
      user: { membership: { level: 'LEVEL_ADVANCED' } },
      usage: { limit: '2000', used: 150, resetTime: weekReset },
      usages: {
        limit_5h: { used_ratio: 0.25, reset_time: sessionReset },
        limit_7d: { used_ratio: '0.5', reset_time: weekReset },
        limit_month_total: { used_ratio: 1.2, reset_time: monthReset },
      },
      limits: [
        windowLimit(5, 'TIME_UNIT_HOUR', { limit: 200, used: 199, resetAt: sessionReset }),
        windowLimit(60, 'TIME_UNIT_MINUTE', { limit: 100, remaining: 40, reset_at: sessionReset }),
        windowLimit(90, 'TIME_UNIT_MINUTE'),
        windowLimit(1, 'TIME_UNIT_DAY', { limit: 500 }),
      ],
    });
    expect(result.identity).toEqual({ plan: 'LEVEL_ADVANCED' });
    // The 5-hour limit with 199 of 200 used gives way to the share of 0.25, and the weekly count
    // of 150 to the share of 0.5. The 60-minute limit has only `remaining`, so its used count is
    // 100 - 40 = 60. The one-day limit has neither count and yields no row.
    expect(
      result.quotaMetrics.map((metric) => [metric.id, metric.label, metric.unit, metric.used, metric.limit]),
    ).toEqual([
      ['session', '5 hours', 'percent', 25, 100],
      ['weekly', '7 days', 'percent', 50, 100],
      ['plan', 'Monthly shared allowance', 'percent', 120, 100],
      ['limit_60', '1 hours', 'requests', 60, 100],
      ['limit_90', '90 minutes', 'requests', 10, 100],
    ]);
    expect(result.quotaMetrics[3]?.resetAt).toBe(sessionReset);
    // A share of 1.2 stays 120 percent in the metric but is held at 100 in the window.
    expect(result.windows.map((window) => [window.kind, window.usedPercent, window.resetAt])).toEqual([
      ['session', 25, sessionReset],
      ['weekly', 50, weekReset],
      ['plan', 100, monthReset],
      ['limit_60', 60, sessionReset],
      ['limit_90', 10, null],
    ]);
  });

  it('shows the 300-minute limit in place of a 5-hour share that is missing', () => {
    // 300 × 1 minute equals the session length, so the limit gets the id `session` and takes the
    // first place, with 50 - 5 = 45 remaining.
    expect(
      rows({
        usages: { limit_7d: { used_ratio: 0.1, reset_time: weekReset } },
        limits: [windowLimit(300, 'TIME_UNIT_MINUTE', { limit: 50, used: 5, reset_time: sessionReset })],
      }),
    ).toEqual([
      ['session', '5 hours', 'requests', 5, 50, 45, sessionReset],
      ['weekly', '7 days', 'percent', 10, 100, 90, weekReset],
    ]);
  });

  it('drops the 300-minute limit when the 5-hour share is reported, even as 0', () => {
    // A ratio of 0 is a reading, not a gap. There is no `usage` here, so the weekly count is null
    // and the rule that prefers a used count over a share of 0 does not apply, even though both
    // resets agree.
    expect(
      rows({
        usages: { limit_5h: { used_ratio: 0, reset_time: sessionReset } },
        limits: [windowLimit(300, 'TIME_UNIT_MINUTE', { limit: 50, used: 5, resetTime: sessionReset })],
      }),
    ).toEqual([['session', '5 hours', 'percent', 0, 100, 100, sessionReset]]);
  });

  it('gives the weekly count in place of a missing 7-day share', () => {
    // With `used` left out, it is worked out as 700 - 650 = 50.
    expect(rows({ usage: { limit: 700, remaining: 650, reset_at: weekReset } })).toEqual([
      ['weekly', '7 days', 'requests', 50, 700, 650, weekReset],
    ]);
  });

  describe('a 7-day share of 0 beside the weekly count', () => {
    const weekly = { limit: 700, used: 35, resetTime: weekReset };
    // The starting point meets every condition for keeping the count: the share is 0, no monthly
    // allowance is sent, 35 requests are used, and the resets lie 1.5 s apart.
    const base = {
      usage: weekly,
      usages: { limit_7d: { used_ratio: 0, reset_time: '2027-01-02T00:00:01.500Z' } },
    };
    const countRow = ['weekly', '7 days', 'requests', 35, 700, 665, weekReset];
    const shareRow = (reset: string) => ['weekly', '7 days', 'percent', 0, 100, 100, reset];

    // The 2 s case puts the share's reset before the count's, so the distance has to be taken
    // without its sign, and exactly 2,000 ms still matches. Each case that gives the share breaks
    // one condition of `base`.
    it.each([
      ['resets 1.5 s apart keep the count', base, countRow],
      [
        'resets 2 s apart keep the count',
        { ...base, usages: { limit_7d: { used_ratio: 0, reset_time: '2027-01-01T23:59:58.000Z' } } },
        countRow,
      ],
      [
        'resets 2.001 s apart give the share',
        { ...base, usages: { limit_7d: { used_ratio: 0, reset_time: '2027-01-02T00:00:02.001Z' } } },
        shareRow('2027-01-02T00:00:02.001Z'),
      ],
      [
        'an unused count gives the share',
        { ...base, usage: { ...weekly, used: 0 } },
        shareRow('2027-01-02T00:00:01.500Z'),
      ],
      [
        'a count without reset gives the share',
        { ...base, usage: { limit: 700, used: 35 } },
        shareRow('2027-01-02T00:00:01.500Z'),
      ],
      [
        'a share without reset gives the share',
        { ...base, usages: { limit_7d: { used_ratio: 0 } } },
        ['weekly', '7 days', 'percent', 0, 100, 100, null],
      ],
      [
        'a used share gives the share',
        { ...base, usages: { limit_7d: { used_ratio: 0.01, reset_time: weekReset } } },
        ['weekly', '7 days', 'percent', 1, 100, 99, weekReset],
      ],
    ])('%s', (_label, answer, expected) => {
      // Comparing the whole list also shows that the share and the count never appear side by side
      // under the one id `weekly`.
      expect(rows(answer)).toEqual([expected]);
    });

    it('gives the share when the monthly allowance is reported', () => {
      // The monthly allowance adds a `plan` row of its own after the weekly one, so only the first
      // row is compared.
      expect(
        rows({ ...base, usages: { ...base.usages, limit_month_total: { used_ratio: 0.5 } } })[0],
      ).toEqual(shareRow('2027-01-02T00:00:01.500Z'));
    });
  });

  // 366 days make 527,040 minutes, past the maximum of 525,600. The last two entries pass the
  // length checks and drop out only because `countMetric` gives null for them.
  it.each([
    ['an unknown time unit', windowLimit(5, 'TIME_UNIT_WEEK')],
    ['a length of 0', windowLimit(0, 'TIME_UNIT_HOUR')],
    ['a length past a year', windowLimit(366, 'TIME_UNIT_DAY')],
    ['a length of part of a minute', windowLimit(1.5, 'TIME_UNIT_MINUTE')],
    ['a length that is no number', windowLimit('soon', 'TIME_UNIT_HOUR')],
    ['a limit without used or remaining', windowLimit(2, 'TIME_UNIT_HOUR', { limit: 10 })],
    ['a count without limit', windowLimit(2, 'TIME_UNIT_HOUR', { used: 10 })],
  ])('skips a window limit with %s', (_label, entry) => {
    // The weekly count keeps the answer from ending up without metrics, which would be refused
    // instead of showing the skip.
    const metrics = rows({ usage: { limit: 10, used: 1 }, limits: [entry] });
    expect(metrics.map((metric) => metric[0])).toEqual(['weekly']);
  });

  it('keeps a year-long limit and reads only the first twelve entries', () => {
    // 365 × 1,440 is exactly 525,600 minutes, the longest length taken. With the eleven short
    // limits that makes twelve entries, so the valid 2-hour limit is the thirteenth.
    const limits = [
      windowLimit(365, 'TIME_UNIT_DAY'),
      ...Array.from({ length: 11 }, (_, index) => windowLimit(index + 1, 'TIME_UNIT_MINUTE')),
      windowLimit(2, 'TIME_UNIT_HOUR'),
    ];
    const ids = rows({ limits }).map((metric) => metric[0]);
    expect(ids[0]).toBe('limit_525600');
    expect(ids).toHaveLength(12);
    expect(ids).not.toContain('limit_120');
  });

  // Without a usable level the whole identity is null, not an object holding a null plan.
  it.each([
    ['LEVEL_UNSPECIFIED', null],
    ['', null],
    [7, null],
    ['LEVEL_BASIC', { plan: 'LEVEL_BASIC' }],
  ])('reads the membership level %j as the plan %j', (level, identity) => {
    const answer = { user: { membership: { level } }, usage: { limit: 10, used: 1 } };
    expect(parseKimiUsages(answer).identity).toEqual(identity);
  });

  // 2 hours and 120 minutes both become `limit_120`, and the answer is refused rather than one of
  // the two being chosen.
  it.each([
    ['an empty answer', {}],
    ['a list', [1, 2]],
    ['shares that do not read', { usages: { limit_5h: { used_ratio: -0.1 }, limit_7d: 'half' } }],
    [
      'two limits of one length',
      { limits: [windowLimit(2, 'TIME_UNIT_HOUR'), windowLimit(120, 'TIME_UNIT_MINUTE')] },
    ],
  ])('refuses %s', (_label, answer) => {
    expect(() => parseKimiUsages(answer)).toThrow(expect.objectContaining(invalid));
  });
});
