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
  const event = fact.kind === 'usage_event';
  const names = Object.keys(record);
  names.push('id');
  if (event) names.push('observedAt', 'pricingVersion');
  // The default sort compares UTF-16 code units, as canonicalJson does.
  const keys = [...new Set(names)].sort();
  // Each member as `"name":value`, serialised once; the overridden ones are put in per text.
  const members: (string | null)[] = [];
  for (const key of keys) {
    const member = record[key];
    members.push(member === undefined ? null : `${JSON.stringify(key)}:${canonicalJson(member)}`);
  }
  const blankId = { id: blankText };
  const fingerprint = joinMembers(keys, members, event ? blankEvent : blankId);
  const content = event ? joinMembers(keys, members, blankContent) : null;
  return {
    fingerprint,
    content,
    payload: (id) => joinMembers(keys, members, { id: JSON.stringify(id) }),
  };
}

const blankText = JSON.stringify('');
const blankEvent: Readonly<Record<string, string>> = { id: blankText, observedAt: blankText };
const blankContent: Readonly<Record<string, string>> = { ...blankEvent, pricingVersion: 'null' };

function joinMembers(
  keys: readonly string[],
  members: readonly (string | null)[],
  overrides: Readonly<Record<string, string>>,
): string {
  let text = '{';
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index] as string;
    const override = overrides[key];
    const member = override === undefined ? members[index] : `${JSON.stringify(key)}:${override}`;
    if (member === null || member === undefined) continue;
    if (text.length > 1) text += ',';
    text += member;
  }
  return `${text}}`;
}
