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

/** The canonical texts a stored fact needs, from one serialisation of its members. */
export interface CanonicalFactTexts {
  /** `canonicalFactJson` of the fact: the text its id fingerprints. */
  fingerprint: string;
  /** The fingerprint text with `pricingVersion` null, for a usage event; null for other kinds. */
  content: string | null;
  /** The canonical JSON of the fact carrying this id. */
  payload(id: string): string;
}

/**
 * The three texts differ only in `id`, `observedAt` and `pricingVersion`, so every other member is
 * serialised once and the texts are joined from the same pieces.
 */
export function canonicalFactTexts(fact: StatisticsFact | StatisticsFactDraft): CanonicalFactTexts {
  const record = fact as unknown as Readonly<Record<string, CanonicalValue | undefined>>;
  const members = new Map<string, string>();
  for (const key of Object.keys(record)) {
    const member = record[key];
    if (member !== undefined) members.set(key, canonicalJson(member));
  }
  const blank = JSON.stringify('');
  const join = (overrides: Readonly<Record<string, string>>): string => {
    const keys = new Set([...members.keys(), ...Object.keys(overrides)]);
    let text = '{';
    // The default sort compares UTF-16 code units, as canonicalJson does.
    for (const key of [...keys].sort()) {
      text += text === '{' ? '' : ',';
      text += `${JSON.stringify(key)}:${overrides[key] ?? members.get(key)}`;
    }
    return `${text}}`;
  };
  const event = fact.kind === 'usage_event';
  const fingerprint = join(event ? { id: blank, observedAt: blank } : { id: blank });
  return {
    fingerprint,
    content: event ? join({ id: blank, observedAt: blank, pricingVersion: 'null' }) : null,
    payload: (id) => join({ id: JSON.stringify(id) }),
  };
}
