/*
 * Pins down how the two Factory answers become quota metrics and usage windows. The first group
 * covers token rate limits, whose resets may come as a countdown or as an end time, and so takes a
 * fixed clock. The second covers subscription allowances, which may be given as a ratio or as
 * token counts and which share one end date. Metrics keep the reported figures, while windows hold
 * a percentage capped at 100, and a metric without a limit gets no window. Answers that yield no
 * metric at all must fail with invalid_response.
 */
import { describe, expect, it } from 'vitest';
import { parseFactoryRateLimits, parseFactorySubscriptionUsage } from './factory-usage';

const now = new Date('2026-12-28T12:00:00.000Z');
/**
 * Turns whole hours from the fixed noon into an ISO time: inHours(1) is 13:00 on the same day.
 */
const inHours = (hours: number) => new Date(now.getTime() + hours * 3_600_000).toISOString();
const invalidAnswer = {
  code: 'invalid_response',
  message: 'Factory / Droid returned an invalid usage response.',
  retryable: false,
};

describe('parseFactoryRateLimits', () => {
  it('reads both tiers in order, each window with its reset, and the extra balance in dollars', () => {
    // The input is out of order on purpose, with core before standard and monthly before the
    // shorter windows. The expected order is thus the parser's own and not that of the answer.
    const result = parseFactoryRateLimits(
      {
        usesTokenRateLimitsBilling: true,
        limits: {
          core: { fiveHour: { usedPercent: 80, secondsRemaining: 600 } },
          standard: {
            monthly: { usedPercent: 5, windowEnd: Date.parse('2027-01-15T00:00:00Z') },
            weekly: { usedPercent: '12.5', windowEnd: '2027-01-02T00:00:00Z' },
            fiveHour: { usedPercent: 40, secondsRemaining: 3600 },
          },
          extraUsageBalanceCents: 1234,
        },
      },
      now,
    );
    // The figures mix forms that must read alike: the weekly percentage is text, the monthly end
    // is a number of milliseconds, and the weekly end is an ISO time. The balance of 1234 cents
    // comes out as 12.34 dollars, with no limit and no reset.
    expect(result.quotaMetrics).toEqual([
      {
        id: 'session',
        label: '5 hours',
        unit: 'percent',
        used: 40,
        limit: 100,
        remaining: 60,
        resetAt: inHours(1),
      },
      {
        id: 'weekly',
        label: '7 days',
        unit: 'percent',
        used: 12.5,
        limit: 100,
        remaining: 87.5,
        resetAt: '2027-01-02T00:00:00.000Z',
      },
      {
        id: 'plan',
        label: 'Monthly',
        unit: 'percent',
        used: 5,
        limit: 100,
        remaining: 95,
        resetAt: '2027-01-15T00:00:00.000Z',
      },
      {
        id: 'core_session',
        label: 'Core 5 hours',
        unit: 'percent',
        used: 80,
        limit: 100,
        remaining: 20,
        resetAt: new Date(now.getTime() + 600_000).toISOString(),
      },
      {
        id: 'extra_balance',
        label: 'Extra usage balance',
        unit: 'USD',
        used: null,
        limit: null,
        remaining: 12.34,
        resetAt: null,
      },
    ]);
    // Five metrics give four windows: the extra balance has no percentage to draw.
    expect(result.windows.map((window) => [window.kind, window.label, window.usedPercent])).toEqual([
      ['session', '5 hours', 40],
      ['weekly', '7 days', 12.5],
      ['plan', 'Monthly', 5],
      ['core_session', 'Core 5 hours', 80],
    ]);
    expect(result.identity).toBeNull();
    // The extra balance is reported as a metric, so credits stay null and the amount does not
    // appear twice.
    expect(result.credits).toBeNull();
  });

  // A row gives one window, the expected used figure and the expected reset. The countdown has
  // priority over the end time, but is accepted just below 366 days: 31,622,399 seconds count and
  // 31,622,400 do not. An end already past, with no countdown, means that the window has rolled
  // over, so 40 percent becomes 0; a countdown of 0 beside it keeps the 40. Bare numbers below
  // 1e11 are seconds and larger ones milliseconds, so 1798761600 and 1798761600000 name the same
  // moment.
  it.each([
    [
      'seconds remaining of 3600 reset an hour after now',
      { usedPercent: 40, secondsRemaining: 3600 },
      40,
      inHours(1),
    ],
    ['seconds remaining as text', { usedPercent: 40, secondsRemaining: '3600' }, 40, inHours(1)],
    [
      'seconds remaining win over the window end',
      { usedPercent: 40, secondsRemaining: 7200, windowEnd: '2027-03-01T00:00:00Z' },
      40,
      inHours(2),
    ],
    [
      'only a past window end: nothing used, no reset',
      { usedPercent: 40, windowEnd: '2026-12-27T00:00:00Z' },
      0,
      null,
    ],
    [
      'a past window end beside seconds remaining of 0 keeps the percentage',
      { usedPercent: 40, secondsRemaining: 0, windowEnd: '2026-12-27T00:00:00Z' },
      40,
      null,
    ],
    ['a future window end', { usedPercent: 40, windowEnd: '2026-12-28T14:00:00Z' }, 40, inHours(2)],
    [
      'a window end as digit text below 1e11 is seconds',
      { usedPercent: 40, windowEnd: '1798761600' },
      40,
      '2027-01-01T00:00:00.000Z',
    ],
    [
      'a window end as digit text from 1e11 on is milliseconds',
      { usedPercent: 40, windowEnd: '1798761600000' },
      40,
      '2027-01-01T00:00:00.000Z',
    ],
    [
      'a window end as a number of seconds',
      { usedPercent: 40, windowEnd: 1798761600 },
      40,
      '2027-01-01T00:00:00.000Z',
    ],
    [
      'seconds remaining of 366 days fall back to the window end',
      { usedPercent: 40, secondsRemaining: 31_622_400, windowEnd: '2027-01-01T00:00:00Z' },
      40,
      '2027-01-01T00:00:00.000Z',
    ],
    [
      'seconds remaining just below 366 days',
      { usedPercent: 40, secondsRemaining: 31_622_399 },
      40,
      new Date(now.getTime() + 31_622_399_000).toISOString(),
    ],
    ['neither end nor countdown', { usedPercent: 40 }, 40, null],
    ['an unreadable window end reads as none', { usedPercent: 40, windowEnd: 'soon' }, 40, null],
    [
      'a percentage above 100',
      { usedPercent: 130, secondsRemaining: 60 },
      130,
      new Date(now.getTime() + 60_000).toISOString(),
    ],
  ])('%s', (_label, window, used, resetAt) => {
    // Placing the window under standard and fiveHour fixes the expected id to "session" in every
    // row.
    const result = parseFactoryRateLimits({ limits: { standard: { fiveHour: window } } }, now);
    expect(result.quotaMetrics).toEqual([
      expect.objectContaining({ id: 'session', used, limit: 100, resetAt }),
    ]);
    // Overuse is kept in the metric and capped in the window: 130 percent used gives a metric of
    // 130 and a window of 100.
    expect(result.windows).toEqual([
      expect.objectContaining({ kind: 'session', usedPercent: Math.min(used, 100), resetAt }),
    ]);
  });

  // In these rows nothing readable is left. A negative percentage counts as unreadable and is not
  // raised to 0, and a list is not accepted where an object is due.
  it.each([
    ['no limits', {}],
    ['windows without a percentage', { limits: { standard: { fiveHour: { secondsRemaining: 60 } } } }],
    ['a percentage that is no number', { limits: { core: { weekly: { usedPercent: 'half' } } } }],
    ['a negative percentage', { limits: { standard: { monthly: { usedPercent: -1 } } } }],
    ['limits given as a list', { limits: [{ fiveHour: { usedPercent: 1 } }] }],
  ])('%s is invalid_response', (_label, answer) => {
    expect(() => parseFactoryRateLimits(answer, now)).toThrow(expect.objectContaining(invalidAnswer));
  });

  it('skips a window without a percentage and keeps the others', () => {
    // One empty window does not spoil the answer, in contrast to the cases above where no other
    // window remains. The ids also show the naming rule: core windows get a "core_" prefix, and
    // the monthly window is called "plan".
    const result = parseFactoryRateLimits(
      {
        limits: {
          standard: { fiveHour: {}, weekly: { usedPercent: 3 } },
          core: { monthly: { usedPercent: 9 } },
        },
      },
      now,
    );
    expect(result.quotaMetrics.map((metric) => [metric.id, metric.label])).toEqual([
      ['weekly', '7 days'],
      ['core_plan', 'Core Monthly'],
    ]);
  });

  it('gives the extra balance alone as a metric without a window', () => {
    // The balance is enough by itself to make the answer valid, even with an empty window list. As
    // text, "250" cents still gives 2.5 dollars.
    const result = parseFactoryRateLimits({ limits: { extraUsageBalanceCents: '250' } }, now);
    expect(result.quotaMetrics).toEqual([expect.objectContaining({ id: 'extra_balance', remaining: 2.5 })]);
    expect(result.windows).toEqual([]);
  });
});

describe('parseFactorySubscriptionUsage', () => {
  const endDate = '2027-01-10T00:00:00.000Z';
  // Wraps the counts of one tier in a full answer with the shared end date, so that a row states
  // just what it varies.
  const standard = (counts: Record<string, unknown>) => ({ usage: { endDate, standard: counts } });

  // A row gives the counts, the expected metric and the expected window percentage, with null for
  // no window. The ratio is preferred while it is plausible: 1.001 still reads as 100.1 percent,
  // but 1.2 gives way to the token counts. A ratio of 0 also gives way when tokens were used
  // against a known allowance, so 500 of 1000 shows as 50 percent and not as 0. An allowance of
  // exactly 1e12 is kept, and one token more is treated as no limit.
  it.each([
    [
      'a ratio is a percentage of the allowance',
      { usedRatio: 0.25, orgTotalTokensUsed: 100, totalAllowance: 1000 },
      { id: 'standard', label: 'Standard allowance', unit: 'percent', used: 25, limit: 100, remaining: 75 },
      25,
    ],
    [
      'a ratio of 0 beside tokens used against an allowance shows the tokens',
      { usedRatio: 0, orgTotalTokensUsed: 500, totalAllowance: 1000 },
      {
        id: 'standard',
        label: 'Standard organization tokens',
        unit: 'tokens',
        used: 500,
        limit: 1000,
        remaining: 500,
      },
      50,
    ],
    [
      'a ratio of 1.2 shows the tokens',
      { usedRatio: 1.2, orgTotalTokensUsed: 1200, totalAllowance: 1000 },
      {
        id: 'standard',
        label: 'Standard organization tokens',
        unit: 'tokens',
        used: 1200,
        limit: 1000,
        remaining: 0,
      },
      100,
    ],
    [
      'a ratio of 1.001 is still a percentage',
      { usedRatio: 1.001, orgTotalTokensUsed: 1001, totalAllowance: 1000 },
      { id: 'standard', unit: 'percent', used: 100.1, limit: 100, remaining: 0 },
      100,
    ],
    [
      'a ratio of 0 with no tokens used is 0 percent',
      { usedRatio: 0, orgTotalTokensUsed: 0, totalAllowance: 1000 },
      { id: 'standard', unit: 'percent', used: 0, limit: 100, remaining: 100 },
      0,
    ],
    [
      'a ratio of 0 with tokens but no allowance is 0 percent',
      { usedRatio: '0', orgTotalTokensUsed: 500 },
      { id: 'standard', unit: 'percent', used: 0, limit: 100 },
      0,
    ],
    [
      'tokens without a ratio, against an allowance given as text',
      { orgTotalTokensUsed: '300', totalAllowance: '1200' },
      { id: 'standard', unit: 'tokens', used: 300, limit: 1200, remaining: 900 },
      25,
    ],
    [
      'an allowance above 1e12 is none',
      { orgTotalTokensUsed: 300, totalAllowance: 1_000_000_000_001 },
      { id: 'standard', unit: 'tokens', used: 300, limit: null, remaining: null },
      null,
    ],
    [
      'an allowance of exactly 1e12 is kept',
      { usedRatio: 2, orgTotalTokensUsed: 300, totalAllowance: 1_000_000_000_000 },
      { id: 'standard', unit: 'tokens', used: 300, limit: 1_000_000_000_000 },
      0.00000003,
    ],
  ])('%s', (_label, counts, metric, windowPercent) => {
    const result = parseFactorySubscriptionUsage(standard(counts));
    // The list must hold exactly one metric, so a ratio and token counts in the same tier do not
    // produce two competing entries.
    expect(result.quotaMetrics).toEqual([expect.objectContaining({ ...metric, resetAt: endDate })]);
    // Without a limit there is nothing to take a percentage of, so tokens against an allowance
    // above 1e12 give a metric but no window.
    if (windowPercent === null) expect(result.windows).toEqual([]);
    else {
      expect(result.windows).toHaveLength(1);
      // Nine decimal places are needed for the smallest row: 300 tokens of 1e12 are 0.00000003
      // percent, which a coarser comparison could not tell from 0.
      expect(result.windows[0]?.usedPercent).toBeCloseTo(windowPercent, 9);
      expect(result.windows[0]?.resetAt).toBe(endDate);
    }
    expect(result.identity).toBeNull();
  });

  it('reads both tiers with their user tokens, all resetting at the end date', () => {
    // Premium is written first here but expected second, so the order of tiers is again fixed by
    // the parser.
    const result = parseFactorySubscriptionUsage({
      usage: {
        endDate,
        premium: { usedRatio: 0.5, userTokens: '7' },
        standard: { usedRatio: 0.1, userTokens: 40 },
      },
    });
    // User tokens follow the allowance of their own tier. They have no limit, so limit and
    // remaining stay null instead of 0, which would read as used up. The text "7" becomes the
    // number 7.
    expect(result.quotaMetrics).toEqual([
      {
        id: 'standard',
        label: 'Standard allowance',
        unit: 'percent',
        used: 10,
        limit: 100,
        remaining: 90,
        resetAt: endDate,
      },
      {
        id: 'standard_user',
        label: 'Standard user tokens',
        unit: 'tokens',
        used: 40,
        limit: null,
        remaining: null,
        resetAt: endDate,
      },
      {
        id: 'premium',
        label: 'Premium allowance',
        unit: 'percent',
        used: 50,
        limit: 100,
        remaining: 50,
        resetAt: endDate,
      },
      {
        id: 'premium_user',
        label: 'Premium user tokens',
        unit: 'tokens',
        used: 7,
        limit: null,
        remaining: null,
        resetAt: endDate,
      },
    ]);
    // Four metrics lead to two windows, as the user token counts have no limit to measure against.
    expect(result.windows.map((window) => window.kind)).toEqual(['standard', 'premium']);
  });

  it('gives no reset without an end date', () => {
    // A missing end date costs just the reset time; the allowance itself is still reported.
    const result = parseFactorySubscriptionUsage({ usage: { standard: { usedRatio: 0.3 } } });
    expect(result.quotaMetrics[0]?.resetAt).toBeNull();
  });

  // A ratio of 1.2 is too high to be taken as a percentage, and here no used tokens exist to
  // replace it. An allowance alone says how much may be used but not how much was, so it gives no
  // metric either.
  it.each([
    ['no usage', {}],
    ['a ratio of 1.2 without token counts', standard({ usedRatio: 1.2, totalAllowance: 1000 })],
    ['only an allowance', standard({ totalAllowance: 1000 })],
    ['usage as text', { usage: 'standard' }],
  ])('%s is invalid_response', (_label, answer) => {
    expect(() => parseFactorySubscriptionUsage(answer)).toThrow(expect.objectContaining(invalidAnswer));
  });
});
