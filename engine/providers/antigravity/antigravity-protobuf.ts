import { checkedTokenCount, invalidTokenCountMessage } from '../local-history/field-checks';

/**
 * A reader of the protobuf wire format, just enough for the tool's history rows: fields are framed
 * one at a time, their bytes are views of the input, and every malformed byte fails with a fixed
 * message.
 */

/** A varint holds at most 64 bits, so at most ten bytes. */
export const maxVarintBytes = 10;
export const maxFieldNumber = 536_870_911;
const maxSafe = BigInt(Number.MAX_SAFE_INTEGER);

export const truncatedMessage = 'Truncated protobuf.';
export const overflowedVarintMessage = 'Overflowed protobuf varint.';
export const invalidVarintMessage = 'Invalid protobuf varint.';
export const invalidFieldMessage = 'Invalid protobuf field.';
export const invalidFramingMessage = 'Invalid protobuf framing.';
export const expectedMessageMessage = 'Expected protobuf message.';
export const expectedIntegerMessage = 'Expected protobuf integer.';
export const invalidTextMessage = 'Invalid protobuf text.';

export const wireVarint = 0;
export const wireFixed64 = 1;
export const wireLength = 2;
export const wireFixed32 = 5;

export interface ProtobufField {
  number: number;
  wireType: number;
  /** The value of a varint field (wire type 0), as the 64-bit unsigned number it encodes. */
  value: bigint | null;
  /** The bytes of a length-delimited or fixed-size field: a view of the input. */
  bytes: Uint8Array | null;
}

/** Reads one varint at `position`; gives the value and the position after it. */
export function readVarint(input: Uint8Array, position: number): { value: bigint; next: number } {
  let value = 0n;
  let at = position;
  for (let index = 0; index < maxVarintBytes; index += 1) {
    if (at >= input.length) throw new Error(truncatedMessage);
    const byte = input[at] as number;
    at += 1;
    // The tenth byte holds the 64th bit alone.
    if (index === maxVarintBytes - 1 && byte > 1) throw new Error(overflowedVarintMessage);
    value |= BigInt(byte & 0x7f) << BigInt(7 * index);
    if ((byte & 0x80) === 0) return { value, next: at };
  }
  throw new Error(invalidVarintMessage);
}

/** The fields of one message, in order; fails at the first bad field it reaches. */
export function* readProtobufFields(input: Uint8Array): Generator<ProtobufField> {
  let position = 0;
  while (position < input.length) {
    const key = readVarint(input, position);
    position = key.next;
    const fieldNumber = key.value >> 3n;
    if (fieldNumber < 1n || fieldNumber > BigInt(maxFieldNumber)) throw new Error(invalidFieldMessage);
    const number = Number(fieldNumber);
    const wireType = Number(key.value & 7n);
    if (wireType === wireVarint) {
      const read = readVarint(input, position);
      position = read.next;
      yield { number, wireType, value: read.value, bytes: null };
      continue;
    }
    let length: number;
    if (wireType === wireLength) {
      const read = readVarint(input, position);
      position = read.next;
      if (read.value > maxSafe || read.value > BigInt(input.length - position)) {
        throw new Error(invalidFramingMessage);
      }
      length = Number(read.value);
    } else if (wireType === wireFixed64) {
      length = 8;
    } else if (wireType === wireFixed32) {
      length = 4;
    } else {
      // Groups (3 and 4) and the unused types 6 and 7.
      throw new Error(invalidFramingMessage);
    }
    if (length > input.length - position) throw new Error(truncatedMessage);
    yield { number, wireType, value: null, bytes: input.subarray(position, position + length) };
    position += length;
  }
}

/** The bytes of a message or text field. */
export function messageBytes(field: ProtobufField): Uint8Array {
  if (field.wireType !== wireLength || field.bytes === null) throw new Error(expectedMessageMessage);
  return field.bytes;
}

/** A count: a varint within 0 to 2^53 − 1. */
export function countValue(field: ProtobufField): number {
  if (field.wireType !== wireVarint || field.value === null) throw new Error(expectedIntegerMessage);
  if (field.value > maxSafe) throw new Error(invalidTokenCountMessage);
  return checkedTokenCount(Number(field.value));
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8 text, untrimmed; null when it is blank. */
export function textValue(field: ProtobufField): string | null {
  const bytes = messageBytes(field);
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new Error(invalidTextMessage);
  }
  return text.trim() === '' ? null : text;
}
