/**
 * Plain records (strings, numbers, booleans, null and nested plain objects) packed into two typed
 * arrays, a table of distinct strings and a table of key lists, so that a thread hands many records
 * back in a few transferable pieces instead of one object graph per record. Unpacking gives records
 * equal to the packed ones, key order included.
 */

export interface PackedRecords {
  count: number;
  /** The key list of every object shape met, by index. */
  shapes: string[][];
  strings: string[];
  tags: Uint8Array;
  values: Float64Array;
}

enum Tag {
  Number = 0,
  Text = 1,
  Null = 2,
  Undefined = 3,
  True = 4,
  False = 5,
  Object = 6,
}

/** A value that cannot be packed: the caller hands the records back some other way. */
export class UnpackableValueError extends Error {}

const isPlainObject = (value: object): boolean => {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

export function packRecords(records: readonly object[]): { packed: PackedRecords; transfer: ArrayBuffer[] } {
  const shapes: string[][] = [];
  const shapeIndex = new Map<string, number>();
  const strings: string[] = [];
  const stringIndex = new Map<string, number>();
  const tags: number[] = [];
  const values: number[] = [];

  const put = (value: unknown): void => {
    switch (typeof value) {
      case 'number':
        tags.push(Tag.Number);
        values.push(value);
        return;
      case 'string': {
        let index = stringIndex.get(value);
        if (index === undefined) {
          index = strings.length;
          strings.push(value);
          stringIndex.set(value, index);
        }
        tags.push(Tag.Text);
        values.push(index);
        return;
      }
      case 'boolean':
        tags.push(value ? Tag.True : Tag.False);
        values.push(0);
        return;
      case 'undefined':
        tags.push(Tag.Undefined);
        values.push(0);
        return;
      case 'object':
        if (value === null) {
          tags.push(Tag.Null);
          values.push(0);
          return;
        }
        if (isPlainObject(value)) {
          const keys = Object.keys(value);
          const name = keys.join('\u0000');
          let index = shapeIndex.get(name);
          if (index === undefined) {
            index = shapes.length;
            shapes.push(keys);
            shapeIndex.set(name, index);
          }
          tags.push(Tag.Object);
          values.push(index);
          for (const key of keys) put((value as Record<string, unknown>)[key]);
          return;
        }
        break;
    }
    throw new UnpackableValueError(`A ${typeof value} value cannot be packed.`);
  };

  for (const record of records) put(record);
  const packed: PackedRecords = {
    count: records.length,
    shapes,
    strings,
    tags: Uint8Array.from(tags),
    values: Float64Array.from(values),
  };
  return { packed, transfer: [packed.tags.buffer as ArrayBuffer, packed.values.buffer as ArrayBuffer] };
}

export function unpackRecords<Record>(packed: PackedRecords): Record[] {
  const { shapes, strings, tags, values } = packed;
  let at = 0;
  const take = (): unknown => {
    const tag = tags[at];
    const value = values[at] as number;
    at += 1;
    switch (tag) {
      case Tag.Number:
        return value;
      case Tag.Text:
        return strings[value];
      case Tag.Null:
        return null;
      case Tag.Undefined:
        return undefined;
      case Tag.True:
        return true;
      case Tag.False:
        return false;
      case Tag.Object: {
        const object: { [key: string]: unknown } = {};
        for (const key of shapes[value] ?? []) {
          // A key named like the prototype accessor stays an own property, as it was packed.
          if (key === '__proto__')
            Object.defineProperty(object, key, {
              value: take(),
              enumerable: true,
              writable: true,
              configurable: true,
            });
          else object[key] = take();
        }
        return object;
      }
      default:
        throw new Error('Packed records are damaged.');
    }
  };
  const records: Record[] = [];
  for (let index = 0; index < packed.count; index += 1) records.push(take() as Record);
  return records;
}
