/*
 * Feeds snapshots one after another to a CapacityAlertTracker and compares the notification bodies
 * each one raises with those expected. A table describes every step by its remaining share, reset
 * time and rule; two helpers turn a step into the tracker's arguments, and the alerts that come
 * back pass through capacityAlertText. The order of steps matters, because the tracker judges a
 * snapshot against what it stored from the one before. Direct checks of the window choice, the
 * period test and the number format follow, and the throttle is given explicit times, so nothing
 * here waits on a real clock.
 */
import { describe, expect, it } from 'vitest';
import type { UsageAlerts } from '../common/preferences';
import type { UsageWindow } from '../contracts/dashboard-snapshot';
import { buildProviderEntry, buildSnapshot, buildWindow } from '../test-support/snapshot-builders';
import {
  type CapacityAlert,
  CapacityAlertTracker,
  capacityAlertText,
  formatAlertPercent,
  isSamePeriod,
  lowestWindowPerKind,
  NotificationThrottle,
  notificationThrottleMs,
} from './capacity-alerts';

/**
 * The three reset times sit on both sides of samePeriodDriftMs (14,400,000 ms, or 4 h).
 * mondayLater is 3 h 59 min after monday and so stays in the same period; nextWeek is seven days
 * later and opens a new period, but only if the remaining share has also risen.
 */
const monday = '2027-01-04T10:00:00Z';
const mondayLater = '2027-01-04T13:59:00Z';
const nextWeek = '2027-01-11T10:00:00Z';

/** One snapshot of the sequence: Claude's one 5-hour window and the rule in force. */
interface Step {
  remaining: number;
  /**
   * Left out, the reset time is monday; null means a window that has no reset time at all. The two
   * take different paths in the tracker, so they must not be merged.
   */
  resetAt?: string | null;
  /** The rule of claude/five_hour; none when left out. */
  threshold?: number;
  /**
   * The rule stays in the preferences with enabled set to false. The tracker then treats it as no
   * rule and stores null as the announced threshold, which is why switching it back on can
   * announce again within the same period.
   */
  ruleOff?: boolean;
  /**
   * Disables the provider in the snapshot, not the rule. The tracker ignores the stored rule for
   * that step but still records the window, so a later step compares against this one.
   */
  providerOff?: boolean;
  /** The body of each notification this snapshot raises. */
  bodies: string[];
}

/**
 * The remaining share is passed as finished text, so the rounding expected of formatAlertPercent
 * is spelled out in the table (12.96 becomes '13') and not computed by the code under test.
 */
const body = (remaining: string, threshold: number) =>
  `5-hour has ${remaining}% remaining. Your alert is set for ${threshold}% remaining.`;

/**
 * Every first step expects no body, since a window without a previous observation cannot have
 * crossed anything. After that an alert needs the earlier share above the threshold and the new
 * one at or below it: 40 then 15 with a rule of 20 announces. Raising the rule to 30 while at 15
 * gives nothing, because the earlier share of 15 is not above 30; it takes 35 and then 28. In a
 * new period the earlier share counts as 100, so 19 announces at once.
 */
const sequences: Array<{ name: string; steps: Step[] }> = [
  {
    name: 'the first sight never announces, even below the threshold',
    steps: [
      { remaining: 10, threshold: 20, bodies: [] },
      { remaining: 8, threshold: 20, bodies: [] },
    ],
  },
  {
    name: 'a crossing announces once; lower in the same period stays quiet',
    steps: [
      { remaining: 40, threshold: 20, bodies: [] },
      { remaining: 15, threshold: 20, bodies: [body('15', 20)] },
      { remaining: 10, threshold: 20, bodies: [] },
      // A reset time up to 4 h later is the same period.
      { remaining: 9, resetAt: mondayLater, threshold: 20, bodies: [] },
      // Rising without a new period re-arms nothing.
      { remaining: 30, resetAt: mondayLater, threshold: 20, bodies: [] },
      { remaining: 12, resetAt: mondayLater, threshold: 20, bodies: [] },
    ],
  },
  {
    name: 'a new period starts from 100 and announces again',
    steps: [
      { remaining: 40, threshold: 20, bodies: [] },
      { remaining: 15, threshold: 20, bodies: [body('15', 20)] },
      { remaining: 100, resetAt: nextWeek, threshold: 20, bodies: [] },
      { remaining: 18, resetAt: nextWeek, threshold: 20, bodies: [body('18', 20)] },
    ],
  },
  {
    name: 'a new period that begins at or below the threshold announces at once',
    steps: [
      { remaining: 40, threshold: 20, bodies: [] },
      { remaining: 19, resetAt: nextWeek, threshold: 20, bodies: [body('19', 20)] },
    ],
  },
  {
    name: 'a later reset time with remaining not risen is the same period',
    steps: [
      { remaining: 40, threshold: 20, bodies: [] },
      { remaining: 15, threshold: 20, bodies: [body('15', 20)] },
      { remaining: 14, resetAt: nextWeek, threshold: 20, bodies: [] },
    ],
  },
  {
    name: 'a raised threshold waits until the window rises above it and falls again',
    steps: [
      { remaining: 40, threshold: 20, bodies: [] },
      { remaining: 15, threshold: 20, bodies: [body('15', 20)] },
      { remaining: 15, threshold: 30, bodies: [] },
      { remaining: 14, threshold: 30, bodies: [] },
      { remaining: 35, threshold: 30, bodies: [] },
      { remaining: 28, threshold: 30, bodies: [body('28', 30)] },
    ],
  },
  {
    name: 'a raised threshold is announced when a new period starts at or below it',
    steps: [
      { remaining: 40, threshold: 20, bodies: [] },
      { remaining: 15, threshold: 20, bodies: [body('15', 20)] },
      { remaining: 15, threshold: 30, bodies: [] },
      { remaining: 25, resetAt: nextWeek, threshold: 30, bodies: [body('25', 30)] },
    ],
  },
  {
    name: 'a window without reset time re-arms whenever it rises above the threshold',
    steps: [
      { remaining: 25, resetAt: null, threshold: 20, bodies: [] },
      { remaining: 15, resetAt: null, threshold: 20, bodies: [body('15', 20)] },
      { remaining: 25, resetAt: null, threshold: 20, bodies: [] },
      { remaining: 15, resetAt: null, threshold: 20, bodies: [body('15', 20)] },
    ],
  },
  {
    name: 'a rule of 100 never announces; a rule of 0 announces at 0 from above',
    steps: [
      { remaining: 100, threshold: 100, bodies: [] },
      { remaining: 50, threshold: 100, bodies: [] },
      { remaining: 1, threshold: 0, bodies: [] },
      { remaining: 0, threshold: 0, bodies: [body('0', 0)] },
    ],
  },
  {
    name: 'a rule that is off, or no rule, announces nothing but keeps observing',
    steps: [
      { remaining: 40, bodies: [] },
      { remaining: 15, bodies: [] },
      { remaining: 40, threshold: 20, ruleOff: true, bodies: [] },
      { remaining: 15, threshold: 20, ruleOff: true, bodies: [] },
      // Turned on while below: the fall happened while it was off.
      { remaining: 14, threshold: 20, bodies: [] },
    ],
  },
  {
    name: 'a disabled provider raises nothing, but its windows are still observed',
    steps: [
      { remaining: 40, threshold: 20, providerOff: true, bodies: [] },
      { remaining: 15, threshold: 20, providerOff: true, bodies: [] },
      // Enabled again below the threshold: the last observation holds, so no fall is seen.
      { remaining: 14, threshold: 20, bodies: [] },
      { remaining: 100, resetAt: nextWeek, threshold: 20, bodies: [] },
      { remaining: 20, resetAt: nextWeek, threshold: 20, bodies: [body('20', 20)] },
    ],
  },
  {
    name: 'turning a rule off and on again within the period announces afresh',
    steps: [
      { remaining: 40, threshold: 20, bodies: [] },
      { remaining: 15, threshold: 20, bodies: [body('15', 20)] },
      { remaining: 30, threshold: 20, ruleOff: true, bodies: [] },
      { remaining: 12, threshold: 20, bodies: [body('12', 20)] },
    ],
  },
  {
    name: 'the remaining share is written with one decimal, halves upwards, without a whole ".0"',
    steps: [
      { remaining: 40, threshold: 20, bodies: [] },
      { remaining: 12.34, threshold: 20, bodies: [body('12.3', 20)] },
      { remaining: 100, resetAt: nextWeek, threshold: 20, bodies: [] },
      { remaining: 12.96, resetAt: nextWeek, threshold: 20, bodies: [body('13', 20)] },
    ],
  },
];

function snapshotOf(step: Step) {
  // The used and remaining shares are kept adding up to 100. The reset time is compared with
  // undefined and not defaulted with ??, because ?? would also replace a deliberate null with
  // monday.
  const window = buildWindow({
    kind: 'five_hour',
    label: '5-hour',
    usedPercent: 100 - step.remaining,
    remainingPercent: step.remaining,
    resetAt: step.resetAt === undefined ? monday : step.resetAt,
  });
  return buildSnapshot({
    providers: [buildProviderEntry('claude', { enabled: !step.providerOff, windows: [window] })],
  });
}

function alertsOf(step: Step): UsageAlerts {
  // An empty object leaves the tracker's lookup for claude undefined, which is the case of a user
  // who never set a rule, as opposed to one who switched it off.
  if (step.threshold === undefined) return {};
  return { claude: { five_hour: { enabled: !step.ruleOff, thresholdPercent: step.threshold } } };
}

describe('capacity alert evaluation', () => {
  it.each(sequences)('$name', ({ steps }) => {
    // One tracker serves the whole sequence, as the observations it carries from step to step are
    // what is being tested. Each sequence gets a new one, so none inherits another's first sight.
    const tracker = new CapacityAlertTracker();
    // map runs the steps synchronously and in array order, so each evaluate sees the observation
    // left by the step before it.
    const seen = steps.map((step) =>
      tracker.evaluate(snapshotOf(step), alertsOf(step)).map((alert) => {
        expect(alert).toMatchObject({
          providerID: 'claude',
          providerName: 'Claude',
          windowKind: 'five_hour',
        });
        const text = capacityAlertText(alert);
        expect(text.title).toBe('Claude capacity alert');
        return text.body;
      }),
    );
    // Comparing all steps at once catches an alert raised too early or too late as well as a
    // missing one, because each body has to sit in the slot of its own step.
    expect(seen).toEqual(steps.map((step) => step.bodies));
  });

  it('counts only the lowest window of a kind, and each provider and kind on its own, in snapshot order', () => {
    const weekly = (remaining: number, label = 'Weekly') =>
      buildWindow({ kind: 'weekly', label, usedPercent: 100 - remaining, remainingPercent: remaining });
    // Claude's Sonnet window is listed before the Opus one, so picking the first window of the
    // kind instead of the lowest would give the wrong label and number.
    const snapshot = (codexWeekly: number, opus: number, sonnet: number) =>
      buildSnapshot({
        providers: [
          buildProviderEntry('codex', { windows: [weekly(codexWeekly)] }),
          buildProviderEntry('claude', {
            windows: [weekly(sonnet, 'Weekly Sonnet'), weekly(opus, 'Weekly Opus')],
          }),
        ],
      });
    const rules: UsageAlerts = {
      codex: { weekly: { enabled: true, thresholdPercent: 50 } },
      claude: { weekly: { enabled: true, thresholdPercent: 50 } },
    };
    const tracker = new CapacityAlertTracker();
    // This first call only seeds the observations: Codex at 80, and Claude at 70, the lower of 70
    // and 90.
    expect(tracker.evaluate(snapshot(80, 70, 90), rules)).toEqual([]);
    // Sonnet falls below, but Opus is the lower of the two until it is not.
    const alerts = tracker.evaluate(snapshot(40, 45, 60), rules);
    // Codex went from 80 to 40 and Claude's lowest weekly window from 70 to 45, both across 50.
    // Claude yields one alert, not one per window, and Codex comes first because the snapshot
    // lists it first.
    expect(alerts.map((alert) => [alert.providerID, alert.windowLabel, alert.remainingPercent])).toEqual([
      ['codex', 'Weekly', 40],
      ['claude', 'Weekly Opus', 45],
    ]);
  });

  it('keeps kinds in the order they first appear, the first of equal windows', () => {
    const windows: UsageWindow[] = [
      buildWindow({ kind: 'weekly', label: 'A', remainingPercent: 50 }),
      buildWindow({ kind: 'five_hour', label: 'B', remainingPercent: 30 }),
      buildWindow({ kind: 'weekly', label: 'C', remainingPercent: 50 }),
      buildWindow({ kind: 'five_hour', label: 'D', remainingPercent: 10 }),
    ];
    // C equals A at 50, and only a strictly lower share replaces the held window, so A stays. D at
    // 10 replaces B at 30 but keeps B's place, since setting an existing Map key does not move it.
    expect(lowestWindowPerKind(windows).map((window) => window.label)).toEqual(['A', 'D']);
  });

  // Columns are the previous observation, the new reset time, the new remaining share and the
  // expected answer. The drift rows use 90 against an earlier 10, so the rule that a share which
  // has not risen means the same period cannot hide a wrong time limit. The unreadable times use 5
  // for the opposite reason: that rule would answer true, so false shows that parsing is checked
  // first. A bare date fails the pattern, while month 13 passes it and fails in Date.parse.
  it.each([
    ['no previous observation', undefined, monday, 50, false],
    ['equal reset times', { resetAt: monday, remainingPercent: 10 }, monday, 90, true],
    ['both without reset time', { resetAt: null, remainingPercent: 10 }, null, 90, true],
    ['a reset time appearing', { resetAt: null, remainingPercent: 10 }, monday, 90, false],
    ['exactly 4 h later', { resetAt: monday, remainingPercent: 10 }, '2027-01-04T14:00:00Z', 90, true],
    ['just past 4 h later', { resetAt: monday, remainingPercent: 10 }, '2027-01-04T14:00:01Z', 90, false],
    ['an earlier reset time', { resetAt: monday, remainingPercent: 10 }, '2027-01-01T10:00:00Z', 90, true],
    ['later, remaining not risen', { resetAt: monday, remainingPercent: 10 }, nextWeek, 10, true],
    ['a reset time that is no date-time', { resetAt: monday, remainingPercent: 10 }, 'soon', 5, false],
    ['a date without a time', { resetAt: '2027-01-04', remainingPercent: 10 }, '2027-01-05', 5, false],
    ['an impossible date-time', { resetAt: monday, remainingPercent: 10 }, '2027-13-45T99:00:00Z', 5, false],
  ] as const)('tells a same period: %s', (_name, previous, resetAt, remaining, same) => {
    // isSamePeriod does not read alertedThreshold; it is filled in only to complete the type. The
    // first row passes undefined on, which stands for a window never seen.
    const observation = previous ? { alertedThreshold: null, ...previous } : undefined;
    expect(isSamePeriod(observation, resetAt, remaining)).toBe(same);
  });
});

describe('notification texts and throttle', () => {
  // The value is rounded in tenths: 12.96 becomes 129.6, then 130, and is written as 13. 99.95
  // becomes 999.5 and rounds up to 1000, so it reads 100. The values ending in 5 check that halves
  // go upwards even where the binary number lies slightly off the half.
  it.each([
    [12.34, '12.3'],
    [12.96, '13'],
    [12.25, '12.3'],
    [12.05, '12.1'],
    [0.05, '0.1'],
    [99.95, '100'],
    [15, '15'],
    [0, '0'],
    [33.333, '33.3'],
  ])('writes %d%% remaining as %s', (remaining, text) => {
    expect(formatAlertPercent(remaining)).toBe(text);
  });

  it('shows a notification of the same provider, kind and threshold at most once in 120 s', () => {
    const alert: CapacityAlert = {
      providerID: 'claude',
      providerName: 'Claude',
      windowKind: 'five_hour',
      windowLabel: '5-hour',
      thresholdPercent: 20,
      remainingPercent: 15,
    };
    const throttle = new NotificationThrottle();
    expect(throttle.allow(alert, 1_000)).toBe(true);
    // 119,999 ms after the first call is still inside the 120,000 ms. The changed remaining share
    // makes no difference, because the key holds only provider, kind and threshold.
    expect(throttle.allow({ ...alert, remainingPercent: 12.34 }, 1_000 + notificationThrottleMs - 1)).toBe(
      false,
    );
    // Another threshold, kind or provider is another notification.
    expect(throttle.allow({ ...alert, thresholdPercent: 30 }, 2_000)).toBe(true);
    expect(throttle.allow({ ...alert, windowKind: 'weekly' }, 2_000)).toBe(true);
    expect(throttle.allow({ ...alert, providerID: 'codex' }, 2_000)).toBe(true);
    // Exactly 120,000 ms after the first showing is allowed, as the comparison is strict. It also
    // shows that the refused call in between did not restart the wait, since a refusal stores no
    // time.
    expect(throttle.allow(alert, 1_000 + notificationThrottleMs)).toBe(true);
    // The call just allowed stored its own time, so the wait runs again from there and 1 ms later
    // is refused.
    expect(throttle.allow(alert, 1_000 + notificationThrottleMs + 1)).toBe(false);
  });
});
