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
  // One text grown in place: joining the parts of every nested value is what made this slow.
  let text = '';
  const write = (item: CanonicalValue): void => {
    if (item === null || typeof item === 'boolean' || typeof item === 'string') {
      text += JSON.stringify(item);
    } else if (typeof item === 'number') {
      if (!Number.isFinite(item)) throw new TypeError('Canonical JSON cannot hold a non-finite number.');
      text += JSON.stringify(item);
    } else if (Array.isArray(item)) {
      text += '[';
      item.forEach((entry: CanonicalValue, index: number) => {
        if (index > 0) text += ',';
        write(entry);
      });
      text += ']';
    } else {
      const object = item as { readonly [key: string]: CanonicalValue | undefined };
      let first = true;
      text += '{';
      // The default sort compares UTF-16 code units, unlike localeCompare.
      for (const key of orderKeys(Object.keys(object))) {
        const member = object[key];
        if (member === undefined) continue;
        text += first ? '' : ',';
        first = false;
        text += JSON.stringify(key);
        text += ':';
        write(member);
      }
      text += '}';
    }
  };
  write(value);
  return text;
}
