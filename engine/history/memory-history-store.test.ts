/*
 * Checks the bookkeeping of the in-memory day rows with two drafts of one day and one of the next:
 * sequence numbers, row ids, the timestamp and the generated replica id.
 */
import { describe, expect, it } from 'vitest';
import { buildUsagePayload } from '../../test-support/history-builders';
import { MemoryHistoryStore } from './memory-history-store';

describe('the memory store', () => {
  it('numbers every write, keeps a row id across rewrites and stamps the current instant', () => {
    const store = new MemoryHistoryStore(undefined, () => new Date('2026-03-08T18:00:00.000Z'));
    const first = store.upsertDraft('codex', 'local', '2026-03-08', buildUsagePayload(10));
    const second = store.upsertDraft('codex', 'local', '2026-03-08', buildUsagePayload(20));
    const other = store.upsertDraft('codex', 'local', '2026-03-09', buildUsagePayload(20));
    // The counter belongs to the store, not to a row, so rewriting 8 March takes 2 and the first
    // row of 9 March takes 3.
    expect([first.changeSeq, second.changeSeq, other.changeSeq]).toEqual([1, 2, 3]);
    expect(second.id).toBe(first.id);
    expect(other.id).not.toBe(first.id);
    expect(second.updatedAt).toBe('2026-03-08T18:00:00.000Z');
    expect(store.replicaId()).toMatch(/^[0-9a-f-]{36}$/);
  });
});
