import type { StatisticsFact, StatisticsFactDraft } from './statistics-fact';

/**
 * JSON Canonicalization Scheme text: members sorted by UTF-16 code units (the default sort), no
 * whitespace, numbers and strings as the platform's JSON writer gives them (which the scheme adopts).
 * Fact ids are permanent, so this output must never change for a given value.
 */
function canonicalJsonText(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError('Canonical JSON has no form for a non-finite number.');
      return JSON.stringify(value);
    case 'string':
      return JSON.stringify(value);
    case 'object': {
      if (Array.isArray(value)) {
        return `[${value.map((item) => (item === undefined ? 'null' : canonicalJsonText(item))).join(',')}]`;
      }
      const members: string[] = [];
      const record = value as Record<string, unknown>;
      for (const name of Object.keys(record).sort()) {
        const member = record[name];
        // Absent and undefined are the same once the value is written as JSON.
        if (member === undefined) continue;
        members.push(`${JSON.stringify(name)}:${canonicalJsonText(member)}`);
      }
      return `{${members.join(',')}}`;
    }
    default:
      throw new TypeError('Canonical JSON has no form for this value.');
  }
}

/** The text a fact's id fingerprints: `id` blank, and for a usage event `observedAt` blank too. */
export function canonicalFactJson(fact: StatisticsFact | StatisticsFactDraft): string {
  // `id` is set even when absent, so a fact built without one hashes the same once it carries one.
  const blanked: Record<string, unknown> = { ...fact, id: '' };
  if (fact.kind === 'usage_event') blanked.observedAt = '';
  return canonicalJsonText(blanked);
}
