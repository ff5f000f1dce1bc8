import { isJsonObject } from '../../../common/object-guards';
import type { UsageWindow } from '../../../contracts/dashboard-snapshot';
import type { CollectedEvent } from '../adapter-contract';
import { readCredentialsJson } from '../oauth-usage';
import { nonEmptyText } from '../response-readers';
import { makeUsageWindow } from '../result-builders';

/** The service tier of events billed to the OpenCode Go plan, and its member in `auth.json`. */
export const goPlanTier = 'opencode-go';
export const goPlanName = 'OpenCode Go';
/** The Go plan's spend limits in US dollars; OpenCode reports no quota, so windows are estimated. */
export const goPlanLimitsUSD = { session: 12, weekly: 30, monthly: 60 } as const;
export const goSessionSpanMs = 18_000_000;
export const weekMs = 604_800_000;
const dayMs = 86_400_000;

/** Whether `auth.json` holds a Go plan key; a missing, oversized or unreadable file holds none. */
export async function authFileHasGoPlan(authFile: string): Promise<boolean> {
  try {
    const file = await readCredentialsJson(authFile, 'OpenCode');
    if (!isJsonObject(file)) return false;
    const plan = file[goPlanTier];
    return isJsonObject(plan) && nonEmptyText(plan.key) !== null;
  } catch {
    return false;
  }
}

const percentOf = (spend: number, limit: number): number =>
  Math.round(Math.min(100, Math.max(0, (spend / limit) * 100)) * 10) / 10;

/** Monday 00:00 UTC of the week that holds the instant. */
function weekStartUtc(instantMs: number): number {
  const midnight = Math.floor(instantMs / dayMs) * dayMs;
  // 1 January 1970 was a Thursday: days since a Monday are (weekday + 6) % 7.
  const weekday = new Date(midnight).getUTCDay();
  return midnight - ((weekday + 6) % 7) * dayMs;
}

/** The 5-hour, weekly and monthly windows of Go plan spend, from OpenCode's own costs. */
export function openCodeGoWindows(events: readonly CollectedEvent[], now: Date): UsageWindow[] {
  const nowMs = now.getTime();
  const spends: Array<{ at: number; cost: number }> = [];
  for (const event of events) {
    if (event.serviceTier !== goPlanTier || event.estimatedCostUSD === null) continue;
    const at = Date.parse(event.timestamp);
    if (Number.isFinite(at) && at <= nowMs) spends.push({ at, cost: event.estimatedCostUSD });
  }
  const spendWithin = (start: number, end: number) =>
    spends.filter((spend) => spend.at >= start && spend.at < end);
  const sum = (list: Array<{ cost: number }>) => list.reduce((total, spend) => total + spend.cost, 0);

  const session = spends.filter((spend) => spend.at >= nowMs - goSessionSpanMs);
  const earliest = session.reduce((first, spend) => Math.min(first, spend.at), Number.POSITIVE_INFINITY);
  const sessionReset = (Number.isFinite(earliest) ? earliest : nowMs) + goSessionSpanMs;

  const weekStart = weekStartUtc(nowMs);
  const nextWeek = weekStart + weekMs;
  const today = new Date(nowMs);
  const monthStart = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), 1);
  const nextMonth = Date.UTC(today.getUTCFullYear(), today.getUTCMonth() + 1, 1);

  return [
    makeUsageWindow(
      'session',
      '5-hour (local)',
      percentOf(sum(session), goPlanLimitsUSD.session),
      new Date(sessionReset).toISOString(),
    ),
    makeUsageWindow(
      'weekly',
      'Weekly (local)',
      percentOf(sum(spendWithin(weekStart, nextWeek)), goPlanLimitsUSD.weekly),
      new Date(nextWeek).toISOString(),
    ),
    makeUsageWindow(
      'monthly',
      'Monthly (local)',
      percentOf(sum(spendWithin(monthStart, nextMonth)), goPlanLimitsUSD.monthly),
      new Date(nextMonth).toISOString(),
    ),
  ];
}
