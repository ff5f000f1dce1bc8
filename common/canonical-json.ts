/** A JSON value; `undefined` object members are left out, as `JSON.stringify` does. */
export type CanonicalValue =
  | null
  | boolean
  | number
  | string
  | readonly CanonicalValue[]
  | { readonly [key: string]: CanonicalValue | undefined };

type OrderKeys = (keys: string[]) => readonly string[];

/** Raised inside the copy when a value needs the member-by-member writer to keep its exact text. */
const needsWriter = Symbol('needs writer');

// An array-index member name ("0", "12") is enumerated before every other name, whatever the order
// it was set in, so a copy could not keep the sorted order of such an object.
const indexLike = /^(?:0|[1-9][0-9]*)$/;

/**
 * A copy of the value with every object's members set in sorted order, so that one native
 * `JSON.stringify` writes the canonical text. Anything outside plain JSON (a non-finite number, an
 * undefined list entry or hole, an index-like or "__proto__" member, a value of another type)
 * stops the copy; the member-by-member writer then gives that value's exact text or error.
 */
function orderedCopy(item: unknown, orderKeys: OrderKeys): unknown {
  if (item === null || typeof item === 'boolean' || typeof item === 'string') return item;
  if (typeof item === 'number') {
    if (!Number.isFinite(item)) throw needsWriter;
    return item;
  }
  if (typeof item !== 'object') throw needsWriter;
  if (Array.isArray(item)) {
    const length = item.length;
    const copy = new Array<unknown>(length);
    for (let index = 0; index < length; index += 1) {
      const entry: unknown = item[index];
      if (entry === undefined) throw needsWriter;
      copy[index] = orderedCopy(entry, orderKeys);
    }
    return copy;
  }
  const object = item as { readonly [key: string]: unknown };
  const copy: Record<string, unknown> = {};
  for (const key of orderKeys(Object.keys(object))) {
    const code = key.charCodeAt(0);
    if ((code >= 48 && code <= 57 && indexLike.test(key)) || key === '__proto__') throw needsWriter;
    const member = object[key];
    if (member === undefined) continue;
    copy[key] = orderedCopy(member, orderKeys);
  }
  return copy;
}

function writtenJson(value: CanonicalValue, orderKeys: OrderKeys): string {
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

/**
 * JSON text with the members of every object sorted by UTF-16 code units (or by the given order),
 * lists in their order and numbers in the shortest form that reads back to the same value, so equal
 * content gives equal text whatever the order it was built in. A number that JSON cannot hold is refused.
 */
export function canonicalJson(
  value: CanonicalValue,
  compareKeys?: (a: string, b: string) => number,
  /** Gives an object's member names in order; a caller may remember the order of key lists it has seen. */
  // The default sort compares UTF-16 code units, unlike localeCompare.
  orderKeys: OrderKeys = (keys) => keys.sort(compareKeys),
): string {
  // Copying in order and writing once natively is several times faster than writing member by member.
  let copy: unknown;
  try {
    copy = orderedCopy(value, orderKeys);
  } catch (error) {
    if (error !== needsWriter) throw error;
    return writtenJson(value, orderKeys);
  }
  return JSON.stringify(copy);
}
