/*
 * Pins down the number, money and time texts at the values where they change form: unit limits,
 * rounding halves, the cent limit and clock changes. Cases name their locale wherever it affects
 * the result, and pass a fixed current time to the countdown, so the machine's language and clock
 * do not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  formatCompact,
  formatCompactMoney,
  formatCost,
  formatExactTokens,
  formatResetCountdown,
  formatTokens,
  hourLabel,
  shortDate,
} from './format';

describe('formatCompact', () => {
  // The unit is chosen after rounding. 999,950 is 999.95K, which rounds to 1000K and so moves up
  // to "1M", while -999,950 rounds upward to -999.9K and stays. Above T there is no larger unit,
  // so the number just grows.
  it.each([
    [0, '0'],
    [950, '950'],
    [999.94, '999.9'],
    [0.25, '0.3'],
    [-0.25, '-0.2'],
    [1000, '1K'],
    [1250, '1.3K'],
    [1249, '1.2K'],
    [999_940, '999.9K'],
    [999_950, '1M'],
    [1_000_000, '1M'],
    [-1_500_000, '-1.5M'],
    [-999_950, '-999.9K'],
    [-999_960, '-1M'],
    [2_345_000_000, '2.3B'],
    [999_960_000_000, '1T'],
    [1e12, '1T'],
    [1_234_000_000_000_000, '1,234T'],
  ])('%d in en-US is %s', (value, text) => {
    expect(formatCompact(value, 'en-US')).toBe(text);
  });

  it('uses the locale for the number and keeps the unit letter', () => {
    expect(formatCompact(1250, 'de-DE')).toBe('1,3K');
    expect(formatCompact(1_234_000_000_000_000, 'de-DE')).toBe('1.234T');
  });

  it('prefixes money and tokens', () => {
    expect(formatCompactMoney(1250, 'en-US')).toBe('$1.3K');
    // The sign goes before the dollar, so the amount is formatted without it.
    expect(formatCompactMoney(-12.34, 'en-US')).toBe('-$12.3');
    expect(formatTokens(999_950, 'en-US')).toBe('1M tokens');
    expect(formatExactTokens(1234567.891, 'en-US')).toBe('1,234,567.89 tokens');
    expect(formatExactTokens(1234567.891, 'de-DE')).toBe('1.234.567,89 tokens');
  });
});

describe('formatCost', () => {
  // Four digits apply only below one cent: 0.00995 gives "$0.0100", but 0.01 itself gives "$0.01".
  it.each([
    [null, '—'],
    [0, '$0.00'],
    [0.004, '$0.0040'],
    [0.00995, '$0.0100'],
    [0.01, '$0.01'],
    [1234.5, '$1,234.50'],
    [2.005, '$2.01'],
  ])('%s in en-US is %s', (value, text) => {
    expect(formatCost(value, 'en-US')).toBe(text);
  });

  it('writes a plain dollar sign in every locale', () => {
    expect(formatCost(1234.5, 'de-DE')).toBe('1.234,50\u00a0$');
    expect(formatCost(0.004, 'en-GB')).toBe('$0.0040');
  });
});

describe('formatResetCountdown', () => {
  const now = Date.parse('2026-03-08T06:00:00Z');
  const resetIn = (ms: number) => ({ resetAt: new Date(now + ms).toISOString() });

  // Each step rounds the result of the one before. 47 hours 40 minutes becomes 48 hours, which is
  // no longer below 48 and turns into "2d"; 29 seconds rounds to 0 minutes and is raised to 1.
  it.each([
    ['no reset time', { resetAt: null }, 'No reset time'],
    ['a missing reset time', {}, 'No reset time'],
    ['an unreadable time', { resetAt: 'soon' }, 'Reset due'],
    ['a past time', resetIn(-1000), 'Reset due'],
    ['exactly now', resetIn(0), 'Reset due'],
    ['30 seconds', resetIn(30_000), 'Resets in 1m'],
    ['29 seconds', resetIn(29_000), 'Resets in 1m'],
    ['59 minutes', resetIn(59 * 60_000), 'Resets in 59m'],
    ['59.5 minutes', resetIn(59.5 * 60_000), 'Resets in 1h'],
    ['90 minutes', resetIn(90 * 60_000), 'Resets in 2h'],
    ['47 hours 29 minutes', resetIn((47 * 60 + 29) * 60_000), 'Resets in 47h'],
    ['47 hours 40 minutes', resetIn((47 * 60 + 40) * 60_000), 'Resets in 2d'],
    ['3.5 days', resetIn(84 * 3_600_000), 'Resets in 4d'],
  ])('%s', (_name, window, text) => {
    expect(formatResetCountdown(window, now)).toBe(text);
  });

  it('counts real elapsed time across a daylight-saving change', () => {
    // 2026-03-08 02:00 local is skipped in New York: midnight to 6am local is 5 hours.
    const midnight = new Date(2026, 2, 8, 0, 0);
    const six = new Date(2026, 2, 8, 6, 0);
    // Both dates are built in local time, so "5h" needs a test time zone that skips an hour that
    // morning. It also covers passing `now` as a `Date`.
    expect(formatResetCountdown({ resetAt: six.toISOString() }, midnight)).toBe('Resets in 5h');
  });
});

describe('hourLabel and shortDate', () => {
  // Negative hours wrap as well: -25 leaves -1, and adding 24 gives 23, "11pm".
  it.each([
    [0, '12am'],
    [1, '1am'],
    [11, '11am'],
    [12, '12pm'],
    [13, '1pm'],
    [23, '11pm'],
    [24, '12am'],
    [28, '4am'],
    [-1, '11pm'],
    [-25, '11pm'],
  ])('hour %d is %s', (hour, text) => {
    expect(hourLabel(hour)).toBe(text);
  });

  it('reads the day at local noon on both sides of a daylight-saving change', () => {
    // Both days have a clock change in New York; noon is far enough from it to stay on the same
    // date.
    expect(shortDate('2026-03-08', 'en-US')).toBe('Mar 8');
    expect(shortDate('2026-11-01', 'en-US')).toBe('Nov 1');
    expect(shortDate('2026-03-08', 'de-DE')).toBe('8. März');
  });
});
