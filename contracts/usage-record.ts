/*
 * Defines the two kinds of usage record, a day of usage and a capacity snapshot, as types and as a
 * JSON schema. Each list of permitted values is a constant that feeds both its union type and the
 * schema's `enum`, so adding a value in one place updates both. The small schema builders and
 * shared pieces are exported because the statistics facts are put together from them as well.
 * Object shapes are written out twice and have to be kept in step by hand.
 */
import { type ProviderId, providerOrder } from '../common/providers';
import { counterKeys, type RecordTotals } from '../common/totals';
import { maxQuotaMetrics, maxSafeCounter, type QuotaMetric, quotaMetricSchema } from './quota-metric';

/** The stored and exchanged unit of history: one source's day of usage, or its latest capacity. */

export type { RecordTotals } from '../common/totals';
export { counterKeys } from '../common/totals';

export const usageStatuses = ['available', 'partial', 'no_data', 'unavailable'] as const;
export type UsageStatus = (typeof usageStatuses)[number];

export const capacityStatuses = ['available', 'partial', 'unavailable'] as const;
export type CapacityStatus = (typeof capacityStatuses)[number];

export const dayStates = ['open', 'complete'] as const;
export type DayState = (typeof dayStates)[number];

export const collectionMethods = ['local_activity', 'provider_history'] as const;
export type CollectionMethod = (typeof collectionMethods)[number];

export const coverageLevels = ['complete', 'partial', 'unknown'] as const;
export type CoverageLevel = (typeof coverageLevels)[number];

export const planKeys = [
  'free',
  'plus',
  'pro',
  'pro_plus',
  'max',
  'ultra',
  'team',
  'business',
  'enterprise',
  'other',
] as const;
export type PlanKey = (typeof planKeys)[number];

export const windowKinds = ['session', 'weekly', 'plan', 'auto', 'api', 'other'] as const;
export type WindowKind = (typeof windowKinds)[number];

export const windowLabelKeys = [
  'duration',
  'session',
  'weekly',
  'plan',
  'auto_composer',
  'api',
  'requests',
  'other',
] as const;
export type WindowLabelKey = (typeof windowLabelKeys)[number];

/**
 * A day on which the clocks go back has 25 local hours, so a limit of 24 would refuse a real day.
 * `windowMinutes` is 365 × 24 × 60, one year. `usedPercent` goes far beyond 100, so usage over a
 * limit can still be recorded.
 */
export const recordLimits = {
  hours: 26,
  models: 1024,
  windows: 16,
  quotaMetrics: maxQuotaMetrics,
  modelKeyLength: 256,
  timeZoneLength: 64,
  instantLength: 40,
  dayLength: 10,
  windowMinutes: 525_600,
  usedPercent: 1_000_000,
} as const;

/**
 * `localHour` alone does not identify a row: when the clocks go back, two rows may both say 1 and
 * differ only in `utcStart`. The schema does not check for duplicates, and `utcStart` may be null.
 */
export interface RecordHour {
  localHour: number;
  utcStart: string | null;
  totals: RecordTotals;
}

export interface RecordModel {
  modelKey: string;
  totals: RecordTotals;
}

export interface BreakdownCoverage {
  hourly: CoverageLevel;
  models: CoverageLevel;
}

export interface CapacityWindow {
  kind: WindowKind;
  labelKey: WindowLabelKey;
  durationMinutes: number | null;
  usedPercent: number;
  resetAt: string | null;
}

export interface UsageDayRecord {
  schemaVersion: 1;
  recordId: string;
  sourceId: string;
  providerId: ProviderId;
  kind: 'usage_day';
  localDay: string;
  timeZone: string | null;
  dayState: DayState;
  observedAt: string;
  collectionMethod: CollectionMethod;
  status: UsageStatus;
  /**
   * Null is accepted for the totals and for both breakdowns, separately. Readers should not treat
   * it as zero, which is a valid count of its own.
   */
  totals: RecordTotals | null;
  hourly: RecordHour[] | null;
  models: RecordModel[] | null;
  /**
   * The only member that a usage day may omit. When present it needs both levels, and null is
   * refused.
   */
  breakdownCoverage?: BreakdownCoverage;
}

export interface CapacitySnapshotRecord {
  schemaVersion: 1;
  recordId: string;
  sourceId: string;
  providerId: ProviderId;
  kind: 'capacity_snapshot';
  observedAt: string;
  status: CapacityStatus;
  planKey: PlanKey | null;
  windows: CapacityWindow[];
  quotaMetrics?: QuotaMetric[];
}

export type UsageRecord = UsageDayRecord | CapacitySnapshotRecord;

// Schema pieces shared with the statistics fact schema.
export const uuidSchema = { type: 'string', format: 'uuid' } as const;
/**
 * The length is capped besides the format, since a date-time may carry any number of fractional
 * digits.
 */
export const instantSchema = {
  type: 'string',
  format: 'date-time',
  maxLength: recordLimits.instantLength,
} as const;
export const daySchema = { type: 'string', format: 'date', maxLength: recordLimits.dayLength } as const;
export const counterSchema = { type: 'integer', minimum: 0, maximum: maxSafeCounter } as const;
/**
 * Uses the provider list itself, so a provider added there is accepted by records and facts
 * without a change here.
 */
export const providerIdSchema = { enum: providerOrder } as const;

export function textSchema(maxLength: number) {
  return { type: 'string', minLength: 1, maxLength } as const;
}

/**
 * Wraps the schema instead of adding null to its `type`, so it also works for pieces without a
 * `type`, such as a `$ref`. The `const` type parameter keeps the literal types of what is passed
 * in.
 */
export function nullable<const T extends object>(schema: T) {
  return { anyOf: [schema, { type: 'null' }] } as const;
}

/** A closed object whose members are all required except the ones named optional. */
export function closedObject<const P extends Record<string, object>>(
  properties: P,
  optional: readonly (keyof P & string)[] = [],
) {
  // `required` is worked out from the property names, so a new property is mandatory unless it is
  // also named optional. With properties a and b and optional ['b'], the result requires only a.
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties).filter((name) => !optional.includes(name)),
    properties,
  } as const;
}

/**
 * One required counter for each entry of `counterKeys`, so a key added there makes older data
 * without it invalid. The cost is a whole number of millionths of a dollar, 1.25 dollars being
 * 1250000; it may be null but not left out.
 */
export const recordTotalsSchema = closedObject({
  ...Object.fromEntries(counterKeys.map((key) => [key, counterSchema])),
  estimatedCostMicrosUSD: nullable(counterSchema),
});

/**
 * Resolves against the root of the schema it ends up in, so it only works where `$defs` has that
 * name. The name is a plain string, and the compiler will not catch a misspelled one.
 */
const ref = (name: string) => ({ $ref: `#/$defs/${name}` }) as const;

const recordIdentity = {
  schemaVersion: { const: 1 },
  recordId: uuidSchema,
  sourceId: uuidSchema,
  providerId: providerIdSchema,
} as const;

/**
 * The `kind` constants keep a record from matching both variants. `planKey` lists null inside its
 * `enum`, which has the same effect as `nullable`.
 */
export const usageRecordSchema = {
  $schema: 'https://json-schema.org/draft/2020-12/schema',
  title: 'Tokvara usage record v1',
  oneOf: [
    closedObject(
      {
        ...recordIdentity,
        kind: { const: 'usage_day' },
        localDay: daySchema,
        timeZone: nullable(textSchema(recordLimits.timeZoneLength)),
        dayState: { enum: dayStates },
        observedAt: instantSchema,
        collectionMethod: { enum: collectionMethods },
        status: { enum: usageStatuses },
        totals: nullable(ref('totals')),
        hourly: nullable({ type: 'array', maxItems: recordLimits.hours, items: ref('hour') }),
        models: nullable({ type: 'array', maxItems: recordLimits.models, items: ref('model') }),
        breakdownCoverage: closedObject({
          hourly: { enum: coverageLevels },
          models: { enum: coverageLevels },
        }),
      },
      ['breakdownCoverage'],
    ),
    closedObject(
      {
        ...recordIdentity,
        kind: { const: 'capacity_snapshot' },
        observedAt: instantSchema,
        status: { enum: capacityStatuses },
        planKey: { enum: [...planKeys, null] },
        windows: { type: 'array', maxItems: recordLimits.windows, items: ref('window') },
        quotaMetrics: { type: 'array', maxItems: recordLimits.quotaMetrics, items: ref('quotaMetric') },
      },
      ['quotaMetrics'],
    ),
  ],
  $defs: {
    totals: recordTotalsSchema,
    hour: closedObject({
      localHour: { type: 'integer', minimum: 0, maximum: 23 },
      utcStart: nullable(instantSchema),
      totals: ref('totals'),
    }),
    model: closedObject({ modelKey: textSchema(recordLimits.modelKeyLength), totals: ref('totals') }),
    window: closedObject({
      kind: { enum: windowKinds },
      labelKey: { enum: windowLabelKeys },
      durationMinutes: nullable({ type: 'integer', minimum: 1, maximum: recordLimits.windowMinutes }),
      usedPercent: { type: 'number', minimum: 0, maximum: recordLimits.usedPercent },
      resetAt: nullable(instantSchema),
    }),
    quotaMetric: quotaMetricSchema,
  },
} as const;
