/*
 * Pins down how a Copilot usage answer becomes metrics, windows and a plan text. The number parser
 * is tested first, then whole answers: counted and percentage quotas, unlimited ones, seat
 * credits, the monthly fallback and refusals. Most tables vary one part of the answer and, where
 * needed, add an unrelated valid quota so that the answer as a whole is not refused.
 */
import { describe, expect, it } from 'vitest';
import { parseCopilotQuotas, parseSignedNumber } from './copilot-quotas';

const reset = '2027-01-01T00:00:00Z';
/**
 * The same moment as `reset` in the form the metrics carry, with milliseconds.
 */
const resetAt = '2027-01-01T00:00:00.000Z';

/**
 * The error for an answer without a usable metric or an unlimited quota.
 */
const invalid = {
  code: 'invalid_response',
  message: 'GitHub Copilot returned an invalid usage response.',
  retryable: false,
};

/**
 * The counts of 0 and 0 alone would give no metric and look like a quota that says nothing; only
 * the `unlimited` flag tells the two apart.
 */
const unlimited = { unlimited: true, entitlement: 0, remaining: 0, percent_remaining: 100 };

/** Each metric as [id, label, unit, used, limit, remaining]. */
const rows = (answer: unknown) =>
  parseCopilotQuotas(answer).quotaMetrics.map((metric) => [
    metric.id,
    metric.label,
    metric.unit,
    metric.used,
    metric.limit,
    metric.remaining,
  ]);

describe('parseSignedNumber', () => {
  // 9,007,199,254,740,991 is the largest safe integer, so the next number up is refused. Text must
  // be plain decimal digits: exponents, a plus sign and radix prefixes give null.
  it.each([
    [-20, -20],
    ['-20', -20],
    [' 12.5 ', 12.5],
    ['-0', 0],
    [9_007_199_254_740_991, 9_007_199_254_740_991],
    [-9_007_199_254_740_991, -9_007_199_254_740_991],
    [9_007_199_254_740_992, null],
    ['1e3', null],
    ['+4', null],
    ['0x10', null],
    ['', null],
    ['-', null],
    [Number.NaN, null],
    [Number.NEGATIVE_INFINITY, null],
    [null, null],
    [true, null],
  ])('reads %j as %j', (value, expected) => {
    // `toBe` tells -0 from 0, so the '-0' case fails if the parser stops normalising the sign.
    expect(parseSignedNumber(value)).toBe(expected);
  });
});

describe('parseCopilotQuotas', () => {
  it('counts the quotas, the seat credits and the plan', () => {
    // One quota for each path: premium is counted, 300 - 120 = 180 used; chat has 0 of 0 and is
    // dropped despite its percentage; the entitlement of completions does not read, so its share
    // counts, 100 - 62.5 = 37.5 percent used.
    const answer = {
      copilot_plan: 'business',
      quota_reset_date: reset,
      quota_snapshots: {
        premium_interactions: { entitlement: 300, remaining: 120, credits_used: '4.5' },
        chat: { entitlement: 0, remaining: 0, percent_remaining: 0 },
        completions: { entitlement: 'lots', percent_remaining: '62.5' },
      },
    };
    const result = parseCopilotQuotas(answer);
    expect(rows(answer)).toEqual([
      ['premium_interactions', 'Premium requests', 'requests', 180, 300, 120],
      ['completions', 'Completions', 'percent', 37.5, 100, 62.5],
      ['seat_credits', 'Seat AI credits', 'credits', 4.5, null, null],
    ]);
    // Seat credits are built without a reset time, so theirs is null while the others share the
    // date of the answer.
    expect(
      result.quotaMetrics.every(
        (metric) => metric.resetAt === (metric.id === 'seat_credits' ? null : resetAt),
      ),
    ).toBe(true);
    expect(result.identity).toEqual({ plan: 'business' });
    // 180 of 300 is 60 percent. Seat credits have no limit to measure against and so appear in no
    // window.
    expect(result.windows.map((window) => [window.kind, window.usedPercent, window.resetAt])).toEqual([
      ['premium_interactions', 60, resetAt],
      ['completions', 37.5, resetAt],
    ]);
  });

  it('takes a negative remaining count as use past the entitlement', () => {
    // 300 - (-20) = 320 used. The metric keeps the true use above its limit, while the remaining
    // count stops at 0 and the window at 100 percent.
    const result = parseCopilotQuotas({
      quota_reset_date: reset,
      quota_snapshots: { premium_interactions: { entitlement: 300, remaining: -20 } },
    });
    expect(result.quotaMetrics).toEqual([
      {
        id: 'premium_interactions',
        label: 'Premium requests',
        unit: 'requests',
        used: 320,
        limit: 300,
        remaining: 0,
        resetAt,
      },
    ]);
    expect(result.windows).toEqual([
      {
        kind: 'premium_interactions',
        label: 'Premium requests',
        usedPercent: 100,
        remainingPercent: 0,
        resetAt,
      },
    ]);
  });

  // The first three cases fall back to the percentage: 60 left of 50 contradicts itself, a missing
  // entitlement cannot be counted, and the largest safe integer plus 1 is out of range. A share of
  // -5 reads as 105 percent used with 0 left. The last case stays counted: 300 - (-20.5) = 320.5.
  it.each([
    [
      'remaining above the entitlement',
      { entitlement: 50, remaining: 60, percent_remaining: 80 },
      ['percent', 20, 100, 80],
    ],
    ['no entitlement', { remaining: 10, percent_remaining: '-5' }, ['percent', 105, 100, 0]],
    [
      'a difference past the safe range',
      { entitlement: 9_007_199_254_740_991, remaining: -1, percent_remaining: 10 },
      ['percent', 90, 100, 10],
    ],
    ['remaining given as text', { entitlement: '300', remaining: '-20.5' }, ['requests', 320.5, 300, 0]],
  ])('reads a quota with %s', (_label, snapshot, expected) => {
    expect(rows({ quota_snapshots: { chat: snapshot } })).toEqual([['chat', 'Chat', ...expected]]);
  });

  // An entitlement and remaining count of 0 end the reading before the percentage is looked at, so
  // the 40 in the last case has no effect. Chat is the only quota here, so dropping it leaves
  // nothing and the whole answer is refused.
  it.each([
    ['a share above 100', { entitlement: 0, remaining: 5, percent_remaining: 101 }],
    ['nothing that reads', { entitlement: 'x' }],
    ['an entitlement and remaining of exactly 0', { entitlement: 0, remaining: '0', percent_remaining: 40 }],
  ])('gives nothing for a quota with %s', (_label, snapshot) => {
    expect(() => parseCopilotQuotas({ quota_snapshots: { chat: snapshot } })).toThrow(
      expect.objectContaining(invalid),
    );
  });

  // The suffix ` · Unlimited` takes 12 characters, which leaves 116 of the 128 allowed for the
  // plan name.
  it.each([
    ['no plan', {}, 'Unlimited'],
    ['a plan', { copilot_plan: 'individual_pro' }, 'individual_pro · Unlimited'],
    ['a long plan, cut before the word', { copilot_plan: 'p'.repeat(200) }, `${'p'.repeat(116)} · Unlimited`],
  ])('gives all-unlimited quotas with %s only a plan text', (_label, extra, plan) => {
    const result = parseCopilotQuotas({
      ...extra,
      quota_snapshots: { premium_interactions: unlimited, chat: unlimited, completions: unlimited },
    });
    expect(result).toEqual({ quotaMetrics: [], identity: { plan }, credits: null, windows: [] });
    expect(plan.length).toBeLessThanOrEqual(128);
  });

  // Credits above 0 are shown; a count of exactly 0 is shown only with token billing or an
  // unlimited premium or chat quota. Credits of chat serve when premium has none, and negative
  // credits give no metric even with token billing.
  it.each([
    ['used credits', { premium_interactions: { credits_used: 2 } }, {}, 2],
    ['no used credits', { premium_interactions: { credits_used: 0 } }, {}, null],
    ['token billing', { premium_interactions: { credits_used: 0 } }, { token_based_billing: true }, 0],
    ['an unlimited chat', { chat: { ...unlimited, credits_used: 0 } }, {}, 0],
    ['an unlimited premium quota', { premium_interactions: { ...unlimited, credits_used: 0 } }, {}, 0],
    ['credits of chat alone', { chat: { credits_used: '7' } }, {}, 7],
    ['negative credits', { premium_interactions: { credits_used: -3 } }, { token_based_billing: true }, null],
  ])('reads the seat credits with %s', (_label, snapshots, extra, used) => {
    // The completions quota keeps the answer valid, so a case without seat credits yields null and
    // not an error.
    const answer = {
      ...extra,
      quota_snapshots: { completions: { entitlement: 10, remaining: 5 }, ...snapshots },
    };
    const seat = parseCopilotQuotas(answer).quotaMetrics.find((metric) => metric.id === 'seat_credits');
    // `??` maps only a missing metric to null, so a metric with 0 used remains distinct from no
    // metric.
    expect(seat?.used ?? null).toBe(used);
  });

  it('fills chat and completions from the monthly quotas when their snapshots give nothing', () => {
    // The monthly figures hold a total and what is left of it: chat used 500 - 120 = 380,
    // completions 4000 - 3990 = 10.
    const answer = {
      quota_reset_date: reset,
      monthly_quotas: { chat: 500, completions: '4000' },
      limited_user_quotas: { chat: 120, completions: 3990 },
      quota_snapshots: { premium_interactions: { entitlement: 50, remaining: 50 } },
    };
    expect(rows(answer)).toEqual([
      ['premium_interactions', 'Premium requests', 'requests', 0, 50, 50],
      ['chat', 'Chat', 'requests', 380, 500, 120],
      ['completions', 'Completions', 'requests', 10, 4000, 3990],
    ]);
  });

  // In the first case the snapshot wins: 9 of 10, not 400 of 500. An unlimited chat must not
  // regain a limit from the monthly figures, and a remaining count above the total or a total of 0
  // is skipped. The completions quota in the later cases keeps the answer from being refused.
  it.each([
    [
      'a snapshot metric of that id',
      { chat: { entitlement: 10, remaining: 1 } },
      { chat: 500 },
      { chat: 100 },
      [9, 10],
    ],
    [
      'an unlimited snapshot',
      { chat: unlimited, completions: { entitlement: 1, remaining: 1 } },
      { chat: 500 },
      { chat: 100 },
      null,
    ],
    [
      'more left than the total',
      { completions: { entitlement: 1, remaining: 1 } },
      { chat: 5 },
      { chat: 6 },
      null,
    ],
    ['a total of 0', { completions: { entitlement: 1, remaining: 1 } }, { chat: 0 }, { chat: 0 }, null],
  ])('leaves the monthly chat quota out with %s', (_label, snapshots, monthly, left, chat) => {
    const answer = { quota_snapshots: snapshots, monthly_quotas: monthly, limited_user_quotas: left };
    const metric = parseCopilotQuotas(answer).quotaMetrics.find((entry) => entry.id === 'chat');
    expect(metric ? [metric.used, metric.limit] : null).toEqual(chat);
  });

  // The last case shows that a plan name alone does not make an answer acceptable.
  it.each([
    ['an empty answer', {}],
    ['a list', []],
    ['quotas that say nothing', { copilot_plan: 'free', quota_snapshots: { chat: {}, completions: null } }],
  ])('refuses %s', (_label, answer) => {
    expect(() => parseCopilotQuotas(answer)).toThrow(expect.objectContaining(invalid));
  });
});
