/*
 * Checks how a raw Qoder answer becomes quota metrics and display windows. Readable answers may
 * use camel-case or snake-case members, numbers as text and no shared quota; their metrics are
 * compared field by field. Answers that contradict themselves or lack a needed number must throw
 * the same invalid-response error instead of giving a partial result.
 */
import { describe, expect, it } from 'vitest';
import { parseQoderCredits } from './qoder-credits';

const reset = '2027-01-01T00:00:00.000Z';
/**
 * Matched as a subset of the thrown error's properties, since the error object carries more than
 * these three.
 */
const invalidAnswer = {
  code: 'invalid_response',
  message: 'Qoder returned an invalid usage response.',
  retryable: false,
};
const summary = (values: Record<string, unknown>) => ({ quotaSummary: values });

describe('parseQoderCredits', () => {
  it('reads the personal and the shared credits with the next reset', () => {
    // The shared quota gives its numbers as text and leaves out the remaining value, which is then
    // derived: 40 - 10 = 30.
    const result = parseQoderCredits({
      nextResetAt: reset,
      totalQuota: summary({ usedValue: 250, limitValue: 1000, remainingValue: 750 }),
      sharedQuota: summary({ usedValue: '10', limitValue: '40' }),
    });
    expect(result.quotaMetrics).toEqual([
      {
        id: 'plan',
        label: 'Personal credits',
        unit: 'credits',
        used: 250,
        limit: 1000,
        remaining: 750,
        resetAt: reset,
      },
      {
        id: 'shared',
        label: 'Shared credits',
        unit: 'credits',
        used: 10,
        limit: 40,
        remaining: 30,
        resetAt: reset,
      },
    ]);
    // Both windows come to 25 percent, from 250 of 1000 and from 10 of 40; the one reset time
    // applies to both.
    expect(
      result.windows.map((window) => [window.kind, window.label, window.usedPercent, window.resetAt]),
    ).toEqual([
      ['plan', 'Personal credits', 25, reset],
      ['shared', 'Shared credits', 25, reset],
    ]);
    expect(result.identity).toBeNull();
    expect(result.credits).toBeNull();
  });

  // The reset in the first row is in Unix seconds: 1798761600 is the start of 2027 in UTC, the
  // same instant as `reset`. In the second row the snake-case members hold other values, so a
  // reader that preferred them would report 9 used, a limit of 2 or a reset in 2030.
  it.each([
    [
      'snake-case members',
      {
        next_reset_at: 1798761600,
        total_quota: { quota_summary: { used_value: 5, limit_value: 20, remaining_value: 15 } },
        shared_quota: { quota_summary: { used_value: 1, limit_value: 2 } },
      },
      [
        ['plan', 5, 20, 15, reset],
        ['shared', 1, 2, 1, reset],
      ],
    ],
    [
      'camel case before snake case',
      {
        nextResetAt: reset,
        next_reset_at: '2030-01-01T00:00:00Z',
        totalQuota: summary({ usedValue: 5, used_value: 9, limitValue: 20 }),
        total_quota: summary({ usedValue: 1, limitValue: 2 }),
      },
      [['plan', 5, 20, 15, reset]],
    ],
    [
      'no shared quota and no reset',
      { totalQuota: summary({ usedValue: 0, limitValue: 10 }) },
      [['plan', 0, 10, 10, null]],
    ],
    [
      'a null shared quota is none',
      { totalQuota: summary({ usedValue: 0, limitValue: 10 }), sharedQuota: null },
      [['plan', 0, 10, 10, null]],
    ],
    [
      'a limit of 0 with nothing used',
      { totalQuota: summary({ usedValue: 0, limitValue: 0, remainingValue: 0 }) },
      [['plan', 0, 0, 0, null]],
    ],
  ])('reads %s', (_label, answer, metrics) => {
    expect(
      parseQoderCredits(answer).quotaMetrics.map((metric) => [
        metric.id,
        metric.used,
        metric.limit,
        metric.remaining,
        metric.resetAt,
      ]),
    ).toEqual(metrics);
  });

  // Zero of zero has no ratio, so the window needs a defined value: nothing is left to spend,
  // hence 100 percent used and 0 remaining.
  it('shows a limit of 0 with nothing used as a fully used window', () => {
    expect(parseQoderCredits({ totalQuota: summary({ usedValue: 0, limitValue: 0 }) }).windows).toEqual([
      { kind: 'plan', label: 'Personal credits', usedPercent: 100, remainingPercent: 0, resetAt: null },
    ]);
  });

  // A shared quota that is present must be readable: one without a used value fails the whole
  // answer, although the personal credits are fine. Remaining credits may be absent, but not
  // unreadable. The row without a summary has its numbers one level too high, where they are not
  // looked for.
  it.each([
    ['a limit of 0 with 1 used', { totalQuota: summary({ usedValue: 1, limitValue: 0 }) }],
    [
      'a limit of 0 with 1 remaining',
      { totalQuota: summary({ usedValue: 0, limitValue: 0, remainingValue: 1 }) },
    ],
    ['no total quota', { sharedQuota: summary({ usedValue: 1, limitValue: 2 }) }],
    ['a total quota without a summary', { totalQuota: { usedValue: 1, limitValue: 2 } }],
    ['a used value that is no number', { totalQuota: summary({ usedValue: 'some', limitValue: 2 }) }],
    ['a missing limit', { totalQuota: summary({ usedValue: 1, remainingValue: 1 }) }],
    [
      'a remaining value that is no number',
      { totalQuota: summary({ usedValue: 1, limitValue: 2, remainingValue: 'x' }) },
    ],
    ['a negative used value', { totalQuota: summary({ usedValue: -1, limitValue: 2 }) }],
    [
      'a shared quota that does not read',
      { totalQuota: summary({ usedValue: 1, limitValue: 2 }), sharedQuota: summary({ limitValue: 2 }) },
    ],
    ['a list', [summary({ usedValue: 1, limitValue: 2 })]],
  ])('refuses %s', (_label, answer) => {
    expect(() => parseQoderCredits(answer)).toThrow(expect.objectContaining(invalidAnswer));
  });
});
