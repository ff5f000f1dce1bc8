import type { UsageAlerts } from '../common/preferences';
import type { DashboardSnapshot } from '../contracts/dashboard-snapshot';
import {
  type CapacityAlert,
  CapacityAlertTracker,
  capacityAlertText,
  NotificationThrottle,
} from './capacity-alerts';
import type { Notifications } from './platform/platform';

/** Runs the capacity alerts over each collected snapshot and shows what they raise. */

export const notificationsMissingLine =
  'A capacity alert was not shown: desktop notifications need notify-send (install libnotify-bin).';

export function notificationFailedLine(reason: string): string {
  return `A capacity alert could not be shown: ${reason}.`;
}

export interface CapacityNotifierOptions {
  notifications: Notifications;
  /** The application icon (PNG). */
  iconFile: string;
  now(): number;
  /** Shows the window on the Limits page. */
  showLimits(): void;
  /** Adds a line to the shell's diagnostics. */
  diagnostic(line: string): void;
}

export class CapacityNotifier {
  private tracker = new CapacityAlertTracker();
  private readonly throttle = new NotificationThrottle();

  constructor(private readonly options: CapacityNotifierOptions) {}

  /** Forgets every window seen: the next snapshot is a first sight again (start-up, another account). */
  reset(): void {
    this.tracker = new CapacityAlertTracker();
  }

  /** Evaluates a snapshot that a collection run published and notifies each alert it raises. */
  collected(snapshot: DashboardSnapshot, usageAlerts: Readonly<UsageAlerts>): CapacityAlert[] {
    const alerts = this.tracker.evaluate(snapshot, usageAlerts);
    for (const alert of alerts) this.notifyCapacityAlert(alert);
    return alerts;
  }

  notifyCapacityAlert(alert: CapacityAlert): void {
    const { notifications } = this.options;
    if (!notifications.supported()) {
      this.options.diagnostic(notificationsMissingLine);
      return;
    }
    if (!this.throttle.allow(alert, this.options.now())) return;
    notifications.show(
      { ...capacityAlertText(alert), iconFile: this.options.iconFile },
      {
        click: () => this.options.showLimits(),
        failed: (reason) => this.options.diagnostic(notificationFailedLine(reason)),
      },
    );
  }
}
