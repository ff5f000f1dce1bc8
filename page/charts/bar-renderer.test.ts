/*
 * Checks the bar growth curve and the pixels and repaint decisions of BarRenderer. The growth
 * cases call barGrowth directly, while the drawing cases turn a few rows into targets with the
 * real scales and feed them to a renderer on a 20 by 20 grid. Frames share renderer state, so the
 * order of the frame calls is part of each drawing case: the first call paints, and later ones are
 * judged against it.
 */
import { describe, expect, it } from 'vitest';
import { alphaAt, areaView, plot } from '../../test-support/page/chart-views';
import { BarRenderer, type BarView, barGrowth, computeBarTargets } from './bar-renderer';
import { bandScale, barSlotOf, computeBands, valueScale } from './core';
import { colorSeed } from './palette';

describe('bars', () => {
  // The cases imply a stagger share of 0.55 and a grow share of 0.45. The last of 12 bars starts
  // at 0.55, so at 0.775 it is halfway through its own time, and cubic ease-out gives 1 - 0.5 ** 3
  // = 0.875. A lone bar has no delay and reaches the same point at 0.225.
  it.each([
    { progress: 0, index: 0, count: 12, growth: 0 },
    { progress: 0.45, index: 0, count: 12, growth: 1 },
    { progress: 0.55, index: 11, count: 12, growth: 0 },
    { progress: 0.775, index: 11, count: 12, growth: 1 - 0.5 ** 3 },
    { progress: 1, index: 11, count: 12, growth: 1 },
    { progress: 0.225, index: 0, count: 1, growth: 1 - 0.5 ** 3 },
  ])('bar $index of $count at progress $progress grows $growth', ({ progress, index, count, growth }) => {
    expect(barGrowth(progress, index, count, true)).toBeCloseTo(growth, 9);
  });

  it('is at full height at once when the entrance does not play', () => {
    expect(barGrowth(0, 11, 12, false)).toBe(1);
  });

  const barRows = [{ a: 4 }, { a: 8 }, { a: 2 }];
  function barView(overrides: Partial<BarView> = {}): BarView {
    return { ...areaView(), chartType: 'bar', dataLength: barRows.length, plot, ...overrides };
  }
  // Build the targets once per case and reuse them: the renderer compares them by identity, so a
  // second map with equal numbers would cause a repaint.
  function barTargets(view: BarView, gridRows: number) {
    const { bands, max, min } = computeBands(barRows, view.configKeys, view.stackType);
    const x = bandScale(barRows.length, plot.width);
    return computeBarTargets(
      {
        ready: true,
        configKeys: view.configKeys,
        bands,
        y: valueScale(min, max, plot.height),
        plotHeight: plot.height,
        // barSlotOf expects the centre of a band, while the band scale returns its left edge,
        // hence the added half bandwidth.
        barSlot: (i, k, n) => barSlotOf(x(i)! + x.bandwidth() / 2, x.bandwidth(), view.stackType, k, n),
      },
      gridRows,
    );
  }

  it('draws the final bars at once under reduced motion, dims the others under the pointer, then idles', () => {
    const view = barView();
    const targets = barTargets(view, 20);
    const renderer = new BarRenderer(20, 20, true);
    expect(renderer.frame(0, view, targets)).toBe(true);
    expect(renderer.frame(16, view, targets)).toBe(false);
    const slot = targets.get('a')!.slots[0]!;
    // The same rounding as the renderer's first painted column, so the sample falls inside bar 0.
    const c = Math.round(slot.x * (20 / plot.width));
    const top = Math.round(targets.get('a')!.top[0]!);
    expect(alphaAt(renderer.output, c, top)).toBeGreaterThan(200);
    const before = alphaAt(renderer.output, c, 18);
    const hovered = barView({ hoverIndex: 1, isMouseInChart: true });
    expect(renderer.frame(32, hovered, targets)).toBe(true);
    expect(alphaAt(renderer.output, c, 18)).toBeLessThan(before);
    // Reduced motion lets the intensity settle within one frame, so the hover costs a single
    // repaint.
    expect(renderer.frame(48, hovered, targets)).toBe(false);
    expect(renderer.stats.repaints).toBe(2);
  });

  it('repaints in the new colour when only the series colour changes', () => {
    const view = barView();
    const targets = barTargets(view, 20);
    const renderer = new BarRenderer(20, 20, true);
    renderer.frame(0, view, targets);
    // Targets and hover stay as they were, so the colour has to reach the renderer through the
    // view's signature.
    const grey = barView({ seedOf: () => colorSeed('grey', 'light') });
    expect(renderer.frame(16, grey, targets)).toBe(true);
    const slot = targets.get('a')!.slots[0]!;
    const c = Math.round(slot.x * (20 / plot.width));
    const top = Math.round(targets.get('a')!.top[0]!);
    // Four bytes per pixel and 20 pixels per row; the slice then takes red, green and blue without
    // alpha.
    const at = (top * 20 + c) * 4;
    expect([...renderer.output.data.slice(at, at + 3)]).toEqual([...colorSeed('grey', 'light').fill]);
  });
});
