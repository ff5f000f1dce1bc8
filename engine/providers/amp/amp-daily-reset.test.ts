/*
 * Pins the next 20:00 in New York to fixed UTC instants, around both clock changes, at the reset
 * itself and under several process zones. The zone test changes `process.env.TZ`, which the whole
 * process shares, so a hook after each test assigns the value read at load.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextAmpDailyReset } from './amp-daily-reset';

const newYorkTime = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/New_York',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

const processZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = processZone;
});

describe('nextAmpDailyReset', () => {
  // In winter 20:00 is 01:00Z and in summer 00:00Z. The search starts at the next whole hour after
  // `now`, so 01:00:00.000Z in January is itself passed over and gives the following day.
  it.each([
    ['a winter morning', '2026-01-15T12:00:00.000Z', '2026-01-16T01:00:00.000Z'],
    ['a summer morning', '2026-07-15T12:00:00.000Z', '2026-07-16T00:00:00.000Z'],
    ['half an hour before, in summer', '2026-07-15T23:30:00.000Z', '2026-07-16T00:00:00.000Z'],
    ['exactly at the reset: the next day', '2026-01-16T01:00:00.000Z', '2026-01-17T01:00:00.000Z'],
    ['just after the reset', '2026-01-16T01:00:00.001Z', '2026-01-17T01:00:00.000Z'],
    ['the night the clocks go forward', '2026-03-08T06:00:00.000Z', '2026-03-09T00:00:00.000Z'],
    ['the night the clocks go back', '2026-11-01T05:00:00.000Z', '2026-11-02T01:00:00.000Z'],
    [
      'half an hour before, the evening before the clocks go forward',
      '2026-03-08T00:30:00.000Z',
      '2026-03-08T01:00:00.000Z',
    ],
  ])('on %s', (_label, now, expected) => {
    const reset = nextAmpDailyReset(new Date(now));
    expect(reset).toBe(expected);
    // Checks the table's own expected instant, so a mistyped row cannot agree with a wrong result.
    expect(newYorkTime.format(new Date(expected))).toBe('20:00');
  });

  it('gives the same reset whatever zone the process runs in', () => {
    const winter = new Date('2026-01-15T12:00:00.000Z');
    const summer = new Date('2026-07-15T12:00:00.000Z');
    // Offsets are UTC minus local time in minutes, so a zone 5:30 ahead reads -330.
    for (const [zone, winterOffset] of [
      ['Asia/Kolkata', -330],
      ['Pacific/Auckland', -780],
      ['UTC', 0],
      ['America/Los_Angeles', 480],
    ] as const) {
      process.env.TZ = zone;
      // The process's clock has moved to that zone.
      expect(winter.getTimezoneOffset()).toBe(winterOffset);
      expect(nextAmpDailyReset(winter)).toBe('2026-01-16T01:00:00.000Z');
      expect(nextAmpDailyReset(summer)).toBe('2026-07-16T00:00:00.000Z');
    }
  });

  it('gives none for an invalid instant', () => {
    expect(nextAmpDailyReset(new Date(Number.NaN))).toBeNull();
  });
});
