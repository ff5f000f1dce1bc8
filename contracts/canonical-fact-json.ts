import { type CanonicalValue, canonicalJson, type KeyOrder, keyOrder } from '../common/canonical-json';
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

/** The writing order of a fact's members, with the names the texts override. */
interface FactShape {
  /** The member names as the fact has them, for recognising the shape. */
  names: readonly string[];
  event: boolean;
  /** The names to write, sorted, with `id` (and for a usage event `observedAt`, `pricingVersion`). */
  keys: readonly string[];
  quoted: readonly string[];
}

/** The shapes met lately; facts come in a handful of shapes, mostly one after another. */
const shapes: FactShape[] = [];
const shapeLimit = 16;

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

function factShape(names: readonly string[], event: boolean): FactShape {
  for (const shape of shapes) if (shape.event === event && sameNames(shape.names, names)) return shape;
  const all = [...names, 'id'];
  if (event) all.push('observedAt', 'pricingVersion');
  // The default sort compares UTF-16 code units, as canonicalJson does.
  const keys = [...new Set(all)].sort();
  const shape = { names: [...names], event, keys, quoted: keys.map((key) => JSON.stringify(key)) };
  if (shapes.length >= shapeLimit) shapes.length = 0;
  shapes.push(shape);
  return shape;
}

/** Member orders of nested objects (totals, raw token counts, windows) met lately, by their names. */
const memberOrders = new Map<string, { names: readonly string[]; order: KeyOrder }>();
const memberOrderLimit = 256;

function rememberedKeyOrder(names: string[]): KeyOrder {
  const key = names.join('\u0000');
  const known = memberOrders.get(key);
  // A name may hold the separator itself, so a hit counts only for the very same names.
  if (known && sameNames(known.names, names)) return known.order;
  const original = [...names];
  const order = keyOrder(names);
  if (memberOrders.size >= memberOrderLimit) memberOrders.clear();
  memberOrders.set(key, { names: original, order });
  return order;
}

/**
 * The three texts differ only in `id`, `observedAt` and `pricingVersion`, so every other member is
 * serialised once and the texts are joined from the same pieces.
 */
export function canonicalFactTexts(fact: StatisticsFact | StatisticsFactDraft): CanonicalFactTexts {
  const record = fact as unknown as Readonly<Record<string, CanonicalValue | undefined>>;
  const event = fact.kind === 'usage_event';
  const { keys, quoted } = factShape(Object.keys(record), event);
  // Each member as `"name":value`, serialised once; the overridden ones are put in per text.
  const members: (string | null)[] = [];
  for (let index = 0; index < keys.length; index += 1) {
    const member = record[keys[index] as string];
    members.push(
      member === undefined
        ? null
        : `${quoted[index] as string}:${canonicalJson(member, undefined, rememberedKeyOrder)}`,
    );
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
