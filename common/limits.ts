import type { ProviderEntry, UsageWindow } from '../contracts/dashboard-snapshot';
import { providerOrder } from './providers';

/**
 * Which quota windows ("limits") exist, what each is called and in which order they come. The tray and
 * the page both order limits with these rules, so the two always agree.
 */

export { providerOrder };

/** A provider id, a colon and a window kind. */
export type LimitKey = string;

/** How many keys the stored `limitOrder` and `trayLimits` may hold each. */
export const maxStoredLimitKeys = 128;

const unknownRank = Number.MAX_SAFE_INTEGER;
const ranks: ReadonlyMap<string, number> = new Map(providerOrder.map((id, index) => [id, index]));

/** Position of a provider id in the fixed order; unknown ids rank after all of them. */
export function providerRank(id: string): number {
  return ranks.get(id) ?? unknownRank;
}

export function makeLimitKey(providerId: string, windowKind: string): LimitKey {
  return `${providerId}:${windowKind}`;
}

const limitKeyPattern = /^[a-z0-9-]{1,64}:[a-z0-9_-]{1,64}$/;

export function isLimitKey(value: unknown): value is LimitKey {
  return typeof value === 'string' && limitKeyPattern.test(value);
}

/** One limit: a window of a provider. */
export interface LimitEntry {
  provider: ProviderEntry;
  window: UsageWindow;
}

export function entryLimitKey(entry: LimitEntry): LimitKey {
  return makeLimitKey(entry.provider.id, entry.window.kind);
}

/** Every window of every enabled provider without an error, in snapshot order. */
export function limitEntries(providers: readonly ProviderEntry[]): LimitEntry[] {
  const entries: LimitEntry[] = [];
  for (const provider of providers) {
    if (provider.enabled !== true || (provider.error ?? null) !== null) continue;
    for (const window of provider.windows) entries.push({ provider, window });
  }
  return entries;
}

/** Takes turns among the providers (by rank): every provider's first limit, then every second, and so on. */
export function defaultLimitOrder(entries: readonly LimitEntry[]): LimitKey[] {
  const groups = new Map<string, LimitKey[]>();
  for (const entry of entries) {
    const keys = groups.get(entry.provider.id);
    if (keys) keys.push(entryLimitKey(entry));
    else groups.set(entry.provider.id, [entryLimitKey(entry)]);
  }
  // Array.prototype.sort is stable, so equal ranks keep the order of first appearance.
  const ordered = [...groups.entries()].sort(([a], [b]) => providerRank(a) - providerRank(b));
  const longest = Math.max(0, ...ordered.map(([, keys]) => keys.length));
  const order: LimitKey[] = [];
  for (let turn = 0; turn < longest; turn += 1) {
    for (const [, keys] of ordered) {
      const key = keys[turn];
      if (key !== undefined) order.push(key);
    }
  }
  return order;
}

/** The available limits: the user's order first, then the default order. */
export function orderLimits(
  providers: readonly ProviderEntry[],
  limitOrder: readonly LimitKey[] = [],
): LimitEntry[] {
  const entries = limitEntries(providers);
  const positions = new Map<LimitKey, number>();
  for (const key of [...limitOrder, ...defaultLimitOrder(entries)]) {
    if (!positions.has(key)) positions.set(key, positions.size);
  }
  const position = (entry: LimitEntry) => positions.get(entryLimitKey(entry)) ?? unknownRank;
  return entries.sort((a, b) => position(a) - position(b));
}

/** A limit is shown in the tray unless the map holds false for it. */
export function isTrayVisible(trayLimits: Readonly<Record<LimitKey, boolean>>, key: LimitKey): boolean {
  return !(Object.hasOwn(trayLimits, key) && trayLimits[key] === false);
}

export function trayLimitEntries(
  providers: readonly ProviderEntry[],
  limitOrder: readonly LimitKey[] = [],
  trayLimits: Readonly<Record<LimitKey, boolean>> = {},
): LimitEntry[] {
  return orderLimits(providers, limitOrder).filter((entry) =>
    isTrayVisible(trayLimits, entryLimitKey(entry)),
  );
}
