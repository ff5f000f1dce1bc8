/*
 * Checks the alert rules, statuses and figures and the dial geometry of the alerts model with
 * plain values and no rendering. The dial cases go from an angle to a point and back to a
 * threshold, so both directions of the geometry are tested against each other.
 */
import { describe, expect, it } from 'vitest';
import { buildProviderEntry, buildWindow } from '../../test-support/snapshot-builders';
import {
  alertFigures,
  alertStatus,
  dialKeyValue,
  dialPoint,
  dialValueAt,
  formatCapacity,
  handleAngle,
  listedProviders,
  ruleFor,
  withRule,
} from './alerts-model';

const at = (degrees: number) => {
  const point = dialPoint(degrees);
  return dialValueAt(point.x, point.y);
};

describe('the dial geometry', () => {
  // The arc starts at 135°, so 180° lies 45° along it: 45 / 270 is 16.7%, read as 17. In the gap,
  // 89° lies 314° along and snaps to 100, while 91° lies 316° along and snaps to 0; the split is
  // at 315.
  it.each([
    ['the start, lower left', 135, 0],
    ['the top', 270, 50],
    ['the end, lower right', 45, 100],
    ['the left', 180, 17],
    ['the right', 0, 83],
    ['the gap just right of the bottom', 89, 100],
    ['the gap just left of the bottom', 91, 0],
    ['the gap near the end', 50, 100],
    ['the gap near the start', 130, 0],
  ])('reads %s (%d°) as %d', (_name, degrees, value) => {
    expect(at(degrees)).toBe(value);
  });

  it('puts the handle along the arc from 135° over 270°', () => {
    // The end is 405, not 45: handle angles run on past 360, so they grow steadily with the value.
    expect([handleAngle(0), handleAngle(50), handleAngle(100)]).toEqual([135, 270, 405]);
    const top = dialPoint(handleAngle(50));
    expect(top.x).toBeCloseTo(110);
    expect(top.y).toBeCloseTo(28);
  });

  // Steps are clamped to 0 to 100, so PageUp at 95 gives 100, not 105. Null marks a key the dial
  // does not use.
  it.each([
    ['ArrowUp', 40, 41],
    ['ArrowRight', 40, 41],
    ['ArrowDown', 40, 39],
    ['ArrowLeft', 0, 0],
    ['PageUp', 95, 100],
    ['PageDown', 5, 0],
    ['Home', 0, 0],
    ['End', 20, 100],
    ['ArrowUp', 100, 100],
    ['Tab', 40, null],
    ['a', 40, null],
  ])('turns %s at %d into %s', (key, shown, value) => {
    expect(dialKeyValue(key, shown)).toBe(value);
  });
});

describe('rules, statuses and figures', () => {
  it('shows the default rule where none is stored and sets one kind of one provider', () => {
    const stored = { codex: { weekly: { enabled: true, thresholdPercent: 30 } } };
    expect(ruleFor(stored, 'claude', 'five_hour')).toEqual({ enabled: false, thresholdPercent: 20 });
    const next = withRule(stored, 'codex', 'five_hour', { enabled: true, thresholdPercent: 20 });
    expect(next).toEqual({
      codex: {
        weekly: { enabled: true, thresholdPercent: 30 },
        five_hour: { enabled: true, thresholdPercent: 20 },
      },
    });
    // The stored map is left as it was.
    expect(stored).toEqual({ codex: { weekly: { enabled: true, thresholdPercent: 30 } } });
  });

  // The threshold itself counts as reached: 20 remaining at a threshold of 20 warns, 20.5 does
  // not. In the last case 10 is below the threshold, yet the disabled source takes precedence.
  it.each([
    [{ enabled: true, thresholdPercent: 20 }, 20, false, 'Threshold reached', 'warning'],
    [{ enabled: true, thresholdPercent: 20 }, 20.5, false, 'Watching', 'positive'],
    [{ enabled: false, thresholdPercent: 20 }, 10, false, 'Alert off', 'off'],
    [{ enabled: true, thresholdPercent: 20 }, 10, true, 'Source disabled', 'neutral'],
  ])('gives %o at %s percent (source off: %s) the status %s', (rule, remaining, off, label, tone) => {
    expect(alertStatus(rule, { remainingPercent: remaining }, off)).toEqual({ label, tone });
  });

  it('lists every provider with a window and counts the enabled ones whose stored rule is on', () => {
    const providers = [
      buildProviderEntry('codex', {
        windows: [buildWindow({ kind: 'weekly' }), buildWindow({ kind: 'five_hour' })],
      }),
      buildProviderEntry('cursor', { windows: [] }),
      buildProviderEntry('claude', { enabled: false, windows: [buildWindow({ kind: 'weekly' })] }),
    ];
    const listed = listedProviders(providers);
    expect(listed.map((provider) => provider.id)).toEqual(['codex', 'claude']);
    const on = { enabled: true, thresholdPercent: 20 };
    const alerts = { codex: { weekly: on, five_hour: { ...on, enabled: false } }, claude: { weekly: on } };
    // The three windows are two of codex and one of claude. One alert is active: codex five_hour
    // is switched off, and claude's rule is on but its provider is disabled.
    expect(alertFigures(listed, alerts)).toEqual({ activeAlerts: 1, usageWindows: 3 });
    expect(alertFigures(listed, null)).toEqual({ activeAlerts: 0, usageWindows: 3 });
  });

  // 12.25 is an exact tie and rounds up to 12.3; 99.96 rounds to 100 and is written without a
  // decimal.
  it.each([
    [33.333, '33.3%'],
    [20, '20%'],
    [12.25, '12.3%'],
    [99.96, '100%'],
  ])('writes a current capacity of %d as %s', (percent, text) => {
    expect(formatCapacity(percent, 'en-US')).toBe(text);
  });
});
