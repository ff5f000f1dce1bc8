/**
 * Engine days: YYYY-MM-DD texts. Arithmetic goes through local noon in the process's time zone,
 * so a daylight-saving change never skips or repeats a day.
 */

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const msPerDay = 86_400_000;

const zoneFormatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = zoneFormatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    zoneFormatters.set(zone, formatter);
  }
  return formatter;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function localDayOf(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export function isDay(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = dayPattern.exec(value);
  if (!match) return false;
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const year = Number(match[1]);
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return day <= (month === 2 ? (leap ? 29 : 28) : daysInMonth);
}

/** Noon of a day in the process's local time zone. */
export function localNoon(day: string): Date {
  const match = dayPattern.exec(day);
  if (!match || !isDay(day)) throw new RangeError(`Invalid day: ${day.slice(0, 32)}`);
  const date = new Date(2000, 0, 1, 12, 0, 0, 0);
  // setFullYear keeps years below 100 literal, which the Date constructor would shift to 19xx.
  date.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return date;
}

/** The instant's date in the given IANA zone, or in the process's local zone when none is given. */
export function dayInZone(instant: Date | string | number, zone?: string | null): string {
  const date = instant instanceof Date ? instant : new Date(instant);
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid instant');
  if (!zone) return localDayOf(date);
  let year = '';
  let month = '';
  let day = '';
  for (const part of formatterFor(zone).formatToParts(date)) {
    if (part.type === 'year') year = part.value;
    else if (part.type === 'month') month = part.value;
    else if (part.type === 'day') day = part.value;
  }
  return `${year.padStart(4, '0')}-${month}-${day}`;
}

export function addDays(day: string, count: number): string {
  const noon = localNoon(day);
  noon.setDate(noon.getDate() + count);
  return localDayOf(noon);
}

/** Days from the first to the last inclusive; at least 1. */
export function dayCount(first: string, last: string): number {
  const days = Math.round((localNoon(last).getTime() - localNoon(first).getTime()) / msPerDay) + 1;
  return Math.max(1, days);
}

/** Every day from the first to the last inclusive; empty when the last comes before the first. */
export function dayList(first: string, last: string): string[] {
  const days: string[] = [];
  if (last < first) return days;
  for (let day = first; day <= last; day = addDays(day, 1)) days.push(day);
  return days;
}
