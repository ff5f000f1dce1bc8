/*
 * Paints pies and radars as dithered pixels into a small grid buffer, one call to frame per
 * animation tick. The base class advances the entrance clock, selection, hover and intensity,
 * compares a signature of the styling, and repaints the whole buffer if something moved.
 * Subclasses supply the signature and the painting, and the pie adds its own hover growth.
 * Painting samples the plot at the centre of each grid cell, asks the geometry helpers which slice
 * or polygon covers it, and lets a Bayer threshold decide whether the cell is lit or faint.
 */
import type { ChartRow, FillVariant, PlotSize } from './core';
import {
  bayerThreshold,
  blendPixel,
  clearPixels,
  createPixelBuffer,
  dimmedStrength,
  dottedBias,
  easeInOutCubic,
  intensityGain,
  intensityReach,
  isHatchGap,
  type PixelBuffer,
  unlitFactor,
} from './dither';
import {
  type CanvasStats,
  EntranceClock,
  Intensity,
  intensityStep,
  newCanvasStats,
  SignatureMemo,
} from './frame-clock';
import { type ColorSeed, fillKey } from './palette';
import {
  distanceToPolygon,
  normalizeAngle,
  type PieSlice,
  type Point,
  pieHoverGrowth,
  pointInPolygon,
  polarStart,
  type RadarAxis,
  radarPolygon,
  sliceAtAngle,
} from './polar-geometry';

/** Share of the gap the pie's hover growth closes per frame. */
export const growthStep = 0.22;
/** Edge rings and outlines are this thick, in CSS pixels. */
export const polarEdgeWidth = 1.4;
/**
 * Added to the intensity of the hovered slice, scaled by its growth, so it brightens as it
 * expands.
 */
export const hoveredSliceBoost = 0.4;
/** Later radar series light fewer pixels. */
export const radarSeriesSparseStep = 0.2;
/** Depth over which a radar's fill fades, as a share of its radius. */
export const radarFadeShare = 0.45;
/** The least distance of a radar vertex from the centre, as a share of the radius. */
export const radarMinVertexShare = 0.1;

/**
 * Everything a frame reads from outside the renderer. Lengths and the centre are in plot
 * coordinates, not grid cells. The hover index means a slice for a pie and an axis for a radar.
 */
export interface PolarView {
  ready: boolean;
  plot: PlotSize;
  center: Point;
  outerRadius: number;
  innerRadius: number;
  configKeys: readonly string[];
  data: readonly ChartRow[];
  selectedDataKey: string | null;
  hoverIndex: number | null;
  isMouseInChart: boolean;
  animate: boolean;
  animationDuration: number;
  revision: number;
  colorScheme: string;
  seedOf(key: string): ColorSeed;
  variantOf(key: string): FillVariant;
  pie: readonly PieSlice[] | null;
  radar: { axes: readonly RadarAxis[]; max: number } | null;
}

/**
 * With nothing selected every key keeps full strength; otherwise each key but the selected one is
 * dimmed.
 */
function dimOf(selected: string | null, key: string): number {
  return selected !== null && selected !== key ? dimmedStrength : 1;
}

/** Shared frame bookkeeping of the two polar canvases. */
abstract class PolarRenderer {
  readonly output: PixelBuffer;
  readonly stats: CanvasStats = newCanvasStats();
  protected readonly clock: EntranceClock;
  protected readonly intensity: Intensity;
  /**
   * Undefined until the first painted frame, so the first comparison differs even from a null
   * selection.
   */
  private selected: string | null | undefined;
  protected hover: number | null | undefined;
  private signature: string | null = null;
  private readonly signatureMemo = new SignatureMemo();

  constructor(
    readonly cols: number,
    readonly rows: number,
    protected readonly reducedMotion: boolean,
  ) {
    this.output = createPixelBuffer(cols, rows);
    this.clock = new EntranceClock(reducedMotion);
    this.intensity = new Intensity(reducedMotion ? 1 : intensityStep);
  }

  protected abstract hasMarks(view: PolarView): boolean;
  /**
   * Must cover the styling that paint depends on. Comparing text rather than functions means that
   * fresh closures returning the same colours cause no repaint.
   */
  protected abstract signatureOf(view: PolarView): string;
  /** Steps what only one kind of chart animates; returns whether it moved. */
  protected extraStep(_view: PolarView, _hoverChanged: boolean): boolean {
    return false;
  }
  protected abstract paint(view: PolarView, progress: number): void;

  /**
   * Returns whether the buffer was repainted. A view that is not ready or has no marks leaves
   * before the clock ticks, so the entrance does not advance meanwhile.
   */
  frame(now: number, view: PolarView): boolean {
    if (!view.ready || !this.hasMarks(view)) return false;
    const { progress, changed } = this.clock.tick(now, view.revision, view.animate, view.animationDuration);
    let marked = changed;
    if (view.selectedDataKey !== this.selected) {
      this.selected = view.selectedDataKey;
      marked = true;
    }
    const hoverChanged = view.hoverIndex !== this.hover;
    if (hoverChanged) {
      this.hover = view.hoverIndex;
      marked = true;
    }
    // Separate statements rather than one short-circuited condition: the intensity and the extra
    // step must both advance on each frame, even when a repaint is already due.
    if (this.intensity.step(view.isMouseInChart)) marked = true;
    if (this.extraStep(view, hoverChanged)) marked = true;
    // These entries are the inputs that the two signatures read; a signature that starts using
    // another field needs it listed here too.
    const signature = this.signatureMemo.get(
      [view.innerRadius, view.colorScheme, view.configKeys, view.pie, view.variantOf, view.seedOf],
      () => this.signatureOf(view),
    );
    if (signature !== this.signature) {
      this.signature = signature;
      marked = true;
    }
    if (!marked) return false;
    clearPixels(this.output);
    // When the entrance does not play, 1 draws the finished shape straight away.
    this.paint(view, this.clock.plays(view.animate) ? easeInOutCubic(progress) : 1);
    this.stats.repaints += 1;
    this.stats.draws += 1;
    return true;
  }
}

/** A pie or donut: sparse and faint at its inner edge, dense towards a solid rim, swept in clockwise. */
export class PieRenderer extends PolarRenderer {
  /**
   * Hover growth from 0 to 1, applied to the hovered slice alone.
   */
  private growth = 0;

  protected hasMarks(view: PolarView): boolean {
    return (view.pie?.length ?? 0) > 0;
  }

  protected signatureOf(view: PolarView): string {
    const names = (view.pie ?? []).map(
      (slice) => `${slice.name}:${view.variantOf(slice.name)}:${fillKey(view.seedOf(slice.name))}`,
    );
    return `${view.innerRadius}|${view.colorScheme}|${names.join(',')}`;
  }

  protected override extraStep(view: PolarView, hoverChanged: boolean): boolean {
    const before = this.growth;
    // A new hover starts from 0, so growth does not carry over from one slice to the next, and
    // leaving the pie drops it at once instead of shrinking.
    if (hoverChanged) this.growth = 0;
    const goal = view.hoverIndex !== null ? 1 : 0;
    const gap = goal - this.growth;
    // Closes a fixed share of the remaining gap: 0, 0.22, 0.3916 and so on. Snapping to the goal
    // within 0.001 ends the approach, and with it the repaints it causes.
    this.growth = this.reducedMotion || Math.abs(gap) <= 0.001 ? goal : this.growth + gap * growthStep;
    return this.growth !== before;
  }

  protected paint(view: PolarView, eased: number): void {
    const slices = view.pie ?? [];
    // Both this and the normalized cell angle count from -π/2, so they compare directly. Half way
    // gives π/2, straight down.
    const sweep = polarStart + eased * Math.PI * 2;
    const { cols, rows } = this;
    const cellW = view.plot.width / cols;
    const cellH = view.plot.height / rows;
    const inner = view.innerRadius;
    const w = this.intensity.value;
    const g = this.growth;
    const hover = view.hoverIndex;
    for (let j = 0; j < rows; j += 1) {
      const dy = (j + 0.5) * cellH - view.center.y;
      for (let i = 0; i < cols; i += 1) {
        const dx = (i + 0.5) * cellW - view.center.x;
        const d = Math.hypot(dx, dy);
        if (d < inner) continue;
        const a = normalizeAngle(Math.atan2(dy, dx));
        if (a > sweep) continue;
        const k = sliceAtAngle(slices, a);
        if (k < 0) continue;
        const slice = slices[k]!;
        const hovered = k === hover;
        // The limit depends on the slice, so the slice has to be found first. With radius 34, a
        // cell 37 from the centre is painted only once its slice has grown by at least 3.
        const outer = view.outerRadius + (hovered ? pieHoverGrowth * g : 0);
        if (d > outer) continue;
        const dim = dimOf(view.selectedDataKey, slice.name);
        const intensity = w + (hovered ? hoveredSliceBoost * g : 0);
        const { fill } = view.seedOf(slice.name);
        // Comes before the hatch and dither tests so that the rim stays unbroken in each variant.
        // It widens from 1.4 to 2.4 as a hovered slice grows.
        if (outer - d < polarEdgeWidth + (hovered ? g : 0)) {
          blendPixel(this.output, i, j, fill, dim);
          continue;
        }
        const variant = view.variantOf(slice.name);
        if (variant === 'hatched' && isHatchGap(i, j)) continue;
        // Runs from 0 at the inner edge to 1 at the outer: inner 20, outer 34 and distance 27 give
        // 0.5. The floor of 1 prevents a division by zero when the two edges meet.
        const q = (d - inner) / Math.max(outer - inner, 1);
        const lit =
          variant === 'solid' ||
          q > bayerThreshold(i, j) - intensityReach * intensity - (variant === 'dotted' ? dottedBias : 0);
        // Dotted slices leave unlit cells empty; the other variants draw them faintly.
        if (!lit && variant === 'dotted') continue;
        const base = (0.35 + 0.65 * q) * (1 + intensityGain * intensity);
        blendPixel(this.output, i, j, fill, Math.min(1, (lit ? base : base * unlitFactor) * dim));
      }
    }
  }
}

/** A radar: one dithered polygon per series, brightest at its outline, grown from the centre. */
export class RadarRenderer extends PolarRenderer {
  protected hasMarks(view: PolarView): boolean {
    return (view.radar?.axes.length ?? 0) > 0;
  }

  protected signatureOf(view: PolarView): string {
    const series = view.configKeys.map((key) => `${key}:${view.variantOf(key)}:${fillKey(view.seedOf(key))}`);
    return `${view.colorScheme}|${series.join(',')}`;
  }

  protected paint(view: PolarView, scale: number): void {
    const radar = view.radar;
    if (!radar) return;
    const { cols, rows } = this;
    const cellW = view.plot.width / cols;
    const cellH = view.plot.height / rows;
    // Depth in plot pixels, 9 for a radius of 20, and at least 1 since it is a divisor.
    const fade = Math.max(radarFadeShare * view.outerRadius, 1);
    const w = this.intensity.value;
    // Built once per paint because the loop below tests each polygon against each cell. The scale
    // also shrinks the minimum vertex distance, so at 0 the shape collapses into the centre.
    const series = view.configKeys.map((key) => ({
      key,
      polygon: radarPolygon(
        view.data,
        key,
        radar.axes,
        radar.max,
        view.outerRadius,
        view.center,
        scale,
        radarMinVertexShare,
      ),
      fill: view.seedOf(key).fill,
      variant: view.variantOf(key),
      dim: dimOf(view.selectedDataKey, key),
    }));
    for (let j = 0; j < rows; j += 1) {
      const y = (j + 0.5) * cellH;
      for (let i = 0; i < cols; i += 1) {
        const x = (i + 0.5) * cellW;
        // Tells later series that an earlier one has already coloured this cell.
        let painted = false;
        series.forEach((s, k) => {
          if (!pointInPolygon(x, y, s.polygon)) return;
          const e = distanceToPolygon(x, y, s.polygon);
          // Outside points have returned already, so the outline lies wholly within the polygon.
          if (e < polarEdgeWidth) {
            blendPixel(this.output, i, j, s.fill, s.dim);
            painted = true;
            return;
          }
          if (s.variant === 'hatched' && isHatchGap(i, j)) return;
          const q = 1 - Math.min(1, e / fade);
          // Each later series faces a higher threshold, 0.4 more for the third, which leaves gaps
          // where the series below show through.
          const lit =
            s.variant === 'solid' ||
            q >
              bayerThreshold(i, j) -
                intensityReach * w -
                (s.variant === 'dotted' ? dottedBias : 0) +
                radarSeriesSparseStep * k;
          // A faint cell is dropped where an earlier series has painted, so overlaps are not
          // muddied; lit cells still blend on top.
          if (!lit && (s.variant === 'dotted' || painted)) return;
          const base = (0.32 + 0.68 * q) * (1 + intensityGain * w);
          blendPixel(this.output, i, j, s.fill, Math.min(1, (lit ? base : base * unlitFactor) * s.dim));
          painted = true;
        });
      }
    }
    // Vertices come after all fills so that no series covers another's markers.
    for (const s of series) {
      s.polygon.forEach((vertex, axis) => {
        // Clamped because a vertex on the far border would land one cell past the grid: x 80 with
        // 2 px cells gives 40, brought back to 39.
        const ci = Math.min(cols - 1, Math.max(0, Math.floor(vertex.x / cellW)));
        const cj = Math.min(rows - 1, Math.max(0, Math.floor(vertex.y / cellH)));
        // On the hovered axis each series' marker grows from one cell to 3 × 3.
        const reach = axis === view.hoverIndex ? 1 : 0;
        for (let dj = -reach; dj <= reach; dj += 1) {
          for (let di = -reach; di <= reach; di += 1)
            blendPixel(this.output, ci + di, cj + dj, s.fill, s.dim);
        }
      });
    }
  }
}
