import { type CanonicalValue, canonicalJson } from '../../common/canonical-json';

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
// comparisons are slow: the sorted order of each list of member names is remembered (bounded).
const keyOrders = new Map<string, readonly string[]>();
const keyOrderLimit = 4096;

function recordKeyOrder(keys: string[]): readonly string[] {
  const signature = keys.join('\u0000');
  let order = keyOrders.get(signature);
  if (order === undefined) {
    order = keys.sort(compareRecordKeys);
    if (keyOrders.size >= keyOrderLimit) keyOrders.clear();
    keyOrders.set(signature, order);
  }
  return order;
}

/** A record as canonical JSON text, members ordered by the record collation. */
export function canonicalRecordJson(value: CanonicalValue): string {
  return canonicalJson(value, compareRecordKeys, recordKeyOrder);
}
