/*
 * Holds eventInstant to the general date-time reader: each text goes through both, and they must
 * agree on null as well as on the instant.
 */
import { describe, expect, it } from 'vitest';
import { parseDateTimeText } from './response-readers';
import { eventInstant } from './session-parsers';

describe('eventInstant', () => {
  it.each([
    '2026-12-27T11:00:05.123Z',
    '2024-02-29T23:59:59.999Z',
    '2026-02-29T10:00:00.000Z',
    '2026-13-01T10:00:00.000Z',
    '2026-04-31T10:00:00.000Z',
    '2026-12-27T24:00:00.000Z',
    '2026-12-27T10:60:00.000Z',
    '2026-12-27T10:00:60.000Z',
    '2026-12-27T10:00:00.12xZ',
    '0099-12-27T10:00:00.000Z',
    '2026-12-27T10:00:00Z',
    '2026-12-27T10:00:00.5+02:00',
    '2026-12-27',
    'yesterday',
  ])('reads %s as the general date-time reader does', (text) => {
    const ms = parseDateTimeText(text);
    // A canonical text comes back as its own iso, so it must equal what toISOString writes for the
    // same ms.
    const expected = ms === null ? null : { iso: new Date(ms).toISOString(), ms };
    expect(eventInstant(text)).toEqual(expected);
  });
});
