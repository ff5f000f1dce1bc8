/*
 * Encodes protobuf messages by hand and stores them as blobs in small SQLite files. The encoder is
 * built in layers: varints make field keys and lengths, fields join into messages, and a message
 * becomes a field of the next one out. The generation and step builders return such payloads,
 * which a test passes as rows to the database writer. Optional values that are not given are left
 * out of the bytes altogether, so tests can produce incomplete records.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * Writes the tool's conversation databases for tests: protobuf payloads from a small encoder, stored
 * in the tables and columns the collector reads.
 */

/** The varint bytes of a value of up to 64 bits. */
export function varint(value: number | bigint): Buffer {
  // BigInt keeps values above 2^53 exact. The value must be a whole number of zero or more; BigInt
  // throws on a fraction.
  let rest = BigInt(value);
  const bytes: number[] = [];
  // The body runs at least once, so zero still gives one byte.
  do {
    const low = Number(rest & 0x7fn);
    rest >>= 7n;
    // The lowest seven bits go first, and the high bit marks that more bytes follow. 300 leaves
    // 0x2c with 2 remaining, so the bytes are 0xac 0x02.
    bytes.push(rest > 0n ? low | 0x80 : low);
  } while (rest > 0n);
  return Buffer.from(bytes);
}

/**
 * The wire type takes the low three bits and the field number the rest. Field 19 with type 2 is 19
 * * 8 + 2 = 154, which as a varint is 0x9a 0x01.
 */
export const fieldKey = (field: number, wireType: number): Buffer =>
  varint((BigInt(field) << 3n) | BigInt(wireType));
export const varintField = (field: number, value: number | bigint): Buffer =>
  Buffer.concat([fieldKey(field, 0), varint(value)]);
/**
 * Wire type 2 puts the length before the content, so a reader can skip a field it does not know.
 * Nested messages are written this way too.
 */
export const bytesField = (field: number, bytes: Buffer): Buffer =>
  Buffer.concat([fieldKey(field, 2), varint(bytes.length), bytes]);
/**
 * The text becomes bytes first, because the length counts UTF-8 bytes and not characters.
 */
export const textField = (field: number, text: string): Buffer =>
  bytesField(field, Buffer.from(text, 'utf8'));
/**
 * Adds no length of its own; a message gets one only when it is wrapped as a field of another.
 */
export const message = (...fields: Buffer[]): Buffer => Buffer.concat(fields);

/**
 * Leaving a member out and setting it to 0 differ: 0 is written as a field with the value zero,
 * while an absent member leaves no trace in the payload.
 */
export interface GenerationFields {
  stepID?: string;
  model?: string;
  label?: string;
  /** Unix seconds, with optional nanoseconds. */
  seconds?: number;
  /**
   * Has no effect without `seconds`, since the whole timestamp is then left out.
   */
  nanos?: number;
  systemPrompt?: number;
  newInput?: number;
  cacheRead?: number;
  output?: number;
  reasoning?: number;
  responseID?: string;
  botID?: string;
  /** Bytes appended to the usage envelope. */
  envelopeExtra?: Buffer;
  /** Leave out the usage envelope. */
  noEnvelope?: boolean;
}

export function timestampMessage(seconds?: number, nanos?: number): Buffer {
  return message(
    ...(seconds === undefined ? [] : [varintField(1, seconds)]),
    ...(nanos === undefined ? [] : [varintField(2, nanos)]),
  );
}

/** A `gen_metadata` payload. */
export function generation(fields: GenerationFields): Buffer {
  // Field 7 comes after field 11 here, which is fine: protobuf readers accept fields in any order.
  // The extra bytes go last, so they can repeat a field or end the envelope with broken data.
  const envelope = message(
    ...(fields.systemPrompt === undefined ? [] : [varintField(1, fields.systemPrompt)]),
    ...(fields.newInput === undefined ? [] : [varintField(2, fields.newInput)]),
    ...(fields.cacheRead === undefined ? [] : [varintField(5, fields.cacheRead)]),
    ...(fields.output === undefined ? [] : [varintField(9, fields.output)]),
    ...(fields.reasoning === undefined ? [] : [varintField(10, fields.reasoning)]),
    ...(fields.responseID === undefined ? [] : [textField(11, fields.responseID)]),
    ...(fields.botID === undefined ? [] : [textField(7, fields.botID)]),
    fields.envelopeExtra ?? Buffer.alloc(0),
  );
  // The timestamp sits two levels down, as field 4 inside field 9. Field 4 at this level is the
  // usage envelope.
  const details = message(
    ...(fields.model === undefined ? [] : [textField(19, fields.model)]),
    ...(fields.label === undefined ? [] : [textField(21, fields.label)]),
    ...(fields.seconds === undefined
      ? []
      : [bytesField(9, bytesField(4, timestampMessage(fields.seconds, fields.nanos)))]),
    ...(fields.noEnvelope ? [] : [bytesField(4, envelope)]),
  );
  return message(
    ...(fields.stepID === undefined ? [] : [textField(4, fields.stepID)]),
    bytesField(1, details),
  );
}

/**
 * As with generations, `nanos` counts only together with `seconds`.
 */
export interface StepFields {
  stepID?: string;
  botID?: string;
  seconds?: number;
  nanos?: number;
}

/** A `steps` payload. */
export function step(fields: StepFields): Buffer {
  return message(
    ...(fields.stepID === undefined ? [] : [textField(12, fields.stepID)]),
    ...(fields.seconds === undefined ? [] : [bytesField(1, timestampMessage(fields.seconds, fields.nanos))]),
    ...(fields.botID === undefined ? [] : [bytesField(9, textField(7, fields.botID))]),
  );
}

export interface ConversationRows {
  /**
   * The types are wider than a normal row needs, so tests can store odd ones. SQLite turns numeric
   * text into an integer in the INTEGER column and keeps other text as it is.
   */
  generations: Array<{ idx: number | bigint | string; data: Buffer | string | null }>;
  steps?: Array<{ idx: number; metadata: Buffer | null }>;
}

/** Writes one conversation database (its folders made) and returns its path. */
export async function writeConversationDatabase(file: string, rows: ConversationRows): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  const database = new Database(file);
  try {
    // Creating the tables fails if the file already has them, so each call needs a new path. `idx`
    // carries no unique constraint, so duplicate indexes can be stored.
    database.exec('CREATE TABLE gen_metadata (idx INTEGER, data BLOB)');
    database.exec('CREATE TABLE steps (idx INTEGER, metadata BLOB)');
    // All rows are committed together; if one insert throws, none of them stays.
    database.transaction(() => {
      const insert = database.prepare('INSERT INTO gen_metadata (idx, data) VALUES (?, ?)');
      for (const row of rows.generations) insert.run(row.idx, row.data);
      const insertStep = database.prepare('INSERT INTO steps (idx, metadata) VALUES (?, ?)');
      for (const row of rows.steps ?? []) insertStep.run(row.idx, row.metadata);
    })();
  } finally {
    // Closes the file even when an insert fails, so it is not left open when the test removes its
    // folder.
    database.close();
  }
  return file;
}

/** A database of another kind: no generation table. */
export async function writeOtherDatabase(file: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  const database = new Database(file);
  database.exec('CREATE TABLE notes (id INTEGER, body TEXT)');
  database.close();
  return file;
}

/** The folder of conversations under a home, the one that the collector reads first. */
export const conversationsFolder = (home: string) =>
  path.join(home, '.gemini', 'antigravity-cli', 'conversations');
