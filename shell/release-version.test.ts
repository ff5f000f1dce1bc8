/*
 * Pins the three helpers for release files: ordering two versions, accepting or refusing a parsed
 * file, and masking addresses in failure texts. Each group feeds literal values in and compares
 * the exact result, with no state between cases.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, parseReleaseVersion, redactUpdateError } from './release-version';

describe('compareVersions', () => {
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.0.0', '1.0.0-beta.1', 1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-beta.11', '1.0.0-beta.2', 1],
    ['1.0.0-beta', '1.0.0-alpha', 1],
    ['0.2.18', '0.2.18', 0],
    ['0.2.17', '0.2.18', -1],
    ['1.0.0-rc.1', '1.0.0-rc.1', 0],
    ['2.0.0-alpha', '1.9.9', 1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['1.0.0-alpha.beta', '1.0.0-alpha.1', 1],
    ['1.2.3.9', '1.2.3', 0],
    ['1.x.0', '1.0.0', 0],
    ['1.2b.0', '1.2.0', 0],
    ['10.0.0', '9.99.99', 1],
    ['1.0.0-beta.99999999999999999999', '1.0.0-beta.99999999999999999998', 1],
  ])('compareVersions(%s, %s) is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. For equal versions -expected is -0, which toBe
    // tells apart from 0, so "|| 0" turns it into a plain 0.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });
});

describe('parseReleaseVersion', () => {
  it.each([
    [{ version: '0.3.0' }, '0.3.0'],
    [{ version: '1.0.0-beta.2', notes: 'x' }, '1.0.0-beta.2'],
    [{ version: 'v0.3.0' }, null],
    [{ version: '0.3' }, null],
    [{ version: '0.3.0 ' }, null],
    [{ version: '0.3.0-' }, null],
    [{ version: '0.3.0+build.1' }, null],
    [{ version: 3 }, null],
    [{}, null],
    [['0.3.0'], null],
    ['0.3.0', null],
    [null, null],
  ])('reads %j as %s', (value, expected) => {
    expect(parseReleaseVersion(value)).toBe(expected);
  });
});

describe('redactUpdateError', () => {
  it('masks every web address up to the next white space', () => {
    expect(
      redactUpdateError('fetch https://u:p@updates.example/latest.json?k=1 failed, see HTTP://x.example/a b'),
    ).toBe('fetch [update-url] failed, see [update-url] b');
  });

  it('cuts the text to 300 characters', () => {
    // The emoji is one code point but two UTF-16 units, at units 300 and 301. A cut by string
    // length would keep half of it; the cut by code points keeps it whole as character 300.
    const text = `${'a'.repeat(299)}\u{1F600}tail`;
    const redacted = redactUpdateError(text);
    expect(Array.from(redacted)).toHaveLength(300);
    expect(redacted.endsWith('\u{1F600}')).toBe(true);
  });
});
