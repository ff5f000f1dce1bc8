import { isDay } from '../../common/days';
import { recordLimits } from '../../contracts/usage-record';

const instantPattern =
  /^(\d{4}-\d{2}-\d{2})[Tt ](\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(?:[Zz]|[+-](\d{2}):(\d{2}))$/;

/** An RFC 3339 date-time that fits a record's instant members (at most 40 characters). */
export function isInstantText(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > recordLimits.instantLength) return false;
  const match = instantPattern.exec(value);
  if (!match || !isDay(match[1])) return false;
  const [hour, minute, second, offsetHour, offsetMinute] = match.slice(2).map((part) => Number(part ?? 0));
  return (
    (hour as number) <= 23 &&
    (minute as number) <= 59 &&
    (second as number) <= 59 &&
    (offsetHour as number) <= 23 &&
    (offsetMinute as number) <= 59
  );
}

/** Length as the record schema counts it: in code points. */
export function codePointLength(text: string): number {
  let length = 0;
  for (const _ of text) length += 1;
  return length;
}
