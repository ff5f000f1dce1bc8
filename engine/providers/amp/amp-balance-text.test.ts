/*
 * Pins down how the balance text becomes metrics, a plan and windows, with `parseAmpBalanceText`
 * called directly on literal texts and a fixed clock. The cases cover single lines, refused texts,
 * the size limits, and how paid tier, subscription, credits and workspace lines combine. A line
 * that cannot be used is skipped, and the text as a whole is refused when no metric is left or a
 * limit is passed.
 */
import { describe, expect, it } from 'vitest';
import { quotaMetric } from '../../../test-support/quota-tool-answers';
import { parseAmpBalanceText } from './amp-balance-text';

/**
 * A summer date: Eastern time is four hours behind UTC, so 8pm falls on 00:00 UTC of the next day,
 * where the adapter's winter test expects 01:00.
 */
const now = new Date('2026-07-15T12:00:00.000Z');
/**
 * The escape character that opens a terminal colour code, built from its number so that no
 * invisible character stands in the source.
 */
const ansiEscape = String.fromCharCode(27);
const invalidAnswer = {
  code: 'invalid_response',
  message: 'Amp returned an invalid usage response.',
  retryable: false,
};

/**
 * The text never states the used amount; the parser derives it as limit minus remaining, so $12.50
 * left of $20 is written here as `free(7.5, 20, 12.5)`.
 */
const free = (used: number, limit: number, remaining: number) =>
  quotaMetric('free', 'Amp Free', 'USD', used, limit, remaining);

describe('parseAmpBalanceText', () => {
  // The run of 60,000 blanks keeps the text below the 65,536 character limit, so it reaches the
  // patterns instead of being refused for its size. In the row with $30 left of $20 the dollar
  // line is dropped and the percentage line is used: 10 remaining gives 90 used of 100.
  it.each([
    ['a plain free allowance in dollars', 'Amp Free: $12.50 / $20 remaining', [free(7.5, 20, 12.5)]],
    [
      'the same line in bold marks and colour codes',
      `${ansiEscape}[1m**Amp Free:**${ansiEscape}[0m ${ansiEscape}[38;5;82m$12.50${ansiEscape}[0m / ${ansiEscape}[2;3m$20${ansiEscape}[m remaining`,
      [free(7.5, 20, 12.5)],
    ],
    ['thousands separators', 'Amp Free: $1,234.50 / $2,000 remaining', [free(765.5, 2000, 1234.5)]],
    ['no blanks around the slash', 'Amp Free: $5/$10 remaining this month', [free(5, 10, 5)]],
    ['any letter case after leading blanks', '   aMP fREE: $5 / $10 REMAINING', [free(5, 10, 5)]],
    [
      'runs of whitespace between the words',
      `Amp${' '.repeat(60_000)}Free:\t$5 /\t$10  remaining`,
      [free(5, 10, 5)],
    ],
    [
      'a percentage that goes on with today and later resets daily',
      'Amp Free: 75% remaining today (resets daily at 8pm ET)',
      [quotaMetric('free', 'Amp Free', 'percent', 25, 100, 75, '2026-07-16T00:00:00.000Z')],
    ],
    [
      'a percentage without the daily reset',
      'Amp Free: 75% remaining',
      [quotaMetric('free', 'Amp Free', 'percent', 25, 100, 75)],
    ],
    [
      'dollars left above the allowance fall to the percentage line',
      'Amp Free: $30 / $20 remaining\nAmp Free: 10% remaining',
      [quotaMetric('free', 'Amp Free', 'percent', 90, 100, 10)],
    ],
    [
      'the individual credits',
      'Individual credits: $1,000,000.25 remaining',
      [quotaMetric('balance', 'Individual credits', 'USD', null, null, 1_000_000.25)],
    ],
  ])('reads %s', (_label, text, metrics) => {
    const result = parseAmpBalanceText(text, now);
    expect(result.quotaMetrics).toEqual(metrics);
    // None of these rows has a tier or subscription line, the sources of a plan.
    expect(result.identity).toBeNull();
    expect(result.credits).toBeNull();
  });

  // The oversized text opens with a readable line of 29 characters, and 65,510 blanks bring it to
  // 65,539: length is judged for the whole text, not for the part that matters. Thirteen workspace
  // lines are likewise refused outright rather than cut to twelve.
  it.each([
    ['a pattern that does not begin its line', 'Balance — Amp Free: $5 / $10 remaining'],
    ['a percentage above 100', 'Amp Free: 120% remaining'],
    ['dollars left above the allowance alone', 'Amp Free: $30 / $20 remaining'],
    ['an empty text', ''],
    ['a text without any pattern', 'Welcome back!\nNothing to show.'],
    ['a text past 65536 characters', `Amp Free: $5 / $10 remaining\n${' '.repeat(65_510)}`],
    ['no text at all', 42],
    [
      'thirteen workspace lines',
      Array.from({ length: 13 }, (_, index) => `Workspace w${index}: $1 remaining`).join('\n'),
    ],
  ])('refuses %s', (_label, text) => {
    expect(() => parseAmpBalanceText(text, now)).toThrow(expect.objectContaining(invalidAnswer));
  });

  // The limit is inclusive: the line's 29 characters and 65,507 blanks make exactly 65,536.
  it('reads a text of exactly 65536 characters', () => {
    const line = 'Amp Free: $5 / $10 remaining\n';
    const text = line + ' '.repeat(65_536 - line.length);
    expect(text).toHaveLength(65_536);
    expect(parseAmpBalanceText(text, now).quotaMetrics).toEqual([free(5, 10, 5)]);
  });

  // The subscription line is there to be ignored: once a paid tier is read, its 10% and 20% must
  // not add a second pair of agent and orb metrics.
  it('reads a paid tier with its billing period and orb hours, besides the free allowance and credits', () => {
    const text = [
      'Signed in as someone',
      'Amp Free: $3 / $10 remaining',
      '**Amp Pro Plus Tier:** agent usage $1,212.5 of $2,000 remaining · billing period 2026-07-01 to 2026-08-01 · orb usage 3.5h of 10h a1.small orb hours remaining',
      'Subscription Team: 10% other usage and 20% orb usage remaining',
      'Individual credits: $40 remaining',
    ].join('\n');
    const result = parseAmpBalanceText(text, now);
    // The second date of the billing period, taken as midnight UTC. It is the reset of both tier
    // allowances, while the free one keeps none.
    const periodEnd = '2026-08-01T00:00:00.000Z';
    expect(result.quotaMetrics).toEqual([
      free(7, 10, 3),
      quotaMetric('agent', 'Agent allowance', 'USD', 787.5, 2000, 1212.5, periodEnd),
      quotaMetric('orb', 'Orb allowance', 'hours', 6.5, 10, 3.5, periodEnd),
      quotaMetric('balance', 'Individual credits', 'USD', null, null, 40),
    ]);
    expect(result.identity).toEqual({ plan: 'Pro Plus' });
    // Percentages come from used over limit: 787.5 of 2,000 is 39.375, and 6.5 of 10 hours is 65.
    // The credits have no limit and so give no window.
    expect(result.windows.map((window) => [window.kind, window.usedPercent, window.resetAt])).toEqual([
      ['free', 70, null],
      ['agent', 39.375, periodEnd],
      ['orb', 65, periodEnd],
    ]);
  });

  // A period counts only when both dates exist and the end lies after the start. Otherwise just
  // the reset is lost; the $5 of $10 is still reported.
  it.each([
    ['an end before the start', 'period 2026-08-01 to 2026-07-01'],
    ['an end equal to the start', 'period 2026-08-01 to 2026-08-01'],
    ['a date that does not exist', 'period 2026-02-01 to 2026-02-30'],
    ['no period', 'renews monthly'],
  ])('gives the paid tier no reset for %s', (_label, rest) => {
    const result = parseAmpBalanceText(`Amp Pro Tier: agent usage $5 of $10 remaining, ${rest}`, now);
    expect(result.quotaMetrics).toEqual([quotaMetric('agent', 'Agent allowance', 'USD', 5, 10, 5)]);
  });

  // Both amounts exceed their limits ($50 of $10, 12h of 10h) and are dropped, yet the tier line
  // still counts as found. It names the plan and shuts out the subscription, so the credits are
  // the only metric left.
  it('keeps the tier as the plan when its amounts are left out, and then reads no subscription', () => {
    const text = [
      'Amp Pro Tier: agent usage $50 of $10 remaining · orb usage 12h of 10h a1.small orb hours remaining',
      'Subscription Team: 10% other usage and 20% orb usage remaining',
      'Individual credits: $4 remaining',
    ].join('\n');
    const result = parseAmpBalanceText(text, now);
    expect(result.identity).toEqual({ plan: 'Pro' });
    expect(result.quotaMetrics.map((entry) => entry.id)).toEqual(['balance']);
  });

  // The plan name may follow the word "Subscription" or stand between "Amp" and it, and it keeps
  // the letter case of the text. "Other usage" becomes the agent allowance: 60% left is 40 used of
  // 100.
  it.each([
    ['Subscription Team Plus: 60% other usage and 80% orb usage remaining', 'Team Plus'],
    ['Amp Max Subscription: 60% other usage and 80% orb usage remaining', 'Max'],
    ['  **subscription team plus:** 60% OTHER USAGE AND 80% ORB USAGE REMAINING', 'team plus'],
  ])('reads the subscription line %j', (line, plan) => {
    const result = parseAmpBalanceText(line, now);
    expect(result.identity).toEqual({ plan });
    expect(result.quotaMetrics).toEqual([
      quotaMetric('agent', 'Agent allowance', 'percent', 40, 100, 60),
      quotaMetric('orb', 'Orb allowance', 'percent', 20, 100, 80),
    ]);
  });

  // The two percentages are judged separately: 101 is dropped, while 5 left still gives 95 used.
  it('leaves out a subscription percentage above 100', () => {
    const result = parseAmpBalanceText('Subscription Team: 101% other usage and 5% orb usage remaining', now);
    expect(result.quotaMetrics.map((entry) => [entry.id, entry.used])).toEqual([['orb', 95]]);
  });

  // Twelve is the highest count accepted. Ids and labels come from the position, starting at 1,
  // and not from the name in the text: "team 0" becomes `workspace_1`.
  it('reads twelve workspace lines in order as balances without windows', () => {
    const text = Array.from(
      { length: 12 },
      (_, index) => `Workspace team ${index}: $${index + 1},000 remaining`,
    );
    // Windows line ends must not hide a match, and the unrelated first line must not shift the
    // numbering.
    const result = parseAmpBalanceText(['Note', ...text].join('\r\n'), now);
    expect(result.quotaMetrics).toEqual(
      Array.from({ length: 12 }, (_, index) =>
        quotaMetric(
          `workspace_${index + 1}`,
          `Workspace ${index + 1} credits`,
          'USD',
          null,
          null,
          (index + 1) * 1000,
        ),
      ),
    );
    expect(result.windows).toEqual([]);
  });
});
