/*
 * Checks how the page finds the product site's origin and tells the site's own links from others.
 * readSiteOrigin gets throwaway documents with or without the meta element, so its cases don't
 * touch the global document. The link tests instead use siteOrigin, which is computed once when
 * the module is imported; expected addresses are therefore built from that constant.
 */
import { describe, expect, it } from 'vitest';
import {
  hostOf,
  isSiteLink,
  profileUrl,
  readSiteOrigin,
  siteHost,
  siteOrigin,
  wrappedUrl,
} from './site-links';

function documentWith(content: string | null): Document {
  const doc = document.implementation.createHTMLDocument('page');
  // Null leaves the element out, while an empty string adds one with empty content; both must end
  // in the default origin.
  if (content !== null) {
    const meta = doc.createElement('meta');
    meta.name = 'tokvara-site-origin';
    meta.content = content;
    doc.head.append(meta);
  }
  return doc;
}

describe('the site origin the shell hands the page', () => {
  it.each([
    ["the shell's origin", 'http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['an address reduced to its origin', 'https://site.example/some/path?x=1', 'https://site.example'],
    ['no setting', null, 'https://tokvara.invalid'],
    ['an empty setting', '', 'https://tokvara.invalid'],
    ['no address', 'not a url', 'https://tokvara.invalid'],
    ['another scheme', 'javascript:alert(1)', 'https://tokvara.invalid'],
  ])('%s', (_name, content, expected) => {
    expect(readSiteOrigin(documentWith(content))).toBe(expected);
  });

  it('names the site by its host, with a port when it has one', () => {
    expect(hostOf('https://tokvara.example')).toBe('tokvara.example');
    expect(hostOf('http://127.0.0.1:4100')).toBe('127.0.0.1:4100');
    // Computed at import from the test's global document, which carries no origin setting, so this
    // is the default's host.
    expect(siteHost).toBe('tokvara.invalid');
  });
});

describe('links of a public profile', () => {
  it('builds the profile and Wrapped pages on the site origin', () => {
    expect(profileUrl('dev_1')).toBe(`${siteOrigin}/@dev_1`);
    expect(wrappedUrl('dev_1', 2026)).toBe(`${siteOrigin}/@dev_1/wrapped/2026`);
  });

  it("tells the site's links from others", () => {
    expect(isSiteLink(profileUrl('dev_1'))).toBe(true);
    expect(isSiteLink('https://github.com/tokvara/tokvara')).toBe(false);
    // This address begins with the text of siteOrigin but has a longer host, so a prefix
    // comparison would wrongly accept it.
    expect(isSiteLink(`${siteOrigin}.other.test/@dev_1`)).toBe(false);
    // Text that doesn't parse makes the URL constructor throw, and the answer must be false, not
    // an exception.
    expect(isSiteLink('not a link')).toBe(false);
  });
});
