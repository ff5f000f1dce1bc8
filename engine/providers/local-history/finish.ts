/*
 * Turns the events gathered by a local history scan into the analytics that the provider reports.
 * Events are first reduced to one per key, and keys with contradicting copies are dropped and mark
 * the scan as partial. The totals are then tested for overflow, and an empty result is sorted into
 * missing, undecodable or merely empty history. What passes goes to the analytics builder, so the
 * partial flag must be settled before those choices are made.
 */
import { analyticsLimits } from '../../../contracts/dashboard-snapshot';
import type { CollectedEvent, UsageAnalytics } from '../adapter-contract';
import { unavailableAnalytics } from '../result-builders';
import { buildUsageAnalytics } from '../usage-analytics';
import type { LocalScan } from './session-file-cache';

export const defaultHistoryDays = 90;
export const localHistoryPartialMessage =
  'Some session files or usage records could not be read. Totals include only validated entries.';
export const noLocalHistoryMessage = 'No local session history was found. Use this tool once, then reload.';
export const undecodedHistoryMessage =
  'Local history could not be fully decoded. Reload after the tool finishes writing its session.';
export const overflowMessage = 'The recorded totals exceed the supported numeric range.';

export interface FinishContext {
  now: Date;
  historyDays?: number;
  timeZone?: string;
}

/**
 * The text depends on the order of the fields, so copies compare as equal only when their events
 * were built with the same field order.
 */
function comparisonForm(event: CollectedEvent, ignoreSession: boolean): string {
  if (!ignoreSession) return JSON.stringify(event);
  const { sessionID: _ignored, ...rest } = event;
  return JSON.stringify(rest);
}

/**
 * A conflicting entry stays in the map with its flag set. If it were removed, a later copy would
 * be taken for a new key and kept.
 */
interface KeptEvent {
  event: CollectedEvent;
  form: string;
  conflict: boolean;
}

/**
 * One event per key, in the order the keys first appeared. Equal copies keep the one with the smaller
 * session; copies that differ say the key cannot be trusted, so none of them is kept.
 */
function uniqueEvents(
  events: readonly CollectedEvent[],
  ignoreSession: boolean,
): { events: CollectedEvent[]; conflict: boolean } {
  const byKey = new Map<string, KeptEvent>();
  let conflict = false;
  for (const event of events) {
    const form = comparisonForm(event, ignoreSession);
    const kept = byKey.get(event.eventKey);
    if (!kept) {
      byKey.set(event.eventKey, { event, form, conflict: false });
    } else if (kept.form !== form) {
      kept.conflict = true;
      conflict = true;
    } else if (event.sessionID < kept.event.sessionID) {
      // The form needs no update, since it is the same for both copies. This matters only when the
      // session is left out of the comparison; otherwise equal forms already mean equal sessions.
      kept.event = event;
    }
  }
  const unique: CollectedEvent[] = [];
  for (const kept of byKey.values()) if (!kept.conflict) unique.push(kept.event);
  return { events: unique, conflict };
}

/** The window length in days: 90 unless given, held within 1 to 366. */
function boundedHistoryDays(days: number | undefined): number {
  // NaN and the infinities take the default as well and are not moved to a bound.
  if (days === undefined || !Number.isFinite(days)) return defaultHistoryDays;
  // Fractions are rounded down before the lower bound applies, so 7.9 gives 7 and 0.5 gives 1.
  return Math.min(analyticsLimits.maxHistoryDays, Math.max(1, Math.floor(days)));
}

/** The last step of every local history scan: duplicates out, then the analytics of what is left. */
export function finishLocalHistory(
  scan: LocalScan,
  filesRead: number,
  context: FinishContext,
  ignoreSessionInComparison = false,
): UsageAnalytics {
  const unique = uniqueEvents(scan.records, ignoreSessionInComparison);
  // This has to come before the check for an empty result: when every key conflicts, no event is
  // left, and the flag turns that into undecoded history.
  if (unique.conflict) scan.partial = true;
  const historyDays = boundedHistoryDays(context.historyDays);
  let tokens = 0;
  let micros = 0;
  for (const event of unique.events) {
    tokens += event.totalTokens;
    // Whole millionths keep the sum in integers, so the safe-integer test below works for costs
    // too; 0.5 dollars adds 500,000. An event without a cost adds nothing.
    micros += Math.round((event.estimatedCostUSD ?? 0) * 1_000_000);
  }
  if (!Number.isSafeInteger(tokens) || !Number.isSafeInteger(micros)) {
    return unavailableAnalytics(context.now, historyDays, {
      code: 'analytics_overflow',
      message: overflowMessage,
      retryable: false,
    });
  }
  // No events with files read and nothing partial is a valid empty history and goes on to the
  // builder.
  if (unique.events.length === 0 && (scan.partial || filesRead === 0)) {
    const missing = filesRead === 0 && !scan.partial;
    return unavailableAnalytics(context.now, historyDays, {
      code: missing ? 'credentials_missing' : 'analytics_unavailable',
      message: missing ? noLocalHistoryMessage : undecodedHistoryMessage,
      retryable: true,
    });
  }
  return buildUsageAnalytics({
    events: unique.events,
    now: context.now,
    historyDays,
    filesScanned: filesRead,
    partial: scan.partial,
    source: 'local_sessions',
    partialMessage: localHistoryPartialMessage,
    ...(context.timeZone ? { timeZone: context.timeZone } : {}),
  });
}
