import { homedir } from 'node:os';
import type { Environment } from '../../common/origins';
import { type ProviderId, providerOrder } from '../../common/providers';
import { createPricingLoader, type PricingLoader } from '../pricing';
import type { ProviderAdapter } from './adapter-contract';
import { createAmpAdapter } from './amp/amp-adapter';
import { createClaudeAdapter } from './claude/claude-adapter';
import { createCodexAdapter } from './codex/codex-adapter';
import { createCopilotAdapter } from './copilot/copilot-adapter';
import { createCursorAdapter } from './cursor/cursor-adapter';
import { createFactoryAdapter } from './factory/factory-adapter';
import { createKiloAdapter } from './kilo/kilo-adapter';
import { createKimiAdapter } from './kimi/kimi-adapter';
import { createLocalHistoryAdapter } from './local-history/local-history-adapter';
import { createOpenCodeAdapter } from './opencode/opencode-adapter';
import { createQoderAdapter } from './qoder/qoder-adapter';
import { createWarpAdapter } from './warp/warp-adapter';

/** What the adapter list hands a collector's factory; every other option of a factory has its default. */
export interface AdapterFactoryOptions {
  pricingCatalogLoader?: PricingLoader;
}

/** One collector as the adapter list knows it. */
export interface AdapterRegistration {
  id: ProviderId;
  create(options: AdapterFactoryOptions): ProviderAdapter;
}

/** The tools whose events are priced with the shared price table. */
export const pricedProviders: ReadonlySet<ProviderId> = new Set<ProviderId>([
  'codex',
  'claude',
  'antigravity',
  'pi',
]);

/** The collectors of this build; each tool joins once its collector reads it. */
export const adapterRegistrations: readonly AdapterRegistration[] = [
  { id: 'codex', create: (options) => createCodexAdapter(options) },
  { id: 'claude', create: (options) => createClaudeAdapter(options) },
  { id: 'cursor', create: () => createCursorAdapter() },
  { id: 'opencode', create: () => createOpenCodeAdapter() },
  { id: 'antigravity', create: (options) => createLocalHistoryAdapter('antigravity', options) },
  { id: 'pi', create: (options) => createLocalHistoryAdapter('pi', options) },
  { id: 'muse', create: () => createLocalHistoryAdapter('muse') },
  { id: 'warp', create: () => createWarpAdapter() },
  { id: 'kimi', create: () => createKimiAdapter() },
  { id: 'kilo', create: () => createKiloAdapter() },
  { id: 'copilot', create: () => createCopilotAdapter() },
  { id: 'factory', create: () => createFactoryAdapter() },
  { id: 'amp', create: () => createAmpAdapter() },
  { id: 'qoder', create: () => createQoderAdapter() },
];

export interface CreateAdaptersOptions {
  /** The user's home folder, under which the price table is cached. */
  home?: string;
  env?: Environment;
  registrations?: readonly AdapterRegistration[];
}

/**
 * The adapters in the fixed provider order, whatever order they were registered in. The priced ones
 * share one price loader, so a refresh of all tools loads the table once.
 */
export function createAdapters(options: CreateAdaptersOptions = {}): ProviderAdapter[] {
  const registrations = options.registrations ?? adapterRegistrations;
  const byId = new Map<ProviderId, AdapterRegistration>();
  for (const registration of registrations) {
    if (byId.has(registration.id)) throw new Error(`Duplicate provider adapter: ${registration.id}`);
    byId.set(registration.id, registration);
  }
  const pricingCatalogLoader = createPricingLoader(options.home ?? homedir(), options.env ?? process.env);
  const adapters: ProviderAdapter[] = [];
  for (const id of providerOrder) {
    const registration = byId.get(id);
    if (!registration) continue;
    const adapter = registration.create(pricedProviders.has(id) ? { pricingCatalogLoader } : {});
    if (adapter.id !== id) throw new Error(`Provider adapter registered as ${id} reports ${adapter.id}`);
    adapters.push(adapter);
  }
  return adapters;
}
