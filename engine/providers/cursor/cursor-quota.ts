/*
 * Reads a Cursor account's usage over HTTP and shapes it into usage windows, a plan name and an
 * on-demand credit. requestCursorQuota is the entry: it runs readQuota, which fetches the usage
 * summary and parses it. When that parse ends in invalid_response, readQuota fetches the older
 * request-count answer and reads it beside the same summary, which still supplies the plan name
 * and the reset time. Both parsers return the same CursorQuota shape, so a caller handles one
 * result whichever answer it came from.
 */
import type { UsageWindow } from '../../../contracts/dashboard-snapshot';
import type { ProviderRefreshResult, RefreshContext } from '../adapter-contract';
import { invalidUsageResponse, isProviderError, ProviderError } from '../provider-error';
import {
  isoTimeOrNull,
  lenientNumber,
  nonEmptyText,
  optionalResponseObject,
  type ResponseObject,
  requireResponseObject,
} from '../response-readers';
import { makeUsageWindow } from '../result-builders';
import {
  type CursorService,
  cursorLegacyUsagePath,
  cursorToolName,
  cursorUsageSummaryPath,
  getCursorJson,
} from './cursor-service';
import type { CursorSignIn } from './cursor-sign-in';

/** The quota part of a refresh's result. */
export type CursorQuota = Omit<ProviderRefreshResult, 'accountKey'>;

/**
 * A function rather than a shared constant, so that each failure gets its own error object.
 */
const signedOut = () =>
  new ProviderError(
    'auth_required',
    'Cursor is signed out. Sign in to the Cursor desktop app, then refresh.',
    false,
  );

/** "pro" names the plan Cursor Pro. */
function cursorPlan(summary: ResponseObject): { plan: string } | null {
  const type = nonEmptyText(summary.membershipType);
  if (!type) return null;
  // Changes just the first letter: "free_trial" becomes "Cursor Free_trial".
  return { plan: `Cursor ${type.charAt(0).toUpperCase()}${type.slice(1)}` };
}

/** Cents of on-demand credit left: what the service says remains, else the limit less what was used. */
function onDemandCents(onDemand: ResponseObject): number | null {
  const remaining = lenientNumber(onDemand.remaining);
  // An overdrawn balance shows as 0 and not as a negative credit: -250 gives 0.
  if (remaining !== null) return Math.max(0, remaining);
  const limit = lenientNumber(onDemand.limit);
  const used = lenientNumber(onDemand.used);
  // With a limit of 2000 and 2500 used the result is 0, while a missing number gives null, so an
  // unknown balance is not mistaken for an empty one.
  return limit !== null && used !== null ? Math.max(0, limit - used) : null;
}

/**
 * The service's own total wins, and is passed on as it stands. Otherwise the share is worked out,
 * so 150 used of 600 gives 25. A limit of 0 gives null, which keeps the division from yielding
 * Infinity or NaN.
 */
function planPercent(plan: ResponseObject): number | null {
  const total = lenientNumber(plan.totalPercentUsed);
  if (total !== null) return total;
  const used = lenientNumber(plan.used);
  const limit = lenientNumber(plan.limit);
  return used !== null && limit !== null && limit > 0 ? (used / limit) * 100 : null;
}

/** The plan's windows, the on-demand credit and the plan name of the usage summary. */
export function parseCursorUsageSummary(answer: unknown, now: Date): CursorQuota {
  const summary = requireResponseObject(answer, cursorToolName);
  const individual = optionalResponseObject(summary.individualUsage, cursorToolName);
  const plan = optionalResponseObject(individual?.plan, cursorToolName);
  const individualOnDemand = optionalResponseObject(individual?.onDemand, cursorToolName);
  const team = optionalResponseObject(summary.teamUsage, cursorToolName);
  const teamOnDemand = optionalResponseObject(team?.onDemand, cursorToolName);

  const resetAt = isoTimeOrNull(summary.billingCycleEnd);
  const windows: UsageWindow[] = [];
  if (plan) {
    const percents = [
      ['plan', 'Plan', planPercent(plan)],
      ['auto', 'Auto + Composer', lenientNumber(plan.autoPercentUsed)],
      ['api', 'API', lenientNumber(plan.apiPercentUsed)],
    ] as const;
    // The order of the list is the order of the windows. A percentage that could not be read drops
    // its window instead of showing 0 used.
    for (const [kind, label, percent] of percents) {
      if (percent !== null) windows.push(makeUsageWindow(kind, label, percent, resetAt));
    }
  }
  // An unlimited plan may rightly have no windows. For other accounts this error is also the
  // signal on which readQuota turns to the older answer, so its code matters.
  if (windows.length === 0 && summary.isUnlimited !== true) throw invalidUsageResponse(cursorToolName);

  // The individual's credit comes before the team's, and a missing enabled flag counts as enabled.
  // The choice is made before the amounts are read: if the chosen one has no usable amount, the
  // credit is null and the other is not tried.
  const onDemand = [individualOnDemand, teamOnDemand].find(
    (candidate) => candidate !== null && candidate.enabled !== false,
  );
  const cents = onDemand ? onDemandCents(onDemand) : null;
  // Credits go out in dollars, so 1234 cents become 12.34. A balance of 0 cents still gives a
  // credits object; just an unknown one gives null.
  return {
    source: 'cursor_app',
    windows,
    identity: cursorPlan(summary),
    credits: cents === null ? null : { remaining: cents / 100, unit: 'USD' },
    analytics: null,
    error: null,
    updatedAt: now.toISOString(),
  };
}

/** The older request-count allowance, for accounts whose summary tells no usage window. */
export function parseCursorLegacyUsage(answer: unknown, summary: ResponseObject, now: Date): CursorQuota {
  const legacy = requireResponseObject(answer, cursorToolName);
  const requests = optionalResponseObject(legacy['gpt-4'], cursorToolName);
  const used = lenientNumber(requests?.numRequests);
  // The second field is read when the first gives null, not when it gives 0. An allowance of 0
  // therefore stays 0 and is refused on the next line, before it can become a divisor.
  const allowance = lenientNumber(requests?.maxRequestUsage) ?? lenientNumber(requests?.numRequestsTotal);
  if (used === null || allowance === null || allowance <= 0) throw invalidUsageResponse(cursorToolName);
  // 120 requests of 500 give a window of 24 percent.
  return {
    source: 'cursor_app',
    windows: [
      makeUsageWindow('plan', 'Requests', (used / allowance) * 100, isoTimeOrNull(summary.billingCycleEnd)),
    ],
    identity: cursorPlan(summary),
    credits: null,
    analytics: null,
    error: null,
    updatedAt: now.toISOString(),
  };
}

async function readQuota(context: RefreshContext, signIn: CursorSignIn, service: CursorService) {
  const answer = await getCursorJson(service, cursorUsageSummaryPath, context.signal);
  // A summary that is no object at all has nothing the older answer could be read beside.
  const summary = requireResponseObject(answer, cursorToolName);
  try {
    return parseCursorUsageSummary(summary, context.now);
  } catch (error) {
    // Refused sign-ins, HTTP failures and unexpected exceptions leave here unchanged. Asking the
    // older address after one of those would hide the real cause.
    if (!isProviderError(error) || error.code !== 'invalid_response') throw error;
  }
  const legacy = await getCursorJson(
    service,
    `${cursorLegacyUsagePath}?user=${encodeURIComponent(signIn.userId)}`,
    context.signal,
  );
  return parseCursorLegacyUsage(legacy, summary, context.now);
}

/** The quota of the signed-in account; a refused sign-in tells the user to sign in to the app again. */
export async function requestCursorQuota(
  context: RefreshContext,
  signIn: CursorSignIn,
  service: CursorService,
): Promise<CursorQuota> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by the catch
    // below.
    return await readQuota(context, signIn, service);
  } catch (error) {
    // Covers a refusal by either request, and replaces its message with one that names the desktop
    // app as the place to sign in.
    if (isProviderError(error) && error.code === 'auth_required') throw signedOut();
    throw error;
  }
}
