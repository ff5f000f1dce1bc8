import type { BatchOperation } from './packed-rows';

/** What the main side posts to the writer thread. */
export type WriterRequest = { id: number; operations: BatchOperation[] } | 'close';

/** What the writer thread posts back: "ready" once, then one answer per transaction. */
export type WriterAnswer = 'ready' | { id: number; error: string | null };

export interface WriterData {
  path: string;
  /** Idle time before each passive checkpoint. */
  checkpointIdleMs: number;
}

export const writerCheckpointIdleMs = 5000;

/**
 * Past this size of the write-ahead log after a batch, the writer checkpoints at once instead of
 * waiting for an idle moment, so a long import keeps the log near the journal size limit.
 */
export const walCheckpointBytes = 67_108_864;
