/**
 * A value a statement binds. No blobs: the history file holds none, and a Buffer posted to the
 * writer thread would arrive as a plain byte array that the driver refuses.
 */
export type SqlValue = string | number | bigint | null;
export type SqlRow = Record<string, unknown>;

/** One statement of a batch that runs in one transaction. */
export interface SqlOperation {
  sql: string;
  parameters: readonly SqlValue[];
}
