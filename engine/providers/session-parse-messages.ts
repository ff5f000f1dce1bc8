import type { RateMap } from '../pricing/rates';
import type { PackedRecords } from './packed-records';
import type { EventOrder } from './session-event-order';

/** What the scanner's parse threads are told and answer. */

/**
 * Files to parse: each thread takes the next index from the shared counter until none is left, so
 * threads that start late or meet larger files simply take fewer.
 */
export interface SessionParseBatch {
  batch: number;
  providerId: string;
  files: string[];
  maxLineBytes: number;
  revision: string;
  rates: RateMap;
  /** One 32-bit integer: the next index to take. */
  counter: SharedArrayBuffer;
}

export type SessionParseAnswer =
  | {
      batch: number;
      index: number;
      events: PackedRecords;
      /** What merging files compares, for the events in their order. */
      order: EventOrder;
      skippedLines: number;
      oversizedLines: number;
      /** The file's size and modification time, read just before it was parsed. */
      size: number;
      mtimeMs: number;
    }
  /** The file could not be read; `code` is the system's error code, when it gave one. */
  | { batch: number; index: number; readError: string; code: string | null }
  /** The parse could not be handed back packed; the caller parses the file itself. */
  | { batch: number; index: number; unpackable: true }
  /** The thread found no index left. */
  | { batch: number; done: true }
  /** The thread has started (batch 0). */
  | { batch: number; ready: true };
