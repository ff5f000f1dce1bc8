/**
 * Plain records (strings, numbers, booleans, null and nested plain objects) packed into typed arrays,
 * the distinct strings written one after another in one text, and a table of key lists, so that a
 * thread hands many records back in a few transferable pieces instead of one object graph per record
 * (one long text crosses threads far faster than thousands of short ones). Unpacking gives records
 * equal to the packed ones, key order included.
 */

export interface PackedRecords {
  count: number;
  /** The key list of every object shape met, by index. */
  shapes: string[][];
  /** The distinct strings one after another; `stringEnds` holds where each one ends. */
  texts: string;
  stringEnds: Uint32Array;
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

const sameKeys = (a: readonly string[], b: readonly string[]): boolean => {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
};

/** One shape met while packing, with the last text of each field and that text's index. */
interface PackingShape {
  index: number;
  keys: string[];
  lastTexts: (string | undefined)[];
  lastTextIndexes: number[];
}

/**
 * Arrays values are packed into, kept from one packing to the next (a thread packs one file after
 * another): fresh typed arrays for every file cost more than filling them.
 */
const scratch = { tags: new Uint8Array(4096), values: new Float64Array(4096) };

/** Packs records into growing typed arrays, with a table of texts and one of shapes. */
class Packer {
  tags = scratch.tags;
  values = scratch.values;
  length = 0;
  readonly shapes: string[][] = [];
  readonly strings: string[] = [];
  private readonly stringIndex = new Map<string, number>();
  // Shapes by their first key: records of one kind share a few shapes, found by comparing key lists
  // instead of joining every list into a text to look it up.
  private readonly shapesByFirstKey = new Map<string, PackingShape[]>();

  private push(tag: Tag, value: number): void {
    if (this.length === this.tags.length) {
      const tags = new Uint8Array(this.length * 2);
      tags.set(this.tags);
      this.tags = tags;
      const values = new Float64Array(this.length * 2);
      values.set(this.values);
      this.values = values;
      scratch.tags = tags;
      scratch.values = values;
    }
    this.tags[this.length] = tag;
    this.values[this.length] = value;
    this.length += 1;
  }

  private textIndex(text: string): number {
    let index = this.stringIndex.get(text);
    if (index === undefined) {
      index = this.strings.length;
      this.strings.push(text);
      this.stringIndex.set(text, index);
    }
    return index;
  }

  private shapeOf(keys: string[]): PackingShape {
    const first = keys.length === 0 ? '' : (keys[0] as string);
    let candidates = this.shapesByFirstKey.get(first);
    if (!candidates) {
      candidates = [];
      this.shapesByFirstKey.set(first, candidates);
    }
    for (const candidate of candidates) if (sameKeys(candidate.keys, keys)) return candidate;
    const shape: PackingShape = {
      index: this.shapes.length,
      keys,
      lastTexts: keys.map(() => undefined),
      lastTextIndexes: keys.map(() => 0),
    };
    this.shapes.push(keys);
    candidates.push(shape);
    return shape;
  }

  put(value: unknown): void {
    switch (typeof value) {
      case 'number':
        this.push(Tag.Number, value);
        return;
      case 'string':
        this.push(Tag.Text, this.textIndex(value));
        return;
      case 'boolean':
        this.push(value ? Tag.True : Tag.False, 0);
        return;
      case 'undefined':
        this.push(Tag.Undefined, 0);
        return;
      case 'object':
        if (value === null) {
          this.push(Tag.Null, 0);
          return;
        }
        if (isPlainObject(value)) {
          this.putObject(value);
          return;
        }
        break;
    }
    throw new UnpackableValueError(`A ${typeof value} value cannot be packed.`);
  }

  private putObject(object: object): void {
    const shape = this.shapeOf(Object.keys(object));
    this.push(Tag.Object, shape.index);
    const fields = Object.values(object);
    const { lastTexts, lastTextIndexes } = shape;
    for (let field = 0; field < fields.length; field += 1) {
      const value = fields[field];
      if (typeof value === 'number') this.push(Tag.Number, value);
      else if (typeof value === 'string') {
        // A field mostly repeats the text it had in the record before (the day, the model, the session).
        if (value !== lastTexts[field]) {
          lastTexts[field] = value;
          lastTextIndexes[field] = this.textIndex(value);
        }
        this.push(Tag.Text, lastTextIndexes[field] as number);
      } else this.put(value);
    }
  }
}

export function packRecords(records: readonly object[]): { packed: PackedRecords; transfer: ArrayBuffer[] } {
  const packer = new Packer();
  for (const record of records) packer.put(record);
  let ends = 0;
  const packed: PackedRecords = {
    count: records.length,
    shapes: packer.shapes,
    texts: packer.strings.join(''),
    stringEnds: Uint32Array.from(packer.strings, (text) => {
      ends += text.length;
      return ends;
    }),
    tags: packer.tags.slice(0, packer.length),
    values: packer.values.slice(0, packer.length),
  };
  const transfer = [packed.tags, packed.values, packed.stringEnds].map((part) => part.buffer as ArrayBuffer);
  return { packed, transfer };
}

/** Where an unpacking stands: the packed parts and the next value to read. */
interface Reading {
  tags: Uint8Array;
  values: Float64Array;
  strings: string[];
  builders: ShapeBuilder[];
  at: number;
}

type ShapeBuilder = (reading: Reading) => object;

/** The next packed value. One function for every shape, so that the builders' calls to it stay fast. */
function take(reading: Reading): unknown {
  const at = reading.at;
  const tag = reading.tags[at];
  const value = reading.values[at] as number;
  reading.at = at + 1;
  switch (tag) {
    case Tag.Number:
      return value;
    case Tag.Text:
      return reading.strings[value];
    case Tag.Null:
      return null;
    case Tag.Undefined:
      return undefined;
    case Tag.True:
      return true;
    case Tag.False:
      return false;
    case Tag.Object: {
      const build = reading.builders[value];
      if (!build) break;
      return build(reading);
    }
  }
  throw new Error('Packed records are damaged.');
}

/**
 * The builder of one shape's objects: an object literal of the shape's keys, made once per shape, so
 * that every object of the shape is created with its final layout at once instead of growing key by
 * key (several times faster for the engine's many events). Keys are written as quoted text, never as
 * code; `__proto__` is written as a computed key, which makes it an own property as it was packed.
 */
function shapeBuilder(keys: readonly string[]): ShapeBuilder {
  const fields = keys.map((key) =>
    key === '__proto__' ? `["__proto__"]: take(reading)` : `${JSON.stringify(key)}: take(reading)`,
  );
  const make = new Function('take', `return (reading) => ({ ${fields.join(', ')} });`) as (
    value: typeof take,
  ) => ShapeBuilder;
  return make(take);
}

/** Builders of shapes already met, by their key list, kept for later unpacking. */
const builders = new Map<string, ShapeBuilder>();
const maxBuilders = 512;

function builderFor(keys: readonly string[]): ShapeBuilder {
  const name = keys.join('\u0000');
  let builder = builders.get(name);
  if (!builder) {
    builder = shapeBuilder(keys);
    if (builders.size < maxBuilders) builders.set(name, builder);
  }
  return builder;
}

export function unpackRecords<Record>(packed: PackedRecords): Record[] {
  const { texts, stringEnds } = packed;
  const strings: string[] = new Array(stringEnds.length);
  let start = 0;
  for (let index = 0; index < stringEnds.length; index += 1) {
    const end = stringEnds[index] as number;
    strings[index] = texts.slice(start, end);
    start = end;
  }
  const reading: Reading = {
    tags: packed.tags,
    values: packed.values,
    strings,
    builders: packed.shapes.map(builderFor),
    at: 0,
  };
  const records: Record[] = [];
  for (let index = 0; index < packed.count; index += 1) records.push(take(reading) as Record);
  return records;
}
