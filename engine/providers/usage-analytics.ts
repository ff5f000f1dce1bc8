import { addDays, dayInZone } from '../../common/days';
import { type Counters, compareByCost, type UsageTotals, zeroTotals } from '../../common/totals';
import { type AnalyticsSource, analyticsLimits, type HourlyUsage } from '../../contracts/dashboard-snapshot';
import type { ErrorInfo } from '../../contracts/error-info';
import type { CollectedEvent, EventCollection, UsageAnalytics } from './adapter-contract';
import { unknownProject } from './session-fields';

/** The version of the event format that the import queue receives. */
export const collectionParserVersion = '3';
export const defaultPartialMessage = 'Some local session logs were skipped or could not be read.';

export interface UsageAnalyticsInput {
  events: readonly CollectedEvent[];
  /** Each event's instant in milliseconds, when the caller has them: reading a timestamp costs. */
  instants?: ArrayLike<number>;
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
const dayMs = 86_400_000;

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

/** One local hour of a zone; equal hours are one object, so that rows can be keyed by it. */
interface LocalHour {
  day: string;
  hour: number;
  /** The UTC instant at which the local hour began, in ISO text. */
  utcStart: string;
}

/**
 * Local day and hour of instants in one zone, with few zone lookups: a UTC day whose offset is the same
 * at both ends has that offset throughout (zones change at most twice a year), and on a day of a change
 * a quarter hour with one offset at both ends has it throughout (offsets change on quarter hours). Only
 * a quarter hour in which the offset changes is worked out for each instant.
 */
function localClock(zone: string): (instantMs: number) => LocalHour {
  const dayOffsets = new Map<number, number | null>();
  const quarters = new Map<number, LocalHour>();
  const hours = new Map<string, LocalHour>();
  const hourOf = (instantMs: number, offset: number): LocalHour => {
    const wall = new Date(instantMs + offset);
    const year = String(wall.getUTCFullYear()).padStart(4, '0');
    const month = String(wall.getUTCMonth() + 1).padStart(2, '0');
    const date = String(wall.getUTCDate()).padStart(2, '0');
    const day = `${year}-${month}-${date}`;
    const hour = wall.getUTCHours();
    const intoHour = wall.getUTCMinutes() * 60_000 + wall.getUTCSeconds() * 1000 + wall.getUTCMilliseconds();
    const utcStart = new Date(instantMs - intoHour).toISOString();
    const key = `${day}|${hour}|${utcStart}`;
    let local = hours.get(key);
    if (!local) {
      local = { day, hour, utcStart };
      hours.set(key, local);
    }
    return local;
  };
  const steadyOffset = (start: number, length: number): number | null => {
    const offset = zoneOffsetAt(start, zone);
    return offset % quarterHourMs === 0 && zoneOffsetAt(start + length - 1000, zone) === offset
      ? offset
      : null;
  };
  return (instantMs) => {
    const quarter = Math.floor(instantMs / quarterHourMs);
    const known = quarters.get(quarter);
    if (known) return known;
    const utcDay = Math.floor(instantMs / dayMs);
    let offset = dayOffsets.get(utcDay);
    if (offset === undefined) {
      offset = steadyOffset(utcDay * dayMs, dayMs);
      dayOffsets.set(utcDay, offset);
    }
    const start = quarter * quarterHourMs;
    offset ??= steadyOffset(start, quarterHourMs);
    if (offset === null) {
      return hourOf(instantMs, zoneOffsetAt(instantMs - (((instantMs % 1000) + 1000) % 1000), zone));
    }
    const local = hourOf(start, offset);
    quarters.set(quarter, local);
    return local;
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
// Rows, each list in the order its rows were first met.

function tallyOf<Key>(rows: Map<Key, Tally>, key: Key): Tally {
  let tally = rows.get(key);
  if (!tally) {
    tally = newTally();
    rows.set(key, tally);
  }
  return tally;
}

function finished<Key, Out>(rows: Map<Key, Tally>, build: (key: Key) => Out): (Out & UsageTotals)[] {
  const list: (Out & UsageTotals)[] = [];
  for (const [key, tally] of rows) list.push({ ...build(key), ...finish(tally) });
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

interface DayRow {
  tally: Tally;
  models: Map<string, Tally>;
}

interface ProjectRow {
  tally: Tally;
  label: string;
  path: string | null;
  models: Set<string>;
}

interface SessionRow {
  tally: Tally;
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
  const days = new Map<string, DayRow>();
  const hours = new Map<LocalHour, Tally>();
  const models = new Map<string, Tally>();
  const tiers = new Map<string, Tally>();
  const projects = new Map<string, ProjectRow>();
  const sessions = new Map<string, SessionRow>();

  const events: CollectedEvent[] = [];
  let pricingVersion: string | null = null;
  let unknownCount = 0;
  let knownCount = 0;
  let earliest: string | null = null;
  let latest: string | null = null;

  const { instants } = input;
  for (let index = 0; index < input.events.length; index += 1) {
    const given = input.events[index] as CollectedEvent;
    const instantMs = instants ? (instants[index] as number) : Date.parse(given.timestamp);
    if (!Number.isFinite(instantMs)) throw new RangeError('A collected event has no valid timestamp.');
    const local = clock(instantMs);
    const day = local.day;
    const event = given.day === day ? given : { ...given, day };
    events.push(event);
    if (pricingVersion === null && event.pricingVersion) pricingVersion = event.pricingVersion;
    if (day < windowStart || day > today) continue;
    if (event.measurement === 'unknown') {
      unknownCount += 1;
      continue;
    }
    knownCount += 1;
    if (earliest === null || day < earliest) earliest = day;
    if (latest === null || day > latest) latest = day;

    addToTotals(overall, event);
    let dayRow = days.get(day);
    if (!dayRow) {
      dayRow = { tally: newTally(), models: new Map() };
      days.set(day, dayRow);
    }
    addToTotals(dayRow.tally, event);
    addToTotals(tallyOf(dayRow.models, event.model), event);
    addToTotals(tallyOf(hours, local), event);
    addToTotals(tallyOf(models, event.model), event);
    addToTotals(tallyOf(tiers, event.serviceTier), event);

    const projectKey = event.projectPath ?? event.projectLabel;
    let project = projects.get(projectKey);
    if (!project) {
      project = { tally: newTally(), label: event.projectLabel, path: event.projectPath, models: new Set() };
      projects.set(projectKey, project);
    }
    project.models.add(event.model);
    addToTotals(project.tally, event);

    let session = sessions.get(event.sessionID);
    if (!session) {
      session = {
        tally: newTally(),
        lastActivityMs: instantMs,
        lastActivity: event.timestamp,
        project: event.projectLabel === unknownProject ? null : event.projectLabel,
        models: new Set(),
      };
      sessions.set(event.sessionID, session);
    } else if (instantMs > session.lastActivityMs) {
      session.lastActivityMs = instantMs;
      session.lastActivity = event.timestamp;
    }
    session.models.add(event.model);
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
  const dayList = [...days].sort(([a], [b]) => compareText(a, b));
  const daily = dayList.map(([date, row]) => ({ date, ...finish(row.tally) }));
  const hourly = finished(hours, (local) => ({ date: local.day, hour: local.hour, utcStart: local.utcStart }))
    .sort((a, b) => compareText(a.date, b.date) || a.hour - b.hour || compareText(a.utcStart, b.utcStart))
    // A year of usage in every hour passes the snapshot's bound only by the repeated hours of two
    // fall-back nights; the oldest hours give way.
    .slice(-analyticsLimits.hourly);
  const modelRows = byCost(
    finished(models, (id) => ({ id, label: id })),
    analyticsLimits.models,
  );
  const tierRows = byCost(
    finished(tiers, (id) => ({ id, label: serviceTierLabel(id) })),
    analyticsLimits.serviceTiers,
  );
  // Met in day order here; the stable sorts keep that order among rows of equal cost.
  const dailyModels = byCost(
    [...days].flatMap(([date, row]) => finished(row.models, (id) => ({ date, id, label: id }))),
    analyticsLimits.dailyModels,
  ).sort((a, b) => compareText(a.date, b.date));
  const projectRows = byCost(
    [...projects].map(([id, row]) => ({
      id,
      label: row.label,
      path: row.path,
      modelIDs: sortedModels(row.models),
      ...finish(row.tally),
    })),
    analyticsLimits.projects,
  );
  const sessionRows = [...sessions]
    .sort(([, a], [, b]) => b.lastActivityMs - a.lastActivityMs)
    .slice(0, analyticsLimits.sessions)
    .map(([id, row]) => ({
      id,
      label: sessionLabel(id),
      lastActivity: row.lastActivity,
      project: row.project,
      modelIDs: sortedModels(row.models),
      ...finish(row.tally),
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
