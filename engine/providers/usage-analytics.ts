import { addDays, dayInZone } from '../../common/days';
import { type Counters, compareByCost, type UsageTotals, zeroTotals } from '../../common/totals';
import { type AnalyticsSource, analyticsLimits, type HourlyUsage } from '../../contracts/dashboard-snapshot';
import type { CollectedEvent, EventCollection, UsageAnalytics } from './adapter-contract';
import type { ErrorInfo } from './provider-error';

/** The version of the event format that the import queue receives. */
export const collectionParserVersion = '3';
export const defaultPartialMessage = 'Some local session logs were skipped or could not be read.';
const unknownProjectLabel = 'Unknown project';

export interface UsageAnalyticsInput {
  events: readonly CollectedEvent[];
  now: Date;
  /** The window length in days, today included (1..366). */
  historyDays: number;
  /** Files, pages or databases that the collector read. */
  filesScanned: number;
  /** The collector skipped or could not read part of its data. */
  partial: boolean;
  source?: AnalyticsSource;
  partialMessage?: string;
  /** Days that replace the coverage found in the events (the days a collector asked its service for). */
  coverage?: { start: string; end: string };
  /** The reporting zone; the system's current zone when absent. */
  timeZone?: string;
}

/** A block as the builder gives it: always with its hourly rows and its collection. */
export type BuiltUsageAnalytics = UsageAnalytics & { hourly: HourlyUsage[]; collection: EventCollection };

// ---------------------------------------------------------------------------------------------------------
// Local time of an instant in a zone.

const quarterHourMs = 900_000;

const wallClocks = new Map<string, Intl.DateTimeFormat>();

function wallClockFormatter(zone: string): Intl.DateTimeFormat {
  let formatter = wallClocks.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    wallClocks.set(zone, formatter);
  }
  return formatter;
}

/** The zone's offset from UTC at a whole second, in milliseconds (local wall time minus UTC). */
function zoneOffsetAt(instantMs: number, zone: string): number {
  const fields: Record<string, number> = {};
  for (const part of wallClockFormatter(zone).formatToParts(new Date(instantMs))) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  const wall = new Date(0);
  wall.setUTCFullYear(fields.year ?? 1970, (fields.month ?? 1) - 1, fields.day ?? 1);
  wall.setUTCHours(fields.hour ?? 0, fields.minute ?? 0, fields.second ?? 0, 0);
  return wall.getTime() - instantMs;
}

interface LocalTime {
  day: string;
  hour: number;
  /** The UTC instant at which the local hour began, in ISO text. */
  utcStart: string;
}

/**
 * Local day and hour of instants in one zone. Offsets change only on quarter hours of UTC, so the offset
 * found for a quarter hour holds for every instant in it, and one zone lookup serves all of its events.
 */
function localClock(zone: string): (instantMs: number) => LocalTime {
  const offsets = new Map<number, number>();
  return (instantMs) => {
    const quarter = Math.floor(instantMs / quarterHourMs);
    let offset = offsets.get(quarter);
    if (offset === undefined) {
      offset = zoneOffsetAt(quarter * quarterHourMs, zone);
      offsets.set(quarter, offset);
    }
    const wall = new Date(instantMs + offset);
    const year = String(wall.getUTCFullYear()).padStart(4, '0');
    const month = String(wall.getUTCMonth() + 1).padStart(2, '0');
    const date = String(wall.getUTCDate()).padStart(2, '0');
    const intoHour = wall.getUTCMinutes() * 60_000 + wall.getUTCSeconds() * 1000 + wall.getUTCMilliseconds();
    return {
      day: `${year}-${month}-${date}`,
      hour: wall.getUTCHours(),
      utcStart: new Date(instantMs - intoHour).toISOString(),
    };
  };
}

// ---------------------------------------------------------------------------------------------------------
// Totals while they are added up.

interface Tally {
  counters: Counters;
  /** Compensated sum of the known costs, so that many small costs add up without drift. */
  cost: number;
  carry: number;
  priced: number;
}

function newTally(): Tally {
  const { estimatedCostUSD: _, ...counters } = zeroTotals();
  return { counters, cost: 0, carry: 0, priced: 0 };
}

/** A cost that can be summed: a finite amount of at least 0. Anything else leaves the event unpriced. */
const knownCost = (cost: number | null): cost is number =>
  typeof cost === 'number' && Number.isFinite(cost) && cost >= 0;

function addToTotals(tally: Tally, event: CollectedEvent): void {
  const counters = tally.counters;
  counters.inputTokens += event.inputTokens;
  counters.cachedInputTokens += event.cachedInputTokens;
  counters.cacheCreationInputTokens += event.cacheCreationInputTokens;
  counters.outputTokens += event.outputTokens;
  counters.totalTokens += event.totalTokens;
  counters.requests += 1;
  const cost = event.estimatedCostUSD;
  if (!knownCost(cost)) {
    counters.unpricedTokens += event.totalTokens;
    return;
  }
  // Neumaier's summation: the low-order part lost by each addition is kept and added back at the end.
  const sum = tally.cost + cost;
  tally.carry += Math.abs(tally.cost) >= cost ? tally.cost - sum + cost : cost - sum + tally.cost;
  tally.cost = sum;
  tally.priced += 1;
}

const costScale = 1e9;

/** The totals with the cost rounded to 9 decimals, or null when nothing priced went in. */
function finish(tally: Tally): UsageTotals {
  const estimatedCostUSD =
    tally.priced > 0 ? Math.round((tally.cost + tally.carry) * costScale) / costScale : null;
  return { ...tally.counters, estimatedCostUSD };
}

// ---------------------------------------------------------------------------------------------------------
// Rows keyed within their list, in the order first met.

interface Row<Meta> {
  meta: Meta;
  tally: Tally;
}

function rowOf<Meta>(rows: Map<string, Row<Meta>>, key: string, meta: () => Meta): Row<Meta> {
  let row = rows.get(key);
  if (!row) {
    row = { meta: meta(), tally: newTally() };
    rows.set(key, row);
  }
  return row;
}

function finished<Meta, Out>(
  rows: Iterable<[string, Row<Meta>]>,
  build: (meta: Meta, key: string) => Out,
): (Out & UsageTotals)[] {
  const list: (Out & UsageTotals)[] = [];
  for (const [key, row] of rows) list.push({ ...build(row.meta, key), ...finish(row.tally) });
  return list;
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

const byCost = <T extends UsageTotals>(rows: T[], limit: number): T[] =>
  rows.sort(compareByCost).slice(0, limit);

/** `max-mode` reads Max Mode: dashes become blanks and every word begins in upper case. */
export function serviceTierLabel(tier: string): string {
  return tier.replace(/-/g, ' ').replace(/(^|\s)(\S)/g, (_, blank: string, letter: string) => {
    return blank + letter.toUpperCase();
  });
}

const rolloutPrefix = /^rollout-[^-]+-[^-]+-/;
const longLabelAbove = 20;

/** A session id short enough to show: a rollout prefix dropped, a long id cut to its two ends. */
export function sessionLabel(sessionId: string): string {
  const rest = sessionId.replace(rolloutPrefix, '');
  const characters = Array.from(rest);
  if (characters.length <= longLabelAbove) return rest;
  return `${characters.slice(0, 8).join('')}…${characters.slice(-6).join('')}`;
}

function unknownMeasurementMessage(count: number): string {
  const entries = count === 1 ? 'usage entry' : 'usage entries';
  return `${count.toLocaleString('en-US')} ${entries} had missing or invalid token counts. Totals include only complete entries.`;
}

interface ProjectMeta {
  label: string;
  path: string | null;
  models: Set<string>;
}

interface SessionMeta {
  lastActivityMs: number;
  lastActivity: string;
  project: string | null;
  models: Set<string>;
}

/**
 * The analytics block of a collector's events over the window that ends today, with the collection that
 * hands every event to the import queue.
 */
export function buildUsageAnalytics(input: UsageAnalyticsInput): BuiltUsageAnalytics {
  const { now, historyDays, filesScanned } = input;
  if (!Number.isInteger(historyDays) || historyDays < 1 || historyDays > analyticsLimits.maxHistoryDays) {
    throw new RangeError('The analytics window must be 1 to 366 days.');
  }
  const zone = input.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const source = input.source ?? 'local_sessions';
  const today = dayInZone(now, zone);
  const windowStart = addDays(today, -(historyDays - 1));
  const clock = localClock(zone);

  const overall = newTally();
  const days = new Map<string, Row<null>>();
  const hours = new Map<string, Row<{ date: string; hour: number; utcStart: string }>>();
  const models = new Map<string, Row<null>>();
  const dayModels = new Map<string, Row<{ date: string; model: string }>>();
  const tiers = new Map<string, Row<null>>();
  const projects = new Map<string, Row<ProjectMeta>>();
  const sessions = new Map<string, Row<SessionMeta>>();

  const events: CollectedEvent[] = [];
  let pricingVersion: string | null = null;
  let unknownCount = 0;
  let knownCount = 0;
  let earliest: string | null = null;
  let latest: string | null = null;

  for (const given of input.events) {
    const instantMs = Date.parse(given.timestamp);
    if (!Number.isFinite(instantMs)) throw new RangeError('A collected event has no valid timestamp.');
    const local = clock(instantMs);
    const event = given.day === local.day ? given : { ...given, day: local.day };
    events.push(event);
    if (pricingVersion === null && event.pricingVersion) pricingVersion = event.pricingVersion;
    if (local.day < windowStart || local.day > today) continue;
    if (event.measurement === 'unknown') {
      unknownCount += 1;
      continue;
    }
    knownCount += 1;
    if (earliest === null || local.day < earliest) earliest = local.day;
    if (latest === null || local.day > latest) latest = local.day;

    addToTotals(overall, event);
    addToTotals(rowOf(days, local.day, () => null).tally, event);
    const hourKey = `${local.day}|${local.hour}|${local.utcStart}`;
    addToTotals(
      rowOf(hours, hourKey, () => ({ date: local.day, hour: local.hour, utcStart: local.utcStart })).tally,
      event,
    );
    addToTotals(rowOf(models, event.model, () => null).tally, event);
    const dayModelKey = `${local.day}|${event.model}`;
    addToTotals(rowOf(dayModels, dayModelKey, () => ({ date: local.day, model: event.model })).tally, event);
    addToTotals(rowOf(tiers, event.serviceTier, () => null).tally, event);

    const project = rowOf(projects, event.projectPath ?? event.projectLabel, () => ({
      label: event.projectLabel,
      path: event.projectPath,
      models: new Set<string>(),
    }));
    project.meta.models.add(event.model);
    addToTotals(project.tally, event);

    const session = rowOf(sessions, event.sessionID, () => ({
      lastActivityMs: instantMs,
      lastActivity: event.timestamp,
      project: event.projectLabel === unknownProjectLabel ? null : event.projectLabel,
      models: new Set<string>(),
    }));
    if (instantMs > session.meta.lastActivityMs) {
      session.meta.lastActivityMs = instantMs;
      session.meta.lastActivity = event.timestamp;
    }
    session.meta.models.add(event.model);
    addToTotals(session.tally, event);
  }

  const partial = input.partial || unknownCount > 0;
  const message = input.partial
    ? (input.partialMessage ?? defaultPartialMessage)
    : unknownCount > 0
      ? unknownMeasurementMessage(unknownCount)
      : null;
  const error: ErrorInfo | null =
    message === null ? null : { code: 'analytics_partial', message, retryable: true };
  const status = partial ? 'partial' : knownCount > 0 ? 'available' : 'no_data';
  const coverageStart = input.coverage?.start ?? earliest ?? today;
  const coverageEnd = input.coverage?.end ?? latest ?? today;

  const sortedModels = (set: Set<string>) => [...set].sort(compareText);
  const daily = finished(days, (_, date) => ({ date })).sort((a, b) => compareText(a.date, b.date));
  const hourly = finished(hours, (meta) => ({ ...meta }))
    .sort((a, b) => compareText(a.date, b.date) || a.hour - b.hour || compareText(a.utcStart, b.utcStart))
    // A year of usage in every hour passes the snapshot's bound only by the repeated hours of two
    // fall-back nights; the oldest hours give way.
    .slice(-analyticsLimits.hourly);
  const modelRows = byCost(
    finished(models, (_, id) => ({ id, label: id })),
    analyticsLimits.models,
  );
  const tierRows = byCost(
    finished(tiers, (_, id) => ({ id, label: serviceTierLabel(id) })),
    analyticsLimits.serviceTiers,
  );
  const dailyModels = byCost(
    finished(dayModels, (meta) => ({ date: meta.date, id: meta.model, label: meta.model })),
    analyticsLimits.dailyModels,
  ).sort((a, b) => compareText(a.date, b.date));
  const projectRows = byCost(
    finished(projects, (meta, id) => ({
      id,
      label: meta.label,
      path: meta.path,
      modelIDs: sortedModels(meta.models),
    })),
    analyticsLimits.projects,
  );
  const newestSessions = [...sessions]
    .sort(([, a], [, b]) => b.meta.lastActivityMs - a.meta.lastActivityMs)
    .slice(0, analyticsLimits.sessions);
  const sessionRows = finished(newestSessions, (meta, id) => ({
    id,
    label: sessionLabel(id),
    lastActivity: meta.lastActivity,
    project: meta.project,
    modelIDs: sortedModels(meta.models),
  }));
  const todayRow = days.get(today);

  return {
    status,
    source,
    historyDays,
    coverageStart,
    coverageEnd,
    updatedAt: now.toISOString(),
    filesScanned,
    recordsProcessed: knownCount,
    totals: finish(overall),
    today: todayRow ? finish(todayRow.tally) : zeroTotals(),
    daily,
    hourly,
    models: modelRows,
    dailyModels,
    projects: projectRows,
    sessions: sessionRows,
    serviceTiers: tierRows,
    error,
    collection: {
      events,
      parserVersion: collectionParserVersion,
      pricingVersion,
      timeZone: zone,
      coverageStart,
      coverageEnd,
      filesScanned,
      recordsProcessed: knownCount,
      status,
      reasonCode: error ? 'analytics_partial' : null,
    },
  };
}
