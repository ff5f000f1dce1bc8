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
  orderKeys: (keys: string[]) => readonly string[] = (keys) => keys.sort(compareKeys),
): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('Canonical JSON cannot hold a non-finite number.');
    return JSON.stringify(value);
  }
  if (Array.isArray(value))
    return `[${value.map((item: CanonicalValue) => canonicalJson(item, compareKeys, orderKeys)).join(',')}]`;
  const object = value as { readonly [key: string]: CanonicalValue | undefined };
  const members: string[] = [];
  // The default sort compares UTF-16 code units, unlike localeCompare.
  for (const key of orderKeys(Object.keys(object))) {
    const member = object[key];
    if (member !== undefined)
      members.push(`${JSON.stringify(key)}:${canonicalJson(member, compareKeys, orderKeys)}`);
  }
  return `{${members.join(',')}}`;
}
