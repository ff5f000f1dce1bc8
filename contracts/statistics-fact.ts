/*
 * Describes the three kinds of statistics fact twice, as TypeScript types for the compiler and as
 * one JSON schema for data at run time. A change to a member has to be made on both sides. `kind`
 * tells the variants apart in the union and in the schema's `oneOf`. Schema pieces come from the
 * usage-record and quota-metric contracts, so a limit changed there changes here too.
 */
import type { ProviderId } from '../common/providers';
import type { RecordTotals } from '../common/totals';
import { maxQuotaMetrics, maxSafeCounter, type QuotaMetric, quotaMetricSchema } from './quota-metric';
import {
  closedObject,
  counterSchema,
  daySchema,
  instantSchema,
  nullable,
  providerIdSchema,
  recordLimits,
  recordTotalsSchema,
  textSchema,
  type UsageStatus,
  usageStatuses,
  uuidSchema,
} from './usage-record';

/** One immutable observation of the statistics stream, carrying its own fingerprint as its id. */

export const statisticsFactSchemaId = 'urn:tokvara:statistics:v1';

/**
 * The time-zone length and the metric count are taken from the other contracts, so a value valid
 * there is not refused here for its size. The remaining limits belong to facts alone; for example,
 * a fact may hold 64 windows where a record holds 16.
 */
export const factLimits = {
  text: 256,
  timeZoneLength: recordLimits.timeZoneLength,
  parserVersionLength: 64,
  reasonCodeLength: 96,
  unitLength: 64,
  rawTokens: 64,
  windows: 64,
  quotaMetrics: maxQuotaMetrics,
} as const;

export const factGranularities = ['event', 'session'] as const;
export const factMeasurements = ['known', 'unknown'] as const;
export const eventIdentities = ['source', 'fingerprint'] as const;

interface FactBase {
  schemaVersion: 1;
  id: string;
  sourceId: string;
  providerId: ProviderId;
  observedAt: string;
}

export interface UsageEventFact extends FactBase {
  kind: 'usage_event';
  eventId: string;
  occurredAt: string;
  timeZone: string;
  modelKey: string;
  reportedModel: string;
  modelProvider: string | null;
  sessionId: string | null;
  projectId: string | null;
  serviceTier: string | null;
  granularity: (typeof factGranularities)[number];
  measurement: (typeof factMeasurements)[number];
  /**
   * The schema accepts null or totals here whatever `measurement` says, so code that reads a fact
   * must handle both.
   */
  totals: RecordTotals | null;
  /**
   * Keys are open, not a fixed list: up to 64 of them, each starting with a letter and at most 64
   * characters long. A null value is allowed and is not the same as 0.
   */
  rawTokens: Record<string, number | null>;
  reportedCostUSD: number | null;
  estimatedCostUSD: number | null;
  pricingVersion: string | null;
  parserVersion: string;
  eventIdentity: (typeof eventIdentities)[number];
}

export interface CollectionFact extends FactBase {
  kind: 'collection';
  timeZone: string;
  /**
   * Both coverage ends are calendar days without a time. The schema checks each by itself and
   * would accept an end before its start.
   */
  coverageStart: string;
  coverageEnd: string;
  status: UsageStatus;
  filesScanned: number;
  recordsProcessed: number;
  reasonCode: string | null;
  parserVersion: string;
  pricingVersion: string | null;
}

/**
 * Unlike the record's `CapacityWindow`, `kind` and `label` are free text here, so a switch over
 * them needs a fallback.
 */
export interface CapacityFactWindow {
  kind: string;
  label: string;
  usedPercent: number;
  resetAt: string | null;
}

export interface CapacityFact extends FactBase {
  kind: 'capacity';
  plan: string | null;
  windows: CapacityFactWindow[];
  credits: { remaining: number; unit: string } | null;
  /**
   * May be left out but not set to null, unlike `plan` and `credits`, which must be present and
   * may be null.
   */
  quotaMetrics?: QuotaMetric[];
}

export type StatisticsFact = UsageEventFact | CollectionFact | CapacityFact;

/** A fact as it is handed in to be fingerprinted: any `id` it carries is replaced. */
export type StatisticsFactDraft = StatisticsFact extends infer F
  ? F extends StatisticsFact
    ? Omit<F, 'id'> & { id?: string }
    : never
  : never;

/**
 * Two usage events that differ in nothing but `pricingVersion` share one `contentId`.
 */
export interface VerifiedFact {
  fact: StatisticsFact;
  /** The fingerprint with `pricingVersion` null, for a usage event; null for other kinds. */
  contentId: string | null;
  /** The fact's canonical JSON text, as it is stored. */
  json: string;
}

/**
 * Used for costs, credits and percentages, so fractions pass. The upper bound is not 100: a
 * `usedPercent` of 140 is valid.
 */
const amountSchema = { type: 'number', minimum: 0, maximum: maxSafeCounter } as const;
/**
 * One to 256 characters. An empty string fails, so a missing value has to be null where the member
 * is nullable.
 */
const text = textSchema(factLimits.text);

/**
 * Spread into each variant instead of being combined from outside, because a closed object refuses
 * members that it does not list itself. The `id` pattern takes exactly 64 lowercase hex digits;
 * uppercase ones fail.
 */
const factIdentity = {
  schemaVersion: { const: 1 },
  id: { type: 'string', pattern: '^[a-f0-9]{64}$' },
  sourceId: uuidSchema,
  providerId: providerIdSchema,
  observedAt: instantSchema,
} as const;

/**
 * `oneOf` wants exactly one match, and the differing `kind` constants ensure that no fact fits two
 * variants. A new variant needs its own constant here and its own member in `StatisticsFact`.
 */
export const statisticsFactSchema = {
  $schema: 'https://json-schema.org/draft/2020-12/schema',
  $id: statisticsFactSchemaId,
  title: 'Tokvara statistics fact v1',
  oneOf: [
    closedObject({
      ...factIdentity,
      kind: { const: 'usage_event' },
      eventId: uuidSchema,
      occurredAt: instantSchema,
      timeZone: textSchema(factLimits.timeZoneLength),
      modelKey: text,
      reportedModel: text,
      modelProvider: nullable(text),
      sessionId: nullable(uuidSchema),
      projectId: nullable(uuidSchema),
      serviceTier: nullable(text),
      granularity: { enum: factGranularities },
      measurement: { enum: factMeasurements },
      totals: nullable(recordTotalsSchema),
      rawTokens: {
        type: 'object',
        maxProperties: factLimits.rawTokens,
        propertyNames: { pattern: '^[A-Za-z][A-Za-z0-9_.]{0,63}$' },
        additionalProperties: nullable(counterSchema),
      },
      reportedCostUSD: nullable(amountSchema),
      estimatedCostUSD: nullable(amountSchema),
      pricingVersion: nullable(text),
      parserVersion: textSchema(factLimits.parserVersionLength),
      eventIdentity: { enum: eventIdentities },
    }),
    closedObject({
      ...factIdentity,
      kind: { const: 'collection' },
      timeZone: textSchema(factLimits.timeZoneLength),
      coverageStart: daySchema,
      coverageEnd: daySchema,
      status: { enum: usageStatuses },
      filesScanned: counterSchema,
      recordsProcessed: counterSchema,
      reasonCode: nullable(textSchema(factLimits.reasonCodeLength)),
      parserVersion: textSchema(factLimits.parserVersionLength),
      pricingVersion: nullable(text),
    }),
    closedObject(
      {
        ...factIdentity,
        kind: { const: 'capacity' },
        plan: nullable(text),
        windows: {
          type: 'array',
          maxItems: factLimits.windows,
          items: closedObject({
            kind: text,
            label: text,
            usedPercent: amountSchema,
            resetAt: nullable(instantSchema),
          }),
        },
        credits: nullable(closedObject({ remaining: amountSchema, unit: textSchema(factLimits.unitLength) })),
        quotaMetrics: {
          type: 'array',
          maxItems: factLimits.quotaMetrics,
          items: { $ref: '#/$defs/quotaMetric' },
        },
      },
      ['quotaMetrics'],
    ),
  ],
  $defs: { quotaMetric: quotaMetricSchema },
} as const;
