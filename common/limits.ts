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

/**
 * Writes a new order of the shown limits back into the stored order: limits that are not on show keep
 * their stored places, and the shown ones take the stored places of shown limits in their new order.
 */
export function mergeLimitOrder(stored: readonly LimitKey[], shown: readonly LimitKey[]): LimitKey[] {
  const slots: LimitKey[] = [];
  const seen = new Set<LimitKey>();
  for (const key of [...stored, ...shown]) {
    if (seen.has(key)) continue;
    seen.add(key);
    slots.push(key);
  }
  const shownKeys = new Set(shown);
  const next = shown[Symbol.iterator]();
  return slots.map((key) => (shownKeys.has(key) ? (next.next().value ?? key) : key));
}

/**
 * Keeps a stored list of limit keys within `maxStoredLimitKeys` by dropping keys that are not on show,
 * from the tail, so the shell never refuses the save. Shown keys go only when nothing else is left.
 */
export function trimLimitKeys(
  keys: readonly LimitKey[],
  shown: ReadonlySet<LimitKey>,
  max: number = maxStoredLimitKeys,
): LimitKey[] {
  const kept = [...keys];
  for (let i = kept.length - 1; i >= 0 && kept.length > max; i -= 1) {
    if (!shown.has(kept[i] as LimitKey)) kept.splice(i, 1);
  }
  return kept.slice(0, max);
}

/** The tray map held to `maxStoredLimitKeys` entries the same way, in its stored order. */
export function trimTrayLimits(
  trayLimits: Readonly<Record<LimitKey, boolean>>,
  shown: ReadonlySet<LimitKey>,
  max: number = maxStoredLimitKeys,
): Record<LimitKey, boolean> {
  const kept = trimLimitKeys(Object.keys(trayLimits), shown, max);
  return Object.fromEntries(kept.map((key) => [key, trayLimits[key] === true]));
}
