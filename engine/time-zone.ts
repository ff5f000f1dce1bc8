/** The reporting time zone: checked before the engine stores or applies it. */

export const fallbackTimeZone = 'UTC';
const maxZoneLength = 64;
// Newer ICU versions accept offsets such as "+05:00" as zones; reporting days need a named zone.
const offsetPattern = /^(?:(?:utc|gmt)\s*)?[+-]/i;

/** Answers for names already checked: making a formatter to check one costs far more than a look-up. */
const checkedZones = new Map<string, boolean>();
const checkedZoneLimit = 256;

/** Whether the value is an IANA zone name that Intl knows, and no bare offset from UTC. */
export function isIanaTimeZone(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > maxZoneLength) return false;
  const known = checkedZones.get(value);
  if (known !== undefined) return known;
  let valid = value.trim() === value && !offsetPattern.test(value);
  if (valid) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: value });
    } catch {
      valid = false;
    }
  }
  if (checkedZones.size >= checkedZoneLimit) checkedZones.clear();
  checkedZones.set(value, valid);
  return valid;
}

export const invalidZoneLine = 'Reporting time zone is not a valid IANA zone; using UTC';

/** The zone when it passes the check, else UTC with a line on the error stream. */
export function checkedTimeZone(value: unknown, writeLine: (line: string) => void): string {
  if (isIanaTimeZone(value)) return value;
  writeLine(invalidZoneLine);
  return fallbackTimeZone;
}

/**
 * Makes the zone the process's local zone, the one every date computation without an explicit zone
 * uses. Node re-reads TZ when it is assigned, for Date and Intl alike.
 */
export function applyProcessTimeZone(
  value: unknown,
  env: Record<string, string | undefined>,
  writeLine: (line: string) => void,
): string {
  const zone = checkedTimeZone(value, writeLine);
  env.TZ = zone;
  return zone;
}
