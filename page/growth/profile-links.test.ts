/*
 * Pins the exact addresses that the profile page opens, built on `siteOrigin` so the expectations
 * follow the configured site.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileStatus } from './account-records';
import { accountProfileUrl, leaderboardUrl, profileEditUrl } from './profile-links';
import { siteOrigin } from './site-links';

describe('the profile pages of the site', () => {
  it('tags the leaderboard link with the profile campaign', () => {
    expect(leaderboardUrl).toBe(
      `${siteOrigin}/leaderboard?utm_source=desktop_app&utm_medium=app&utm_campaign=profile`,
    );
    expect(accountProfileUrl).toBe(`${siteOrigin}/account/profile`);
  });

  // Columns are case name, profile, typed handle and expected path. An existing profile wins over
  // the typed text: private `dev_1` with `other_1` typed still leads to `/account/profile`.
  // Otherwise the form opens with `publish=1`, and an invalid, reserved or empty handle is left
  // out of the query instead of being passed on.
  it.each<[string, ProfileStatus | null, string, string]>([
    [
      'a missing profile and a valid handle',
      { state: 'missing' },
      'dev_1',
      '/account/profile/edit?handle=dev_1&publish=1',
    ],
    [
      'signed out with a valid handle',
      { state: 'signed-out' },
      'dev_1',
      '/account/profile/edit?handle=dev_1&publish=1',
    ],
    ['an invalid handle', { state: 'missing' }, 'd', '/account/profile/edit?publish=1'],
    ['a reserved handle', { state: 'missing' }, 'admin', '/account/profile/edit?publish=1'],
    ['no handle', { state: 'unknown' }, '', '/account/profile/edit?publish=1'],
    ['no status', null, 'dev_1', '/account/profile/edit?handle=dev_1&publish=1'],
    ['a private profile', { state: 'private', handle: 'dev_1' }, 'other_1', '/account/profile'],
    ['a public profile', { state: 'public', handle: 'dev_1' }, 'dev_1', '/account/profile'],
  ])('%s', (_name, profile, handle, path) => {
    expect(profileEditUrl(profile, handle)).toBe(`${siteOrigin}${path}`);
  });
});
