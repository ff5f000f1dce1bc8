// The order in which copies of one request across session files compete, and the de-duplication that
// keeps the first copy of each event key in that order.
import type { CollectedEvent } from './adapter-contract';

/** Instants stay below this (the year 10000), so a known rank above it sorts before every instant. */
const unknownRankOffset = 1e15;

/** Known measurements before unknown ones, then the newest first: rank and time folded into one exact number. */
export function eventRank(event: CollectedEvent): number {
  return (event.measurement === 'unknown' ? unknownRankOffset : 0) - Date.parse(event.timestamp);
}

/** What the merge of files compares, per event of a file in de-duplication order. */
export interface EventOrder {
  ranks: Float64Array;
  totals: Float64Array;
  /** `eventKeyHash` of each event's key. */
  keyHashes: Int32Array;
}

/** Events in de-duplication order with what the merge compares. */
export interface RankedEvents extends EventOrder {
  events: CollectedEvent[];
}

/**
 * A 32-bit hash of an event key (FNV-1a over its UTF-16 units), worked out where the file is parsed,
 * so that the merge finds repeated keys without hashing every key on the engine's thread.
 */
export function eventKeyHash(key: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < key.length; index += 1) {
    hash ^= key.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The events in de-duplication order (rank, then the largest total, then the key), ties kept in place. */
export function rankEvents(given: CollectedEvent[]): RankedEvents {
  const count = given.length;
  const givenRanks = new Float64Array(count);
  for (let index = 0; index < count; index += 1)
    givenRanks[index] = eventRank(given[index] as CollectedEvent);
  const compare = (a: number, b: number): number => {
    const first = given[a] as CollectedEvent;
    const second = given[b] as CollectedEvent;
    return (
      (givenRanks[a] as number) - (givenRanks[b] as number) ||
      second.totalTokens - first.totalTokens ||
      compareText(first.eventKey, second.eventKey)
    );
  };
  let sorted = true;
  for (let index = 1; index < count && sorted; index += 1) sorted = compare(index - 1, index) <= 0;
  let events = given;
  let ranks = givenRanks;
  if (!sorted) {
    const order = Array.from({ length: count }, (_, index) => index);
    // Stable: events that compare equal keep their order.
    order.sort(compare);
    events = order.map((index) => given[index] as CollectedEvent);
    ranks = Float64Array.from(order, (index) => givenRanks[index] as number);
  }
  const totals = new Float64Array(count);
  const keyHashes = new Int32Array(count);
  for (let index = 0; index < count; index += 1) {
    const event = events[index] as CollectedEvent;
    totals[index] = event.totalTokens;
    keyHashes[index] = eventKeyHash(event.eventKey);
  }
  return { events, ranks, totals, keyHashes };
}

/**
 * The keys of the events a merge kept, in a table of open addressing over their hashes: only an event
 * whose hash was met before has its key compared, so most events are never read here at all.
 */
class KeptKeys {
  private readonly hashes: Int32Array;
  private readonly events: (CollectedEvent | undefined)[];
  private readonly mask: number;

  constructor(expected: number) {
    let capacity = 16;
    while (capacity < expected * 2) capacity *= 2;
    this.hashes = new Int32Array(capacity);
    this.events = new Array(capacity).fill(undefined);
    this.mask = capacity - 1;
  }

  /** Adds the event's key; false when an event of that key was kept already. */
  add(event: CollectedEvent, hash: number): boolean {
    let slot = hash & this.mask;
    for (;;) {
      const held = this.events[slot];
      if (held === undefined) break;
      if (this.hashes[slot] === hash && held.eventKey === event.eventKey) return false;
      slot = (slot + 1) & this.mask;
    }
    this.events[slot] = event;
    this.hashes[slot] = hash;
    return true;
  }
}

/** The events a merge kept, with the instant of each (the milliseconds of its timestamp). */
export interface MergedEvents {
  events: CollectedEvent[];
  instants: Float64Array;
}

/**
 * The events of several runs, each in de-duplication order, merged as one stable sort of the runs
 * one after another would order them, with only the first event of each key kept. A heap of the runs'
 * next events compares ranks and totals as numbers, so a merge of many files costs little more than
 * reading their events once.
 */
export function mergeRankedEvents(runs: readonly Readonly<RankedEvents>[]): MergedEvents {
  const count = runs.length;
  const heap = new Int32Array(count);
  const at = new Int32Array(count);
  const headRank = new Float64Array(count);
  const headTotal = new Float64Array(count);
  let size = 0;
  let events = 0;

  const load = (run: number): void => {
    const { ranks, totals } = runs[run] as RankedEvents;
    const index = at[run] as number;
    headRank[run] = ranks[index] as number;
    headTotal[run] = totals[index] as number;
  };
  const headKey = (run: number): string => {
    const { events: runEvents } = runs[run] as RankedEvents;
    return (runEvents[at[run] as number] as CollectedEvent).eventKey;
  };
  // Whether run a's next event comes before run b's; equal events in the order of their runs.
  const before = (a: number, b: number): boolean => {
    const rank = (headRank[a] as number) - (headRank[b] as number);
    if (rank) return rank < 0;
    const total = (headTotal[b] as number) - (headTotal[a] as number);
    if (total) return total < 0;
    const keyA = headKey(a);
    const keyB = headKey(b);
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
    const length = (runs[run] as RankedEvents).events.length;
    if (length === 0) continue;
    events += length;
    load(run);
    heap[size] = run;
    size += 1;
  }
  for (let index = (size >> 1) - 1; index >= 0; index -= 1) siftDown(index);

  const kept: CollectedEvent[] = [];
  const instants = new Float64Array(events);
  const keys = new KeptKeys(events);
  while (size > 0) {
    const run = heap[0] as number;
    const { events: runEvents, keyHashes } = runs[run] as RankedEvents;
    const index = at[run] as number;
    const event = runEvents[index] as CollectedEvent;
    if (keys.add(event, keyHashes[index] as number)) {
      const rank = headRank[run] as number;
      instants[kept.length] = event.measurement === 'unknown' ? unknownRankOffset - rank : -rank;
      kept.push(event);
    }
    at[run] = index + 1;
    if (index + 1 < runEvents.length) load(run);
    else {
      size -= 1;
      heap[0] = heap[size] as number;
    }
    siftDown(0);
  }
  return { events: kept, instants: instants.subarray(0, kept.length) };
}

/** One event per key: known before unknown, then the newest, then the largest, then by key. */
export function dedupeUsageEvents(events: readonly CollectedEvent[]): CollectedEvent[] {
  return mergeRankedEvents([rankEvents([...events])]).events;
}
