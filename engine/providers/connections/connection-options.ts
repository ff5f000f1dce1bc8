import { homedir } from 'node:os';
import type { CredentialSourceOptions } from './credential-sources';
import type { QuotaAdapterOptions } from './quota-adapter';
import type { QuotaFetchOptions } from './quota-fetch';

/** What a credential tool's adapter factory takes; tests inject the environment, home and client. */
export type ConnectionAdapterOptions = Partial<CredentialSourceOptions> & QuotaFetchOptions;

/**
 * The options with the credential sources filled in: this process's environment (read again at every
 * use, so a key added later is found) and the user's home folder.
 */
export function withDefaultSources(options: ConnectionAdapterOptions): QuotaAdapterOptions {
  return {
    ...options,
    environment: options.environment ?? process.env,
    homeDirectory: options.homeDirectory ?? homedir(),
  };
}
