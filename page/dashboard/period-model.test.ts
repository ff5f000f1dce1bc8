/*
 * Pins the edge cases of the period numbers and texts: bases of zero or less, moves cut off at
 * today, and ranges without history. Today is passed in as a fixed day, so results do not depend
 * on the clock, and expected dates are formatted for en-US whatever the machine's locale. The
 * functions are called directly, with nothing mocked.
 */
import { describe, expect, it } from 'vitest';
import { buildTotals } from '../../test-support/snapshot-builders';
import {
  dayTitle,
  historyBackEnd,
  historyCoverageText,
  historyForwardEnd,
  historyRangeLabel,
  largestByTokens,
  paceText,
  percentChange,
  percentOf,
  previousPeriod,
  rangePresetLabel,
  requestPaceText,
  tokenComposition,
  usageProjection,
} from './period-model';

describe('comparisons', () => {
  // A base of zero or less has no percentage and gives null. Results are rounded but not capped: 1
  // of 3 is 33, and 150 of 100 stays 150.
  it.each([
    [50, 0, null],
    [50, -1, null],
    [150, 100, 150],
    [100, 100, 100],
    [1, 3, 33],
  ])('percentOf(%d, %d) is %s', (value, base, expected) => {
    expect(percentOf(value, base)).toBe(expected);
  });

  // Growth from nothing has no percentage and gives null, while nothing to nothing is a change of
  // 0. A fall keeps its sign: 88 after 100 is -12.
  it.each([
    [10, 0, null],
    [0, 0, 0],
    [0, -5, 0],
    [150, 100, 50],
    [88, 100, -12],
    [100, 100, 0],
  ])('percentChange(%d, %d) is %s', (current, previous, expected) => {
    expect(percentChange(current, previous)).toBe(expected);
  });

  // The sign turns into a word, so 50 against 100 reads "50% below" without a minus.
  it.each([
    [10, 0, 'No baseline'],
    [100, 100, 'On pace'],
    [112, 100, '12% above'],
    [50, 100, '50% below'],
  ])('paceText(%d, %d) reads %s', (value, base, text) => {
    expect(paceText(value, base)).toBe(text);
  });
});

describe('periods', () => {
  it('takes the equally long period just before a range', () => {
    // December 1 to 30 counts 30 days with both ends included, so the earlier period starts on
    // November 1 and ends the day before the range begins.
    expect(previousPeriod({ startDay: '2026-12-01', endDay: '2026-12-30' })).toEqual({
      startDay: '2026-11-01',
      endDay: '2026-11-30',
    });
    // Across the daylight-saving change of early November, still one day per step.
    expect(previousPeriod({ startDay: '2026-11-02', endDay: '2026-11-02' })).toEqual({
      startDay: '2026-11-01',
      endDay: '2026-11-01',
    });
  });

  it('moves a 30-day range ending 10 days ago forward to today, not 20 days past it', () => {
    // Thirty days after December 18 is January 17, which is cut back to today. Seven days after
    // December 1 is December 8, still in the past, so it stands.
    expect(historyForwardEnd(30, '2026-12-18', '2026-12-28')).toBe('2026-12-28');
    expect(historyForwardEnd(7, '2026-12-01', '2026-12-28')).toBe('2026-12-08');
    expect(historyForwardEnd(30, '2026-12-28', '2026-12-28')).toBeNull();
    expect(historyBackEnd(30, '2026-12-28')).toBe('2026-11-28');
  });

  it('never moves all available history', () => {
    expect(historyBackEnd('all', '2026-12-28')).toBeNull();
    expect(historyForwardEnd('all', '2026-12-01', '2026-12-28')).toBeNull();
  });

  it.each([
    ['2026-12-28', 'Today'],
    ['2026-12-27', 'Yesterday'],
    ['2026-12-01', 'Dec 1, 2026'],
  ])('titles %s as %s', (day, title) => {
    expect(dayTitle(day, '2026-12-28', 'en-US')).toBe(title);
  });

  it('labels ranges by preset at today and by their days otherwise', () => {
    expect(historyRangeLabel('all', '2026-12-01', '2026-12-28', '2026-01-01')).toBe('All available');
    // Ending today, the range goes by its preset name and the start day plays no part. The next
    // case ends ten days earlier and so shows its days, December 12 to 18.
    expect(historyRangeLabel(30, '2026-12-28', '2026-12-28', '2026-11-29')).toBe('Last 30 days');
    expect(historyRangeLabel(7, '2026-12-18', '2026-12-28', '2026-12-12', 'en-US')).toBe('Dec 12 – Dec 18');
    expect(rangePresetLabel(90)).toBe('Last 90 days');
  });

  // A null coverage start drops the dates altogether. In the second row the histories reach back
  // to November 14, yet the text keeps the range's own December 1. The last row has coverage dates
  // but no covered day, and still shows the range.
  it.each([
    [
      { coverageStart: null, coverageEnd: '2026-12-28', coveredDays: 0 },
      'No provider history is available for this selection.',
    ],
    [
      { coverageStart: '2026-11-14', coverageEnd: '2026-12-28', coveredDays: 28 },
      '28 covered days · Dec 1 – Dec 28',
    ],
    [
      { coverageStart: '2026-12-28', coverageEnd: '2026-12-28', coveredDays: 1 },
      '1 covered day · Dec 1 – Dec 28',
    ],
    [
      { coverageStart: '2026-12-28', coverageEnd: '2026-12-28', coveredDays: 0 },
      'No covered days · Dec 1 – Dec 28',
    ],
  ])('describes the coverage of the range Dec 1 – Dec 28 with %o as %s', (coverage, text) => {
    expect(historyCoverageText({ ...coverage, startDay: '2026-12-01', endDay: '2026-12-28' }, 'en-US')).toBe(
      text,
    );
  });

  // Without a usual count there is nothing to compare, even with 5 requests. A usual 12.4 is shown
  // as 12, and 44 against 40 is 4/40, or 10% above.
  it.each([
    [5, 0, 'Daily activity'],
    [0, 40, 'No requests · usually 40'],
    [0, 12.4, 'No requests · usually 12'],
    [44, 40, '10% above vs usual'],
    [40, 40, 'On pace vs usual'],
  ])('reads %d requests against a usual %d as %s', (requests, usual, text) => {
    expect(requestPaceText(requests, usual)).toBe(text);
  });
});

describe('totals', () => {
  it('projects covered days and gives nothing without them', () => {
    expect(usageProjection({ coveredDays: 0, totals: buildTotals({ inputTokens: 10 }) })).toBeNull();
    const projection = usageProjection({ coveredDays: 2, totals: buildTotals({ inputTokens: 200 }) });
    // 200 tokens over 2 days make 100 a day and 700 a week; a month is 30.4375 days, which makes
    // 3043.75.
    expect(projection).toEqual({ daily: 100, weekly: 700, monthly: 100 * (365.25 / 12) });
  });

  it('finds the first largest entry and none when all are zero', () => {
    const days = [
      { date: 'a', totalTokens: 5 },
      { date: 'b', totalTokens: 9 },
      { date: 'c', totalTokens: 9 },
    ];
    // Entries b and c tie at 9 and the earlier one wins.
    expect(largestByTokens(days)?.date).toBe('b');
    expect(largestByTokens([{ date: 'a', totalTokens: 0 }])).toBeNull();
    expect(largestByTokens([])).toBeNull();
  });

  it('splits totals into the token mix', () => {
    const totals = buildTotals({
      inputTokens: 1,
      cachedInputTokens: 2,
      cacheCreationInputTokens: 3,
      outputTokens: 4,
    });
    // The four different counts make any swapped pair of fields show up.
    expect(tokenComposition(totals)).toEqual({ freshInput: 1, cacheRead: 2, cacheCreated: 3, output: 4 });
  });
});
