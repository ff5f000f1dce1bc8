/*
 * Reduces a dashboard snapshot to the figures a page draws: day summaries, averages, cost wording,
 * model rankings and chart bars. Day bounds, such as those from rangeBounds, go into
 * summarizeRange, and its RangeSummary feeds describeCostEstimate and buildActivityBuckets;
 * modelMixFor reads the snapshot directly, since model rows are stored apart from daily rows. Day
 * keys are compared as plain text, so the code depends on keys that sort in date order. Coverage
 * is tracked separately from usage, which keeps a recorded day without usage distinct from a day
 * that was not recorded.
 */
import { addDays, dayCount, dayInZone } from '../../common/days';
import { counterKeys, sumTotals, type UsageTotals } from '../../common/totals';
import type {
  DailyUsage,
  DashboardSnapshot,
  HourlyUsage,
  ProviderEntry,
  SnapshotAnalytics,
  UsageBreakdown,
} from '../../contracts/dashboard-snapshot';
import { hourLabel, numberFormat, shortDate } from './format';

/**
 * The shared usage model: which providers count, local day ranges, range sums, baselines, cost labels,
 * model mixes and chart buckets. Pure functions over one snapshot, run anew on every redraw.
 */

export { addDays, sumTotals };

/** `all`, or one provider id. */
export type ProviderScope = string;
/**
 * A number counts days with the end day included, while `all` reaches back to the earliest
 * coverage in scope.
 */
export type HistoryRange = 7 | 30 | 90 | 'all';
/**
 * `mixed` applies when the `opencode` provider is counted next to at least one other.
 */
export type CostBasis = 'api_equivalent' | 'opencode_reported' | 'mixed';

/**
 * Models ranked below this place are folded into one extra row, so a mix lists at most nine
 * entries.
 */
export const topModelCount = 8;
/**
 * Default number of days before the judged day; the judged day itself is left out of its own
 * baseline.
 */
export const baselineSpanDays = 28;
/**
 * Upper limit on the keys daysInRange returns, and so on the days a summary walks through.
 */
export const maxRangeDays = 366;

export interface HourSlot {
  date: string;
  hour: number;
}

/**
 * The counters of an uncovered day look the same as those of an idle one, so read `covered` before
 * calling a day empty.
 */
export interface SummaryDay extends UsageTotals {
  date: string;
  covered: boolean;
}

export interface ProviderRow {
  id: string;
  name: string;
  totals: UsageTotals;
}

/**
 * `startDay` and `endDay` repeat the bounds that were asked for. The coverage dates describe the
 * counted providers' whole histories and are not clipped to those bounds.
 */
export interface RangeSummary {
  startDay: string;
  endDay: string;
  days: SummaryDay[];
  totals: UsageTotals;
  providerRows: ProviderRow[];
  /**
   * Counts providers with a readable history, including those whose coverage misses this range
   * entirely.
   */
  reportingProviders: number;
  coveredDays: number;
  /**
   * Null when no provider in scope has a readable history.
   */
  coverageStart: string | null;
  coverageEnd: string | null;
  partialProviders: string[];
  costBasis: CostBasis;
}

/**
 * With no covered day, `days` is 0 and the token and request averages are 0 as well, so a reader
 * must check `days` before comparing against them.
 */
export interface Baseline {
  days: number;
  averageTokens: number;
  averageRequests: number;
  /**
   * Null when no covered day has a cost, or when a day with tokens lacks one.
   */
  averageCostUSD: number | null;
}

/**
 * When the cost is unavailable, `detail` and `unavailableReason` hold the same sentence.
 */
export interface CostLabel {
  label: string;
  detail: string;
  unavailableReason: string | null;
}

export interface ModelProviderShare {
  id: string;
  name: string;
  totalTokens: number;
  /**
   * Percentage of this provider's own model tokens, not of the model's tokens.
   */
  share: number;
}

export interface ModelShare extends UsageTotals {
  id: string;
  label: string;
  providers: ModelProviderShare[];
  providerNames: string[];
  /**
   * Percentage of the tokens of all ranked models together, including those folded into the last
   * row.
   */
  share: number;
}

export interface ModelProviderTotal {
  id: string;
  name: string;
  totalTokens: number;
}

export interface ModelMix {
  models: ModelShare[];
  modelProviders: ModelProviderTotal[];
  totalModelTokens: number;
  topModel: ModelShare | null;
}

/** Rows of one model label, kept per provider id. */
export interface ModelGroup {
  /**
   * The id and label come from the first row met for this group; later spellings only add their
   * counts.
   */
  id: string;
  label: string;
  rows: Map<string, UsageTotals[]>;
}

export type BucketGranularity = 'hour' | 'four-hour' | 'day' | 'multi-day';

export interface ActivityBucket extends UsageTotals {
  key: string;
  label: string;
  axisLabel: string;
  startDay: string;
  endDay: string;
  covered: boolean;
}

export interface ActivityBuckets {
  buckets: ActivityBucket[];
  granularity: BucketGranularity;
}

/**
 * Both ends are inclusive.
 */
export interface DayRange {
  startDay: string;
  endDay: string;
}

export function emptyTotals(): UsageTotals {
  return sumTotals([]);
}

/** The counters alone, so that a row's other members never leak into a sum or a spread. */
function totalsOf(row: UsageTotals): UsageTotals {
  // The cast covers an object that is still incomplete: the loop below fills in the rest, so a
  // counter missing from counterKeys would stay undefined. The cost is copied by itself because it
  // can be null.
  const totals = { estimatedCostUSD: row.estimatedCostUSD } as UsageTotals;
  for (const key of counterKeys) totals[key] = row[key];
  return totals;
}

// Days and hours

export function todayKey(time: number | Date = Date.now()): string {
  return dayInZone(time);
}

export function daySpan(start: string, end: string): number {
  return dayCount(start, end);
}

/** One key per day; a range longer than the limit keeps its last days, so today is never dropped. */
export function daysInRange(start: string, end: string): string[] {
  // Reversed bounds give an empty list, which callers then sum as a range without days.
  if (start > end) return [];
  // The span counts both ends, so one day gives 1. A range of 400 days is cut to 366, and the
  // first key becomes the end day minus 365.
  const count = Math.min(maxRangeDays, daySpan(start, end));
  const days: string[] = [];
  let day = addDays(end, -(count - 1));
  for (let i = 0; i < count; i += 1) {
    days.push(day);
    day = addDays(day, 1);
  }
  return days;
}

/**
 * Slots and hourly rows must both build their keys here, because the hour is padded: hour 4
 * becomes `T04`, and an unpadded key would find no rows.
 */
export function slotKey(slot: HourSlot): string {
  return `${slot.date}T${String(slot.hour).padStart(2, '0')}`;
}

export function hourSlots(start: string, end: string): HourSlot[] {
  const slots: HourSlot[] = [];
  for (const date of daysInRange(start, end)) {
    // A day has 24 slots even when the clocks change, so an hour that is skipped locally simply
    // finds no rows.
    for (let hour = 0; hour < 24; hour += 1) slots.push({ date, hour });
  }
  return slots;
}

// Providers

export function enabledProviders(snapshot: DashboardSnapshot): ProviderEntry[] {
  return snapshot.providers.filter((provider) => provider.enabled);
}

/**
 * A scope that names a disabled or unknown provider yields an empty list, not an error.
 */
export function scopedProviders(snapshot: DashboardSnapshot, scope: ProviderScope): ProviderEntry[] {
  const enabled = enabledProviders(snapshot);
  return scope === 'all' ? enabled : enabled.filter((provider) => provider.id === scope);
}

/**
 * Doubles as a type guard, so callers can read the coverage dates after it. A partial history
 * still counts; summarizeRange reports it through `partialProviders`.
 */
function hasReadableHistory(analytics: SnapshotAnalytics | null): analytics is SnapshotAnalytics {
  return analytics !== null && (analytics.status === 'available' || analytics.status === 'partial');
}

export function rangeBounds(
  snapshot: DashboardSnapshot,
  scope: ProviderScope,
  endDay: string,
  range: HistoryRange,
): DayRange {
  // The end day is one of the counted days, hence the minus one: 30 days ending on 2026-12-28
  // start on 2026-11-29.
  if (range !== 'all') return { startDay: addDays(endDay, -(range - 1)), endDay };
  let startDay: string | null = null;
  for (const provider of scopedProviders(snapshot, scope)) {
    if (!hasReadableHistory(provider.analytics)) continue;
    const start = provider.analytics.coverageStart;
    // Keeps the earliest start, so one tool with a long history widens the range for the whole
    // scope.
    if (startDay === null || start < startDay) startDay = start;
  }
  // Without any readable history the range shrinks to the end day alone.
  return { startDay: startDay ?? endDay, endDay };
}

export function isSnapshotStale(snapshot: DashboardSnapshot, time: number | Date = Date.now()): boolean {
  const generated = Date.parse(snapshot.generatedAt);
  // A generation time that cannot be parsed counts as stale, because its age is unknown.
  if (!Number.isFinite(generated)) return true;
  const now = typeof time === 'number' ? time : time.getTime();
  // The limit is in seconds and the clock in milliseconds. A snapshot exactly at its limit is
  // still fresh.
  return now - generated > snapshot.staleAfterSeconds * 1000;
}

// Sums and shares

export function sharePercent(value: number, total: number): number {
  return total > 0 ? Math.round((value / total) * 100) : 0;
}

/**
 * An empty list falls through to `api_equivalent`.
 */
export function costBasisOf(ids: readonly string[]): CostBasis {
  const hasOpencode = ids.includes('opencode');
  if (hasOpencode && ids.some((id) => id !== 'opencode')) return 'mixed';
  return hasOpencode ? 'opencode_reported' : 'api_equivalent';
}

export function joinNames(names: readonly string[]): string {
  if (names.length === 0) return 'Selected provider';
  if (names.length === 1) return names[0] ?? '';
  if (names.length === 2) return `${names[0]} and ${names[1]}`;
  return `${names.slice(0, -1).join(', ')}, and ${names[names.length - 1]}`;
}

// Summaries

function byDate<Row extends { date: string }>(rows: readonly Row[]): Map<string, Row> {
  const map = new Map<string, Row>();
  // The first row of a date wins; a later duplicate is ignored, not added.
  for (const row of rows) if (!map.has(row.date)) map.set(row.date, row);
  return map;
}

export function summarizeRange(
  snapshot: DashboardSnapshot,
  scope: ProviderScope,
  startDay: string,
  endDay: string,
): RangeSummary {
  const counted = scopedProviders(snapshot, scope).filter((provider) =>
    hasReadableHistory(provider.analytics),
  );
  const sources = counted.map((provider) => {
    // The filter above has already ruled out null, but the compiler does not carry that through to
    // this callback.
    const analytics = provider.analytics as SnapshotAnalytics;
    // `taken` gathers the rows this provider adds to the days, so the provider rows and the day
    // totals come from the same figures.
    return { provider, analytics, daily: byDate<DailyUsage>(analytics.daily), taken: [] as UsageTotals[] };
  });
  const days: SummaryDay[] = [];
  for (const date of daysInRange(startDay, endDay)) {
    const rows: UsageTotals[] = [];
    for (const source of sources) {
      // Outside its coverage a provider adds no row at all, and that is what leaves a day
      // uncovered when no other provider covers it.
      if (date < source.analytics.coverageStart || date > source.analytics.coverageEnd) continue;
      const row = source.daily.get(date);
      // Inside the coverage a missing row means a day without usage. The empty totals still go
      // into `rows`, which makes the day covered.
      const totals = row ? totalsOf(row) : emptyTotals();
      rows.push(totals);
      source.taken.push(totals);
    }
    days.push({ date, covered: rows.length > 0, ...sumTotals(rows) });
  }
  // Providers that took no rows stay in the list with empty totals; the sort puts the largest
  // token count first.
  const providerRows = sources
    .map((source) => ({
      id: source.provider.id,
      name: source.provider.name,
      totals: sumTotals(source.taken),
    }))
    .sort((a, b) => b.totals.totalTokens - a.totals.totalTokens);
  let coverageStart: string | null = null;
  let coverageEnd: string | null = null;
  for (const { analytics } of sources) {
    if (coverageStart === null || analytics.coverageStart < coverageStart)
      coverageStart = analytics.coverageStart;
    if (coverageEnd === null || analytics.coverageEnd > coverageEnd) coverageEnd = analytics.coverageEnd;
  }
  return {
    startDay,
    endDay,
    days,
    totals: sumTotals(days),
    providerRows,
    reportingProviders: counted.length,
    coveredDays: days.filter((day) => day.covered).length,
    coverageStart,
    coverageEnd,
    partialProviders: sources
      .filter((source) => source.analytics.status === 'partial')
      .map((source) => source.provider.name),
    costBasis: costBasisOf(counted.map((provider) => provider.id)),
  };
}

/**
 * Averages the `span` days that end the day before `day`, through summarizeRange, so coverage
 * follows the same rules as the range being judged.
 */
export function trailingBaseline(
  snapshot: DashboardSnapshot,
  scope: ProviderScope,
  day: string,
  span: number = baselineSpanDays,
): Baseline {
  const summary = summarizeRange(snapshot, scope, addDays(day, -span), addDays(day, -1));
  const covered = summary.days.filter((entry) => entry.covered);
  // Uncovered days do not dilute the averages: 10 covered days out of 28 divide by 10. The floor
  // of 1 avoids a division by zero.
  const divisor = Math.max(1, covered.length);
  let tokens = 0;
  let requests = 0;
  let cost = 0;
  let costs = 0;
  let missingCost = false;
  for (const entry of covered) {
    tokens += entry.totalTokens;
    requests += entry.requests;
    // A null cost on a day without tokens is harmless. On a day with tokens it voids the average,
    // since leaving that day out would make usual spending look too low.
    if (entry.estimatedCostUSD !== null) {
      cost += entry.estimatedCostUSD;
      costs += 1;
    } else if (entry.totalTokens > 0) {
      missingCost = true;
    }
  }
  // The cost is divided by the covered days, not by the days that had a cost. Costs of 2 and 4
  // plus an idle day with a null cost average 6 / 3 = 2.
  return {
    days: covered.length,
    averageTokens: tokens / divisor,
    averageRequests: requests / divisor,
    averageCostUSD: !missingCost && costs > 0 ? cost / divisor : null,
  };
}

const basisTexts: Record<CostBasis, { label: string; text: string }> = {
  opencode_reported: { label: 'OpenCode cost', text: 'Reported by OpenCode · may differ from your bill' },
  mixed: { label: 'Cost estimate', text: 'Mixed provider estimates · not your bill' },
  api_equivalent: { label: 'API-rate estimate', text: 'Public API list rates · not your bill' },
};

/**
 * Words the cost of a summary. Unpriced tokens and partial histories are collected first because
 * they can appear in either outcome: as the reason for a missing cost, or as a caveat in front of
 * the basis text.
 */
export function describeCostEstimate(summary: RangeSummary, locale?: string): CostLabel {
  const unpriced = summary.totals.unpricedTokens;
  const unpricedPart =
    unpriced > 0
      ? `${numberFormat(locale, { notation: 'compact', maximumFractionDigits: 1 }).format(unpriced)} tokens have no list price`
      : null;
  const partialPart =
    summary.partialProviders.length > 0 ? `${joinNames(summary.partialProviders)} history is partial` : null;
  // A partial history takes precedence over unpriced tokens when both could explain the missing
  // cost. The label then stays neutral and does not name a basis.
  if (summary.totals.estimatedCostUSD === null) {
    let reason = 'No verifiable cost is available for this selection.';
    if (partialPart) reason = `No priced usage is available. ${partialPart}.`;
    else if (unpricedPart) reason = `Cost unavailable because ${unpricedPart}.`;
    return { label: 'Cost estimate', detail: reason, unavailableReason: reason };
  }
  const basis = basisTexts[summary.costBasis];
  // Absent parts are dropped before joining, so no stray separator is left over.
  const detail = [unpricedPart, partialPart, basis.text].filter((part) => part !== null).join(' · ');
  return { label: basis.label, detail, unavailableReason: null };
}

// Models

export function aggregateModels(
  providers: readonly ProviderEntry[],
  range?: DayRange | null,
  locale?: string,
): ModelMix {
  const names = new Map<string, string>();
  const groups = new Map<string, ModelGroup>();
  for (const provider of providers) {
    names.set(provider.id, provider.name);
    const analytics = provider.analytics;
    if (!analytics) continue;
    // A range needs the dated model rows; without one, the provider's undated model totals are
    // used.
    const rows: readonly UsageBreakdown[] = range
      ? analytics.dailyModels.filter((row) => row.date >= range.startDay && row.date <= range.endDay)
      : analytics.models;
    for (const row of rows) {
      // Labels that differ only in case or outer spaces share a group, so `GPT-5 ` and `gpt-5`
      // from two tools become one model.
      const key = row.label.trim().toLocaleLowerCase(locale);
      let group = groups.get(key);
      if (!group) {
        group = { id: row.id, label: row.label, rows: new Map() };
        groups.set(key, group);
      }
      // Rows stay split by provider so that rankModels can work out each provider's part of the
      // model.
      const own = group.rows.get(provider.id);
      if (own) own.push(totalsOf(row));
      else group.rows.set(provider.id, [totalsOf(row)]);
    }
  }
  const ranked = rankModels([...groups.values()], names, locale);
  // The sum includes the folded row, so it covers the models below the cut too. That row is
  // skipped when looking for the top model, which is null when no model has tokens.
  return {
    ...ranked,
    totalModelTokens: ranked.models.reduce((sum, model) => sum + model.totalTokens, 0),
    topModel: ranked.models.find((model) => model.id !== 'other') ?? null,
  };
}

interface RankedGroup {
  id: string;
  label: string;
  totals: UsageTotals;
  perProvider: Map<string, number>;
}

/**
 * Sums each group, drops those without tokens, ranks the rest, folds the tail into one row and
 * only then works out the shares.
 */
export function rankModels(
  groups: readonly ModelGroup[],
  names: ReadonlyMap<string, string>,
  locale?: string,
): Pick<ModelMix, 'models' | 'modelProviders'> {
  const ranked: RankedGroup[] = groups
    .map((group) => {
      const perProvider = new Map<string, number>();
      for (const [id, rows] of group.rows) perProvider.set(id, sumTotals(rows).totalTokens);
      return {
        id: group.id,
        label: group.label,
        totals: sumTotals([...group.rows.values()].flat()),
        perProvider,
      };
    })
    .filter((group) => group.totals.totalTokens > 0)
    .sort((a, b) => b.totals.totalTokens - a.totals.totalTokens);

  // Totals are gathered before the list is cut, so the shares are measured against full usage and
  // not just the listed models.
  const providerTokens = new Map<string, number>();
  let allTokens = 0;
  for (const group of ranked) {
    allTokens += group.totals.totalTokens;
    for (const [id, tokens] of group.perProvider)
      providerTokens.set(id, (providerTokens.get(id) ?? 0) + tokens);
  }

  const listed = ranked.slice(0, topModelCount);
  const rest = ranked.slice(topModelCount);
  // With 11 used models, eight stay and three merge here. The merged row is appended after
  // sorting, so it stays last even when it outweighs a listed model.
  if (rest.length > 0) {
    const perProvider = new Map<string, number>();
    for (const group of rest) {
      for (const [id, tokens] of group.perProvider) perProvider.set(id, (perProvider.get(id) ?? 0) + tokens);
    }
    listed.push({
      id: 'other',
      label: 'Other models',
      totals: sumTotals(rest.map((group) => group.totals)),
      perProvider,
    });
  }

  // Falls back to the id for a provider missing from the name map.
  const nameOf = (id: string) => names.get(id) ?? id;
  const models = listed.map((group): ModelShare => {
    // If a provider used 1200 model tokens and 300 of them were on this model, its share here
    // reads 25.
    const providers = [...group.perProvider]
      .map(([id, tokens]) => ({
        id,
        name: nameOf(id),
        totalTokens: tokens,
        share: sharePercent(tokens, providerTokens.get(id) ?? 0),
      }))
      .sort((a, b) => b.totalTokens - a.totalTokens);
    return {
      id: group.id,
      label: group.label,
      ...group.totals,
      providers,
      providerNames: providers.map((entry) => entry.name).sort((a, b) => a.localeCompare(b, locale)),
      share: sharePercent(group.totals.totalTokens, allTokens),
    };
  });
  const modelProviders = [...providerTokens]
    .map(([id, totalTokens]) => ({ id, name: nameOf(id), totalTokens }))
    .sort((a, b) => b.totalTokens - a.totalTokens);
  return { models, modelProviders };
}

export function modelMixFor(
  snapshot: DashboardSnapshot,
  scope: ProviderScope,
  range?: DayRange | null,
  locale?: string,
): ModelMix {
  const providers = scopedProviders(snapshot, scope).filter((provider) => provider.analytics !== null);
  return aggregateModels(providers, range, locale);
}

// Buckets

/**
 * A source carries hourly rows when its `hourly` member is present, even if empty: an empty list is an
 * hourly history with no usage in it, while a missing member means the tool keeps no hourly history.
 */
function carriesHourlyRows(analytics: SnapshotAnalytics): boolean {
  return analytics.hourly !== undefined;
}

export function buildActivityBuckets(
  snapshot: DashboardSnapshot,
  scope: ProviderScope,
  summary: RangeSummary,
  locale?: string,
): ActivityBuckets {
  const analytics = scopedProviders(snapshot, scope)
    .map((provider) => provider.analytics)
    .filter((entry): entry is SnapshotAnalytics => entry !== null);
  const hourly = analytics.filter(carriesHourlyRows);
  const span = daySpan(summary.startDay, summary.endDay);
  // Hourly bars need hourly rows from all the sources. If one lacked them, its usage would vanish
  // from the chart, so the daily rows are used instead.
  if (span <= 2 && hourly.length > 0 && hourly.length === analytics.length) {
    // One day gives 24 bars of one hour; two days give 12 bars of four hours.
    return hourlyBuckets(summary, hourly, span === 1 ? 1 : 4, locale);
  }
  return dailyBuckets(summary.days, locale);
}

/**
 * `size` is expected to be 1 or 4: the label's end hour and the granularity name are built for
 * those two, and both divide a day evenly, so no bucket crosses midnight.
 */
export function hourlyBuckets(
  summary: Pick<RangeSummary, 'startDay' | 'endDay'>,
  sources: readonly SnapshotAnalytics[],
  size: number,
  locale?: string,
): ActivityBuckets {
  // A repeated hour of a daylight-saving change has two rows under one slot key; both are counted.
  const lookups = sources.map((source) => {
    const rows = new Map<string, HourlyUsage[]>();
    for (const row of source.hourly ?? []) {
      const key = slotKey(row);
      const list = rows.get(key);
      if (list) list.push(row);
      else rows.set(key, [row]);
    }
    return { source, rows };
  });
  const slots = hourSlots(summary.startDay, summary.endDay);
  const buckets: ActivityBucket[] = [];
  for (let i = 0; i < slots.length; i += size) {
    const group = slots.slice(i, i + size);
    const first = group[0] as HourSlot;
    const last = group[group.length - 1] as HourSlot;
    let covered = false;
    const taken: UsageTotals[] = [];
    for (const { source, rows } of lookups) {
      for (const slot of group) {
        // Coverage is checked by whole day, as in summarizeRange.
        if (slot.date < source.coverageStart || slot.date > source.coverageEnd) continue;
        // Set before looking for rows, so a covered hour without usage is still marked as covered.
        covered = true;
        for (const row of rows.get(slotKey(slot)) ?? []) taken.push(totalsOf(row));
      }
    }
    const hourly = size === 1;
    const date = shortDate(first.date, locale);
    // In four-hour mode the axis shows the date at the bar that starts at midnight and the hour
    // elsewhere, which marks where the second day begins.
    buckets.push({
      key: `${slotKey(first)}-${slotKey(last)}`,
      label: hourly
        ? hourLabel(first.hour)
        : `${date}, ${hourLabel(first.hour)}-${hourLabel(first.hour + 4)}`,
      axisLabel: hourly ? hourLabel(first.hour) : first.hour === 0 ? date : hourLabel(first.hour),
      startDay: first.date,
      endDay: last.date,
      covered,
      ...sumTotals(taken),
    });
  }
  return { buckets, granularity: size === 1 ? 'hour' : 'four-hour' };
}

/**
 * Keeps the number of bars moderate: 14 days give 14 bars, 45 give 23, 120 give 18 and 366 give
 * 27.
 */
export function dailyGroupSize(dayCountInRange: number): number {
  if (dayCountInRange <= 14) return 1;
  if (dayCountInRange <= 45) return 2;
  if (dayCountInRange <= 120) return 7;
  return 14;
}

export function dailyBuckets(days: readonly SummaryDay[], locale?: string): ActivityBuckets {
  const size = dailyGroupSize(days.length);
  const buckets: ActivityBucket[] = [];
  for (let i = 0; i < days.length; i += size) {
    // Groups are counted from the first day, so the last may be shorter: 90 days in sevens give 12
    // full groups and one of 6 days.
    const group = days.slice(i, i + size);
    const first = group[0] as SummaryDay;
    const last = group[group.length - 1] as SummaryDay;
    // One covered day is enough to mark the group as covered, even if the others were not
    // recorded.
    buckets.push({
      key: `${first.date}-${last.date}`,
      label:
        group.length === 1
          ? shortDate(first.date, locale)
          : `${shortDate(first.date, locale)} - ${shortDate(last.date, locale)}`,
      axisLabel: shortDate(first.date, locale),
      startDay: first.date,
      endDay: last.date,
      covered: group.some((day) => day.covered),
      ...sumTotals(group),
    });
  }
  return { buckets, granularity: size === 1 ? 'day' : 'multi-day' };
}
