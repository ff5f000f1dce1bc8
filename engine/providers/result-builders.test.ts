/*
 * Pins the builders that turn loosely typed service values into usage windows, quota metrics,
 * reset times and fallback results. Tables hold most cases: a row pairs an input with the exact
 * output, so a shifted bound or text pattern fails as one named row. `makeQuotaMetric` is built on
 * `parseQuotaNumber` and `parseResetTime`, which also have tables of their own, so a change in
 * either parser can fail rows in two blocks. The blocks share fixed inputs only and do not depend
 * on the order they run in.
 */
import { describe, expect, it } from 'vitest';
import { zeroTotals } from '../../common/totals';
import type { ErrorInfo } from '../../contracts/error-info';
import { emptyAnalyticsLists, snapshotAnalyticsErrors } from '../../test-support/analytics-schema';
import { ProviderError } from './provider-error';
import {
  makeQuotaMetric,
  makeUsageWindow,
  parseQuotaNumber,
  parseResetTime,
  quotaFailureResult,
  unavailableAnalytics,
} from './result-builders';
import { buildUsageAnalytics } from './usage-analytics';

/**
 * The edge rows need this to equal the upper bound the builders use for amounts: `max` itself must
 * read, and anything above it must give null.
 */
const max = Number.MAX_SAFE_INTEGER;

// The percentage is clamped to 0 to 100 before the remainder is taken, so the two parts add up to
// 100: 130 gives 100 and 0, -5 gives 0 and 100. Infinity clamps like any large number, but NaN
// would come out of `Math.min` and `Math.max` as NaN, which is why it has its own branch to 0.
describe('makeUsageWindow', () => {
  it.each([
    [42.5, 42.5, 57.5],
    [130, 100, 0],
    [-5, 0, 100],
    [0, 0, 100],
    [100, 100, 0],
    [Number.POSITIVE_INFINITY, 100, 0],
    [Number.NaN, 0, 100],
  ])('keeps %s percent within bounds', (given, used, remaining) => {
    expect(makeUsageWindow('weekly', 'Weekly', given, '2026-03-15T00:00:00.000Z')).toEqual({
      kind: 'weekly',
      label: 'Weekly',
      usedPercent: used,
      remainingPercent: remaining,
      resetAt: '2026-03-15T00:00:00.000Z',
    });
  });

  // The builder copies the reset time without parsing it, unlike `makeQuotaMetric`, so callers
  // must pass finished ISO text or null.
  it('passes an absent reset time through', () => {
    expect(makeUsageWindow('session', '5-hour', 10, null).resetAt).toBeNull();
  });
});

describe('makeQuotaMetric', () => {
  // Rows hold used, limit and remaining. `[null, 100, 150]` leaves used null because 100 - 150
  // would be negative. `[max, null, 1]` would need a limit of max + 1, past the largest counter,
  // while `[max - 1, null, 1]` lands exactly on max. In the row with '-1' and 'lots' only the
  // limit reads, and one known amount cannot fill two gaps. Three readable amounts are not
  // reconciled, so 10, 100 and 5 stay as they are.
  it.each([
    ['used and limit give remaining', [30, 100], { used: 30, limit: 100, remaining: 70 }],
    ['remaining never goes below 0', [120, 100], { used: 120, limit: 100, remaining: 0 }],
    ['limit and remaining give used', [null, 100, 40], { used: 60, limit: 100, remaining: 40 }],
    [
      'remaining above limit leaves used unknown',
      [null, 100, 150],
      { used: null, limit: 100, remaining: 150 },
    ],
    ['used and remaining give limit', [25, null, 75], { used: 25, limit: 100, remaining: 75 }],
    ['a limit past the safe range stays unknown', [max, null, 1], { used: max, limit: null, remaining: 1 }],
    ['a limit at the safe edge is filled', [max - 1, null, 1], { used: max - 1, limit: max, remaining: 1 }],
    ['text amounts are read', ['12.5', ' 50 ', null], { used: 12.5, limit: 50, remaining: 37.5 }],
    ['unreadable values count as unknown', ['-1', 100, 'lots'], { used: null, limit: 100, remaining: null }],
    ['all three kept as given', [10, 100, 5], { used: 10, limit: 100, remaining: 5 }],
  ])('%s', (_, values, expected) => {
    // A row of two values leaves `remaining` undefined, and passing undefined selects the
    // parameter's default of null.
    const [used, limit, remaining] = values;
    expect(makeQuotaMetric('premium', 'Premium requests', 'requests', used, limit, remaining)).toEqual({
      id: 'premium',
      label: 'Premium requests',
      unit: 'requests',
      ...expected,
      resetAt: null,
    });
  });

  // Null is decided on the parsed amounts, not the raw ones: 'n/a' and -3 both parse to null, so
  // the second row is as empty as the first.
  it.each([
    [null, null, null],
    [undefined, 'n/a', -3],
  ])('gives null when nothing is known (%s, %s, %s)', (used, limit, remaining) => {
    expect(makeQuotaMetric('credits', 'Credits', 'credits', used, limit, remaining)).toBeNull();
  });

  it('reads the reset time', () => {
    expect(makeQuotaMetric('credits', 'Credits', 'credits', 1, 2, null, 1_773_100_800)?.resetAt).toBe(
      '2026-03-10T00:00:00.000Z',
    );
    // An unreadable reset time clears only `resetAt`. If the whole metric were null, `?.` would
    // yield undefined and `toBeNull` would fail.
    expect(makeQuotaMetric('credits', 'Credits', 'credits', 1, 2, null, 'soon')?.resetAt).toBeNull();
  });
});

// The text pattern has to refuse before `Number` converts, because `Number` would accept '0x10' as
// 16 and '1e3' as 1000. '9007199254740993' passes the pattern but converts to 9007199254740992,
// one above `max`, so the range check refuses it. `toBe` tells -0 from 0, so the -0 row fails if
// the sign is not removed.
describe('parseQuotaNumber', () => {
  it.each([
    [12, 12],
    [12.5, 12.5],
    ['12', 12],
    ['12.5', 12.5],
    [' 7 ', 7],
    [0, 0],
    [-0, 0],
    [max, max],
    [String(max), max],
    [max + 2, null],
    ['9007199254740993', null],
    [-1, null],
    ['-1', null],
    ['1e3', null],
    ['0x10', null],
    ['12.', null],
    ['.5', null],
    ['', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
    [null, null],
  ])('reads %j as %j', (value, expected) => {
    expect(parseQuotaNumber(value)).toBe(expected);
  });
});

// One bound separates the units: 99_999_999_999 is multiplied by 1000 and lands in 5138, while
// 100_000_000_000 is taken as milliseconds and lands in 1973. The result must lie above 0 and
// before the year 10000, whichever form it came in. Digits in text are never treated as a count;
// they go to the date-time reader, which finds no date in '1773100800'.
describe('parseResetTime', () => {
  it.each([
    ['seconds', 1_773_100_800, '2026-03-10T00:00:00.000Z'],
    ['milliseconds', 1_773_100_800_000, '2026-03-10T00:00:00.000Z'],
    ['the last count read as seconds', 99_999_999_999, '5138-11-16T09:46:39.000Z'],
    ['the first count read as milliseconds', 100_000_000_000, '1973-03-03T09:46:40.000Z'],
    ['fractional seconds', 1_773_100_800.5, '2026-03-10T00:00:00.500Z'],
    ['ISO text with an offset', '2026-03-10T05:30:00+05:30', '2026-03-10T00:00:00.000Z'],
    ['ISO text in UTC', '2026-03-10T00:00:00Z', '2026-03-10T00:00:00.000Z'],
    ['ISO text without a zone, as UTC', '2026-03-10 00:00:00', '2026-03-10T00:00:00.000Z'],
    ['a fraction beyond milliseconds', '2026-03-10T00:00:00.123456Z', '2026-03-10T00:00:00.123Z'],
    ['the epoch itself', 0, null],
    ['a negative count', -60, null],
    ['text before the epoch', '1969-12-31T23:59:59Z', null],
    ['the year 10000', 253_402_300_800_000, null],
    ['the end of time', 8_639_999_999_999_999, null],
    ['the last instant of the year 9999', 253_402_300_799_999, '9999-12-31T23:59:59.999Z'],
    ['the last day of the year 9999 as text', '9999-12-31T23:59:59Z', '9999-12-31T23:59:59.000Z'],
    ['infinity', Number.POSITIVE_INFINITY, null],
    ['an impossible day', '2026-02-30T00:00:00Z', null],
    ['a bare number in text', '1773100800', null],
    ['words', 'tomorrow', null],
    ['an absent value', null, null],
  ])('reads %s', (_, value, expected) => {
    expect(parseResetTime(value)).toBe(expected);
  });
});

describe('unavailableAnalytics', () => {
  const error: ErrorInfo = {
    code: 'analytics_unavailable',
    message: 'Codex session logs could not be read.',
    retryable: true,
  };

  it('is an empty block on the local day of now, carrying the error', () => {
    // 23:00 on 2026-03-10 in New York, already 2026-03-11 in UTC.
    const now = new Date('2026-03-11T03:00:00.000Z');
    // Both coverage dates are the local day, so the expected 2026-03-10 needs a test run in a zone
    // where this instant still falls on 10 March. `updatedAt` keeps the UTC instant and so shows
    // the next date.
    const block = unavailableAnalytics(now, 30, error, 'remote_usage');
    expect(block).toEqual({
      status: 'unavailable',
      source: 'remote_usage',
      historyDays: 30,
      coverageStart: '2026-03-10',
      coverageEnd: '2026-03-10',
      updatedAt: '2026-03-11T03:00:00.000Z',
      filesScanned: 0,
      recordsProcessed: 0,
      totals: zeroTotals(),
      today: zeroTotals(),
      ...emptyAnalyticsLists,
      error,
    });
    expect(snapshotAnalyticsErrors(block)).toEqual([]);
    // Leaving out the fourth argument selects the default source.
    expect(unavailableAnalytics(now, 90, error).source).toBe('local_sessions');
  });
});

describe('quotaFailureResult', () => {
  const now = new Date('2026-03-10T17:00:00.000Z');
  // Built once for all rows: `quotaFailureResult` places this block in its result without reading
  // or changing it.
  const analytics = buildUsageAnalytics({
    events: [],
    now,
    historyDays: 90,
    filesScanned: 2,
    partial: false,
  });

  // Only the error differs between rows. A `ProviderError` keeps its own code and message, a plain
  // error becomes a retryable `refresh_failed` with its message, and one without a message takes
  // `fallbackMessage`.
  it.each([
    [
      'a described failure',
      new ProviderError('auth_required', 'Sign in to Codex again.'),
      { code: 'auth_required', message: 'Sign in to Codex again.', retryable: false },
    ],
    [
      'a plain failure',
      new Error('socket hang up'),
      { code: 'refresh_failed', message: 'socket hang up', retryable: true },
    ],
    [
      'a failure without a message',
      new Error(''),
      { code: 'refresh_failed', message: 'Codex usage could not be refreshed.', retryable: true },
    ],
  ])('keeps the analytics read alongside %s', (_, failure, error) => {
    expect(
      quotaFailureResult({
        source: 'local_sessions',
        analytics,
        failure,
        fallbackMessage: 'Codex usage could not be refreshed.',
        now,
        accountKey: 'local',
      }),
    ).toEqual({
      accountKey: 'local',
      source: 'local_sessions',
      windows: [],
      identity: null,
      credits: null,
      analytics,
      error,
      updatedAt: '2026-03-10T17:00:00.000Z',
    });
  });
});
