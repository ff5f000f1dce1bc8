import type { BatchOperation } from './packed-rows';

/**
 * What the main side posts to the writer thread: the operations of one transaction, or batches of
 * them that one transaction writes as long as the main side does not hold them back.
 */
export type WriterRequest =
  { id: number; operations: BatchOperation[] } | { id: number; batches: BatchOperation[][] } | 'close';

/**
 * What the writer thread posts back: "ready" once, then one answer per transaction; for batches, how
 * many of them it wrote, and those it was held back from writing, handed back.
 */
export type WriterAnswer =
  'ready' | { id: number; error: string | null; written?: number; rest?: BatchOperation[][] };

export interface WriterData {
  path: string;
  /** Idle time before each passive checkpoint. */
  checkpointIdleMs: number;
  /** Its first element is not 0 while the main side holds batches back: the writer then stops between two. */
  hold?: Int32Array;
}

export const writerCheckpointIdleMs = 5000;

/**
 * Past this size of the write-ahead log after a batch, the writer checkpoints at once instead of
 * waiting for an idle moment, so a long import keeps the log near the journal size limit.
 */
export const walCheckpointBytes = 67_108_864;
