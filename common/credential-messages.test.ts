/*
 * Checks that a failure's message is traced back to one of the fixed credential texts, or to null
 * when it holds none. The lookup goes by containment, so a prefix put in front of a text does not
 * hide it. The second test runs the credential rule itself and feeds each text it throws back into
 * the lookup.
 */
import { describe, expect, it } from 'vitest';
import { credentialMessages, knownCredentialMessage } from './credential-messages';
import { normalizeProviderCredential } from './provider-connections';

describe('knownCredentialMessage', () => {
  it.each([
    ['a known text as it stands', credentialMessages.invalidFormat, credentialMessages.invalidFormat],
    [
      'a known text behind a transport prefix',
      `Error invoking setProviderCredential: ${credentialMessages.keyringLocked}`,
      credentialMessages.keyringLocked,
    ],
    ['an engine failure', 'engine_error: The engine did not answer in time.', null],
    ['an empty message', '', null],
  ])('%s', (_name, message, expected) => {
    expect(knownCredentialMessage(message)).toBe(expected);
  });

  it('knows every refusal of the credential rule', () => {
    const refusals: Array<[string, unknown]> = [
      ['codex', null],
      ['warp', []],
      ['warp', { secret: 'a\nb' }],
      ['warp', { secret: 'two words' }],
      ['kimi', { secret: 'key', region: 'mars' }],
      ['kilo', { secret: 'key', organization: 'not valid!' }],
    ];
    for (const [provider, value] of refusals) {
      // Starts empty so that a value the rule accepts fails the case: the lookup gives null for an
      // empty message, not ''.
      let message = '';
      try {
        normalizeProviderCredential(provider, value);
      } catch (error) {
        message = (error as Error).message;
      }
      expect(knownCredentialMessage(message), `${provider} ${JSON.stringify(value)}`).toBe(message);
    }
  });
});
