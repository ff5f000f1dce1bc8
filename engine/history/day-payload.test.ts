/*
 * Checks the rules for judging, replacing and parsing a day's payload, mostly as tables of named
 * cases. The emptiness and usage cases start from one shared empty day and override a member of
 * it, while the replacement cases set just status, tokens and requests.
 */
import { describe, expect, it } from 'vitest';
import { buildPayload } from '../../test-support/history-builders';
import { buildTotals } from '../../test-support/snapshot-builders';
import { type DayPayload, hasUsage, improvesSealedDay, isEmptyDay, parseDayPayload } from './day-payload';

const zeroHour = { date: '2026-03-08', hour: 3, utcStart: null, ...buildTotals() };

describe('day payload predicates', () => {
  // The first case below overrides nothing, so it also relies on the builder's defaults: no
  // windows, and a status other than no_data.
  const empty = buildPayload({ totals: buildTotals(), hourly: [zeroHour], models: [] });

  it.each<[string, Partial<DayPayload>, boolean]>([
    ['available with zero totals, no windows and zero hours', {}, true],
    ['marked as without data', { status: 'no_data' }, false],
    [
      'with a window',
      { windows: [{ kind: 'session', label: '5h', usedPercent: 1, remainingPercent: 99 }] },
      false,
    ],
    ['with requests only', { totals: buildTotals({ requests: 1 }) }, false],
    ['with usage in an hour only', { hourly: [{ ...zeroHour, requests: 1 }] }, false],
  ])('isEmptyDay: %s', (_, overrides, expected) => {
    expect(isEmptyDay({ ...empty, ...overrides })).toBe(expected);
  });

  it('sees usage in the totals or in any hour', () => {
    expect(hasUsage(empty)).toBe(false);
    // The day's totals stay at zero here, so the answer must come from the scan of the hours.
    expect(hasUsage({ ...empty, hourly: [{ ...zeroHour, totalTokens: 5 }] })).toBe(true);
    expect(hasUsage(buildPayload())).toBe(true);
  });

  // Tokens go in as input tokens while improvesSealedDay compares totalTokens, so these cases rely
  // on buildTotals deriving the total.
  const day = (status: DayPayload['status'], totalTokens: number, requests: number) =>
    buildPayload({ status, totals: buildTotals({ inputTokens: totalTokens, requests }) });

  // Tokens and requests are compared separately: from 100/3 to 101/2 tokens gain 1 but requests
  // lose 1, so the day is kept. A partial payload needs a strict gain over a partial day, while an
  // available one may be equal. The no_data day with 0/0 does not count as empty, so it is not
  // replaced as an empty day would be.
  it.each<[string, DayPayload, DayPayload, boolean]>([
    ['an empty new payload never', day('partial', 0, 0), { ...empty }, false],
    ['anything not empty replaces an empty day', empty, day('partial', 1, 0), true],
    ['partial 100/3 by partial 100/4', day('partial', 100, 3), day('partial', 100, 4), true],
    ['partial 100/3 not by partial 100/3', day('partial', 100, 3), day('partial', 100, 3), false],
    ['partial 100/3 not by partial 101/2', day('partial', 100, 3), day('partial', 101, 2), false],
    ['available by available not lower', day('available', 100, 3), day('available', 100, 3), true],
    ['available not by available lower', day('available', 100, 3), day('available', 99, 9), false],
    ['available not by a larger partial', day('available', 100, 3), day('partial', 200, 9), false],
    ['partial by available equal', day('partial', 100, 3), day('available', 100, 3), true],
    ['no data not by a larger partial', day('no_data', 0, 0), day('partial', 5, 1), false],
  ])('improvesSealedDay: %s', (_, previous, next, expected) => {
    expect(improvesSealedDay(previous, next)).toBe(expected);
  });

  // JSON.stringify leaves out a member that is undefined, so the missing list is really absent
  // from the text. Broken JSON must give null rather than an exception.
  it.each<[string, string | null, boolean]>([
    ['a stored payload', JSON.stringify(buildPayload()), true],
    ['broken JSON', '{"totals":', false],
    ['a list', '[]', false],
    [
      'totals without numbers',
      JSON.stringify({ ...buildPayload(), totals: { totalTokens: '1', requests: 0 } }),
      false,
    ],
    ['a missing list', JSON.stringify({ ...buildPayload(), sessions: undefined }), false],
    ['no text', null, false],
  ])('parseDayPayload: %s', (_, text, parses) => {
    expect(parseDayPayload(text) !== null).toBe(parses);
  });
});
