import { dayInZone } from '../../../common/days';
import { isJsonObject } from '../../../common/object-guards';
import type { CollectedEvent } from '../adapter-contract';
import { invalidUsageResponse, ProviderError } from '../provider-error';
import {
  lenientCount,
  lenientNumber,
  nonEmptyText,
  parseDateTimeText,
  type ResponseObject,
} from '../response-readers';
import { latestResetInstantMs } from '../result-builders';
import { cursorToolName } from './cursor-service';

/** Epoch numbers below this are seconds; from it on, milliseconds. */
export const cursorSecondsBelow = 10_000_000_000;

/** One page of the usage history as it was checked. */
export interface CursorUsagePage {
  page: number;
  events: CollectedEvent[];
  /** Events of the page that could not be read. */
  skipped: number;
  /** The number of events the whole history holds, when the page says. */
  total: number | null;
  /** Entries in the page's list, read or not. */
  rows: number;
}

export const cursorHistoryFailedMessage = 'Cursor dashboard usage history could not be refreshed.';

/** The page could not be checked; the history is refused as malformed. */
export const malformedPage = () => invalidUsageResponse(cursorToolName);
/** The pages do not add up to the whole history; another refresh may find it complete. */
export const incompleteHistory = () =>
  new ProviderError('analytics_unavailable', cursorHistoryFailedMessage, true);

/** A number, or numeric text, of at least 0. */
function amount(value: unknown): number | null {
  const parsed = lenientNumber(value);
  return parsed !== null && parsed >= 0 ? parsed + 0 : null;
}

function eventInstant(value: unknown): number | null {
  let instant: number | null = null;
  const numeric = typeof value === 'number' || typeof value === 'string' ? lenientNumber(value) : null;
  if (numeric !== null) instant = numeric < cursorSecondsBelow ? numeric * 1000 : numeric;
  else if (typeof value === 'string') instant = parseDateTimeText(value);
  if (instant === null || !Number.isFinite(instant) || instant < 0 || instant >= latestResetInstantMs) {
    return null;
  }
  return Math.floor(instant);
}

/** The first of the members that is present (null counts as absent). */
function firstPresent(record: ResponseObject | null, ...names: string[]): unknown {
  if (!record) return undefined;
  for (const name of names) {
    const value = record[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** `USAGE_EVENT_KIND_USAGE_BASED` with max mode reads usage-based + max-mode. */
export function cursorServiceTier(event: ResponseObject): string {
  const parts: string[] = [];
  const kind = (nonEmptyText(event.kind) ?? 'unknown')
    .toLowerCase()
    .replace(/^usage_event_kind_/, '')
    .replace(/_/g, '-');
  if (kind && kind !== 'unknown') parts.push(kind);
  if (event.maxMode === true) parts.push('max-mode');
  if (event.isHeadless === true) parts.push('background-agent');
  return parts.length > 0 ? parts.join(' + ') : 'standard';
}

const idText = (value: unknown): string | null =>
  typeof value === 'number' && Number.isFinite(value) ? String(value) : nonEmptyText(value);

const amountText = (value: unknown, missing: string): string => {
  const parsed = amount(value);
  return parsed === null ? missing : String(parsed);
};

const plainText = (value: unknown): string =>
  typeof value === 'number' && Number.isFinite(value)
    ? String(value)
    : typeof value === 'string'
      ? value
      : '';

/** A usage event of the history; null when it is not an object or tells no time. */
export function toCursorUsageEvent(raw: unknown): CollectedEvent | null {
  if (!isJsonObject(raw)) return null;
  const instant = eventInstant(raw.timestamp);
  if (instant === null) return null;
  const timestamp = new Date(instant).toISOString();
  const usage = isJsonObject(raw.tokenUsage) ? raw.tokenUsage : null;
  const rawInput = lenientCount(firstPresent(usage, 'inputTokens', 'input_tokens'));
  const rawCacheReadValue = firstPresent(usage, 'cacheReadTokens', 'cache_read_tokens');
  const rawCacheWriteValue = firstPresent(usage, 'cacheWriteTokens', 'cache_write_tokens');
  const rawCacheRead = lenientCount(rawCacheReadValue);
  const rawCacheWrite = lenientCount(rawCacheWriteValue);
  const rawOutput = lenientCount(firstPresent(usage, 'outputTokens', 'output_tokens'));
  const input = rawInput ?? 0;
  const cached = rawCacheRead ?? 0;
  const cacheWritten = rawCacheWrite ?? 0;
  const output = rawOutput ?? 0;
  const total = input + cached + cacheWritten + output;
  const known =
    usage !== null &&
    rawInput !== null &&
    rawOutput !== null &&
    (rawCacheReadValue === undefined || rawCacheRead !== null) &&
    (rawCacheWriteValue === undefined || rawCacheWrite !== null) &&
    Number.isSafeInteger(total);
  const model = nonEmptyText(raw.model) ?? nonEmptyText(raw.modelName) ?? 'unknown';
  const cents = amount(usage?.totalCents);
  const cost = cents === null ? null : cents / 100;
  const day = dayInZone(instant);

  const sourceKey = idText(raw.id) ?? idText(raw.requestId) ?? idText(raw.eventId);
  const eventKey =
    sourceKey ??
    [
      'cursor',
      timestamp,
      model,
      plainText(raw.kind),
      input,
      cached,
      cacheWritten,
      output,
      amountText(usage?.totalCents, 'unpriced'),
      amountText(raw.requestsCosts, ''),
      amountText(raw.usageBasedCosts, ''),
      raw.isTokenBasedCall === true,
      plainText(raw.owningUser),
      plainText(raw.owningTeam),
      amountText(raw.cursorTokenFee, ''),
      raw.isChargeable === true,
      raw.maxMode === true,
      raw.isHeadless === true,
      amountText(raw.chargedCents, ''),
    ].join('|');

  return {
    timestamp,
    day,
    model,
    reportedModel: model,
    sessionID: `cursor-${day}`,
    projectPath: null,
    projectLabel: 'Unknown project',
    serviceTier: cursorServiceTier(raw),
    inputTokens: input,
    cachedInputTokens: cached,
    cacheCreationInputTokens: cacheWritten,
    outputTokens: output,
    totalTokens: total,
    estimatedCostUSD: cost,
    reportedCostUSD: cost,
    measurement: known ? 'known' : 'unknown',
    eventIdentity: sourceKey === null ? 'fingerprint' : 'source',
    eventKey,
    rawTokens: { input: rawInput, cacheRead: rawCacheRead, cacheWrite: rawCacheWrite, output: rawOutput },
  };
}

/** One answer of the history request, checked; a page that cannot be read throws `invalid_response`. */
export function parseCursorUsageEventsPage(answer: unknown, page: number): CursorUsagePage {
  if (!isJsonObject(answer)) throw malformedPage();
  const members = Object.keys(answer);
  const hasTotal = answer.totalUsageEventsCount !== undefined;
  const total = hasTotal ? lenientCount(answer.totalUsageEventsCount) : null;
  if (hasTotal && total === null) throw malformedPage();
  let list: unknown[];
  if (Array.isArray(answer.usageEventsDisplay)) list = answer.usageEventsDisplay;
  else if (Array.isArray(answer.usageEvents)) list = answer.usageEvents;
  else if (members.length === 0 || (members.length === 1 && hasTotal)) list = [];
  else throw malformedPage();
  const events: CollectedEvent[] = [];
  let skipped = 0;
  for (const raw of list) {
    const event = toCursorUsageEvent(raw);
    if (event) events.push(event);
    else skipped += 1;
  }
  return { page, events, skipped, total: members.length === 0 ? 0 : total, rows: list.length };
}

/**
 * The longest run of keys that ends `previous` and begins `next` (a prefix function over the keys, so
 * a boundary costs time in proportion to the two pages, not to their product).
 */
function boundaryOverlap(previous: readonly CollectedEvent[], next: readonly CollectedEvent[]): number {
  const length = Math.min(previous.length, next.length);
  if (length === 0) return 0;
  const ids = new Map<string, number>();
  const idOf = (key: string) => {
    let id = ids.get(key);
    if (id === undefined) {
      id = ids.size;
      ids.set(key, id);
    }
    return id;
  };
  const sequence = [
    ...next.slice(0, length).map((event) => idOf(event.eventKey)),
    -1,
    ...previous.slice(previous.length - length).map((event) => idOf(event.eventKey)),
  ];
  const border = new Array<number>(sequence.length).fill(0);
  for (let index = 1; index < sequence.length; index += 1) {
    let matched = border[index - 1] ?? 0;
    while (matched > 0 && sequence[index] !== sequence[matched]) matched = border[matched - 1] ?? 0;
    if (sequence[index] === sequence[matched]) matched += 1;
    border[index] = matched;
  }
  return border[sequence.length - 1] ?? 0;
}

/**
 * The pages' events as one history. Events that moved on to the next page while paging (new usage
 * arrived at the top) appear twice at a boundary and are dropped there, as many as the count exceeds
 * the service's total. Every key then carries its occurrence number, so equal keys stay distinct.
 */
export function mergeCursorUsagePages(
  pages: readonly CursorUsagePage[],
  expectedTotal: number | null,
): CollectedEvent[] {
  const ordered = [...pages].sort((a, b) => a.page - b.page);
  let merged: CollectedEvent[] = ordered.flatMap((page) => page.events);
  if (expectedTotal !== null && merged.length !== expectedTotal) {
    if (merged.length < expectedTotal) throw incompleteHistory();
    let surplus = merged.length - expectedTotal;
    merged = [...(ordered[0]?.events ?? [])];
    for (let index = 1; index < ordered.length; index += 1) {
      const previous = ordered[index - 1]?.events ?? [];
      const current = ordered[index]?.events ?? [];
      const drop = Math.min(surplus, boundaryOverlap(previous, current));
      for (let at = drop; at < current.length; at += 1) merged.push(current[at] as CollectedEvent);
      surplus -= drop;
    }
    if (surplus > 0 || merged.length !== expectedTotal) {
      throw incompleteHistory();
    }
  }
  const seen = new Map<string, number>();
  return merged.map((event) => {
    const occurrence = (seen.get(event.eventKey) ?? 0) + 1;
    seen.set(event.eventKey, occurrence);
    return { ...event, eventKey: `${event.eventKey}|${occurrence}` };
  });
}
