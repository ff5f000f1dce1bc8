import type { VerifiedFact } from '../../contracts/statistics-fact';
import type { CollectedEvent } from '../providers/adapter-contract';
import type { BuiltRows, FactBuilders } from './fact-builders';
import { type BatchOperation, type PackedOperation, type PackedRows, packRows } from './packed-rows';
import type { SqlValue } from './statements';
import { type EventFactContext, eventFact, factInsertParameters, factInsertSql } from './statistics-store';

/** One batch of an import: the inserts of its facts in order. */
export interface FeedBatch {
  operations: BatchOperation[];
  /** The usage events among its facts, and the events passed over as already stored on the way. */
  events: number;
  /** The collected events whose facts the rows hold, in order. */
  stored: CollectedEvent[];
  /** Whether the refresh has no facts after these. */
  ended: boolean;
}

/** The facts of one refresh, handed out a batch at a time in their order. */
export interface FactFeed {
  next(): Promise<FeedBatch>;
}

export interface FactFeedOptions {
  events: readonly CollectedEvent[];
  context: EventFactContext;
  owner: string;
  /** The fact after the events' facts; built when the feed reaches it. */
  last: () => VerifiedFact;
  /**
   * Whether the event's fact is already stored, so that storing it again would add nothing; such an
   * event is passed over. Asked once per event, in list order.
   */
  stored: (event: CollectedEvent) => boolean;
  onSkipped: (count: number) => void;
  size: number;
}

/** The feed of analytics without a collection: one empty last batch. */
export const emptyFeed: FactFeed = {
  next: () => Promise.resolve({ operations: [], events: 0, stored: [], ended: true }),
};

const insertOf = (parameters: SqlValue[]): BatchOperation => ({ sql: factInsertSql, parameters });

interface Built {
  row: SqlValue[];
  /** The event of a usage event fact; null for the last fact. */
  event: CollectedEvent | null;
}

/** A feed whose facts are built one at a time on this thread, reading one ahead so an exact end is seen. */
export function loopFeed(options: FactFeedOptions): FactFeed {
  const { events, context, owner, size } = options;
  let index = 0;
  let lastTaken = false;
  let passed = 0;
  let ahead: Built | null = null;

  const pull = (): Built | null => {
    while (index < events.length) {
      const event = events[index++] as CollectedEvent;
      if (options.stored(event)) {
        passed += 1;
        continue;
      }
      let verified: VerifiedFact;
      try {
        verified = eventFact(event, context);
      } catch {
        options.onSkipped(1);
        continue;
      }
      return { row: factInsertParameters(verified, owner, false), event };
    }
    if (lastTaken) return null;
    lastTaken = true;
    return { row: factInsertParameters(options.last(), owner, false), event: null };
  };

  return {
    async next() {
      const batch: Built[] = [];
      if (ahead) batch.push(ahead);
      ahead = null;
      let ended = false;
      while (batch.length < size) {
        const built = pull();
        if (!built) {
          ended = true;
          break;
        }
        batch.push(built);
      }
      if (!ended) {
        ahead = pull();
        ended = ahead === null;
      }
      const stored = batch.flatMap((built) => (built.event ? [built.event] : []));
      const events = stored.length + passed;
      passed = 0;
      return { operations: batch.map((built) => insertOf(built.row)), events, stored, ended };
    },
  };
}

/** Events sent to the builders together, with those passed over among them. */
interface Slice {
  events: CollectedEvent[];
  passed: number;
  built: Promise<BuiltRows>;
}

/** Rows of a slice not yet handed out: those from `from` on. */
interface Segment {
  rows: PackedRows;
  from: number;
}

const nothingBuilt: Promise<BuiltRows> = Promise.resolve({
  rows: packRows([]),
  invalid: [],
});

/**
 * A feed whose event facts are built on the builder threads, a slice of events per request, with
 * slices in flight ahead of the batch being handed out so the builders work while the writer stores.
 * Batches come out exactly as from the one-at-a-time feed: the same facts in the same order.
 */
export function builderFeed(
  options: FactFeedOptions & {
    builders: FactBuilders;
    /** Slices in flight at most; by default one per builder and one more. */
    ahead?: number;
  },
): FactFeed {
  const { events, context, owner, builders, size } = options;
  const ahead = options.ahead ?? builders.size + 1;
  const inFlight: Slice[] = [];
  let nextEvent = 0;
  // Built rows stay packed as the builders gave them; batches refer to ranges of them.
  const segments: Segment[] = [];
  let buffered = 0;
  let rowEvents: CollectedEvent[] = [];
  let passed = 0;
  let lastTaken = false;

  const dispatch = () => {
    while (inFlight.length < ahead && nextEvent < events.length) {
      // A slice covers at most `size` events, built or passed over, so none holds the loop long.
      const end = Math.min(events.length, nextEvent + size);
      const slice: CollectedEvent[] = [];
      let skipped = 0;
      for (; nextEvent < end; nextEvent += 1) {
        const event = events[nextEvent] as CollectedEvent;
        if (options.stored(event)) skipped += 1;
        else slice.push(event);
      }
      const built = slice.length > 0 ? builders.build(context, owner, slice) : nothingBuilt;
      // Awaited in order below; a failure must not go unhandled while earlier slices are awaited.
      built.catch(() => {});
      inFlight.push({ events: slice, passed: skipped, built });
    }
  };
  const drained = () => inFlight.length === 0 && nextEvent >= events.length;

  const gather = async (slice: Slice) => {
    const built = await slice.built;
    passed += slice.passed;
    if (built.invalid.length > 0) options.onSkipped(built.invalid.length);
    const invalid = new Set(built.invalid);
    const made = slice.events.filter((_, index) => !invalid.has(index));
    if (built.rows.count > 0) segments.push({ rows: built.rows, from: 0 });
    buffered += built.rows.count;
    rowEvents = rowEvents.length === 0 ? made : rowEvents.concat(made);
  };

  /** The inserts of the next `count` buffered rows, at most. */
  const take = (count: number): PackedOperation[] => {
    const operations: PackedOperation[] = [];
    let left = count;
    while (left > 0 && segments.length > 0) {
      const segment = segments[0] as Segment;
      const to = Math.min(segment.rows.count, segment.from + left);
      const last = to === segment.rows.count;
      operations.push({ sql: factInsertSql, rows: segment.rows, from: segment.from, to, last });
      left -= to - segment.from;
      buffered -= to - segment.from;
      segment.from = to;
      if (last) segments.shift();
    }
    return operations;
  };

  return {
    async next() {
      dispatch();
      // Built rows are gathered past one batch, or to the end, so a batch knows whether it is the last.
      while (buffered <= size && !drained()) {
        await gather(inFlight.shift() as Slice);
        dispatch();
      }
      const facts = Math.min(size, buffered);
      const operations: BatchOperation[] = take(facts);
      const stored = rowEvents.slice(0, facts);
      rowEvents = rowEvents.slice(facts);
      if (facts < size && drained() && buffered === 0 && !lastTaken) {
        lastTaken = true;
        operations.push(insertOf(factInsertParameters(options.last(), owner, false)));
      }
      const batch = {
        operations,
        events: stored.length + passed,
        stored,
        ended: lastTaken && drained() && buffered === 0,
      };
      passed = 0;
      return batch;
    },
  };
}
