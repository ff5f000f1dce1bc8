import { BodyLimitError, readTextWithLimit } from '../../common/bounded-body';
import { isDay } from '../../common/days';
import { isJsonObject } from '../../common/object-guards';
import { invalidUsageResponse } from './provider-error';

/**
 * Checks on the JSON that a tool's service or command answers. A wrong shape where the reader needs one
 * is `invalid_response`; a number or time that does not read is simply absent.
 */

export type ResponseObject = Record<string, unknown>;

export function requireResponseObject(value: unknown, toolName: string): ResponseObject {
  if (isJsonObject(value)) return value;
  throw invalidUsageResponse(toolName);
}

/** Null when absent; an optional part that is present but not an object makes the whole answer invalid. */
export function optionalResponseObject(value: unknown, toolName: string): ResponseObject | null {
  if (value === undefined || value === null) return null;
  return requireResponseObject(value, toolName);
}

export function nonEmptyText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

export function requireFiniteNumber(value: unknown, toolName: string): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw invalidUsageResponse(toolName);
}

/** Plain decimal notation with an optional sign, fraction and exponent; never hexadecimal or `Infinity`. */
const decimalText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** A finite number, or text in decimal notation whose value is finite. */
export function lenientNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!decimalText.test(trimmed)) return null;
  const parsed = Number(trimmed);
  return Number.isFinite(parsed) ? parsed : null;
}

/** A number, or text in decimal notation, whose value is a safe integer of at least 0. */
export function lenientCount(value: unknown): number | null {
  const parsed = lenientNumber(value);
  // -0 reads as 0.
  return parsed !== null && Number.isSafeInteger(parsed) && parsed >= 0 ? parsed + 0 : null;
}

/**
 * ISO 8601 calendar dates and date-times: `T` or a blank between date and time, optional seconds and
 * fraction, `Z` or an offset. A time without a zone is read as UTC (services report UTC), a date alone
 * as its UTC midnight.
 */
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

/** The instant that ISO text names, in milliseconds since the epoch, or null when it names none. */
export function parseDateTimeText(text: string): number | null {
  const match = isoDateTime.exec(text.trim());
  if (!match) return null;
  const [
    ,
    year,
    month,
    day,
    hour = '0',
    minute = '0',
    second = '0',
    fraction = '',
    ,
    sign,
    offsetHours,
    offsetMinutes,
  ] = match;
  if (!isDay(`${year}-${month}-${day}`)) return null;
  const hours = Number(hour);
  const minutes = Number(minute);
  const seconds = Number(second);
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  let offset = 0;
  if (sign) {
    const offsetH = Number(offsetHours);
    const offsetM = Number(offsetMinutes ?? '0');
    if (offsetH > 23 || offsetM > 59) return null;
    offset = (sign === '-' ? -1 : 1) * (offsetH * 60 + offsetM) * 60_000;
  }
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 literal.
  date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  date.setUTCHours(hours, minutes, seconds, Number(fraction.slice(0, 3).padEnd(3, '0')));
  return date.getTime() - offset;
}

/** ISO date-time text in UTC for text that reads as a date-time, else null. */
export function isoTimeOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const instant = parseDateTimeText(value);
  return instant === null ? null : new Date(instant).toISOString();
}

/**
 * The JSON of an answer's body, read within `byteLimit` bytes. A body past the limit or one that is no
 * JSON is `invalid_response`; a failure of the connection or an abort passes through unchanged.
 */
export async function readResponseJson(
  response: Response,
  byteLimit: number,
  toolName: string,
): Promise<unknown> {
  let text: string;
  try {
    text = await readTextWithLimit(response, byteLimit);
  } catch (error) {
    if (error instanceof BodyLimitError) throw invalidUsageResponse(toolName);
    throw error;
  }
  try {
    return JSON.parse(text);
  } catch {
    throw invalidUsageResponse(toolName);
  }
}
