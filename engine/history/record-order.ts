import { type CanonicalValue, canonicalJson, type KeyOrder, keyOrder } from '../../common/canonical-json';

/**
 * The one collation of record texts: model keys of a day record and the members of a record's
 * canonical JSON. It is fixed, not the machine's locale, so every device builds the same text.
 */
const recordCollator = new Intl.Collator('en-US');

/** Collator order; texts it finds equal fall back to code-unit order so the order is total. */
export function compareRecordKeys(a: string, b: string): number {
  return recordCollator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

// Records repeat a few shapes of object (totals, hours, models) thousands of times, and collator
// comparisons are slow: the sorted order of each list of member names is remembered (bounded). A
// list is found by its first name and then compared name by name, which costs less than joining it.
interface KnownOrder {
  keys: readonly string[];
  order: KeyOrder;
}
const keyOrders = new Map<string, KnownOrder[]>();
let keyOrderCount = 0;
const keyOrderLimit = 4096;

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

function recordKeyOrder(keys: string[]): KeyOrder {
  const first = keys[0] ?? '';
  let known = keyOrders.get(first);
  if (known !== undefined) {
    for (const entry of known) if (sameKeys(entry.keys, keys)) return entry.order;
  }
  const entry = { keys: [...keys], order: keyOrder(keys, compareRecordKeys) };
  if (keyOrderCount >= keyOrderLimit) {
    keyOrders.clear();
    keyOrderCount = 0;
    known = undefined;
  }
  if (known === undefined) keyOrders.set(first, [entry]);
  else known.push(entry);
  keyOrderCount += 1;
  return entry.order;
}

/** A record as canonical JSON text, members ordered by the record collation. */
export function canonicalRecordJson(value: CanonicalValue): string {
  return canonicalJson(value, compareRecordKeys, recordKeyOrder);
}
