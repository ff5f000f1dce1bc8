/*
 * Checks small readers that turn raw field values into event instants, service tiers, project
 * labels and flat token counts. `eventInstant` is held to whatever `parseDateTimeText` answers,
 * refusals included, so a change to either must keep them in step; the other readers have fixed
 * expected values.
 */
import { describe, expect, it } from 'vitest';
import { parseDateTimeText } from './response-readers';
import { eventInstant, flattenRawTokens, normalizeServiceTier, projectLabelOf } from './session-fields';

describe('eventInstant', () => {
  // 2000 is a leap year and 1900 is not, so only the first of those two 29 February texts names an
  // instant.
  it.each([
    '2026-12-27T11:00:05.123Z',
    '2024-02-29T23:59:59.999Z',
    '2026-02-29T10:00:00.000Z',
    '2000-02-29T10:00:00.000Z',
    '1900-02-29T10:00:00.000Z',
    '2026-12-31T10:00:00.000Z',
    '2026-11-31T10:00:00.000Z',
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
    // `iso` is always rewritten in UTC: '2026-12-27T10:00:00.5+02:00' expects 08:00:00.500Z.
    const expected = ms === null ? null : { iso: new Date(ms).toISOString(), ms };
    expect(eventInstant(text)).toEqual(expected);
  });
});

describe('line readers', () => {
  it.each([
    ['Priority', 'priority'],
    ['fast_lane', 'priority'],
    [' Default ', 'standard'],
    ['flex_processing', 'flex-processing'],
    ['  ', null],
    [42, null],
  ])('normalizeServiceTier(%o) is %o', (value, expected) => {
    expect(normalizeServiceTier(value)).toBe(expected);
  });

  // The last non-empty path segment wins, with slashes or backslashes as separators; '///' has
  // none and takes the fallback.
  it.each([
    ['/work/alpha/', 'x', 'alpha'],
    ['C:\\\\code\\\\beta\\\\', 'x', 'beta'],
    [null, 'folder', 'folder'],
    [null, '', 'Unknown project'],
    ['///', 'fallback', 'fallback'],
  ])('projectLabelOf(%o, %o) is %o', (value, fallback, expected) => {
    expect(projectLabelOf(value, fallback)).toBe(expected);
  });

  it('flattens counts one level below the prefix and leaves out other values and names', () => {
    // An unusable number or a null keeps its name with the value null, while text, lists and the
    // name '9bad' disappear. `nested.deeper` lies one level too deep and is dropped.
    expect(
      flattenRawTokens(
        {
          input_tokens: 5,
          bad_count: 1.5,
          neg: -1,
          none: null,
          text: 'x',
          list: [1],
          '9bad': 1,
          nested: { a: 1, deeper: { b: 2 } },
        },
        'usage',
      ),
    ).toEqual({
      'usage.input_tokens': 5,
      'usage.bad_count': null,
      'usage.neg': null,
      'usage.none': null,
      'usage.nested.a': 1,
    });
    expect(flattenRawTokens({ a: 1, inner: { b: 2, deeper: { c: 3 } } }, '')).toEqual({
      a: 1,
      'inner.b': 2,
      'inner.deeper.c': 3,
    });
  });
});
