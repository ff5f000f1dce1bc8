/*
 * Runs CapacityNotifier against fake notifications, a hand-moved clock and an array of diagnostic
 * lines. Snapshots of a single weekly Codex window go in through collected, which returns the
 * alerts raised, while the fake records what was really shown; comparing the two separates the
 * tracker's decision from the throttle's. Each test first sends a share of 60, because the first
 * snapshot only seeds the tracker.
 */
import { describe, expect, it } from 'vitest';
import type { UsageAlerts } from '../common/preferences';
import { buildProviderEntry, buildSnapshot, buildWindow } from '../test-support/snapshot-builders';
import { notificationThrottleMs } from './capacity-alerts';
import { CapacityNotifier, notificationFailedLine, notificationsMissingLine } from './capacity-notifier';
import { FakeNotifications } from './platform/fake-platform';

const rules: UsageAlerts = { codex: { weekly: { enabled: true, thresholdPercent: 25 } } };

/**
 * The default reset time keeps successive snapshots in one period; a test passes a later one to
 * begin a new period.
 */
const snapshotAt = (remaining: number, resetAt = '2027-01-04T10:00:00Z') =>
  buildSnapshot({
    providers: [
      buildProviderEntry('codex', {
        windows: [
          buildWindow({
            kind: 'weekly',
            label: 'Weekly',
            usedPercent: 100 - remaining,
            remainingPercent: remaining,
            resetAt,
          }),
        ],
      }),
    ],
  });

/**
 * The clock and the click counter live in this closure and are read through functions. Returning
 * limitsShown as a plain number would freeze it at 0.
 */
function notifier() {
  const notifications = new FakeNotifications();
  const diagnostics: string[] = [];
  let clock = 0;
  let limitsShown = 0;
  const capacity = new CapacityNotifier({
    notifications,
    iconFile: '/app/tokvara.png',
    now: () => clock,
    showLimits: () => {
      limitsShown += 1;
    },
    diagnostic: (line) => diagnostics.push(line),
  });
  return {
    capacity,
    notifications,
    diagnostics,
    limitsShown: () => limitsShown,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe('capacity notifications', () => {
  it('shows the alert with the icon, and a click shows the Limits page', () => {
    const { capacity, notifications, limitsShown } = notifier();
    capacity.collected(snapshotAt(60), rules);
    // The returned list and the shown list are checked separately, since an alert can be raised by
    // the tracker and still be held back from display.
    expect(capacity.collected(snapshotAt(12.34), rules)).toHaveLength(1);
    expect(notifications.shown).toHaveLength(1);
    const [shown] = notifications.shown;
    expect(shown).toMatchObject({
      title: 'Codex capacity alert',
      body: 'Weekly has 12.3% remaining. Your alert is set for 25% remaining.',
      iconFile: '/app/tokvara.png',
    });
    // Showing alone must not open the Limits page; the count moves only once the click handler
    // runs.
    expect(limitsShown()).toBe(0);
    shown?.events.click();
    expect(limitsShown()).toBe(1);
  });

  it('does not show the same alert twice within 120 s, even across a new period', () => {
    const { capacity, notifications, advance } = notifier();
    capacity.collected(snapshotAt(60), rules);
    capacity.collected(snapshotAt(20), rules);
    advance(60_000);
    // A new period that starts at or below the threshold raises the alert again; the throttle holds it back.
    expect(capacity.collected(snapshotAt(22, '2027-01-11T10:00:00Z'), rules)).toHaveLength(1);
    // 22 is above the earlier 20 and the reset time is a week later, so the period is new and an
    // alert is raised. Only 60,000 ms have passed since the first showing, so the throttle refuses
    // it.
    expect(notifications.shown).toHaveLength(1);
    advance(notificationThrottleMs);
    // The clock is now at 180,000 ms. 90 opens a third period above the threshold and 5 then
    // crosses 25, long enough after the showing at 0 to be displayed.
    capacity.collected(snapshotAt(90, '2027-01-18T10:00:00Z'), rules);
    capacity.collected(snapshotAt(5, '2027-01-18T10:00:00Z'), rules);
    expect(notifications.shown.map((shown) => shown.body)).toEqual([
      'Weekly has 20% remaining. Your alert is set for 25% remaining.',
      'Weekly has 5% remaining. Your alert is set for 25% remaining.',
    ]);
  });

  it('forgets what it saw on reset, so the next snapshot is a first sight', () => {
    const { capacity, notifications } = notifier();
    capacity.collected(snapshotAt(60), rules);
    // Without the reset, 60 followed by 10 would cross 25 and raise an alert.
    capacity.reset();
    expect(capacity.collected(snapshotAt(10), rules)).toEqual([]);
    expect(notifications.shown).toEqual([]);
  });

  it('skips an alert with one diagnostic line when the system has no notifications, and goes on', () => {
    const { capacity, notifications, diagnostics } = notifier();
    notifications.available = false;
    capacity.collected(snapshotAt(60), rules);
    expect(() => capacity.collected(snapshotAt(10), rules)).not.toThrow();
    expect(notifications.shown).toEqual([]);
    // The check for support comes before the throttle, so a skipped alert uses up no throttle
    // time.
    expect(diagnostics).toEqual([notificationsMissingLine]);
    // Quiet again once shown or not: the alert was this period's.
    capacity.collected(snapshotAt(8), rules);
    // The tracker marked 25 as announced when it raised the alert at 10, whether or not anything
    // was displayed, so 8 raises nothing and adds no second line.
    expect(diagnostics).toHaveLength(1);
  });

  it('turns a failure to show into a diagnostic line', () => {
    const { capacity, notifications, diagnostics } = notifier();
    capacity.collected(snapshotAt(60), rules);
    capacity.collected(snapshotAt(10), rules);
    // If nothing had been shown, the optional call would do nothing and the next check would fail
    // on an empty list.
    notifications.shown[0]?.events.failed('notify-send failed (1)');
    expect(diagnostics).toEqual([notificationFailedLine('notify-send failed (1)')]);
    expect(diagnostics[0]).toBe('A capacity alert could not be shown: notify-send failed (1).');
  });
});
