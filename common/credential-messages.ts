/**
 * The texts that saving a tool's credential fails with: those of the credential rule and of the shell's
 * credential store and handler. They are written for the user, so the page shows them as they stand; any
 * other failure gets the page's own text.
 */
export const credentialMessages = {
  unsupported: 'Unsupported provider connection.',
  invalidConnection: 'Invalid provider connection.',
  singleValue: 'Enter a single API key, token, or Cookie header value.',
  invalidFormat: 'Invalid credential format.',
  invalidRegion: 'Invalid provider region.',
  invalidOrganization: 'Invalid Kilo organization ID.',
  keyringLocked: 'Unlock your system keyring to save provider credentials securely.',
  notRemoved: 'The saved provider credential could not be removed.',
  tooLarge: 'The provider credential is too large to save.',
  notSaved: 'The provider credential could not be saved. Try again.',
} as const;

const knownTexts: readonly string[] = Object.values(credentialMessages);

/** The known text a failure's message holds (behind any prefix the transport added), or null. */
export function knownCredentialMessage(message: string): string | null {
  return knownTexts.find((text) => message.includes(text)) ?? null;
}
