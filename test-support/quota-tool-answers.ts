/*
 * Pairs canned JSON answers of four usage services with the figures that should come out of them.
 * Both tables are keyed by the same tool id, so a test can serve an answer, run the code that
 * reads it and compare the outcome with the picture under that id. Nothing here computes a picture
 * from an answer: the figures are worked out by hand, so a changed amount, limit or reset time in
 * one table needs the matching change in the other.
 */
import type { UsageWindow } from '../contracts/dashboard-snapshot';
import type { QuotaMetric } from '../contracts/quota-metric';

/**
 * What the usage services of Warp, Kimi Code, Kilo Code and GitHub Copilot answer in the tests that
 * run their adapters end to end, and what each answer shows: the windows, metrics and plan. The
 * page's tests draw the same figures, so both sides agree on one picture of the four tools.
 */

export type QuotaToolId = 'warp' | 'kimi' | 'kilo' | 'copilot';
/**
 * The type accepts a shorter list, so a new id has to be added here by hand, while the two records
 * below fail to compile until they have an entry for it.
 */
export const quotaToolIds: readonly QuotaToolId[] = ['warp', 'kimi', 'kilo', 'copilot'];

export interface QuotaToolPicture {
  /**
   * Shares in percent; a metric without a limit, such as Copilot's seat_credits, has no window
   * beside it.
   */
  windows: UsageWindow[];
  /**
   * The amounts behind the windows in their own unit, with null where a limit or remainder does
   * not exist.
   */
  quotaMetrics: QuotaMetric[];
  /**
   * Null when the answer names no plan, as with Warp.
   */
  identity: { plan: string } | null;
}

/**
 * Far enough ahead that grants and credit blocks ending then count as active whatever day the
 * tests run.
 */
const running = '2031-06-01T00:00:00Z';
/**
 * Already past, so what carries it must add nothing to the expected totals.
 */
const expired = '2020-01-01T00:00:00Z';

/**
 * The answers mix plain values with awkward ones. Kimi sends one ratio as the text '0.5', and its
 * 300-minute limit covers the same window as limit_5h, so the picture has one entry for both. Its
 * top-level usage, 300 of 2000 or 15 percent, is not what the picture shows for the week: that is
 * the 50 percent of limit_7d. Copilot's remaining of -20 means the entitlement of 300 was overrun
 * by 20.
 */
export const quotaToolAnswers: Record<QuotaToolId, unknown> = {
  warp: {
    data: {
      user: {
        __typename: 'UserOutput',
        user: {
          requestLimitInfo: {
            isUnlimited: false,
            nextRefreshTime: '2031-01-15T08:00:00Z',
            requestLimit: 1500,
            requestsUsedSinceLastRefresh: 600,
          },
          bonusGrants: [
            { requestCreditsGranted: 200, requestCreditsRemaining: 50, expiration: running },
            { requestCreditsGranted: 999, requestCreditsRemaining: 0, expiration: expired },
          ],
          workspaces: [
            {
              bonusGrantsInfo: {
                grants: [{ requestCreditsGranted: 1000, requestCreditsRemaining: 750, expiration: null }],
              },
            },
          ],
        },
      },
    },
  },
  kimi: {
    user: { membership: { level: 'LEVEL_INTERMEDIATE' } },
    usage: { limit: 2000, used: 300, resetTime: '2031-01-05T00:00:00Z' },
    usages: {
      limit_5h: { used_ratio: 0.25, reset_time: '2031-01-01T05:00:00Z' },
      limit_7d: { used_ratio: '0.5', reset_time: '2031-01-05T00:00:00Z' },
    },
    limits: [
      {
        window: { duration: 300, timeUnit: 'TIME_UNIT_MINUTE' },
        detail: { limit: 200, used: 50, resetTime: '2031-01-01T05:00:00Z' },
      },
      {
        window: { duration: 1, timeUnit: 'TIME_UNIT_HOUR' },
        detail: { limit: 100, remaining: 40, resetTime: '2031-01-01T01:00:00Z' },
      },
    ],
  },
  kilo: [
    {
      result: {
        data: {
          json: {
            creditBlocks: [
              {
                amount_mUsd: 10_000_000,
                balance_mUsd: 4_000_000,
                effective_date: '2026-01-01T00:00:00Z',
                expiry_date: running,
              },
              {
                amount_mUsd: 5_000_000,
                balance_mUsd: 5_000_000,
                effective_date: '2019-01-01T00:00:00Z',
                expiry_date: expired,
              },
            ],
          },
        },
      },
    },
    {
      result: {
        data: {
          json: {
            plan: { name: 'Kilo Pass Pro' },
            subscription: {
              currentPeriodBaseCreditsUsd: 20,
              currentPeriodBonusCreditsUsd: 5,
              currentPeriodUsageUsd: 7.5,
              nextBillingAt: '2031-01-20T00:00:00Z',
            },
          },
        },
      },
    },
  ],
  copilot: {
    copilot_plan: 'individual_pro',
    quota_reset_date: '2031-01-01T00:00:00Z',
    quota_snapshots: {
      premium_interactions: { entitlement: 300, remaining: -20, credits_used: 0 },
      chat: { unlimited: true, entitlement: 0, remaining: 0 },
      completions: { unlimited: true, entitlement: 0, remaining: 0 },
    },
  },
};

/**
 * Takes a share already limited to 0 to 100, since the remainder is a plain subtraction: 40 used
 * leaves 60, and 120 would leave -20. Within this module the name hides the browser's global
 * window.
 */
const window = (kind: string, label: string, usedPercent: number, resetAt: string | null): UsageWindow => ({
  kind,
  label,
  usedPercent,
  remainingPercent: 100 - usedPercent,
  resetAt,
});

/** A quota metric from its members in order; no reset unless one is given. */
export const quotaMetric = (
  id: string,
  label: string,
  unit: QuotaMetric['unit'],
  used: number | null,
  limit: number | null,
  remaining: number | null,
  resetAt: string | null = null,
): QuotaMetric => ({ id, label, unit, used, limit, remaining, resetAt });

/**
 * Warp's bonus is 200 granted less 50 left, so 150 used or 75 percent; the expired 999 is left
 * out. Kilo's amounts are millionths of a dollar: 10,000,000 less 4,000,000 gives 6 of 10 USD, and
 * its plan limit is 20 base plus 5 bonus, of which 7.5 is 30 percent. Copilot's metric keeps the
 * true 320 of 300, while its remainder stops at 0 and its window at 100 percent. Reset times carry
 * milliseconds here although the answers have none, so a text comparison needs the normalized
 * form.
 */
export const quotaToolPictures: Record<QuotaToolId, QuotaToolPicture> = {
  warp: {
    windows: [
      window('plan', 'Monthly credits', 40, '2031-01-15T08:00:00.000Z'),
      window('bonus', 'Personal add-on credits', 75, null),
      window('workspace_1', 'Workspace 1 add-on credits', 25, null),
    ],
    quotaMetrics: [
      quotaMetric('plan', 'Monthly credits', 'credits', 600, 1500, 900, '2031-01-15T08:00:00.000Z'),
      quotaMetric('bonus', 'Personal add-on credits', 'credits', 150, 200, 50),
      quotaMetric('workspace_1', 'Workspace 1 add-on credits', 'credits', 250, 1000, 750),
    ],
    identity: null,
  },
  kimi: {
    windows: [
      window('session', '5 hours', 25, '2031-01-01T05:00:00.000Z'),
      window('weekly', '7 days', 50, '2031-01-05T00:00:00.000Z'),
      window('limit_60', '1 hours', 60, '2031-01-01T01:00:00.000Z'),
    ],
    quotaMetrics: [
      quotaMetric('session', '5 hours', 'percent', 25, 100, 75, '2031-01-01T05:00:00.000Z'),
      quotaMetric('weekly', '7 days', 'percent', 50, 100, 50, '2031-01-05T00:00:00.000Z'),
      quotaMetric('limit_60', '1 hours', 'requests', 60, 100, 40, '2031-01-01T01:00:00.000Z'),
    ],
    identity: { plan: 'LEVEL_INTERMEDIATE' },
  },
  kilo: {
    windows: [
      window('credits', 'Active credit blocks', 60, null),
      window('plan', 'Kilo Pass', 30, '2031-01-20T00:00:00.000Z'),
    ],
    quotaMetrics: [
      quotaMetric('credits', 'Active credit blocks', 'USD', 6, 10, 4),
      quotaMetric('plan', 'Kilo Pass', 'USD', 7.5, 25, 17.5, '2031-01-20T00:00:00.000Z'),
    ],
    identity: { plan: 'Kilo Pass Pro' },
  },
  copilot: {
    windows: [window('premium_interactions', 'Premium requests', 100, '2031-01-01T00:00:00.000Z')],
    quotaMetrics: [
      quotaMetric(
        'premium_interactions',
        'Premium requests',
        'requests',
        320,
        300,
        0,
        '2031-01-01T00:00:00.000Z',
      ),
      quotaMetric('seat_credits', 'Seat AI credits', 'credits', 0, null, null),
    ],
    identity: { plan: 'individual_pro' },
  },
};
