/*
 * Turns value bands into a top and a floor row for each grid column, then paints them into a pixel
 * buffer one display frame at a time. Targets from `computeAreaTargets` go to `frame`, which
 * glides the renderer's own columns towards them, repaints the marks buffer if the `pending` flag
 * is set, copies it to the output and blends the hover column and twinkles on top. Every cause of
 * a repaint has to set that flag before `frame` decides whether it can return early.
 */
import type { Band, CartesianChartType, FillVariant, SeriesSpec, StackType } from './core';
import {
  approach,
  areaSparseStep,
  blendPixel,
  clearPixels,
  createPixelBuffer,
  dimmedStrength,
  easeInOutCubic,
  hoverColumnAlpha,
  linearResample,
  type PixelBuffer,
  paintDitherColumn,
  type Twinkle,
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

/** Share of the gap area columns close per frame while data glides, and when they snap. */
export const glideStep = 0.18;
export const glideEpsilon = 0.01;
export const twinkleIntervalMs = 100;
/**
 * Below 0.9, so a still twinkle has no flare; at intensity 0 its strength is 0.85 * 0.7 = 0.595,
 * which passes the threshold of 0.55.
 */
export const reducedTwinkleBrightness = 0.85;
export const twinkleThreshold = 0.55;
/** Line thickness in grid rows: a share of the rows, never thinner than six. */
export const lineThicknessShare = 0.16;
export const minLineThickness = 6;

export interface ColumnTargets {
  top: number[];
  floor: number[];
  line: boolean;
}

/**
 * The renderer recognises settled targets by object identity, so new data must arrive as a new
 * map; a change inside a settled map goes unnoticed.
 */
export type AreaTargets = ReadonlyMap<string, ColumnTargets>;

/** What the area renderer reads of the chart on each frame. */
export interface AreaView {
  ready: boolean;
  chartType: CartesianChartType;
  configKeys: readonly string[];
  dataLength: number;
  stackType: StackType;
  seriesSpecs: Readonly<Record<string, SeriesSpec>>;
  selectedDataKey: string | null;
  /**
   * An index into the data rows, not a grid column. It takes precedence over `markerIndex`, and 0
   * is a valid row.
   */
  hoverIndex: number | null;
  markerIndex: number | null;
  isMouseInChart: boolean;
  hovered: boolean;
  animate: boolean;
  animationDuration: number;
  revision: number;
  colorScheme: string;
  seedOf(key: string): ColorSeed;
}

export interface AreaTargetInput {
  ready: boolean;
  chartType: CartesianChartType;
  configKeys: readonly string[];
  bands: Readonly<Record<string, readonly Band[]>>;
  seriesSpecs: Readonly<Record<string, SeriesSpec>>;
  y: (value: number) => number;
  plotHeight: number;
}

/**
 * The minimum holds up to 40 rows (6.4 rounds to 6); from 41 rows on the share decides (6.56
 * rounds to 7).
 */
export function lineThickness(gridRows: number): number {
  return Math.max(minLineThickness, Math.round(lineThicknessShare * gridRows));
}

/** Column targets of every series: fractional grid rows of each column's top edge and floor. */
export function computeAreaTargets(
  input: AreaTargetInput,
  cols: number,
  rows: number,
): Map<string, ColumnTargets> {
  const targets = new Map<string, ColumnTargets>();
  if (!input.ready) return targets;
  // A plot without height would make the scale infinite, so it counts as 1.
  const h = input.plotHeight || 1;
  const thickness = lineThickness(rows);
  // Uses `rows - 1` so that the full plot height lands on the last row: with 20 rows and a height
  // of 200, y = 100 becomes row 9.5.
  const scale = (rows - 1) / h;
  for (const key of input.configKeys) {
    const bands = input.bands[key];
    if (!bands) continue;
    const kind = input.seriesSpecs[key]?.kind;
    // A kind set on the series wins over the chart type, so one chart can mix lines and areas.
    const line = kind ? kind === 'line' : input.chartType === 'line';
    const top = bands.map((band) => input.y(band[1]) * scale);
    const floor = line
      ? top.map((value) => Math.min(rows - 1, value + thickness))
      : bands.map((band) => input.y(band[0]) * scale);
    // Line floors are clamped at the data points, before resampling, so a line thins towards the
    // bottom: tops 0 and 19 have floors 6 and 19, and over four columns the thickness runs 6, 4,
    // 2, 0.
    targets.set(key, { top: linearResample(top, cols), floor: linearResample(floor, cols), line });
  }
  return targets;
}

function variantOf(view: { seriesSpecs: Readonly<Record<string, SeriesSpec>> }, key: string): FillVariant {
  return view.seriesSpecs[key]?.variant ?? 'gradient';
}

/** The stack type, the colour scheme and each series' variant and colour: a change of any repaints. */
export function cartesianSignature(view: AreaView): string {
  const series = view.configKeys.map((key) => `${key}:${variantOf(view, key)}:${fillKey(view.seedOf(key))}`);
  return `${view.stackType}|${view.colorScheme}|${series.join(',')}`;
}

export function memoCartesianSignature(memo: SignatureMemo, view: AreaView): string {
  // The list must name everything `cartesianSignature` reads from the view; an input left out
  // could change without a repaint.
  return memo.get([view.stackType, view.colorScheme, view.configKeys, view.seriesSpecs, view.seedOf], () =>
    cartesianSignature(view),
  );
}

interface Columns {
  top: number[];
  floor: number[];
  line: boolean;
}

/**
 * The area and line picture, frame by frame: sweeps the marks in, glides columns towards new targets,
 * eases the pointer intensity and overlays the hover column and the twinkle pixels. The buffer of marks
 * is repainted only when something in it changed; a frame with nothing to do draws nothing.
 */
export class AreaRenderer {
  /**
   * The same buffer is overwritten on each draw, so a caller that wants to keep a picture has to
   * copy it.
   */
  readonly output: PixelBuffer;
  readonly stats: CanvasStats = newCanvasStats();
  /**
   * Holds the series without any overlay, which is why hovering and twinkling need no repaint.
   */
  private readonly marks: PixelBuffer;
  private readonly clock: EntranceClock;
  private readonly intensity = new Intensity(intensityStep);
  private readonly current = new Map<string, Columns>();
  private steps = 0;
  private lastStep: number | null = null;
  private signature: string | null = null;
  private readonly signatureMemo = new SignatureMemo();
  /**
   * Starts undefined, which differs from null too, so the first frame registers the selection
   * whatever it is.
   */
  private selected: string | null | undefined;
  private pending = true;
  /** The targets the columns last settled on; while they stay, gliding has nothing to do. */
  private settledOn: AreaTargets | null = null;

  constructor(
    readonly cols: number,
    readonly rows: number,
    private readonly reducedMotion: boolean,
  ) {
    this.output = createPixelBuffer(cols, rows);
    this.marks = createPixelBuffer(cols, rows);
    this.clock = new EntranceClock(reducedMotion);
  }

  /** Advances one display frame; returns whether the output buffer was drawn. */
  frame(now: number, view: AreaView, targets: AreaTargets, twinkles: readonly Twinkle[]): boolean {
    // Returns before the clock ticks, so waiting for data uses up none of the entrance.
    if (!view.ready) return false;
    const { progress, changed: progressChanged } = this.clock.tick(
      now,
      view.revision,
      view.animate,
      view.animationDuration,
    );
    if (progressChanged) this.pending = true;
    const motion = this.glide(targets);
    if (view.selectedDataKey !== this.selected) {
      this.selected = view.selectedDataKey;
      this.pending = true;
    }
    const intensityMoved = this.intensity.step(view.isMouseInChart || view.hovered);
    if (intensityMoved) this.pending = true;
    const marked = view.hoverIndex ?? view.markerIndex;
    let twinkleStep = false;
    // Counts from the last step actually taken, so a long pause between frames yields one step and
    // no catching up.
    if (!this.reducedMotion && (this.lastStep === null || now - this.lastStep >= twinkleIntervalMs)) {
      this.lastStep = now;
      this.steps += 1;
      twinkleStep = true;
    }
    const signature = memoCartesianSignature(this.signatureMemo, view);
    if (signature !== this.signature) {
      this.signature = signature;
      this.pending = true;
    }
    if (!motion && !intensityMoved && !twinkleStep && marked === null && !progressChanged && !this.pending) {
      return false;
    }
    const reveal = this.clock.plays(view.animate) ? easeInOutCubic(progress) : 1;
    const revealed = reveal * this.cols;
    if (this.pending) {
      this.repaint(view, reveal);
      this.pending = false;
    }
    // Overwrites the whole output, which wipes the overlays of the previous frame; without it the
    // translucent hover column would grow denser with each draw.
    this.output.data.set(this.marks.data);
    if (marked !== null) this.drawHoverColumn(view, marked, revealed);
    this.drawTwinkles(view, twinkles, revealed);
    this.stats.draws += 1;
    return true;
  }

  /**
   * Moves the columns one step towards the targets and returns whether any of them moved. New,
   * resized, removed or re-typed series change at once and request a repaint through `pending`
   * instead of counting as motion.
   */
  private glide(targets: AreaTargets): boolean {
    if (targets === this.settledOn) return false;
    let motion = false;
    const share = this.reducedMotion ? 1 : glideStep;
    for (const [key, target] of targets) {
      const columns = this.current.get(key);
      if (!columns || columns.top.length !== this.cols || target.top.length !== this.cols) {
        // Copies the arrays because later glides write into them and the targets belong to the
        // caller.
        this.current.set(key, { top: target.top.slice(), floor: target.floor.slice(), line: target.line });
        this.pending = true;
        continue;
      }
      if (columns.line !== target.line) {
        columns.line = target.line;
        this.pending = true;
      }
      for (let x = 0; x < this.cols; x += 1) {
        // Snapping within the epsilon lets the glide end: at 18 % per frame a distance of 19 rows
        // needs roughly 38 frames to fall below 0.01.
        const top = approach(columns.top[x]!, target.top[x]!, share, glideEpsilon);
        const floor = approach(columns.floor[x]!, target.floor[x]!, share, glideEpsilon);
        if (top !== columns.top[x] || floor !== columns.floor[x]) {
          columns.top[x] = top;
          columns.floor[x] = floor;
          motion = true;
        }
      }
    }
    for (const key of [...this.current.keys()]) {
      if (!targets.has(key)) {
        this.current.delete(key);
        this.pending = true;
      }
    }
    // The targets count as settled after a full pass without movement, so reaching them costs one
    // more pass.
    if (motion) this.pending = true;
    else this.settledOn = targets;
    return motion;
  }

  private repaint(view: AreaView, reveal: number): void {
    clearPixels(this.marks);
    const stacked = view.stackType !== 'default';
    // The last column to paint, inclusive: a reveal of 0 still gives column 0, 0.5 of 20 columns
    // gives 10, and 1 gives 20, clamped to 19.
    const end = Math.min(Math.ceil(reveal * this.cols), this.cols - 1);
    view.configKeys.forEach((key, k) => {
      const columns = this.current.get(key);
      if (!columns) return;
      const options = {
        variant: variantOf(view, key),
        intensity: this.intensity.value,
        dim: view.selectedDataKey !== null && view.selectedDataKey !== key ? dimmedStrength : 1,
        stacked: stacked && !columns.line,
        sparse: stacked ? 0 : areaSparseStep * k,
      };
      const seed = view.seedOf(key);
      for (let x = 0; x <= end; x += 1) {
        const top = columns.top[x]!;
        const floor = columns.floor[x]!;
        // Ordered by row, since a band's end can map to a lower place on the grid than its start.
        paintDitherColumn(this.marks, x, Math.min(top, floor), Math.max(top, floor), seed, options);
      }
    });
    this.stats.repaints += 1;
  }

  private drawHoverColumn(view: AreaView, marked: number, revealed: number): void {
    if (view.dataLength < 2) return;
    const x = Math.round((marked / (view.dataLength - 1)) * (this.cols - 1));
    // Keeps the marker from appearing ahead of the marks during the entrance.
    if (x < 0 || x > revealed) return;
    for (const key of view.configKeys) {
      const columns = this.current.get(key);
      if (!columns) continue;
      const top = Math.round(columns.top[x] ?? 0);
      const { fill } = view.seedOf(key);
      // Runs to the bottom of the grid, not to the floor of the series, so a line gets a full
      // column below it as well.
      for (let y = Math.max(top, 0); y < this.rows; y += 1)
        blendPixel(this.output, x, y, fill, hoverColumnAlpha);
      for (let dy = -1; dy <= 1; dy += 1) {
        for (let dx = -1; dx <= 1; dx += 1) blendPixel(this.output, x + dx, top + dy, fill, 1);
      }
    }
  }

  private drawTwinkles(view: AreaView, twinkles: readonly Twinkle[], revealed: number): void {
    const w = this.intensity.value;
    for (const twinkle of twinkles) {
      const columns = this.current.get(twinkle.key);
      if (!columns) continue;
      // The divisor is at least 1, so a single data row lands in column 0 instead of giving 0 / 0.
      const x = Math.round((twinkle.dataRow / Math.max(view.dataLength - 1, 1)) * (this.cols - 1));
      if (x > revealed) continue;
      const top = columns.top[x] ?? 0;
      const floor = columns.floor[x] ?? this.rows - 1;
      // Depth 0 is the top edge and 1 the floor: with top 5, floor 15 and depth 0.3 the pixel sits
      // in row 8. It follows the gliding columns, not the targets.
      const y = Math.round(top + twinkle.depth * (floor - top));
      // The sine is shifted into 0 to 1 and repeats after about 18 steps; the phase keeps twinkles
      // from pulsing in unison.
      const u = this.reducedMotion
        ? reducedTwinkleBrightness
        : (Math.sin((this.steps + twinkle.phase) * 0.35) + 1) / 2;
      const f = u * (0.7 + 0.3 * w);
      // At intensity 0 a twinkle shows once u reaches about 0.79, at intensity 1 already from
      // 0.55, so more of them show as the intensity rises.
      if (f < twinkleThreshold || y < 0 || y >= this.rows) continue;
      const { fill } = view.seedOf(twinkle.key);
      blendPixel(this.output, x, y, fill, f);
      if (u > 0.9) {
        // Grows from 0 at u = 0.9, so the cross fades in without a jump; at u = 1 and intensity 0
        // it reaches 0.7 * 0.6 = 0.42.
        const flare = f * 0.6 * (u - 0.9) * 10;
        blendPixel(this.output, x - 1, y, fill, flare);
        blendPixel(this.output, x + 1, y, fill, flare);
        blendPixel(this.output, x, y - 1, fill, flare);
        blendPixel(this.output, x, y + 1, fill, flare);
      }
    }
  }
}
