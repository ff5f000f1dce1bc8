/** A JSON value; `undefined` object members are left out, as `JSON.stringify` does. */
export type CanonicalValue =
  | null
  | boolean
  | number
  | string
  | readonly CanonicalValue[]
  | { readonly [key: string]: CanonicalValue | undefined };

/**
 * JSON text with the members of every object sorted by UTF-16 code units (or by the given order),
 * lists in their order and numbers in the shortest form that reads back to the same value, so equal
 * content gives equal text whatever the order it was built in. A number that JSON cannot hold is refused.
 */
export function canonicalJson(
  value: CanonicalValue,
  compareKeys?: (a: string, b: string) => number,
  /** Gives an object's member names in order; a caller may remember the order of key lists it has seen. */
  orderKeys?: (keys: string[]) => readonly string[],
): string {
  return canonicalText(value, orderKeys ?? (compareKeys ? (keys) => keys.sort(compareKeys) : sortedKeys));
}

// The default sort compares UTF-16 code units, unlike localeCompare.
const sortedKeys = (keys: string[]): readonly string[] => keys.sort();

// Plain recursion with no closure made per value: this runs for every stored fact.
function canonicalText(item: CanonicalValue, orderKeys: (keys: string[]) => readonly string[]): string {
  if (item === null || typeof item === 'boolean' || typeof item === 'string') return JSON.stringify(item);
  if (typeof item === 'number') {
    if (!Number.isFinite(item)) throw new TypeError('Canonical JSON cannot hold a non-finite number.');
    return JSON.stringify(item);
  }
  if (Array.isArray(item)) {
    const list = item as readonly CanonicalValue[];
    let text = '[';
    for (let index = 0; index < list.length; index += 1) {
      if (index > 0) text += ',';
      text += canonicalText(list[index] as CanonicalValue, orderKeys);
    }
    return `${text}]`;
  }
  const object = item as { readonly [key: string]: CanonicalValue | undefined };
  let text = '{';
  let first = true;
  for (const key of orderKeys(Object.keys(object))) {
    const member = object[key];
    if (member === undefined) continue;
    if (!first) text += ',';
    first = false;
    text += JSON.stringify(key);
    text += ':';
    text += canonicalText(member, orderKeys);
  }
  return `${text}}`;
}
