// What a tool's session-log parser is, and the first step every one takes with a line.
import { isJsonObject, type JsonObject } from '../../common/object-guards';
import type { CollectedEvent } from './adapter-contract';
import type { EventOrder } from './session-event-order';
import { endsWithBrace, isUsageBearing, type LineKeywords } from './session-lines';

/** What one session file gave. */
export interface FileParse {
  events: CollectedEvent[];
  /** What merging files compares, when the events are in de-duplication order (`rankEvents`). */
  order?: EventOrder;
  /** Lines that should have carried usage but could not be used. */
  skippedLines: number;
  /** Usage-bearing lines longer than the line limit. */
  oversizedLines: number;
}

/** A parser of one file: fed each line that passes its keywords, then asked for its events once the file ends. */
export interface SessionLineParser {
  keywords: LineKeywords;
  line(bytes: Buffer, last: boolean): void;
  finish(): { events: CollectedEvent[]; skippedLines: number };
}

/** A parsed line, or null when the line is not a JSON object (then counted by the unparsable rule). */
export function parseSessionLine(
  providerId: string,
  bytes: Buffer,
  last: boolean,
  onSkipped: () => void,
): JsonObject | null {
  const text = bytes.toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (isJsonObject(value)) return value;
  // A last line without a line feed that does not end in "}" is taken to be still being written.
  if ((!last || endsWithBrace(text)) && isUsageBearing(providerId, text)) onSkipped();
  return null;
}
