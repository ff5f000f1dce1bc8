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
  return typeof id === 'string' && Object.hasOwn(providerConnections, id);
}
