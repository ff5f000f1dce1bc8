/*
 * Describes the credential-based tools in one table and turns pasted text into a
 * ProviderCredential. The table's keys define ConnectionProviderId, and isConnectionProvider tests
 * against them. normalizeProviderCredential then checks the provider, the shape, the secret, the
 * region and the organization in that order and throws at the first failure, so the user sees one
 * message at a time.
 */
import { credentialMessages } from './credential-messages';

/**
 * The seven tools connected by a pasted credential rather than read from local history, in the order of
 * the adapter list. The engine, the shell and the page share these texts.
 */
export const providerConnections = {
  warp: {
    name: 'Warp',
    credential: 'API key',
    environment: 'WARP_API_KEY',
    help: 'Create an API key in Warp settings.',
  },
  kimi: {
    name: 'Kimi Code',
    credential: 'Coding API key',
    environment: 'KIMI_CODE_API_KEY',
    help: 'Use a Kimi Code key from the console for the selected region.',
  },
  kilo: {
    name: 'Kilo Code',
    credential: 'API key',
    environment: 'KILO_API_KEY',
    help: 'Use a Kilo key, or sign in with kilo auth login.',
  },
  copilot: {
    name: 'GitHub Copilot',
    credential: 'GitHub OAuth token',
    environment: 'COPILOT_GITHUB_TOKEN',
    help: 'Use a Copilot-authorized GitHub OAuth token. Generic fine-grained PATs may not have access.',
  },
  factory: {
    name: 'Factory / Droid',
    credential: 'API key',
    environment: 'FACTORY_API_KEY',
    help: 'Create an API key in Factory settings. The local .factory/.env file is also supported.',
  },
  amp: {
    name: 'Amp',
    credential: 'Access token',
    environment: 'AMP_API_KEY',
    help: 'Create an access token in Amp settings.',
  },
  qoder: {
    name: 'Qoder',
    credential: 'Session cookie',
    environment: 'QODER_COOKIE',
    help: 'Copy the Cookie header from your Qoder account usage request. Select its site below.',
  },
} as const satisfies Record<string, { name: string; credential: string; environment: string; help: string }>;

export type ConnectionProviderId = keyof typeof providerConnections;

export function isConnectionProvider(id: unknown): id is ConnectionProviderId {
  // hasOwn keeps out inherited names such as 'toString', which the in operator would accept.
  return typeof id === 'string' && Object.hasOwn(providerConnections, id);
}

/** A credential as the user pasted it, once checked. Held in memory only; the shell stores it encrypted. */
export interface ProviderCredential {
  secret: string;
  region?: 'china' | 'global';
  organization?: string;
}

export const credentialTextLimit = 16_384;

const credentialMembers = new Set(['secret', 'region', 'organization']);
/**
 * Empty text matches too; it means no organization and is left out of the result.
 */
const kiloOrganization = /^[a-zA-Z0-9_-]{0,128}$/;
/**
 * Only the first pair is checked: a name without '=', ';' or whitespace, then '=' and at least one
 * character. 'a=1; b=2' passes; 'a=' and 'novalue; a=1' fail.
 */
const cookieStart = /^[^=;\s]+=./s;

/**
 * The one rule that turns what the user pasted into a `ProviderCredential`; null removes the
 * connection. Failures are plain errors whose message the user sees.
 */
export function normalizeProviderCredential(provider: unknown, value: unknown): ProviderCredential | null {
  // Comes before the null case, so even a removal needs a supported provider.
  if (!isConnectionProvider(provider)) throw new Error(credentialMessages.unsupported);
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(credentialMessages.invalidConnection);
  }
  const record = value as Record<string, unknown>;
  if (Object.keys(record).some((key) => !credentialMembers.has(key))) {
    throw new Error(credentialMessages.invalidConnection);
  }
  const { secret, region, organization } = record;
  // Length and control characters are tested on the raw text. After trimming, a trailing line
  // break would go unnoticed.
  if (
    typeof secret !== 'string' ||
    secret.trim() === '' ||
    secret.length > credentialTextLimit ||
    /[\r\n\0]/.test(secret)
  ) {
    throw new Error(credentialMessages.singleValue);
  }
  let cleaned = secret.trim();
  // The prefix goes before the format test, since 'Bearer abc123' holds a space and would fail it.
  // A tab after the word also counts as the separator.
  cleaned = provider === 'qoder' ? cleaned.replace(/^cookie:\s*/i, '') : cleaned.replace(/^bearer\s+/i, '');
  const wellFormed = provider === 'qoder' ? cookieStart.test(cleaned) : cleaned !== '' && !/\s/.test(cleaned);
  if (!wellFormed) throw new Error(credentialMessages.invalidFormat);
  // Tests presence, not value: a region member set to null or undefined is refused, while a
  // missing one is fine. Any provider may carry a region.
  if (Object.hasOwn(record, 'region') && region !== 'china' && region !== 'global') {
    throw new Error(credentialMessages.invalidRegion);
  }
  if (
    Object.hasOwn(record, 'organization') &&
    (provider !== 'kilo' || typeof organization !== 'string' || !kiloOrganization.test(organization))
  ) {
    throw new Error(credentialMessages.invalidOrganization);
  }
  // Built anew, with optional members added only when they hold a value.
  const result: ProviderCredential = { secret: cleaned };
  if (region === 'china' || region === 'global') result.region = region;
  if (typeof organization === 'string' && organization !== '') result.organization = organization;
  return result;
}
