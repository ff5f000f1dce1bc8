// The order in which copies of one request across session files compete, and the de-duplication that
// keeps the first copy of each event key in that order.
import type { CollectedEvent } from './adapter-contract';

/** Instants stay below this (the year 10000), so a known rank above it sorts before every instant. */
const unknownRankOffset = 1e15;

/** Known measurements before unknown ones, then the newest first: rank and time folded into one exact number. */
export function eventRank(event: CollectedEvent): number {
  return (event.measurement === 'unknown' ? unknownRankOffset : 0) - Date.parse(event.timestamp);
}

/** Events in de-duplication order with the rank of each. */
export interface RankedEvents {
  events: CollectedEvent[];
  ranks: Float64Array;
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The events in de-duplication order (rank, then the largest total, then the key), ties kept in place. */
export function rankEvents(events: CollectedEvent[]): RankedEvents {
  const ranks = new Float64Array(events.length);
  const order: number[] = new Array(events.length);
  let sorted = true;
  for (let index = 0; index < events.length; index += 1) {
    ranks[index] = eventRank(events[index] as CollectedEvent);
    order[index] = index;
  }
  const compare = (a: number, b: number): number => {
    const first = events[a] as CollectedEvent;
    const second = events[b] as CollectedEvent;
    return (
      (ranks[a] as number) - (ranks[b] as number) ||
      second.totalTokens - first.totalTokens ||
      compareText(first.eventKey, second.eventKey)
    );
  };
  for (let index = 1; index < events.length && sorted; index += 1) sorted = compare(index - 1, index) <= 0;
  if (sorted) return { events, ranks };
  // Stable: events that compare equal keep their order.
  order.sort(compare);
  return {
    events: order.map((index) => events[index] as CollectedEvent),
    ranks: Float64Array.from(order, (index) => ranks[index] as number),
  };
}

/**
 * The events of several runs, each in de-duplication order, merged as one stable sort of the runs
 * one after another would order them, with only the first event of each key kept. A heap of the runs'
 * next events compares ranks and totals as numbers, so a merge of many files costs little more than
 * reading their events once.
 */
export function mergeRankedEvents(runs: readonly Readonly<RankedEvents>[]): CollectedEvent[] {
  const count = runs.length;
  const heap = new Int32Array(count);
  const at = new Int32Array(count);
  const headRank = new Float64Array(count);
  const headTotal = new Float64Array(count);
  const headKey: string[] = new Array(count);
  let size = 0;

  const load = (run: number): void => {
    const { events, ranks } = runs[run] as RankedEvents;
    const index = at[run] as number;
    const event = events[index] as CollectedEvent;
    headRank[run] = ranks[index] as number;
    headTotal[run] = event.totalTokens;
    headKey[run] = event.eventKey;
  };
  // Whether run a's next event comes before run b's; equal events in the order of their runs.
  const before = (a: number, b: number): boolean => {
    const rank = (headRank[a] as number) - (headRank[b] as number);
    if (rank) return rank < 0;
    const total = (headTotal[b] as number) - (headTotal[a] as number);
    if (total) return total < 0;
    const keyA = headKey[a] as string;
    const keyB = headKey[b] as string;
    if (keyA !== keyB) return keyA < keyB;
    return a < b;
  };
  const siftDown = (from: number): void => {
    let index = from;
    for (;;) {
      const left = 2 * index + 1;
      if (left >= size) return;
      const right = left + 1;
      const child = right < size && before(heap[right] as number, heap[left] as number) ? right : left;
      if (!before(heap[child] as number, heap[index] as number)) return;
      const moved = heap[index] as number;
      heap[index] = heap[child] as number;
      heap[child] = moved;
      index = child;
    }
  };

  for (let run = 0; run < count; run += 1) {
    if ((runs[run] as RankedEvents).events.length === 0) continue;
    load(run);
    heap[size] = run;
    size += 1;
  }
  for (let index = (size >> 1) - 1; index >= 0; index -= 1) siftDown(index);

  const kept: CollectedEvent[] = [];
  const keys = new Set<string>();
  while (size > 0) {
    const run = heap[0] as number;
    const { events } = runs[run] as RankedEvents;
    const event = events[at[run] as number] as CollectedEvent;
    if (!keys.has(event.eventKey)) {
      keys.add(event.eventKey);
      kept.push(event);
    }
    at[run] = (at[run] as number) + 1;
    if ((at[run] as number) < events.length) load(run);
    else {
      size -= 1;
      heap[0] = heap[size] as number;
    }
    siftDown(0);
  }
  return kept;
}

/** One event per key: known before unknown, then the newest, then the largest, then by key. */
export function dedupeUsageEvents(events: readonly CollectedEvent[]): CollectedEvent[] {
  return mergeRankedEvents([rankEvents([...events])]);
}
