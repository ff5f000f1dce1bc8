import { type CanonicalValue, canonicalJson } from '../common/canonical-json';
import type { StatisticsFact, StatisticsFactDraft } from './statistics-fact';

/**
 * The text a fact's id fingerprints: the canonical JSON (members sorted by UTF-16 code units) with `id`
 * blank, and for a usage event `observedAt` blank too. Fact ids are permanent, so this output must never
 * change for a given value.
 */
export function canonicalFactJson(fact: StatisticsFact | StatisticsFactDraft): string {
  // `id` is set even when absent, so a fact built without one hashes the same once it carries one.
  const blanked: Record<string, unknown> = { ...fact, id: '' };
  if (fact.kind === 'usage_event') blanked.observedAt = '';
  return canonicalJson(blanked as CanonicalValue);
}
