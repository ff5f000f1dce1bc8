import type { UsageAlerts } from '../common/preferences';
import type { DashboardSnapshot, UsageWindow } from '../contracts/dashboard-snapshot';

/**
 * Capacity alerts: which quota windows have just fallen to the share of remaining capacity that the
 * user chose, announced once per quota period.
 */

export interface CapacityAlert {
  providerID: string;
  providerName: string;
  windowKind: string;
  windowLabel: string;
  thresholdPercent: number;
  remainingPercent: number;
}

/** What was last seen of one window of one provider. */
export interface WindowObservation {
  /** The threshold announced in the current period, or null when none was. */
  alertedThreshold: number | null;
  resetAt: string | null;
  remainingPercent: number;
}

/** A later reset time up to this much after the last one is still the same period (a drifting clock). */
export const samePeriodDriftMs = 14_400_000;

/** Of a provider's windows, the one with the least remaining capacity of each kind, kinds in first-seen order. */
export function lowestWindowPerKind(windows: readonly UsageWindow[]): UsageWindow[] {
  const lowest = new Map<string, UsageWindow>();
  for (const window of windows) {
    const held = lowest.get(window.kind);
    if (!held || window.remainingPercent < held.remainingPercent) lowest.set(window.kind, window);
  }
  return [...lowest.values()];
}

const dateTimeStart = /^\d{4}-\d{2}-\d{2}T/;

function instantOf(value: string): number | null {
  if (!dateTimeStart.test(value)) return null;
  const instant = Date.parse(value);
  return Number.isFinite(instant) ? instant : null;
}

export function isSamePeriod(
  previous: WindowObservation | undefined,
  resetAt: string | null,
  remainingPercent: number,
): boolean {
  if (!previous) return false;
  if (previous.resetAt === resetAt) return true;
  if (previous.resetAt === null || resetAt === null) return false;
  const before = instantOf(previous.resetAt);
  const after = instantOf(resetAt);
  if (before === null || after === null) return false;
  return after - before <= samePeriodDriftMs || remainingPercent <= previous.remainingPercent;
}

/** The observations of one run of the shell, kept in memory only. */
export class CapacityAlertTracker {
  private readonly observations = new Map<string, WindowObservation>();

  /** The windows that crossed their threshold since the last snapshot, in snapshot order. */
  evaluate(snapshot: DashboardSnapshot, usageAlerts: Readonly<UsageAlerts>): CapacityAlert[] {
    const alerts: CapacityAlert[] = [];
    for (const provider of snapshot.providers) {
      for (const window of lowestWindowPerKind(provider.windows)) {
        const key = JSON.stringify([provider.id, window.kind]);
        const previous = this.observations.get(key);
        const resetAt = window.resetAt ?? null;
        const remaining = window.remainingPercent;
        const samePeriod = isSamePeriod(previous, resetAt, remaining);
        const stored = provider.enabled ? usageAlerts[provider.id]?.[window.kind] : undefined;
        const rule = stored?.enabled ? stored : null;
        let alerted =
          samePeriod && rule !== null && previous?.alertedThreshold === rule.thresholdPercent
            ? rule.thresholdPercent
            : null;
        // Without a reset time there is no period: rising back above the threshold re-arms it.
        if (resetAt === null && rule !== null && rule.thresholdPercent < remaining) alerted = null;
        const before = samePeriod && previous ? previous.remainingPercent : 100;
        if (
          previous !== undefined &&
          rule !== null &&
          alerted === null &&
          before > rule.thresholdPercent &&
          remaining <= rule.thresholdPercent
        ) {
          alerts.push({
            providerID: provider.id,
            providerName: provider.name,
            windowKind: window.kind,
            windowLabel: window.label,
            thresholdPercent: rule.thresholdPercent,
            remainingPercent: remaining,
          });
          alerted = rule.thresholdPercent;
        }
        this.observations.set(key, { alertedThreshold: alerted, resetAt, remainingPercent: remaining });
      }
    }
    return alerts;
  }
}

/** The same notification is not shown again within this time. */
export const notificationThrottleMs = 120_000;

export class NotificationThrottle {
  private readonly shown = new Map<string, number>();

  allow(alert: CapacityAlert, now: number): boolean {
    const key = JSON.stringify([alert.providerID, alert.windowKind, alert.thresholdPercent]);
    const last = this.shown.get(key);
    if (last !== undefined && now - last < notificationThrottleMs) return false;
    this.shown.set(key, now);
    return true;
  }
}

/** One decimal, halves upwards, without the decimal when the result is whole: 12.34 → "12.3", 12.96 → "13". */
export function formatAlertPercent(percent: number): string {
  // Through twelve significant digits first, so that 12.25 stored as 12.2499… still rounds up.
  const tenths = Math.round(Number((percent * 10).toPrecision(12)));
  return Number.isInteger(tenths / 10) ? String(tenths / 10) : (tenths / 10).toFixed(1);
}

export function capacityAlertText(alert: CapacityAlert): { title: string; body: string } {
  return {
    title: `${alert.providerName} capacity alert`,
    body: `${alert.windowLabel} has ${formatAlertPercent(alert.remainingPercent)}% remaining. Your alert is set for ${alert.thresholdPercent}% remaining.`,
  };
}
