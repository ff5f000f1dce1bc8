/*
 * Checks the addresses built for the account service against literal strings, so a changed path or
 * encoding shows up as a failed row. The tables cover values that need escaping, avatar parts that
 * must be refused, and which addresses count as a usable service origin. All of it is pure string
 * work and sends no request.
 */
import { describe, expect, it } from 'vitest';
import { accountPages, accountPaths, accountUrl, serviceOrigin } from './account-service';

describe('account service catalogue', () => {
  // Two encodings are expected: values placed by `encodeURIComponent` turn a space into `%20`,
  // those placed by `URLSearchParams` into `+`. The 20-digit cursor stays a string, as a number
  // would lose its last digits.
  it.each([
    [accountPaths.readFacts('0'), '/api/usage/statistics?after=0'],
    [accountPaths.readFacts('18446744073709551615'), '/api/usage/statistics?after=18446744073709551615'],
    [accountPaths.readRecords(null), '/api/usage'],
    [accountPaths.readRecords('a b&c=d/é'), '/api/usage?after=a%20b%26c%3Dd%2F%C3%A9'],
    [accountPaths.handle('../x?y'), '/api/handles/..%2Fx%3Fy'],
    [
      accountPaths.avatar('a'.repeat(64), '0'.repeat(64)),
      `/api/avatars/${'a'.repeat(64)}/${'0'.repeat(64)}.png`,
    ],
    [
      accountPaths.card('me', 'usage', { period: 'week', theme: 'dark' }),
      '/api/cards/me/usage.svg?period=week&theme=dark',
    ],
    [accountPaths.card('me', 'heatmap', { theme: 'light' }), '/api/cards/me/heatmap.svg?theme=light'],
    [accountPages.device('AB CD'), '/account/device?user_code=AB+CD'],
    [accountPages.wrapped('x/y', 2026), '/@x%2Fy/wrapped/2026'],
    [accountPages.editProfile({ handle: 'me', publish: '1' }), '/account/profile/edit?handle=me&publish=1'],
    [
      accountPages.editProfile({ handle: 'a b&c', publish: '1' }),
      '/account/profile/edit?handle=a+b%26c&publish=1',
    ],
    [accountPages.editProfile({ handle: null, publish: '1' }), '/account/profile/edit?publish=1'],
  ])('builds %s', (built, expected) => {
    expect(built).toBe(expected);
  });

  // Each row breaks the first part in one way: upper case, one character short, or a path that
  // climbs out of its folder.
  it.each([
    ['A'.repeat(64), '0'.repeat(64)],
    ['0'.repeat(63), '0'.repeat(64)],
    ['../../etc', '0'.repeat(64)],
  ])('refuses an avatar address of %s', (first, second) => {
    expect(() => accountPaths.avatar(first, second)).toThrow('Invalid avatar address.');
  });

  it('joins paths to the origin alone', () => {
    expect(accountUrl('https://site.example/base/', '/api/usage')).toBe('https://site.example/api/usage');
  });

  it.each([
    ['https://site.example', 'https://site.example'],
    ['https://site.example:8443/x', 'https://site.example:8443'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://localhost:9000/', 'http://localhost:9000'],
    ['http://site.example', null],
    ['http://127.0.0.2', null],
    ['http://127.0.0.1.site.example', null],
    ['ftp://site.example', null],
    ['not an address', null],
  ])('accepts %s as %s', (address, origin) => {
    expect(serviceOrigin(address)).toBe(origin);
  });
});
