import type { CollectedEvent } from '../providers/adapter-contract';
import { type PackedRows, packRows } from './packed-rows';
import { type EventFactContext, eventFactRows } from './statistics-store';

/** The fact rows of one slice of events, and the places of the events that could not become facts. */
export interface BuiltRows {
  rows: PackedRows;
  invalid: number[];
}

/** Builds the fact rows of a slice on the calling thread, packed as a builder thread hands them on. */
export function buildRows(
  events: readonly CollectedEvent[],
  context: EventFactContext,
  owner: string,
): BuiltRows {
  const { rows, invalid } = eventFactRows(events, context, owner);
  return { rows: packRows(rows), invalid };
}
