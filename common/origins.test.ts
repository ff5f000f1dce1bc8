/*
 * Checks that originOf reads only the environment map it is given and falls back to the setting's
 * default when the value is unusable.
 */
import { describe, expect, it } from 'vitest';
import { originOf } from './origins';

describe('originOf', () => {
  // The cases cover unset, blank, unparsable and non-http values; the valid one loses its path.
  it.each([
    [{}, 'https://models.dev'],
    [{ TOKVARA_PRICING_ORIGIN: 'http://127.0.0.1:4100/ignored/path' }, 'http://127.0.0.1:4100'],
    [{ TOKVARA_PRICING_ORIGIN: '  ' }, 'https://models.dev'],
    [{ TOKVARA_PRICING_ORIGIN: 'not a url' }, 'https://models.dev'],
    [{ TOKVARA_PRICING_ORIGIN: 'file:///etc/passwd' }, 'https://models.dev'],
  ])('reads %o as %s', (env, expected) => {
    expect(originOf('pricingOrigin', env)).toBe(expected);
  });

  it('defaults the site to the reserved domain', () => {
    expect(originOf('siteOrigin', {})).toBe('https://tokvara.invalid');
  });
});
