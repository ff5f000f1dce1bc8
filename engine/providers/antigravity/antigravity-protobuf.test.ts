/*
 * Checks the protobuf reader from the bottom up: single varints first, then the framing of whole
 * messages, then the conversion of a field to a count or a text. Inputs are either raw bytes or
 * built with the field helpers, and sit at the edges of what the format allows. Refused inputs are
 * matched by message, because truncation, overflow and bad framing are separate errors.
 */
import { describe, expect, it } from 'vitest';
import {
  bytesField,
  fieldKey,
  textField,
  varint,
  varintField,
} from '../../../test-support/antigravity-databases';
import { countValue, readProtobufFields, readVarint, textValue } from './antigravity-protobuf';

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * The reader is a generator and does nothing until it is iterated. Spreading it runs it to the
 * end, so an error at any field comes out here.
 */
const allFields = (input: Uint8Array) => [...readProtobufFields(input)];

describe('readVarint', () => {
  // Each byte gives seven bits, lowest group first: 0xac 0x02 is 44 + 2 × 128 = 300. The 53 bits
  // of 2^53 − 1 need eight groups. Nine groups make 63 bits, so the tenth byte can add only the
  // 64th, and a tenth byte of 0 is accepted as padding.
  it.each([
    { name: 'one byte', input: bytes(0x05), value: 5n, next: 1 },
    { name: 'two bytes', input: bytes(0xac, 0x02), value: 300n, next: 2 },
    { name: '2^53 − 1', input: varint(Number.MAX_SAFE_INTEGER), value: 2n ** 53n - 1n, next: 8 },
    {
      name: 'ten bytes ending in 1',
      input: bytes(0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01),
      value: 2n ** 64n - 1n,
      next: 10,
    },
    {
      name: 'ten bytes with padding groups',
      input: bytes(0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x00),
      value: 0n,
      next: 10,
    },
  ])('reads $name', ({ input, value, next }) => {
    expect(readVarint(input, 0)).toEqual({ value, next });
  });

  // A tenth byte of 2 would set a 65th bit. In the second case 0x81 also exceeds 1, so the same
  // check refuses it and the eleventh byte is not looked at.
  it.each([
    {
      name: 'a tenth byte of 2',
      input: bytes(0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x02),
      error: 'Overflowed protobuf varint.',
    },
    {
      name: 'a tenth byte that goes on',
      input: bytes(0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x81, 0x01),
      error: 'Overflowed protobuf varint.',
    },
    { name: 'the end inside a varint', input: bytes(0x80, 0x80), error: 'Truncated protobuf.' },
    { name: 'no bytes', input: bytes(), error: 'Truncated protobuf.' },
  ])('refuses $name', ({ input, error }) => {
    expect(() => readVarint(input, 0)).toThrow(error);
  });
});

describe('readProtobufFields', () => {
  it('frames every wire type it knows, giving views of the input', () => {
    const input = Buffer.concat([
      varintField(1, 150),
      textField(2, 'hi'),
      fieldKey(3, 1),
      Buffer.alloc(8, 7),
      fieldKey(4, 5),
      Buffer.alloc(4, 9),
    ]);
    const fields = allFields(input);
    expect(fields.map((field) => [field.number, field.wireType])).toEqual([
      [1, 0],
      [2, 2],
      [3, 1],
      [4, 5],
    ]);
    expect(fields[0]?.value).toBe(150n);
    expect(Buffer.from(fields[1]?.bytes ?? []).toString()).toBe('hi');
    // Sharing the underlying buffer shows that the bytes are not copied. Changing the input later
    // would therefore change the fields already given.
    expect(fields[1]?.bytes?.buffer).toBe(input.buffer);
    expect(fields[2]?.bytes).toHaveLength(8);
    expect(fields[3]?.bytes).toHaveLength(4);
  });

  // The key 2^32 shifted right by three is 2^29, one past the highest field number. A length that
  // runs past the end counts as bad framing, while a fixed-size value cut short counts as
  // truncated. In the last case 0x08 is a good key for field 1, and 0xff promises another byte
  // that is not there.
  it.each([
    { name: 'wire type 3', input: fieldKey(1, 3), error: 'Invalid protobuf framing.' },
    { name: 'wire type 4', input: fieldKey(1, 4), error: 'Invalid protobuf framing.' },
    { name: 'wire type 6', input: fieldKey(1, 6), error: 'Invalid protobuf framing.' },
    { name: 'wire type 7', input: fieldKey(1, 7), error: 'Invalid protobuf framing.' },
    { name: 'field number 0', input: varintField(0, 1), error: 'Invalid protobuf field.' },
    {
      name: 'a field number past 2^29 − 1',
      input: Buffer.concat([varint(2n ** 32n), varint(1)]),
      error: 'Invalid protobuf field.',
    },
    {
      name: 'a length past the end',
      input: Buffer.concat([fieldKey(1, 2), varint(5), Buffer.from('abc')]),
      error: 'Invalid protobuf framing.',
    },
    {
      name: 'a length past 2^53 − 1',
      input: Buffer.concat([fieldKey(1, 2), varint(2n ** 60n)]),
      error: 'Invalid protobuf framing.',
    },
    {
      name: 'a truncated fixed64',
      input: Buffer.concat([fieldKey(1, 1), Buffer.alloc(7)]),
      error: 'Truncated protobuf.',
    },
    { name: 'a truncated key', input: bytes(0x80), error: 'Truncated protobuf.' },
    { name: 'a truncated value', input: bytes(0x08, 0xff), error: 'Truncated protobuf.' },
  ])('refuses $name', ({ input, error }) => {
    expect(() => allFields(input)).toThrow(error);
  });

  it('gives the good fields before the first bad one', () => {
    // Fields are checked one at a time as they are asked for. A consumer may already have used the
    // first ones when a later one fails, so it must be ready to discard them.
    const reader = readProtobufFields(Buffer.concat([varintField(1, 1), fieldKey(2, 3)]));
    expect(reader.next().value).toMatchObject({ number: 1, value: 1n });
    expect(() => reader.next()).toThrow('Invalid protobuf framing.');
  });
});

describe('field values', () => {
  const first = (input: Buffer) => allFields(input)[0] as Parameters<typeof countValue>[0];

  it('reads counts within 2^53 − 1 only, and only from varints', () => {
    expect(countValue(first(varintField(1, Number.MAX_SAFE_INTEGER)))).toBe(Number.MAX_SAFE_INTEGER);
    // The limit is tested on the bigint before conversion. From 2^53 on, a `number` can no longer
    // tell neighbouring integers apart, so the check would come too late.
    expect(() => countValue(first(varintField(1, 2n ** 53n)))).toThrow('Invalid token count.');
    expect(() => countValue(first(varintField(1, 2n ** 64n - 1n)))).toThrow('Invalid token count.');
    expect(() => countValue(first(textField(1, '5')))).toThrow('Expected protobuf integer.');
  });

  it('reads strict UTF-8 text, blank as absent, kept untrimmed', () => {
    // Trimming serves only to detect blank text; the spaces around a real value are kept.
    expect(textValue(first(textField(1, ' gemini ')))).toBe(' gemini ');
    expect(textValue(first(textField(1, '  ')))).toBeNull();
    // 0xc3 opens a two-byte character and 0x28 cannot continue it. A lenient decoder would put in
    // a replacement character instead of failing.
    expect(() => textValue(first(bytesField(1, Buffer.from([0xc3, 0x28]))))).toThrow(
      'Invalid protobuf text.',
    );
    // Text and nested messages share one wire type and one check, which is why the error speaks of
    // a message.
    expect(() => textValue(first(varintField(1, 3)))).toThrow('Expected protobuf message.');
  });
});
