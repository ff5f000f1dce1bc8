/*
 * Checks arithmetic on day texts and the mapping of instants to days around New York's 2026 clock
 * changes, on 8 March and 1 November. Results without an explicit zone depend on the zone of the
 * process, so the first test confirms that zone.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dayCount, dayInZone, dayList, isDay } from './days';

// vitest.config pins TZ to America/New_York for every run, so these cases cross real clock changes.
describe('engine day helpers in America/New_York', () => {
  it('runs in the zone the tests expect', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/New_York');
  });

  // The count moves the calendar date rather than adding 24-hour steps, so 2026-03-08, which lasts
  // 23 hours here, still leads to 2026-03-09.
  it.each([
    ['2026-03-07', 1, '2026-03-08'],
    ['2026-03-08', 1, '2026-03-09'],
    ['2026-03-09', -1, '2026-03-08'],
    ['2026-10-31', 1, '2026-11-01'],
    ['2026-11-01', 1, '2026-11-02'],
    ['2026-11-02', -2, '2026-10-31'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
    ['0050-01-01', -1, '0049-12-31'],
    ['2026-01-15', 0, '2026-01-15'],
  ])('addDays(%s, %i) is %s', (day, count, expected) => {
    expect(addDays(day, count)).toBe(expected);
  });

  it('counts days across both clock changes without drift', () => {
    // Noon to noon is 30 days less one hour, about 29.96 days. Rounding gives 30, and counting
    // both ends gives 31.
    expect(dayCount('2026-03-01', '2026-03-31')).toBe(31);
    expect(dayCount('2026-10-25', '2026-11-08')).toBe(15);
    expect(dayCount('2026-01-01', '2026-12-31')).toBe(365);
    expect(dayCount('2026-05-05', '2026-05-05')).toBe(1);
    // A reversed range gives -4 + 1 = -3, which is raised to 1, whereas dayList returns an empty
    // list.
    expect(dayCount('2026-05-05', '2026-05-01')).toBe(1);
  });

  it('lists every day once across a clock change, and nothing for a reversed range', () => {
    expect(dayList('2026-03-07', '2026-03-10')).toEqual([
      '2026-03-07',
      '2026-03-08',
      '2026-03-09',
      '2026-03-10',
    ]);
    expect(dayList('2026-10-31', '2026-11-02')).toEqual(['2026-10-31', '2026-11-01', '2026-11-02']);
    expect(dayList('2026-11-02', '2026-11-01')).toEqual([]);
    expect(dayList('2026-01-01', '2026-12-31')).toHaveLength(365);
  });

  it('gives the local day of an instant and the day in any zone', () => {
    // 03:30 UTC is still the evening before in New York.
    expect(dayInZone('2026-03-08T03:30:00Z')).toBe('2026-03-07');
    // Summer time still holds at this instant, so 04:30 UTC is 00:30 on 1 November. The winter
    // offset would give 31 October.
    expect(dayInZone(new Date('2026-11-01T04:30:00Z'))).toBe('2026-11-01');
    expect(dayInZone('2026-03-08T03:30:00Z', 'UTC')).toBe('2026-03-08');
    expect(dayInZone(Date.parse('2026-12-31T20:00:00Z'), 'Asia/Tokyo')).toBe('2027-01-01');
    expect(dayInZone('2026-12-31T20:00:00Z', null)).toBe('2026-12-31');
  });

  it('refuses texts that are not days and instants that are not times', () => {
    // The text has the right shape, but February 2026 has 28 days. It is refused instead of
    // rolling over into March.
    expect(() => addDays('2026-02-30', 1)).toThrow(RangeError);
    expect(() => dayCount('yesterday', '2026-01-01')).toThrow(RangeError);
    expect(() => dayInZone('not a time')).toThrow(RangeError);
    expect(isDay('2024-02-29')).toBe(true);
    expect(isDay('2026-02-29')).toBe(false);
    expect(isDay('2026-13-01')).toBe(false);
  });
});
