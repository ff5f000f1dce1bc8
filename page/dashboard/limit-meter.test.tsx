/*
 * Checks the limit gauge and the preview card through their rendered output: the accessible label,
 * the needle's data-angle, the percent text and the button. Providers and windows come from shared
 * builders, and each case sets only the values it depends on.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildProviderEntry, buildWindow } from '../../test-support/snapshot-builders';
import { LimitMeter, LimitsPreview, needleAngle } from './limit-meter';

// Applies to the whole module, so no test has to wait for a motion animation to finish.
MotionGlobalConfig.skipAnimations = true;

// Unmounts what a test rendered and puts Date.now back, so neither leaks into the next case.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('limit meter', () => {
  it.each([
    [0, -90, 'Codex 5-hour limit: 0% available, 100% used. Resets in 2h.'],
    [50, 0, 'Codex 5-hour limit: 50% available, 50% used. Resets in 2h.'],
    [100, 90, 'Codex 5-hour limit: 100% available, 0% used. Resets in 2h.'],
  ])('points the needle for %d remaining at %d degrees', (remaining, angle, label) => {
    // The label contains a countdown, so the clock is pinned to a moment at which the builder's
    // default window reads "Resets in 2h".
    vi.spyOn(Date, 'now').mockReturnValue(Date.parse('2026-12-28T13:00:00Z'));
    const entry = {
      provider: buildProviderEntry('codex'),
      window: buildWindow({ usedPercent: 100 - remaining, remainingPercent: remaining }),
    };
    render(<LimitMeter entry={entry} />);
    const dial = screen.getByRole('img');
    expect(dial.getAttribute('aria-label')).toBe(label);
    expect(dial.querySelector('.vara-meter__needle')?.getAttribute('data-angle')).toBe(String(angle));
    expect(dial.querySelector('.vara-meter__value')?.textContent).toBe(`${remaining}%`);
  });

  it('holds percents within 0 to 100', () => {
    // 140 is held at 100, which gives 90 degrees. Negative and NaN inputs both end at 0 and point
    // fully left.
    expect(needleAngle(140)).toBe(90);
    expect(needleAngle(-3)).toBe(-90);
    expect(needleAngle(Number.NaN)).toBe(-90);
  });

  it('gives every meter a gradient of its own', () => {
    const entry = { provider: buildProviderEntry('codex'), window: buildWindow() };
    const { container } = render(
      <>
        <LimitMeter entry={entry} />
        <LimitMeter entry={entry} />
      </>,
    );
    // The same entry is rendered twice, so the ids can differ only through the component instance.
    const ids = [...container.querySelectorAll('linearGradient')].map((node) => node.id);
    expect(new Set(ids).size).toBe(2);
  });
});

describe('limits preview', () => {
  // The kind doubles as the label, which lets the order test find a limit by its kind in the
  // aria-label.
  const withWindows = (id: string, kinds: string[]) =>
    buildProviderEntry(id, { windows: kinds.map((kind) => buildWindow({ kind, label: kind })) });

  // Six limits leave two beyond the first four, so the button counts them. Exactly four or fewer
  // leave none and read "View all".
  it.each([
    [['a', 'b', 'c'], ['d', 'e', 'f'], 4, 'Show more · +2'],
    [['a', 'b'], ['c', 'd'], 4, 'View all'],
    [['a'], [], 1, 'View all'],
  ])('shows the first four of %o and %o', (codexKinds, claudeKinds, meters, action) => {
    const onOpenAll = vi.fn();
    render(
      <LimitsPreview
        providers={[withWindows('codex', codexKinds), withWindows('claude', claudeKinds)]}
        limitOrder={[]}
        onOpenAll={onOpenAll}
      />,
    );
    expect(screen.getAllByRole('img')).toHaveLength(meters);
    fireEvent.click(screen.getByRole('button', { name: action }));
    expect(onOpenAll).toHaveBeenCalledTimes(1);
  });

  it('follows the stored order and shows the empty state without limits', () => {
    const { container, rerender } = render(
      <LimitsPreview
        providers={[withWindows('codex', ['five_hour']), withWindows('claude', ['weekly'])]}
        limitOrder={['claude:weekly']}
        onOpenAll={() => undefined}
      />,
    );
    const labels = screen.getAllByRole('img').map((dial) => dial.getAttribute('aria-label') ?? '');
    // Codex comes first in the provider list, so Claude can lead only through the stored order.
    expect(labels[0]).toMatch(/^Claude weekly/);
    // A provider without windows yields no limits, which must remove the row and the button as
    // well as show the message.
    rerender(
      <LimitsPreview providers={[withWindows('codex', [])]} limitOrder={[]} onOpenAll={() => undefined} />,
    );
    expect(screen.getByText('No live limits')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(container.querySelector('.vara-limits-preview__row')).toBeNull();
  });
});
