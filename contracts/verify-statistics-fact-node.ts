import { hash } from 'node:crypto';
import { canonicalFactJson, canonicalFactTexts } from './canonical-fact-json';
import { checkStatisticsFact } from './schema-checks.generated';
import type { StatisticsFact, StatisticsFactDraft, VerifiedFact } from './statistics-fact';
import { reportingZoneFormatter } from './time-zone';
import { totalsAddUp } from './validate-usage-record';

export const statisticsFactMessages = {
  fields: 'Invalid usage observation.',
  coverage: 'Invalid collection coverage.',
  measurement: 'Unknown measurements must have null totals.',
  totals: 'Invalid observation totals.',
  fingerprint: 'Usage observation fingerprint does not match.',
} as const;

export const maxCheckedTimeZones = 128;

const acceptedZones = new Set<string>();

/** The zone names the fact rules have accepted in this process; emptied whole when it is full. */
export const checkedTimeZones: ReadonlySet<string> = acceptedZones;

function fail(message: string): never {
  throw new Error(message);
}

// The offset refusal comes first inside the formatter, so no offset ever enters the set.
function acceptZone(zone: string): void {
  if (acceptedZones.has(zone)) return;
  reportingZoneFormatter(zone);
  if (acceptedZones.size >= maxCheckedTimeZones) acceptedZones.clear();
  acceptedZones.add(zone);
}

/** True when the value satisfies the fact schema; nothing more. */
export function validateStatisticsFact(value: unknown): boolean {
  return checkStatisticsFact(value);
}

/** Gives the value back unchanged when it satisfies the schema and the fact rules; else throws. */
export function assertStatisticsFact(value: unknown): StatisticsFact {
  if (!checkStatisticsFact(value)) fail(statisticsFactMessages.fields);
  if (value.kind === 'capacity') return value;
  acceptZone(value.timeZone);
  if (value.kind === 'collection') {
    if (value.coverageStart > value.coverageEnd) fail(statisticsFactMessages.coverage);
    return value;
  }
  if ((value.measurement === 'known') !== (value.totals !== null)) fail(statisticsFactMessages.measurement);
  const totals = value.totals;
  if (totals !== null && (!totalsAddUp(totals) || totals.requests !== 1)) fail(statisticsFactMessages.totals);
  return value;
}

// The one-shot hash (text as UTF-8) costs much less than a hash object for texts of this size.
function sha256Hex(text: string): string {
  return hash('sha256', text, 'hex');
}

/** Fingerprints the fact (whatever `id` it had) and asserts the result. */
export function buildStatisticsFact(draft: StatisticsFactDraft): StatisticsFact {
  return assertStatisticsFact({ ...draft, id: sha256Hex(canonicalFactJson(draft)) });
}

/** Asserts the value, checks its fingerprint and gives it with its content id. */
export function verifyStatisticsFact(value: unknown): VerifiedFact {
  const fact = assertStatisticsFact(value);
  const texts = canonicalFactTexts(fact);
  if (sha256Hex(texts.fingerprint) !== fact.id) fail(statisticsFactMessages.fingerprint);
  // Only the top-level price revision is cleared, so repricing an event keeps its content id.
  const contentId = texts.content === null ? null : sha256Hex(texts.content);
  return { fact, contentId, json: texts.payload(fact.id) };
}

/**
 * What `verifyStatisticsFact(buildStatisticsFact(draft))` gives, from one serialisation and one
 * check of the fact: its fingerprint is taken from the very members it is stored with.
 */
export function buildVerifiedFact(draft: StatisticsFactDraft): VerifiedFact {
  const texts = canonicalFactTexts(draft);
  const fact = assertStatisticsFact({ ...draft, id: sha256Hex(texts.fingerprint) });
  return {
    fact,
    contentId: texts.content === null ? null : sha256Hex(texts.content),
    json: texts.payload(fact.id),
  };
}

/** A fact read back for upload: verified, without its content id. */
export function decodeStatisticsFact(value: unknown): StatisticsFact {
  return verifyStatisticsFact(value).fact;
}
