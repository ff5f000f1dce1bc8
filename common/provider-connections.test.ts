/*
 * Table tests for the provider guard and the credential rule. The accepted table pairs each input
 * with the exact object that comes back, and the refused table pairs it with the message shown to
 * the user. Together they fix the order of the checks, because an input that could fail in several
 * ways must give one particular message.
 */
import { describe, expect, it } from 'vitest';
import { isConnectionProvider, normalizeProviderCredential } from './provider-connections';

describe('isConnectionProvider', () => {
  // 'codex' is a known tool but is not connected by credential; 'toString' would pass if inherited
  // names counted.
  it.each([
    ['warp', true],
    ['qoder', true],
    ['codex', false],
    ['toString', false],
    [7, false],
  ])('%s → %s', (id, expected) => {
    expect(isConnectionProvider(id)).toBe(expected);
  });
});

describe('normalizeProviderCredential', () => {
  // Prefixes are matched in any case. 'Bearerkey' stays whole because the bearer prefix needs
  // whitespace after it, while 'COOKIE:sid=x' shows that the cookie prefix needs none. An empty
  // organization is left out of the result.
  const accepted: [string, unknown, unknown][] = [
    ['warp', { secret: '  Bearer abc123 ' }, { secret: 'abc123' }],
    ['amp', { secret: 'bEaReR\tkey' }, { secret: 'key' }],
    ['amp', { secret: 'Bearerkey' }, { secret: 'Bearerkey' }],
    ['qoder', { secret: 'Cookie:   a=1; b=2' }, { secret: 'a=1; b=2' }],
    ['qoder', { secret: 'COOKIE:sid=x' }, { secret: 'sid=x' }],
    ['kilo', { secret: 'k', organization: '' }, { secret: 'k' }],
    ['kilo', { secret: 'k', organization: 'org_1-A' }, { secret: 'k', organization: 'org_1-A' }],
    ['warp', { secret: 'k', region: 'china' }, { secret: 'k', region: 'china' }],
    ['kimi', { secret: 'k', region: 'global' }, { secret: 'k', region: 'global' }],
    ['warp', { secret: 'x'.repeat(16_384) }, { secret: 'x'.repeat(16_384) }],
    ['warp', null, null],
  ];
  it.each(accepted)('%s %j is accepted', (provider, value, expected) => {
    expect(normalizeProviderCredential(provider, value)).toEqual(expected);
  });

  // An unsupported provider fails even with null, so that check comes first. 'key\n' and the
  // 16,385-character secret would both pass if trimming came before the checks. A region of null
  // counts as present and is refused.
  const refused: [unknown, unknown, string][] = [
    ['codex', { secret: 'k' }, 'Unsupported provider connection.'],
    ['codex', null, 'Unsupported provider connection.'],
    ['warp', 'k', 'Invalid provider connection.'],
    ['warp', ['k'], 'Invalid provider connection.'],
    ['warp', { secret: 'k', extra: 1 }, 'Invalid provider connection.'],
    ['warp', { secret: '   ' }, 'Enter a single API key, token, or Cookie header value.'],
    ['warp', { secret: 5 }, 'Enter a single API key, token, or Cookie header value.'],
    ['warp', { secret: 'key\n' }, 'Enter a single API key, token, or Cookie header value.'],
    ['warp', { secret: 'a\rb' }, 'Enter a single API key, token, or Cookie header value.'],
    ['warp', { secret: 'a\0b' }, 'Enter a single API key, token, or Cookie header value.'],
    ['warp', { secret: `${'x'.repeat(16_384)} ` }, 'Enter a single API key, token, or Cookie header value.'],
    ['warp', { secret: 'two words' }, 'Invalid credential format.'],
    ['warp', { secret: 'Bearer a b' }, 'Invalid credential format.'],
    ['qoder', { secret: 'novalue; a=1' }, 'Invalid credential format.'],
    ['qoder', { secret: 'Cookie: =1' }, 'Invalid credential format.'],
    ['qoder', { secret: 'a=' }, 'Invalid credential format.'],
    ['kimi', { secret: 'k', region: 'eu' }, 'Invalid provider region.'],
    ['kimi', { secret: 'k', region: null }, 'Invalid provider region.'],
    ['warp', { secret: 'k', organization: 'org' }, 'Invalid Kilo organization ID.'],
    ['kilo', { secret: 'k', organization: 'bad org' }, 'Invalid Kilo organization ID.'],
    ['kilo', { secret: 'k', organization: 'o'.repeat(129) }, 'Invalid Kilo organization ID.'],
  ];
  it.each(refused)('%s %j is refused', (provider, value, message) => {
    // Passing an Error compares the whole message; a plain string would match any part of it.
    expect(() => normalizeProviderCredential(provider, value)).toThrow(new Error(message));
  });
});
