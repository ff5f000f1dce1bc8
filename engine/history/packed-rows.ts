import type { SqlOperation, SqlValue } from './sql-values';

/**
 * The parameter rows of many runs of one statement, packed into four typed arrays: the distinct
 * texts once each as UTF-8, and every cell as a reference into them or to a number. Threads hand
 * such rows on as a few blocks of bytes, so no thread they pass through holds them as strings.
 */
export interface PackedRows {
  count: number;
  width: number;
  /** Per cell, row after row: a text's index (0 or more), -1 for null, or -2 - n for the n-th number. */
  cells: Int32Array;
  numbers: Float64Array;
  /** The texts as UTF-8, back to back (short ones once each), and the offset where each one ends. */
  bytes: Uint8Array;
  ends: Uint32Array;
  /**
   * Texts with a lone surrogate, by index, as they are (they take no bytes): UTF-8 cannot hold them,
   * and the driver stores them otherwise than their UTF-8 replacement would be stored.
   */
  loose: Map<number, string>;
}

/** The runs of one statement over the rows `from` to `to` (not included) of packed rows. */
export interface PackedOperation {
  sql: string;
  rows: PackedRows;
  from: number;
  to: number;
  /**
   * Whether this is the last run over these rows that the caller asks for: their buffers are then
   * handed over to the writer thread rather than copied, and the caller no longer reads them.
   */
  last?: boolean;
}

/** One step of a batch: a statement with its parameters, or a statement over packed rows. */
export type BatchOperation = SqlOperation | PackedOperation;

export const isPacked = (operation: BatchOperation): operation is PackedOperation => 'rows' in operation;

// Not in the TypeScript library the project builds with, but in every Node.js it runs on.
const wellFormed = (text: string) => (text as unknown as { isWellFormed(): boolean }).isWellFormed();

/** Longer texts (ids, payloads) are each of one row, so looking them up would find nothing. */
const sharedTextLength = 40;

/** Packs rows of the same width, of texts, numbers and nulls. */
export function packRows(rows: readonly (readonly SqlValue[])[]): PackedRows {
  const width = rows[0]?.length ?? 0;
  const cells = new Int32Array(rows.length * width);
  const numbers: number[] = [];
  const texts: string[] = [];
  const index = new Map<string, number>();
  let cell = 0;
  for (const row of rows) {
    if (row.length !== width) throw new RangeError('Packed rows must all have the same width.');
    for (const value of row) {
      if (value === null) cells[cell] = -1;
      else if (typeof value === 'string') {
        let at = value.length <= sharedTextLength ? index.get(value) : undefined;
        if (at === undefined) {
          at = texts.length;
          texts.push(value);
          if (value.length <= sharedTextLength) index.set(value, at);
        }
        cells[cell] = at;
      } else if (typeof value === 'number') {
        cells[cell] = -2 - numbers.length;
        numbers.push(value);
      } else throw new TypeError('Only texts, numbers and nulls can be packed.');
      cell += 1;
    }
  }
  const ends = new Uint32Array(texts.length);
  const loose = new Map<number, string>();
  let total = 0;
  for (let at = 0; at < texts.length; at += 1) {
    const text = texts[at] as string;
    if (!wellFormed(text)) loose.set(at, text);
    else total += Buffer.byteLength(text, 'utf8');
    ends[at] = total;
  }
  // A buffer of its own, not one from the shared pool, so it can be handed to another thread.
  const bytes = new Uint8Array(total);
  const writer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  for (let at = 0; at < texts.length; at += 1) {
    if (!loose.has(at)) offset += writer.write(texts[at] as string, offset, 'utf8');
  }
  return { count: rows.length, width, cells, numbers: Float64Array.from(numbers), bytes, ends, loose };
}

/** The buffers of packed rows, for handing them to another thread without a copy. */
export function packedBuffers(rows: PackedRows): ArrayBuffer[] {
  return [rows.cells.buffer, rows.numbers.buffer, rows.bytes.buffer, rows.ends.buffer] as ArrayBuffer[];
}

/** The buffers of the packed rows of these operations, each once, for handing them over. */
export function operationBuffers(operations: readonly BatchOperation[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const operation of operations) {
    if (isPacked(operation)) for (const buffer of packedBuffers(operation.rows)) buffers.add(buffer);
  }
  return [...buffers];
}

/**
 * Frees the buffers of the packed rows of these operations at once, where this thread is done with
 * them. A buffer that came from another thread is otherwise freed only once a full garbage
 * collection finds it: over a long import the rows written pile up by tens of megabytes before one
 * does. Buffers handed on already (empty now) are passed over.
 */
export function releaseRows(operations: readonly BatchOperation[]): void {
  const held = operationBuffers(operations).filter((buffer) => buffer.byteLength > 0);
  // A transfer detaches them here; the copy that would take them over is dropped unread.
  if (held.length > 0) structuredClone(undefined, { transfer: held });
}

/** The rows `from` to `to` (not included), as they were packed. */
export function unpackRows(rows: PackedRows, from = 0, to = rows.count): SqlValue[][] {
  const reader = Buffer.from(rows.bytes.buffer, rows.bytes.byteOffset, rows.bytes.byteLength);
  const texts: (string | undefined)[] = new Array(rows.ends.length);
  const text = (at: number): string => {
    let known = texts[at];
    if (known === undefined) {
      known =
        rows.loose.get(at) ??
        reader.toString('utf8', at === 0 ? 0 : (rows.ends[at - 1] as number), rows.ends[at] as number);
      texts[at] = known;
    }
    return known;
  };
  const out: SqlValue[][] = [];
  for (let row = from; row < to; row += 1) {
    const values: SqlValue[] = new Array(rows.width);
    for (let column = 0; column < rows.width; column += 1) {
      const cell = rows.cells[row * rows.width + column] as number;
      values[column] = cell >= 0 ? text(cell) : cell === -1 ? null : (rows.numbers[-2 - cell] as number);
    }
    out.push(values);
  }
  return out;
}

/** The plain statements of a batch, in order: each packed row becomes a run of its statement. */
export function plainOperations(operations: readonly BatchOperation[]): SqlOperation[] {
  return operations.flatMap((operation) =>
    isPacked(operation)
      ? unpackRows(operation.rows, operation.from, operation.to).map((parameters) => ({
          sql: operation.sql,
          parameters,
        }))
      : [operation],
  );
}
