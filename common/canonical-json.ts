/** A JSON value; `undefined` object members are left out, as `JSON.stringify` does. */
export type CanonicalValue =
  | null
  | boolean
  | number
  | string
  | readonly CanonicalValue[]
  | { readonly [key: string]: CanonicalValue | undefined };

/** An object's member names in writing order, each also as its JSON text. */
export interface KeyOrder {
  readonly names: readonly string[];
  readonly quoted: readonly string[];
}

/** The writing order of the given names (sorted in place by the comparison, or by UTF-16 code units). */
export function keyOrder(names: string[], compareKeys?: (a: string, b: string) => number): KeyOrder {
  // The default sort compares UTF-16 code units, unlike localeCompare.
  const sorted = names.sort(compareKeys);
  return { names: sorted, quoted: sorted.map((name) => JSON.stringify(name)) };
}

/**
 * JSON text with the members of every object sorted by UTF-16 code units (or by the given order),
 * lists in their order and numbers in the shortest form that reads back to the same value, so equal
 * content gives equal text whatever the order it was built in. A number that JSON cannot hold is refused.
 */
export function canonicalJson(
  value: CanonicalValue,
  compareKeys?: (a: string, b: string) => number,
  /** Gives an object's member order; a caller may remember the order of name lists it has seen. */
  orderKeys: (names: string[]) => KeyOrder = compareKeys
    ? (names) => keyOrder(names, compareKeys)
    : defaultKeyOrder,
): string {
  return writeCanonical(value, orderKeys);
}

const defaultKeyOrder = (names: string[]) => keyOrder(names);

// Each value gives its own text: growing one long text across the whole value, or asking for a
// name's JSON text at every member, is what made this slow. A function of its own, not a closure
// made at every call.
function writeCanonical(item: CanonicalValue, orderKeys: (names: string[]) => KeyOrder): string {
  if (item === null) return 'null';
  if (typeof item === 'string') return JSON.stringify(item);
  if (typeof item === 'number') {
    if (!Number.isFinite(item)) throw new TypeError('Canonical JSON cannot hold a non-finite number.');
    // A finite number's JSON text is its shortest round-trip text, as String gives it.
    return String(item);
  }
  if (typeof item === 'boolean') return item ? 'true' : 'false';
  if (Array.isArray(item)) {
    const list = item as readonly CanonicalValue[];
    let text = '[';
    for (let index = 0; index < list.length; index += 1) {
      // A hole is skipped as forEach skips it, separator included.
      if (!(index in list)) continue;
      if (index > 0) text += ',';
      text += writeCanonical(list[index] as CanonicalValue, orderKeys);
    }
    return `${text}]`;
  }
  const object = item as { readonly [key: string]: CanonicalValue | undefined };
  const { names, quoted } = orderKeys(Object.keys(object));
  let text = '{';
  let first = true;
  for (let index = 0; index < names.length; index += 1) {
    const member = object[names[index] as string];
    if (member === undefined) continue;
    if (!first) text += ',';
    first = false;
    text += `${quoted[index] as string}:${writeCanonical(member, orderKeys)}`;
  }
  return `${text}}`;
}
