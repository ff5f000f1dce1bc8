/*
 * Checks how UTC instants turn into a local day and hour in a zone with daylight saving and in one
 * without.
 */
import { describe, expect, it } from 'vitest';
import { localDayAndHour, reportingZoneFormatter } from './time-zone';

describe('localDayAndHour', () => {
  // On 1 November, 05:30Z and 06:30Z are both 01:30 in New York, first at UTC-4 and then at UTC-5,
  // so hour 1 occurs twice.
  it.each([
    ['2026-03-08T06:00:00.000Z', { day: '2026-03-08', hour: 1 }, { day: '2026-03-08', hour: 15 }],
    // The spring-forward hour: 2 a.m. never happens in New York.
    ['2026-03-08T07:00:00.000Z', { day: '2026-03-08', hour: 3 }, { day: '2026-03-08', hour: 16 }],
    ['2026-11-01T05:30:00.000Z', { day: '2026-11-01', hour: 1 }, { day: '2026-11-01', hour: 14 }],
    ['2026-11-01T06:30:00.000Z', { day: '2026-11-01', hour: 1 }, { day: '2026-11-01', hour: 15 }],
    ['2027-01-01T04:59:59.999Z', { day: '2026-12-31', hour: 23 }, { day: '2027-01-01', hour: 13 }],
    ['not an instant', null, null],
  ])('reads %s in each zone, the same when asked again', (instant, newYork, tokyo) => {
    for (const [name, expected] of [
      ['America/New_York', newYork],
      ['Asia/Tokyo', tokyo],
    ] as const) {
      const zone = reportingZoneFormatter(name);
      // The second call reads the remembered answer, which has to equal the formatted one, null
      // included.
      expect([localDayAndHour(zone, instant), localDayAndHour(zone, instant)]).toEqual([expected, expected]);
    }
  });
});
