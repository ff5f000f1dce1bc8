/*
 * Feeds numbered events into a RecordWindow and checks which of them come back, whether the result
 * is partial and where the next older slice begins. Each event carries its index as its input
 * tokens, so a returned list can be compared as plain numbers.
 */
import { describe, expect, it } from 'vitest';
import type { CollectedEvent } from '../adapter-contract';
import { normalizeCollectedEvent } from './collected-event';
import { completeEventLimit, RecordWindow } from './record-window';

const event = (index: number): CollectedEvent =>
  normalizeCollectedEvent({
    timestamp: '2026-12-27T10:00:00.000Z',
    model: 'm',
    sessionID: 's',
    eventKey: `k${index}`,
    inputTokens: index,
    cachedInputTokens: 0,
    cacheCreationInputTokens: 0,
    outputTokens: 0,
  });

/**
 * Both ends are included: range(0, 4) is 0, 1, 2, 3, 4.
 */
const range = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);
const indexes = (records: CollectedEvent[]) => records.map((record) => record.inputTokens);

function windowOver(count: number, limit: number, offset: number) {
  const window = new RecordWindow(limit, offset);
  for (let index = 0; index < count; index += 1) window.add(event(index));
  return window;
}

describe('RecordWindow', () => {
  // Limit 10 splits into a tail of 5 and 5 older events; limit 11 gives the odd one to the older
  // part, 6 and 5. From offset 20 the older slice is the tail itself, so each event is returned
  // once, and next would be 25, which is past the end and becomes 0. Limit 1 leaves no room for
  // older events, so the offset has no effect.
  it.each([
    { limit: 10, offset: 0, returned: [...range(0, 4), ...range(20, 24)], next: 5 },
    { limit: 10, offset: 5, returned: [...range(5, 9), ...range(20, 24)], next: 10 },
    { limit: 10, offset: 10, returned: [...range(10, 14), ...range(20, 24)], next: 15 },
    { limit: 10, offset: 15, returned: [...range(15, 19), ...range(20, 24)], next: 20 },
    { limit: 10, offset: 20, returned: range(20, 24), next: 0 },
    { limit: 1, offset: 0, returned: [24], next: 0 },
    { limit: 1, offset: 7, returned: [24], next: 0 },
    { limit: 25, offset: 0, returned: range(0, 24), next: 0 },
    { limit: 11, offset: 0, returned: [...range(0, 5), ...range(20, 24)], next: 6 },
  ])('over 25 events with limit $limit from $offset', ({ limit, offset, returned, next }) => {
    const result = windowOver(25, limit, offset).finish();
    expect(indexes(result.records)).toEqual(returned);
    expect(result.next).toBe(next);
    expect(result.partial).toBe(limit < 25);
  });

  it('keeps the complete list only up to its bound', () => {
    const full = windowOver(completeEventLimit, 10, 0);
    expect(full.completeRecords()).toHaveLength(completeEventLimit);
    // One event past the bound empties the complete list, while the older slice and the tail go on
    // being filled.
    full.add(event(completeEventLimit));
    expect(full.completeRecords()).toBeNull();
    // The window still gives its slices.
    const result = full.finish();
    expect(result.partial).toBe(true);
    expect(indexes(result.records)).toEqual([...range(0, 4), ...range(99_996, 100_000)]);
  });
});
