import path from 'node:path';
import { isJsonObject, type JsonObject } from '../../../common/object-guards';
import { parseDateTimeText } from '../response-readers';

/**
 * The checks that every line parser of the local history tools runs on what it reads. Each fails with
 * a fixed message, so no text of the tool's file ever reaches an error.
 */

/** The largest token count, timestamp number or row index taken from a tool's file. */
export const maxTokenCount = Number.MAX_SAFE_INTEGER;
/** Numeric timestamps below this are seconds since the epoch; from it on, milliseconds. */
export const timestampSecondsBelow = 100_000_000_000;
/** 9999-12-31T23:59:59.999Z, the last instant that ISO text writes without an extended year. */
export const latestEventInstantMs = 253_402_300_799_999;

export const invalidTokenCountMessage = 'Invalid token count.';
export const conflictingTokenCountsMessage = 'Missing or conflicting token counts.';
export const invalidTimestampMessage = 'Missing or invalid event timestamp.';
export const relativeSessionDirMessage = 'Session directory overrides must be absolute.';

/** The value when it is an object that is no list, else null. */
export function asObject(value: unknown): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

/** The trimmed text when the value is text that is not blank, else null. */
export function nonBlankText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** A whole number from 0 to 2^53 − 1. */
export function checkedTokenCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > maxTokenCount) {
    throw new Error(invalidTokenCountMessage);
  }
  // -0 reads as 0.
  return value + 0;
}

export function sumTokenCounts(...counts: number[]): number {
  let sum = 0;
  for (const count of counts) sum += checkedTokenCount(count);
  return checkedTokenCount(sum);
}

/**
 * The one count that the present keys agree on, or 0 when none is present. A key holding null is
 * present and fails the count check; a key holding nothing is absent.
 */
export function agreedTokenCount(object: JsonObject, keys: readonly string[], required = false): number {
  let agreed: number | null = null;
  for (const key of keys) {
    if (!Object.hasOwn(object, key) || object[key] === undefined) continue;
    const count = checkedTokenCount(object[key]);
    if (agreed !== null && agreed !== count) throw new Error(conflictingTokenCountsMessage);
    agreed = count;
  }
  if (agreed === null) {
    if (required) throw new Error(conflictingTokenCountsMessage);
    return 0;
  }
  return agreed;
}

/** A zone at the end of a date-time text: `Z` or an offset written ±hh:mm. */
const zoneSuffix = /(?:z|[+-]\d{2}:\d{2})$/i;

/** An event's instant as ISO UTC text with milliseconds, from seconds, milliseconds or date-time text. */
export function parseEventTimestamp(value: unknown): string {
  let instant: number | null = null;
  if (typeof value === 'number') {
    let count: number;
    try {
      count = checkedTokenCount(value);
    } catch {
      throw new Error(invalidTimestampMessage);
    }
    instant = count < timestampSecondsBelow ? count * 1000 : count;
  } else if (typeof value === 'string' && /t/i.test(value) && zoneSuffix.test(value.trim())) {
    instant = parseDateTimeText(value);
  }
  if (instant === null || !Number.isFinite(instant) || instant <= 0 || instant > latestEventInstantMs) {
    throw new Error(invalidTimestampMessage);
  }
  return new Date(instant).toISOString();
}

/** A session folder the user named: "~" stands for the home folder; the result must be absolute. */
export function expandSessionDir(value: string, home: string): string {
  let expanded = value;
  if (value === '~') expanded = home;
  else if (value.startsWith('~/') || value.startsWith('~\\')) expanded = path.join(home, value.slice(2));
  if (!path.isAbsolute(expanded)) throw new Error(relativeSessionDirMessage);
  return path.normalize(expanded);
}
