/*
 * Describes one snapshot twice: as interfaces for the compiler and as a JSON Schema for checking
 * the data at run time. The usage rows share their counters through `UsageTotals` on the type side
 * and `metricsFields` on the schema side. The status lists and most array caps are constants that
 * the schema reads, but nothing makes the compiler compare the interfaces with the schema. Most
 * schema objects are closed, so a member added to an interface alone makes a snapshot that carries
 * it fail validation.
 */
import { defaultSiteOrigin } from '../common/site';
import type { UsageTotals } from '../common/totals';
import { type QuotaMetric, quotaMetricSchema } from './quota-metric';

/** The dashboard snapshot the engine composes and the shell checks before it publishes it. */

export interface SnapshotError {
  code: string;
  message: string;
  retryable: boolean;
}

/**
 * Both percentages must lie between 0 and 100, fractions included, but the schema does not check
 * that they add up to 100. `resetAt` may be missing, null or a date-time string.
 */
export interface UsageWindow {
  kind: string;
  label: string;
  usedPercent: number;
  remainingPercent: number;
  resetAt?: string | null;
}

export interface DailyUsage extends UsageTotals {
  date: string;
}

/**
 * `hour` runs from 0 to 23, so 24 is rejected; midnight is hour 0 of the next `date`.
 */
export interface HourlyUsage extends UsageTotals {
  date: string;
  hour: number;
  utcStart?: string | null;
}

/**
 * Serves both `models` and `serviceTiers`, which share the `breakdown` definition but have
 * different caps: 200 rows and 10.
 */
export interface UsageBreakdown extends UsageTotals {
  id: string;
  label: string;
}

/**
 * The date and the model sit in one flat row, so the cap on `dailyModels` counts day and model
 * pairs: 3 models used on each of 10 days take 30 rows.
 */
export interface DailyModelUsage extends UsageTotals {
  date: string;
  id: string;
  label: string;
}

export interface ProjectUsage extends UsageTotals {
  id: string;
  label: string;
  /**
   * Null is allowed but leaving the member out is not: the schema lists `path` as required.
   * `project` in a session follows the same rule.
   */
  path: string | null;
  modelIDs: string[];
}

export interface SessionUsage extends UsageTotals {
  id: string;
  label: string;
  lastActivity: string;
  project: string | null;
  modelIDs: string[];
}

/**
 * The type and the schema's `enum` both derive from this list, so a value added here is accepted
 * by both at once.
 */
export const analyticsStatuses = ['available', 'no_data', 'partial', 'unavailable'] as const;
export type AnalyticsStatus = (typeof analyticsStatuses)[number];

export const analyticsSources = ['local_sessions', 'remote_usage'] as const;
export type AnalyticsSource = (typeof analyticsSources)[number];

/** The analytics block as a snapshot carries it (the collectors' collection hand-off removed). */
export interface SnapshotAnalytics {
  status: AnalyticsStatus;
  source: AnalyticsSource;
  /**
   * A whole number from 1 to 366; zero fails even when the status is `no_data`.
   */
  historyDays: number;
  coverageStart: string;
  coverageEnd: string;
  updatedAt: string;
  filesScanned: number;
  recordsProcessed: number;
  totals: UsageTotals;
  today: UsageTotals;
  daily: DailyUsage[];
  /**
   * The one optional member of the block: it may be left out, but null is rejected because the
   * schema asks for an array.
   */
  hourly?: HourlyUsage[];
  models: UsageBreakdown[];
  dailyModels: DailyModelUsage[];
  projects: ProjectUsage[];
  sessions: SessionUsage[];
  serviceTiers: UsageBreakdown[];
  /**
   * Must be present, as null when there is no error, whereas the `error` of a provider entry may
   * also be missing.
   */
  error: SnapshotError | null;
}

export interface ProviderEntry {
  id: string;
  name: string;
  enabled: boolean;
  source: string;
  windows: UsageWindow[];
  /**
   * Required, so a provider without analytics carries an explicit null.
   */
  analytics: SnapshotAnalytics | null;
  quotaMetrics?: QuotaMetric[];
  /**
   * The schema checks only that this is an object or null, and the same goes for `credits`;
   * neither has its members described, so readers must check what they take out.
   */
  identity?: Record<string, unknown> | null;
  credits?: Record<string, unknown> | null;
  error?: SnapshotError | null;
  updatedAt?: string | null;
}

export interface DashboardSnapshot {
  /**
   * The schema fixes this with `const`, so a snapshot of any other version fails as a whole.
   */
  schemaVersion: 2;
  generatedAt: string;
  staleAfterSeconds: number;
  host: Record<string, unknown>;
  providers: ProviderEntry[];
}

/**
 * A longer array fails validation instead of being cut, so rows must be limited before the check.
 * `hourly` is 366 days of 24 hours, 8784. `dailyModels` is far below 366 × 200: over a full 366
 * days it leaves room for about 13 models a day.
 */
export const analyticsLimits = {
  maxHistoryDays: 366,
  daily: 366,
  hourly: 8784,
  models: 200,
  dailyModels: 5000,
  projects: 200,
  sessions: 250,
  serviceTiers: 10,
} as const;

/**
 * Points into this schema's own `$defs`, so `ref('daily')` gives `#/$defs/daily`. The name is a
 * plain string: a misspelt one still compiles and shows up only when the schema is resolved.
 */
const ref = (name: string) => ({ $ref: `#/$defs/${name}` }) as const;
const date = { type: 'string', format: 'date' } as const;
const dateTime = { type: 'string', format: 'date-time' } as const;
/**
 * Refuses negative numbers and fractions such as 1.5, and sets no upper bound.
 */
const counter = { type: 'integer', minimum: 0 } as const;
const stringList = { type: 'array', items: { type: 'string' } } as const;

/** A definition built on the shared counters, closed over its own members and theirs. */
function withMetrics(required: readonly string[], properties: Record<string, unknown>) {
  // `additionalProperties: false` would see only the `properties` beside it and reject
  // `inputTokens`. `unevaluatedProperties` also counts what the `allOf` reference has matched, so
  // a daily row passes with `date` and the shared metrics but fails with an extra `label`. For the
  // same reason `metricsFields` itself stays open: closed, it would reject `date`.
  return {
    type: 'object',
    allOf: [ref('metricsFields')],
    required,
    properties,
    unevaluatedProperties: false,
  } as const;
}

/**
 * Members marked `?` in the interfaces are left out of `required` here, and the two must be kept
 * in step by hand. `minimum` applies to numbers only, so a null `estimatedCostUSD` passes while -1
 * fails.
 */
export const dashboardSnapshotSchema = {
  $schema: 'https://json-schema.org/draft/2020-12/schema',
  $id: `${defaultSiteOrigin}/schemas/dashboard-v2.schema.json`,
  title: 'Tokvara dashboard snapshot v2',
  type: 'object',
  additionalProperties: false,
  required: ['schemaVersion', 'generatedAt', 'staleAfterSeconds', 'host', 'providers'],
  properties: {
    schemaVersion: { const: 2 },
    generatedAt: dateTime,
    staleAfterSeconds: { type: 'integer', minimum: 0 },
    host: { type: 'object' },
    providers: { type: 'array', items: ref('provider') },
  },
  $defs: {
    quotaMetric: quotaMetricSchema,
    window: {
      type: 'object',
      additionalProperties: false,
      required: ['kind', 'label', 'usedPercent', 'remainingPercent'],
      properties: {
        kind: { type: 'string' },
        label: { type: 'string' },
        usedPercent: { type: 'number', minimum: 0, maximum: 100 },
        remainingPercent: { type: 'number', minimum: 0, maximum: 100 },
        resetAt: { type: ['string', 'null'], format: 'date-time' },
      },
    },
    error: {
      type: 'object',
      additionalProperties: false,
      required: ['code', 'message', 'retryable'],
      properties: {
        code: { type: 'string' },
        message: { type: 'string' },
        retryable: { type: 'boolean' },
      },
    },
    metricsFields: {
      type: 'object',
      required: [
        'inputTokens',
        'cachedInputTokens',
        'cacheCreationInputTokens',
        'outputTokens',
        'totalTokens',
        'requests',
        'unpricedTokens',
        'estimatedCostUSD',
      ],
      properties: {
        inputTokens: counter,
        cachedInputTokens: counter,
        cacheCreationInputTokens: counter,
        outputTokens: counter,
        totalTokens: counter,
        requests: counter,
        unpricedTokens: counter,
        estimatedCostUSD: { type: ['number', 'null'], minimum: 0 },
      },
    },
    totals: { type: 'object', allOf: [ref('metricsFields')], unevaluatedProperties: false },
    daily: withMetrics(['date'], { date }),
    hourly: withMetrics(['date', 'hour'], {
      date,
      hour: { type: 'integer', minimum: 0, maximum: 23 },
      utcStart: { type: ['string', 'null'], format: 'date-time' },
    }),
    breakdown: withMetrics(['id', 'label'], { id: { type: 'string' }, label: { type: 'string' } }),
    dailyModel: withMetrics(['date', 'id', 'label'], {
      date,
      id: { type: 'string' },
      label: { type: 'string' },
    }),
    project: withMetrics(['id', 'label', 'path', 'modelIDs'], {
      id: { type: 'string' },
      label: { type: 'string' },
      path: { type: ['string', 'null'] },
      modelIDs: stringList,
    }),
    session: withMetrics(['id', 'label', 'lastActivity', 'project', 'modelIDs'], {
      id: { type: 'string' },
      label: { type: 'string' },
      lastActivity: dateTime,
      project: { type: ['string', 'null'] },
      modelIDs: stringList,
    }),
    analytics: {
      type: 'object',
      additionalProperties: false,
      required: [
        'status',
        'source',
        'historyDays',
        'coverageStart',
        'coverageEnd',
        'updatedAt',
        'filesScanned',
        'recordsProcessed',
        'totals',
        'today',
        'daily',
        'models',
        'dailyModels',
        'projects',
        'sessions',
        'serviceTiers',
        'error',
      ],
      properties: {
        status: { enum: analyticsStatuses },
        source: { enum: analyticsSources },
        historyDays: { type: 'integer', minimum: 1, maximum: analyticsLimits.maxHistoryDays },
        coverageStart: date,
        coverageEnd: date,
        updatedAt: dateTime,
        filesScanned: counter,
        recordsProcessed: counter,
        totals: ref('totals'),
        today: ref('totals'),
        daily: { type: 'array', maxItems: analyticsLimits.daily, items: ref('daily') },
        hourly: { type: 'array', maxItems: analyticsLimits.hourly, items: ref('hourly') },
        models: { type: 'array', maxItems: analyticsLimits.models, items: ref('breakdown') },
        dailyModels: { type: 'array', maxItems: analyticsLimits.dailyModels, items: ref('dailyModel') },
        projects: { type: 'array', maxItems: analyticsLimits.projects, items: ref('project') },
        sessions: { type: 'array', maxItems: analyticsLimits.sessions, items: ref('session') },
        serviceTiers: { type: 'array', maxItems: analyticsLimits.serviceTiers, items: ref('breakdown') },
        error: { anyOf: [ref('error'), { type: 'null' }] },
      },
    },
    provider: {
      type: 'object',
      additionalProperties: false,
      required: ['id', 'name', 'enabled', 'source', 'windows', 'analytics'],
      properties: {
        id: { type: 'string' },
        name: { type: 'string' },
        enabled: { type: 'boolean' },
        source: { type: 'string' },
        windows: { type: 'array', items: ref('window') },
        analytics: { anyOf: [ref('analytics'), { type: 'null' }] },
        quotaMetrics: { type: 'array', maxItems: 16, items: ref('quotaMetric') },
        identity: { type: ['object', 'null'] },
        credits: { type: ['object', 'null'] },
        error: { anyOf: [ref('error'), { type: 'null' }] },
        updatedAt: { type: ['string', 'null'], format: 'date-time' },
      },
    },
  },
} as const;
