import type { VerifiedFact } from '../../contracts/statistics-fact';
import type { CollectedEvent } from '../providers/adapter-contract';
import type { BuiltRows, FactBuilders } from './fact-builders';
import type { SqlValue } from './statements';
import { type EventFactContext, factInsertParameters } from './statistics-store';

/** One batch of an import: the insert parameters of its facts in order. */
export interface FeedBatch {
  rows: SqlValue[][];
  /** The usage events among its facts. */
  events: number;
  /** Whether the refresh has no facts after these. */
  ended: boolean;
}

/** The facts of one refresh, handed out a batch at a time in their order. */
export interface FactFeed {
  next(): Promise<FeedBatch>;
}

/** A feed over facts built one at a time on this thread, reading one ahead so an exact end is seen. */
export function iteratorFeed(
  facts: Iterator<VerifiedFact, void, undefined>,
  owner: string,
  size: number,
): FactFeed {
  let ahead: VerifiedFact | undefined;
  return {
    async next() {
      const batch: VerifiedFact[] = [];
      if (ahead) batch.push(ahead);
      ahead = undefined;
      let ended = false;
      while (batch.length < size) {
        const next = facts.next();
        if (next.done) {
          ended = true;
          break;
        }
        batch.push(next.value);
      }
      if (!ended) {
        const next = facts.next();
        if (next.done) ended = true;
        else ahead = next.value;
      }
      return {
        rows: batch.map((verified) => factInsertParameters(verified, owner, false)),
        events: batch.reduce((count, verified) => count + (verified.fact.kind === 'usage_event' ? 1 : 0), 0),
        ended,
      };
    },
  };
}

export interface BuilderFeedOptions {
  events: readonly CollectedEvent[];
  context: EventFactContext;
  owner: string;
  builders: FactBuilders;
  /** The fact after the events' facts; built when the feed reaches it. */
  last: () => VerifiedFact;
  onSkipped: (count: number) => void;
  size: number;
}

/**
 * A feed whose event facts are built on the builder threads, a slice of events per request, with a
 * few slices in flight ahead of the batch being handed out so the builders work while the writer
 * stores. Batches come out exactly as from the one-at-a-time feed: the same facts in the same order.
 */
export function builderFeed(options: BuilderFeedOptions): FactFeed {
  const { events, context, owner, builders, size } = options;
  const inFlight: Promise<BuiltRows>[] = [];
  let nextEvent = 0;
  let rows: SqlValue[][] = [];
  let lastTaken = false;

  const dispatch = () => {
    while (inFlight.length < builders.size + 1 && nextEvent < events.length) {
      const slice = events.slice(nextEvent, nextEvent + size);
      nextEvent += slice.length;
      const built = builders.build(context, owner, slice);
      // Awaited in order below; a failure must not go unhandled while earlier slices are awaited.
      built.catch(() => {});
      inFlight.push(built);
    }
  };
  const drained = () => inFlight.length === 0 && nextEvent >= events.length;

  return {
    async next() {
      dispatch();
      // Built rows are gathered past one batch, or to the end, so a batch knows whether it is the last.
      while (rows.length <= size && !drained()) {
        const built = await (inFlight.shift() as Promise<BuiltRows>);
        if (built.skipped > 0) options.onSkipped(built.skipped);
        rows = rows.length === 0 ? built.rows : rows.concat(built.rows);
        dispatch();
      }
      const take = rows.slice(0, size);
      rows = rows.slice(take.length);
      const eventRows = take.length;
      if (take.length < size && drained() && rows.length === 0 && !lastTaken) {
        lastTaken = true;
        take.push(factInsertParameters(options.last(), owner, false));
      }
      return { rows: take, events: eventRows, ended: lastTaken && drained() && rows.length === 0 };
    },
  };
}
