import type { CollectedEvent } from '../providers/adapter-contract';
import type { PackedRows } from './packed-rows';
import type { EventFactContext } from './statistics-store';

/** One slice of a refresh's collected events, to be made into fact rows. */
export interface FactBuildRequest {
  id: number;
  context: EventFactContext;
  owner: string;
  events: CollectedEvent[];
}

/** The insert parameters of the slice's facts in event order, and the places of events that could not become one. */
export type FactBuildAnswer =
  { id: number; rows: PackedRows; invalid: number[] } | { id: number; error: string };
