const hourMs = 3_600_000;
/** Far enough ahead to pass one 20:00 whatever the offset and a clock change on the way. */
const searchHours = 26;
export const ampResetHour = 20;
export const ampResetTimeZone = 'America/New_York';

const newYorkHour = new Intl.DateTimeFormat('en-US', {
  timeZone: ampResetTimeZone,
  hour: 'numeric',
  hourCycle: 'h23',
});

/**
 * The next 20:00 in New York, found through the zone's own rules so that it is right on both sides of
 * the clock change; the process's own zone plays no part.
 */
export function nextAmpDailyReset(now: Date): string | null {
  const start = now.getTime();
  if (!Number.isFinite(start)) return null;
  const firstHour = Math.floor(start / hourMs) + 1;
  for (let hour = firstHour; hour * hourMs <= start + searchHours * hourMs; hour += 1) {
    const instant = new Date(hour * hourMs);
    const shown = newYorkHour.formatToParts(instant).find((part) => part.type === 'hour')?.value;
    if (Number(shown) === ampResetHour) return instant.toISOString();
  }
  return null;
}
