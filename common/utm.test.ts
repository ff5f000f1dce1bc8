/*
 * Compares whole output strings, so the slash after a bare host, the order of the query keys and
 * the place of the fragment all count.
 */
import { describe, expect, it } from 'vitest';
import { accountPages } from './account-service';
import { withUtm } from './utm';

describe('withUtm', () => {
  // `set` overwrites a key where it stands and appends a missing one, hence the last row's order:
  // `utm_campaign` stays first, `utm_source` third, and `utm_medium` joins at the end.
  it.each([
    [
      'the download page keeps its fragment after the query',
      `https://tokvara.example${accountPages.download}`,
      'update',
      'https://tokvara.example/?utm_source=desktop_app&utm_medium=app&utm_campaign=update#download',
    ],
    [
      'the site root',
      'https://tokvara.example',
      'settings',
      'https://tokvara.example/?utm_source=desktop_app&utm_medium=app&utm_campaign=settings',
    ],
    [
      'earlier tags are replaced and other keys kept',
      'https://tokvara.example/leaderboard?utm_campaign=old&ref=a&utm_source=web',
      'profile',
      'https://tokvara.example/leaderboard?utm_campaign=profile&ref=a&utm_source=desktop_app&utm_medium=app',
    ],
  ])('%s', (_name, url, campaign, expected) => {
    expect(withUtm(url, campaign)).toBe(expected);
  });
});
