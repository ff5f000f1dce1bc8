/*
 * Turns stacked value bands into bar geometry and paints it as dithered columns in a pixel buffer.
 * Geometry is computed apart from drawing: computeBarTargets gives fractional grid rows and
 * plot-pixel slots, and BarRenderer converts the slots to columns as it paints. Each frame call
 * advances the entrance clock and the intensity, compares the view with what was last seen, and
 * repaints only when something differs. The targets are compared by identity, so callers must keep
 * the same map while its inputs are unchanged.
 */
import { type AreaView, memoCartesianSignature } from './area-renderer';
import type { Band, BarSlot, SeriesSpec } from './core';
import {
  barStaggerShare,
  clamp01,
  clearPixels,
  createPixelBuffer,
  dimmedStrength,
  easeOutCubic,
  type PixelBuffer,
  paintDitherColumn,
} from './dither';
import {
  type CanvasStats,
  EntranceClock,
  Intensity,
  intensityStep,
  newCanvasStats,
  SignatureMemo,
} from './frame-clock';

/** Share of the entrance each bar takes to grow once it has started. */
export const barGrowShare = 1 - barStaggerShare;
/** Bars other than the hovered one are drawn at this strength while the pointer is in the chart. */
export const barHoverDim = 0.5;
/**
 * Added to the hovered bar's intensity, whereas barHoverDim multiplies the strength of the others.
 */
export const hoveredBarBoost = 0.4;

/**
 * The arrays run parallel, one entry per row of data. Here top and base are unrounded grid rows
 * counted downwards, while slots stay in plot pixels.
 */
export interface BarSeriesTargets {
  top: number[];
  base: number[];
  /** Plot positions of each row's bar. */
  slots: BarSlot[];
}

/**
 * Replace the map instead of editing it: a change made in place would not be noticed by frame.
 */
export type BarTargets = ReadonlyMap<string, BarSeriesTargets>;

export interface BarTargetInput {
  ready: boolean;
  configKeys: readonly string[];
  bands: Readonly<Record<string, readonly Band[]>>;
  y: (value: number) => number;
  plotHeight: number;
  barSlot(index: number, seriesIndex: number, seriesCount: number): BarSlot;
}

export function computeBarTargets(input: BarTargetInput, rows: number): Map<string, BarSeriesTargets> {
  const targets = new Map<string, BarSeriesTargets>();
  if (!input.ready) return targets;
  // Maps pixel 0 to row 0 and the plot's bottom edge to the last row, rows - 1. With 20 rows and a
  // height of 190 the scale is 0.1, so y = 95 lands on row 9.5. A height of 0 divides by 1
  // instead.
  const scale = (rows - 1) / (input.plotHeight || 1);
  // Counts every configured key, even one without bands, so a skipped series keeps its index and
  // the others do not shift.
  const count = input.configKeys.length;
  input.configKeys.forEach((key, k) => {
    const bands = input.bands[key];
    if (!bands) return;
    targets.set(key, {
      top: bands.map((band) => input.y(band[1]) * scale),
      base: bands.map((band) => input.y(band[0]) * scale),
      slots: bands.map((_, i) => input.barSlot(i, k, count)),
    });
  });
  return targets;
}

/** Growth (0..1) of bar i of n at an entrance progress: bars start one after another. */
export function barGrowth(progress: number, index: number, count: number, plays: boolean): number {
  if (!plays) return 1;
  // Spreads the starts evenly, so the last bar starts at barStaggerShare and ends exactly at
  // progress 1. A single bar takes the 0 branch, which avoids 0 / 0.
  const delay = count > 1 ? (index / (count - 1)) * barStaggerShare : 0;
  // Clamping holds a bar at 0 before its start and at 1 after its end.
  return easeOutCubic(clamp01((progress - delay) / barGrowShare));
}

export interface BarView extends AreaView {
  plot: { width: number; height: number };
}

/** The bar picture: bars grow from their bases in a left-to-right wave and brighten under the pointer. */
export class BarRenderer {
  /**
   * The frame loop wraps this buffer's data in one ImageData for its whole run, so repaints must
   * clear and refill it in place.
   */
  readonly output: PixelBuffer;
  readonly stats: CanvasStats = newCanvasStats();
  private readonly clock: EntranceClock;
  private readonly intensity: Intensity;
  private signature: string | null = null;
  private readonly signatureMemo = new SignatureMemo();
  /**
   * Null is a real value meaning no selection, so undefined marks "not seen yet" and makes the
   * first frame count as a change. The same holds for hover.
   */
  private selected: string | null | undefined;
  private hover: number | null | undefined;
  private targets: BarTargets | null = null;

  constructor(
    readonly cols: number,
    readonly rows: number,
    reducedMotion: boolean,
  ) {
    this.output = createPixelBuffer(cols, rows);
    this.clock = new EntranceClock(reducedMotion);
    this.intensity = new Intensity(reducedMotion ? 1 : intensityStep);
  }

  /**
   * Returns whether the buffer holds a new picture. The checks run one after another without an
   * early exit, so each remembered value is brought up to date in the same frame; stopping at the
   * first difference would leave the rest to trigger another repaint later.
   */
  frame(now: number, view: BarView, targets: BarTargets): boolean {
    // Returns before the clock ticks, so the entrance does not advance until there is a plot.
    if (!view.ready) return false;
    const { progress, changed } = this.clock.tick(now, view.revision, view.animate, view.animationDuration);
    let marked = changed;
    if (view.selectedDataKey !== this.selected) {
      this.selected = view.selectedDataKey;
      marked = true;
    }
    if (view.hoverIndex !== this.hover) {
      this.hover = view.hoverIndex;
      marked = true;
    }
    const signature = memoCartesianSignature(this.signatureMemo, view);
    if (signature !== this.signature) {
      this.signature = signature;
      marked = true;
    }
    if (targets !== this.targets) {
      this.targets = targets;
      marked = true;
    }
    // The step is called even when the frame is already marked, since it also moves the intensity
    // along.
    if (this.intensity.step(view.isMouseInChart || view.hovered)) marked = true;
    if (!marked) return false;
    this.repaint(view, targets, progress);
    this.stats.draws += 1;
    return true;
  }

  private repaint(view: BarView, targets: BarTargets, progress: number): void {
    clearPixels(this.output);
    const plays = this.clock.plays(view.animate);
    const stacked = view.stackType !== 'default';
    // Grid columns per plot pixel; the lower bound of 1 avoids dividing by a zero width.
    const s = this.cols / Math.max(view.plot.width, 1);
    const w = this.intensity.value;
    const hover = view.hoverIndex;
    view.configKeys.forEach((key) => {
      const series = targets.get(key);
      if (!series) return;
      const seed = view.seedOf(key);
      const variant = (view.seriesSpecs[key] as SeriesSpec | undefined)?.variant ?? 'gradient';
      const selectionDim = view.selectedDataKey !== null && view.selectedDataKey !== key ? dimmedStrength : 1;
      const count = series.top.length;
      for (let i = 0; i < count; i += 1) {
        const base = series.base[i] ?? this.rows - 1;
        // Moves from the base towards the target, so base 19 and top 9 at growth 0.5 give row 14.
        // A bar below its base grows downwards by the same formula.
        const top = base + (series.top[i]! - base) * barGrowth(progress, i, count, plays);
        // The two dims multiply, so a bar of an unselected series that is also not hovered is
        // fainter than either dim alone makes it.
        const dim = selectionDim * (hover !== null && view.isMouseInChart && i !== hover ? barHoverDim : 1);
        const slot = series.slots[i]!;
        const options = { variant, intensity: w + (i === hover ? hoveredBarBoost : 0), dim, stacked };
        // Both edges are rounded and the end is exclusive, so slots that touch share an edge
        // without overlap. At s = 0.2, x = 10 and width 15 paint columns 2, 3 and 4.
        const last = Math.round((slot.x + slot.width) * s);
        for (let c = Math.round(slot.x * s); c < last; c += 1) {
          // Min and max put the upper row first, since a bar below its base has top greater than
          // base.
          paintDitherColumn(this.output, c, Math.min(top, base), Math.max(top, base), seed, options);
        }
      }
    });
    this.stats.repaints += 1;
  }
}
