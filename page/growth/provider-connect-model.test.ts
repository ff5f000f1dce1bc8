/*
 * Checks the pure functions behind the credential form with plain values, without rendering
 * anything or using a bridge. Expected texts are partly rebuilt from providerConnections,
 * originSettings and credentialMessages, so edits to those tables carry through, while the form's
 * own wording is fixed here as literals. The cases run from what a form shows, through what a save
 * sends and when it is allowed, to how a failure is worded.
 */
import { describe, expect, it } from 'vitest';
import { credentialMessages } from '../../common/credential-messages';
import { originSettings } from '../../common/origins';
import { type ConnectionProviderId, providerConnections } from '../../common/provider-connections';
import {
  canSave,
  connectionFields,
  credentialInput,
  initialRegion,
  saveFailedMessage,
  saveFailureText,
  secretPlaceholder,
} from './provider-connect-model';

/**
 * Carries a region and an organization for every provider, so the cases below show which of them
 * credentialInput drops. The spaces around the key show that the secret is sent untrimmed.
 */
const input = { secret: ' key ', region: 'global' as const, organization: 'org-1' };

describe('the form of each tool', () => {
  // Here null stands for a provider without a region choice. The order within a region list
  // matters, since it is the order of the options.
  it.each([
    ['warp', 'Warp API key', null, false],
    ['kimi', 'Kimi Code Coding API key', ['global', 'china'], false],
    ['kilo', 'Kilo Code API key', null, true],
    ['copilot', 'GitHub Copilot GitHub OAuth token', null, false],
    ['factory', 'Factory / Droid API key', null, false],
    ['amp', 'Amp Access token', null, false],
    ['qoder', 'Qoder Session cookie', ['global', 'china'], false],
  ] as const)('%s: secret %j, regions %j, organisation %j', (provider, secretName, regions, organization) => {
    const fields = connectionFields(provider);
    expect(fields.secretName).toBe(secretName);
    // Optional chaining on null regions gives undefined, which toEqual would not accept as null,
    // hence the fallback.
    expect(fields.regions?.map((option) => option.value) ?? null).toEqual(regions);
    expect(fields.organization).toBe(organization);
    expect(fields.heading).toBe(`Connect ${providerConnections[provider].name}`);
    expect(fields.help).toBe(
      `${providerConnections[provider].help} Reads current allowances and balances. Token and request history are unavailable.`,
    );
    // Only the part naming the environment variable is checked; the sentence before it may change
    // freely.
    expect(fields.environmentNote).toContain(
      ` set ${providerConnections[provider].environment} before starting Tokvara.`,
    );
  });

  it('names each region with the host of the site the credential is sent to', () => {
    // Takes the host from the fallback address, as the model does, so the labels are compared
    // without fixing any host here.
    const host = (name: keyof typeof originSettings) => new URL(originSettings[name].fallback).host;
    // The same value, 'global', is labelled International for Kimi and Global for Qoder.
    expect(connectionFields('kimi').regions?.map((option) => option.label)).toEqual([
      `International · ${host('kimiGlobalOrigin')}`,
      `China · ${host('kimiChinaOrigin')}`,
    ]);
    expect(connectionFields('qoder').regions?.map((option) => option.label)).toEqual([
      `Global · ${host('qoderGlobalOrigin')}`,
      `China · ${host('qoderChinaOrigin')}`,
    ]);
  });

  // Runs over the keys of the table, so a provider added there is tested at once and is expected
  // to start on 'global'.
  it.each(Object.keys(providerConnections) as ConnectionProviderId[])(
    '%s starts on its default region',
    (provider) => {
      // Kimi starts on 'china' even though its option list puts 'global' first.
      expect(initialRegion(provider)).toBe(provider === 'kimi' ? 'china' : 'global');
    },
  );

  it('asks for a replacement when a credential is saved', () => {
    const fields = connectionFields('amp');
    expect(secretPlaceholder(fields, true)).toBe('Saved securely. Enter a replacement.');
    expect(secretPlaceholder(fields, false)).toBe('Access token');
  });
});

describe('what a save sends', () => {
  it.each([
    ['warp', { secret: ' key ' }],
    ['kimi', { secret: ' key ', region: 'global' }],
    ['qoder', { secret: ' key ', region: 'global' }],
    ['kilo', { secret: ' key ', organization: 'org-1' }],
  ] as const)('%s sends %j', (provider, expected) => {
    expect(credentialInput(provider, input)).toEqual(expected);
  });

  // Each refused row fails for one reason: an empty secret, one that trims to empty, a save in
  // progress, or a status not yet loaded. The last row meets all three conditions.
  it.each([
    ['', false, true, false],
    ['   ', false, true, false],
    ['key', true, true, false],
    ['key', false, false, false],
    ['key', false, true, true],
  ])('secret %j, busy %j, loaded %j: can save %j', (secret, busy, loaded, expected) => {
    expect(canSave(secret, busy, loaded)).toBe(expected);
  });
});

describe('a failed save', () => {
  // A known text is found even behind a prefix, and the prefix is dropped from the result. An
  // unknown message, an empty one and the number 42 all end in saveFailedMessage.
  it.each([
    ['the keyring refusal', new Error(credentialMessages.keyringLocked), credentialMessages.keyringLocked],
    ['a refused format', new Error(credentialMessages.invalidFormat), credentialMessages.invalidFormat],
    [
      'a known text behind a prefix',
      new Error(`Request failed: ${credentialMessages.notRemoved}`),
      credentialMessages.notRemoved,
    ],
    ['an engine failure', new Error('engine_error: The engine stopped.'), saveFailedMessage],
    ['a failure without a message', new Error(''), saveFailedMessage],
    ['something that is no error', 42, saveFailedMessage],
  ])('shows %s as %j', (_name, failure, text) => {
    expect(saveFailureText(failure)).toBe(text);
  });
});
