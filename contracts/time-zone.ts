/** The reporting-zone checks shared by the record and fact contracts. */

export const offsetZoneMessage = 'Use an IANA reporting timezone.';
export const unknownZoneMessage = 'Unknown IANA reporting timezone.';

/** Formatters of the zones met so far, by name; bounded, since zone names come from outside data. */
const zoneFormatters = new Map<string, Intl.DateTimeFormat>();
const zoneFormatterLimit = 64;

/**
 * Refuses a bare UTC offset (newer platforms accept "+05:00" as a zone) and any name the time-zone
 * database does not know; gives a formatter of the zone's calendar day and 24-hour hour.
 */
export function reportingZoneFormatter(zone: string): Intl.DateTimeFormat {
  if (zone.startsWith('+') || zone.startsWith('-')) throw new Error(offsetZoneMessage);
  // Making a formatter costs far more than using one, and every record and fact asks for its zone's.
  const known = zoneFormatters.get(zone);
  if (known) return known;
  let formatter: Intl.DateTimeFormat;
  try {
    // hourCycle h23: with hour12 false some platforms write midnight as "24".
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      hourCycle: 'h23',
    });
  } catch {
    // The platform's own message quotes the zone; only a fixed text leaves here.
    throw new RangeError(unknownZoneMessage);
  }
  if (zoneFormatters.size >= zoneFormatterLimit) zoneFormatters.clear();
  zoneFormatters.set(zone, formatter);
  return formatter;
}

/**
 * Answers already worked out, by formatter and instant: records and facts name the same hour starts
 * over and over, and formatting an instant costs far more than a look-up.
 */
const localHours = new WeakMap<Intl.DateTimeFormat, Map<string, Readonly<LocalDayAndHour> | null>>();
const localHourLimit = 8192;

interface LocalDayAndHour {
  day: string;
  hour: number;
}

/** The instant's local day (YYYY-MM-DD) and hour (0 to 23) in the formatter's zone, or null when it has none. */
export function localDayAndHour(
  formatter: Intl.DateTimeFormat,
  instant: string,
): Readonly<LocalDayAndHour> | null {
  let known = localHours.get(formatter);
  if (!known) {
    known = new Map();
    localHours.set(formatter, known);
  }
  const remembered = known.get(instant);
  if (remembered !== undefined) return remembered;
  const local = formatLocalDayAndHour(formatter, instant);
  if (known.size >= localHourLimit) known.clear();
  known.set(instant, local);
  return local;
}

function formatLocalDayAndHour(formatter: Intl.DateTimeFormat, instant: string): LocalDayAndHour | null {
  const time = Date.parse(instant);
  if (Number.isNaN(time)) return null;
  let year = '';
  let month = '';
  let day = '';
  let hour = '';
  for (const part of formatter.formatToParts(time)) {
    if (part.type === 'year') year = part.value;
    else if (part.type === 'month') month = part.value;
    else if (part.type === 'day') day = part.value;
    else if (part.type === 'hour') hour = part.value;
  }
  return Object.freeze({ day: `${year.padStart(4, '0')}-${month}-${day}`, hour: Number(hour) });
}
