/** One quota metric; the same definition is carried by the record, fact and snapshot schemas. */

export const quotaMetricUnits = ['credits', 'USD', 'hours', 'requests', 'tokens', 'percent'] as const;
export type QuotaMetricUnit = (typeof quotaMetricUnits)[number];

export interface QuotaMetric {
  id: string;
  label: string;
  unit: QuotaMetricUnit;
  /**
   * Null and zero are different answers. The schema lets each of the three amounts be null by
   * itself and does not check that `remaining` equals `limit` minus `used`.
   */
  used: number | null;
  limit: number | null;
  remaining: number | null;
  resetAt: string | null;
}

/**
 * 2^53 - 1, the largest integer up to which a JavaScript number holds every integer exactly.
 */
export const maxSafeCounter = 9_007_199_254_740_991;
export const maxQuotaMetrics = 16;

/**
 * A `number`, not an `integer`: 12.5 passes, -1 does not.
 */
const boundedAmount = { type: ['number', 'null'], minimum: 0, maximum: maxSafeCounter } as const;

export const quotaMetricSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'label', 'unit', 'used', 'limit', 'remaining', 'resetAt'],
  properties: {
    id: { type: 'string', pattern: '^[a-z0-9_-]{1,64}$' },
    label: { type: 'string', minLength: 1, maxLength: 128 },
    unit: { enum: quotaMetricUnits },
    used: boundedAmount,
    limit: boundedAmount,
    remaining: boundedAmount,
    resetAt: { type: ['string', 'null'], format: 'date-time' },
  },
} as const;
