import { homedir } from 'node:os';
import type { QuotaAdapterOptions } from './quota-adapter';

/** The adapter options with the engine's own environment and home folder where none are given. */
export function withProcessSources(options: Partial<QuotaAdapterOptions>): QuotaAdapterOptions {
  return {
    ...options,
    environment: options.environment ?? process.env,
    homeDirectory: options.homeDirectory ?? homedir(),
  };
}
