import type { UsageAlertRule, UsageAlerts } from '../../contracts/bridge';
import type { ProviderEntry, UsageWindow } from '../../contracts/dashboard-snapshot';
import { numberFormat } from './format';

/** The Usage alerts page's rules, statuses and figures, and the threshold dial's geometry. */

/** What a window without a stored rule shows; it is stored only once the user changes it. */
export const defaultAlertRule: UsageAlertRule = { enabled: false, thresholdPercent: 20 };

export function ruleFor(
  usageAlerts: Readonly<UsageAlerts>,
  providerId: string,
  kind: string,
): UsageAlertRule {
  return usageAlerts[providerId]?.[kind] ?? defaultAlertRule;
}

export function storedRule(
  usageAlerts: Readonly<UsageAlerts> | null,
  providerId: string,
  kind: string,
): UsageAlertRule | undefined {
  return usageAlerts?.[providerId]?.[kind];
}

/** The whole map with the provider's kinds, plus the one kind set to the rule. */
export function withRule(
  usageAlerts: Readonly<UsageAlerts>,
  providerId: string,
  kind: string,
  rule: UsageAlertRule,
): UsageAlerts {
  return { ...usageAlerts, [providerId]: { ...usageAlerts[providerId], [kind]: { ...rule } } };
}

export type AlertTone = 'neutral' | 'warning' | 'positive' | 'off';

export interface AlertStatus {
  label: string;
  tone: AlertTone;
}

export function alertStatus(
  rule: UsageAlertRule,
  window: Pick<UsageWindow, 'remainingPercent'>,
  sourceDisabled: boolean,
): AlertStatus {
  if (sourceDisabled) return { label: 'Source disabled', tone: 'neutral' };
  if (rule.enabled && window.remainingPercent <= rule.thresholdPercent) {
    return { label: 'Threshold reached', tone: 'warning' };
  }
  if (rule.enabled) return { label: 'Watching', tone: 'positive' };
  return { label: 'Alert off', tone: 'off' };
}

/** Every provider of the snapshot with a window, enabled or not, in snapshot order. */
export function listedProviders(providers: readonly ProviderEntry[]): ProviderEntry[] {
  return providers.filter((provider) => provider.windows.length > 0);
}

export interface AlertFigures {
  activeAlerts: number;
  usageWindows: number;
}

export function alertFigures(
  listed: readonly ProviderEntry[],
  usageAlerts: Readonly<UsageAlerts> | null,
): AlertFigures {
  let activeAlerts = 0;
  let usageWindows = 0;
  for (const provider of listed) {
    for (const window of provider.windows) {
      usageWindows += 1;
      if (provider.enabled && storedRule(usageAlerts, provider.id, window.kind)?.enabled) activeAlerts += 1;
    }
  }
  return { activeAlerts, usageWindows };
}

/** "Current capacity": rounded to one decimal place. */
export function formatCapacity(percent: number, locale?: string): string {
  return `${numberFormat(locale, { maximumFractionDigits: 1, roundingMode: 'halfCeil' }).format(percent)}%`;
}

/** The dial: a 270-degree arc in a 220 by 220 drawing, from 135 degrees clockwise over the top to 45. */
export const dialSize = 220;
export const dialCentre = 110;
export const dialRadius = 82;
export const dialStartDegrees = 135;
export const dialSweepDegrees = 270;

export function clampThreshold(value: number): number {
  return Math.min(100, Math.max(0, Math.round(value)));
}

/** The point of the circle at an angle, in degrees clockwise on screen from the positive x axis. */
export function dialPoint(degrees: number): { x: number; y: number } {
  const radians = (degrees * Math.PI) / 180;
  return { x: dialCentre + dialRadius * Math.cos(radians), y: dialCentre + dialRadius * Math.sin(radians) };
}

export function handleAngle(value: number): number {
  return dialStartDegrees + (value / 100) * dialSweepDegrees;
}

/** The SVG path of the whole track. */
export function dialTrackPath(): string {
  const start = dialPoint(dialStartDegrees);
  const end = dialPoint(dialStartDegrees + dialSweepDegrees);
  const r = dialRadius;
  return `M ${start.x.toFixed(3)} ${start.y.toFixed(3)} A ${r} ${r} 0 1 1 ${end.x.toFixed(3)} ${end.y.toFixed(3)}`;
}

/**
 * The threshold at a point of the drawing. The bottom gap snaps: its right half to 100, its left half
 * to 0.
 */
export function dialValueAt(x: number, y: number): number {
  const angle = ((Math.atan2(y - dialCentre, x - dialCentre) * 180) / Math.PI + 360) % 360;
  let along = (angle - dialStartDegrees + 360) % 360;
  if (along > dialSweepDegrees) along = along <= 315 ? dialSweepDegrees : 0;
  return clampThreshold((along / dialSweepDegrees) * 100);
}

/** The threshold a key gives from the shown value, or null for a key the dial leaves to the page. */
export function dialKeyValue(key: string, shown: number): number | null {
  switch (key) {
    case 'ArrowUp':
    case 'ArrowRight':
      return clampThreshold(shown + 1);
    case 'ArrowDown':
    case 'ArrowLeft':
      return clampThreshold(shown - 1);
    case 'PageUp':
      return clampThreshold(shown + 10);
    case 'PageDown':
      return clampThreshold(shown - 10);
    case 'Home':
      return 0;
    case 'End':
      return 100;
    default:
      return null;
  }
}
