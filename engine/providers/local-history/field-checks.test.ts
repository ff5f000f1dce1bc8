/*
 * Pins down the limits of the checks that parsers run on raw values: what counts as an object, a
 * text, a token count, a timestamp or a session folder. Most cases sit in tables right at a
 * boundary, with accepted and refused values in separate tables. Refusals are matched by their
 * fixed message, since that is all a caller gets to see.
 */
import { describe, expect, it } from 'vitest';
import {
  agreedTokenCount,
  asObject,
  checkedTokenCount,
  expandSessionDir,
  nonBlankText,
  parseEventTimestamp,
  sumTokenCounts,
} from './field-checks';

describe('field checks', () => {
  it('asObject and nonBlankText', () => {
    expect(asObject({ a: 1 })).toEqual({ a: 1 });
    expect(asObject([1])).toBeNull();
    expect(asObject(null)).toBeNull();
    expect(nonBlankText('  x ')).toBe('x');
    expect(nonBlankText('   ')).toBeNull();
    expect(nonBlankText(3)).toBeNull();
  });

  it.each([0, 1, 9_007_199_254_740_991])('checkedTokenCount takes %s', (value) => {
    expect(checkedTokenCount(value)).toBe(value);
  });

  // The third value is 2^53, one past the largest count taken. Numeric text is refused too, as
  // nothing is converted.
  it.each([-1, 1.5, 9_007_199_254_740_992, Number.NaN, '3', null, undefined])(
    'checkedTokenCount refuses %s',
    (value) => {
      expect(() => checkedTokenCount(value)).toThrow('Invalid token count.');
    },
  );

  it('sumTokenCounts checks the sum', () => {
    expect(sumTokenCounts(1, 2, 3)).toBe(6);
    // Both counts are valid alone; only their sum, 2^53, is out of range, so the total needs a
    // check of its own.
    expect(() => sumTokenCounts(9_007_199_254_740_991, 1)).toThrow('Invalid token count.');
  });

  // A key holding undefined counts as absent, but one holding null is present and fails the count
  // check. With no key present the result is 0, unless a count is required.
  it.each([
    { object: { a: 10, b: 10 }, required: false, result: 10 },
    { object: { b: 4 }, required: true, result: 4 },
    { object: {}, required: false, result: 0 },
    { object: { a: undefined, b: 5 }, required: false, result: 5 },
    { object: { a: 10, b: 12 }, required: false, error: 'Missing or conflicting token counts.' },
    { object: {}, required: true, error: 'Missing or conflicting token counts.' },
    { object: { a: null, b: 3 }, required: false, error: 'Invalid token count.' },
  ])('agreedTokenCount of $object', ({ object, required, result, error }) => {
    const read = () => agreedTokenCount(object, ['a', 'b', 'c'], required);
    if (error) expect(read).toThrow(error);
    else expect(read()).toBe(result);
  });

  // 99,999,999,999 is the last number read as seconds. One more is read as milliseconds, which is
  // why the larger number gives the earlier year, 1973. An offset is taken off to reach UTC: 10:00
  // at +02:00 is 08:00.
  it.each([
    { value: 1_700_000_000, result: '2023-11-14T22:13:20.000Z' },
    { value: 99_999_999_999, result: '5138-11-16T09:46:39.000Z' },
    { value: 100_000_000_000, result: '1973-03-03T09:46:40.000Z' },
    { value: '2026-12-27T10:00:00Z', result: '2026-12-27T10:00:00.000Z' },
    { value: '2026-12-27t10:00:00.5z', result: '2026-12-27T10:00:00.500Z' },
    { value: '2026-12-27T10:00:00+02:00', result: '2026-12-27T08:00:00.000Z' },
    { value: '2026-12-27T10:00:00-05:30', result: '2026-12-27T15:30:00.000Z' },
    { value: 253_402_300_799_999, result: '9999-12-31T23:59:59.999Z' },
  ])('parseEventTimestamp reads $value', ({ value, result }) => {
    expect(parseEventTimestamp(value)).toBe(result);
  });

  // Zero passes the count check but is no valid instant. Text needs a "T" and a zone, and an
  // offset needs its colon, so "+0200" is refused.
  it.each([
    1.5,
    0,
    -5,
    253_402_300_800_000,
    '2026-12-27T10:00:00',
    '2026-12-27 10:00:00Z',
    '2026-12-27T10:00:00+0200',
    '2026-13-27T10:00:00Z',
    'yesterday',
    null,
    {},
  ])('parseEventTimestamp refuses %s', (value) => {
    expect(() => parseEventTimestamp(value)).toThrow('Missing or invalid event timestamp.');
  });

  // Two characters are cut after a leading "~/" or "~\", so both separators work. Normalizing
  // resolves ".." and keeps a trailing slash.
  it.each([
    { value: '~', result: '/home/u' },
    { value: '~/sessions/../logs/', result: '/home/u/logs/' },
    { value: '~\\sessions', result: '/home/u/sessions' },
    { value: '/var//data/./x', result: '/var/data/x' },
  ])('expandSessionDir($value)', ({ value, result }) => {
    expect(expandSessionDir(value, '/home/u')).toBe(result);
  });

  // "~user/x" is not expanded, so it stays relative and is refused.
  it.each(['relative/path', '~user/x', ''])('expandSessionDir refuses %j', (value) => {
    expect(() => expandSessionDir(value, '/home/u')).toThrow('Session directory overrides must be absolute.');
  });
});
