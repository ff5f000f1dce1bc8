// Readers of the fields that the tools' session-log lines share.
import path from 'node:path';
import { isJsonObject, type JsonObject } from '../../common/object-guards';
import { parseDateTimeText } from './response-readers';

export const objectOrEmpty = (value: unknown): JsonObject => (isJsonObject(value) ? value : {});

/** The first value that is text and not blank after trimming, trimmed; null when there is none. */
export function textOrNull(...values: unknown[]): string | null {
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const trimmed = value.trim();
    if (trimmed) return trimmed;
  }
  return null;
}

/** A whole number from 0 to the largest safe integer. */
export const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export const fileStem = (filePath: string): string => path.basename(filePath, path.extname(filePath));

const digit = (text: string, index: number): number => {
  const code = text.charCodeAt(index) - 48;
  return code >= 0 && code <= 9 ? code : -1;
};

/** Two or four digits at `index` as a number, or -1. */
function digits(text: string, index: number, count: 2 | 4): number {
  let value = 0;
  for (let offset = 0; offset < count; offset += 1) {
    const next = digit(text, index + offset);
    if (next < 0) return -1;
    value = value * 10 + next;
  }
  return value;
}

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const isLeapYear = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
/** Days of a month (1 to 12) in the Gregorian calendar; counted, as a date per event costs a parse. */
const daysInMonth = (year: number, month: number): number =>
  month === 2 && isLeapYear(year) ? 29 : (monthDays[month - 1] as number);

/**
 * The instant of the form the tools write, `YYYY-MM-DDTHH:MM:SS.mmmZ`, read without a regular
 * expression; null for any other form, which the general reader then takes.
 */
function canonicalInstant(text: string): number | null {
  if (text.length !== 24 || text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':')
    return null;
  if (text[16] !== ':' || text[19] !== '.' || text[23] !== 'Z') return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  const milliHigh = digits(text, 20, 2);
  const milliLow = digit(text, 22);
  if (year < 1 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23 || minute < 0 || minute > 59)
    return null;
  if (second < 0 || second > 59 || milliHigh < 0 || milliLow < 0 || day > daysInMonth(year, month))
    return null;
  return Date.UTC(year, month - 1, day, hour, minute, second, milliHigh * 10 + milliLow);
}

/** The instant of a date-time text in ISO form with its milliseconds, or null. */
export function eventInstant(value: unknown): { iso: string; ms: number } | null {
  if (typeof value !== 'string') return null;
  const canonical = canonicalInstant(value);
  // Years below 100 go to the general reader, which keeps them literal.
  if (canonical !== null && value.charCodeAt(0) !== 48) return { iso: value, ms: canonical };
  const ms = parseDateTimeText(value);
  if (ms === null || !Number.isFinite(ms)) return null;
  const date = new Date(ms);
  if (Number.isNaN(date.getTime()) || date.getUTCFullYear() > 9999 || date.getUTCFullYear() < 0) return null;
  return { iso: date.toISOString(), ms };
}

/** A service tier as the price tables name it, or null for blank text or none. */
export function normalizeServiceTier(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const tier = value.trim().toLowerCase().replaceAll('_', '-');
  if (!tier) return null;
  if (tier.includes('priority') || tier.includes('fast')) return 'priority';
  if (tier.includes('standard') || tier.includes('default')) return 'standard';
  return tier;
}

export const unknownProject = 'Unknown project';

/** The last segment of a project path, or the fallback. */
export function projectLabelOf(projectPath: string | null, fallback = unknownProject): string {
  const fallbackLabel = fallback || unknownProject;
  if (!projectPath) return fallbackLabel;
  const segments = projectPath.replace(/[/\\]+$/, '').split(/[/\\]/);
  return segments[segments.length - 1] || fallbackLabel;
}

const rawTokenName = /^[A-Za-z][A-Za-z0-9_]{0,30}$/;
/** Field names repeat on every line, so each is tested once. */
const rawTokenNames = new Map<string, boolean>();

function isRawTokenName(name: string): boolean {
  let valid = rawTokenNames.get(name);
  if (valid === undefined) {
    valid = rawTokenName.test(name);
    if (rawTokenNames.size < 4096) rawTokenNames.set(name, valid);
  }
  return valid;
}

/** Keys of flattened fields by prefix and name, built once. */
const rawTokenKeys = new Map<string, Map<string, string>>();

function rawTokenKey(prefix: string, name: string): string {
  let names = rawTokenKeys.get(prefix);
  if (!names) {
    names = new Map();
    if (rawTokenKeys.size < 4096) rawTokenKeys.set(prefix, names);
  }
  let key = names.get(name);
  if (key === undefined) {
    key = prefix ? `${prefix}.${name}` : name;
    if (names.size < 4096) names.set(name, key);
  }
  return key;
}

function flattenInto(flat: Record<string, number | null>, object: JsonObject, prefix: string): void {
  for (const name of Object.keys(object)) {
    if (!isRawTokenName(name)) continue;
    const key = rawTokenKey(prefix, name);
    const field = object[name];
    if (typeof field === 'number') flat[key] = isCount(field) ? field : null;
    else if (field === null) flat[key] = null;
    else if (isJsonObject(field) && !prefix.includes('.')) flattenInto(flat, field, key);
  }
}

/** The counts of a usage object as flat `prefix.name` keys; one nested level below the prefix. */
export function flattenRawTokens(
  value: unknown,
  prefix: string,
  flat: Record<string, number | null> = {},
): Record<string, number | null> {
  if (isJsonObject(value)) flattenInto(flat, value, prefix);
  return flat;
}
