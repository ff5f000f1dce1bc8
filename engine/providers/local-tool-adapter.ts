import { providerNames } from '../../common/providers';
import type { ProviderAdapter, RefreshContext } from './adapter-contract';
import {
  adapterScanner,
  type LocalToolAdapterOptions,
  type QuotaResult,
  refreshWithSessionScan,
} from './session-refresh';

/**
 * The adapter of a tool read on this machine: each refresh reads the tool's quota with `readQuota` beside
 * a scan of its session logs.
 */
export function createLocalToolAdapter(
  provider: 'claude' | 'codex',
  options: LocalToolAdapterOptions,
  readQuota: (context: RefreshContext) => Promise<QuotaResult>,
): ProviderAdapter {
  const name = providerNames[provider];
  const scanner = adapterScanner(options);
  return {
    id: provider,
    name,
    refresh: (context) =>
      refreshWithSessionScan(
        provider,
        context,
        scanner,
        () => readQuota(context),
        `${name} usage could not be refreshed.`,
      ),
  };
}
