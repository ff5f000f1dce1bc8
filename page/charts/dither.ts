import type { FillVariant } from './core';
import type { ColorSeed, Rgb } from './palette';

/** An RGBA pixel buffer (straight alpha, like ImageData) that marks are composited into. */
export interface PixelBuffer {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

export function createPixelBuffer(width: number, height: number): PixelBuffer {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}

export function clearPixels(buffer: PixelBuffer): void {
  buffer.data.fill(0);
}

/** Composites one pixel of a colour at an alpha over what the buffer holds (source-over). */
export function blendPixel(buffer: PixelBuffer, x: number, y: number, fill: Rgb, alpha: number): void {
  if (alpha <= 0 || x < 0 || y < 0 || x >= buffer.width || y >= buffer.height) return;
  const a = Math.min(alpha, 1);
  const data = buffer.data;
  const i = (y * buffer.width + x) * 4;
  const below = data[i + 3]! / 255;
  if (below === 0 || a === 1) {
    data[i] = fill[0];
    data[i + 1] = fill[1];
    data[i + 2] = fill[2];
    data[i + 3] = a * 255;
    return;
  }
  const keep = below * (1 - a);
  const out = a + keep;
  data[i] = (fill[0] * a + data[i]! * keep) / out;
  data[i + 1] = (fill[1] * a + data[i + 1]! * keep) / out;
  data[i + 2] = (fill[2] * a + data[i + 2]! * keep) / out;
  data[i + 3] = out * 255;
}

/** The 4 × 4 ordered-dither index matrix, rows top to bottom. */
export const bayerMatrix: readonly (readonly number[])[] = [
  [0, 8, 2, 10],
  [12, 4, 14, 6],
  [3, 11, 1, 9],
  [15, 7, 13, 5],
];

const thresholds = new Float64Array(16);
for (let row = 0; row < 4; row += 1) {
  for (let col = 0; col < 4; col += 1) thresholds[row * 4 + col] = (bayerMatrix[row]![col]! + 0.5) / 16;
}

/** The dither threshold of grid pixel (x, y). */
export function bayerThreshold(x: number, y: number): number {
  return thresholds[(y & 3) * 4 + (x & 3)]!;
}

export const topPixelAlpha = 0.72;
export const secondPixelAlpha = 0.36;
export const unlitFactor = 0.4;
export const dimmedStrength = 0.3;
export const areaSparseStep = 0.14;
export const hoverColumnAlpha = 0.55;
export const barStaggerShare = 0.55;
export const dottedBias = 0.12;
export const stackedBias = 0.2;
export const intensityReach = 0.1;
export const intensityGain = 0.22;
export const maxGridColumns = 520;
export const maxGridRows = 200;
export const minGridSize = 8;

/** `hatched` leaves diagonal stripes two pixels wide empty. */
export function isHatchGap(x: number, y: number): boolean {
  const m = (x + y) & 3;
  return m === 2 || m === 3;
}

export interface DitherOptions {
  variant: FillVariant;
  intensity: number;
  dim: number;
  stacked: boolean;
  sparse?: number;
}

export function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** Paints one grid column of one mark: a dithered ramp from a bright edge at the top down to its base. */
export function paintDitherColumn(
  buffer: PixelBuffer,
  x: number,
  yTop: number,
  yBottom: number,
  seed: ColorSeed,
  options: DitherOptions,
): void {
  const { variant, intensity, dim, stacked } = options;
  const fill = seed.fill;
  const top = Math.round(yTop);
  const bottom = Math.round(yBottom);
  const h = bottom - top;
  if (h <= 0) {
    blendPixel(buffer, x, top, fill, topPixelAlpha * dim);
    return;
  }
  if (x >= 0 && x < buffer.width) {
    const bias =
      (variant === 'dotted' ? dottedBias : 0) + (stacked ? stackedBias : 0) - (options.sparse ?? 0);
    const reach = intensityReach * intensity;
    const gain = 1 + intensityGain * intensity;
    const first = Math.max(top, 0);
    const last = Math.min(bottom, buffer.height);
    for (let y = first; y < last; y += 1) {
      if (variant === 'hatched' && isHatchGap(x, y)) continue;
      let r = (y - top) / h;
      if (stacked) r = 0.5 + 0.5 * r;
      const lit = variant === 'solid' || r > bayerThreshold(x, y) - reach - bias;
      if (!lit && variant === 'dotted') continue;
      const a = (0.3 + 0.7 * r) * gain;
      blendPixel(buffer, x, y, fill, clamp01((lit ? a : a * unlitFactor) * dim));
    }
  }
  blendPixel(buffer, x, top, fill, topPixelAlpha * dim);
  if (h > 1) blendPixel(buffer, x, top + 1, fill, secondPixelAlpha * dim);
}

export interface GridSize {
  cols: number;
  rows: number;
}

function clampInt(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/** The pixel grid of a plot: about half its size in CSS pixels, within 8..520 columns and 8..200 rows. */
export function ditherGridSize(width: number, height: number): GridSize {
  return {
    cols: clampInt(Math.round(width / 2), minGridSize, maxGridColumns),
    rows: clampInt(Math.round(height / 2), minGridSize, maxGridRows),
  };
}

/** Spreads values over `count` columns by linear interpolation. */
export function linearResample(values: readonly number[], count: number): number[] {
  const out = new Array<number>(count);
  if (values.length === 0) return out.fill(0);
  if (values.length === 1) return out.fill(values[0]!);
  const last = values.length - 1;
  for (let i = 0; i < count; i += 1) {
    const a = (i / Math.max(count - 1, 1)) * last;
    const j = Math.floor(a);
    const v = values[j]!;
    const next = values[Math.min(j + 1, last)]!;
    out[i] = v + (next - v) * (a - j);
  }
  return out;
}

export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2;
}

export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

export interface Twinkle {
  key: string;
  /** A data row (not a grid row). */
  dataRow: number;
  depth: number;
  phase: number;
}

/** Fixed sparkle positions per series, spread by small primes so that series do not line up. */
export function twinkleList(keys: readonly string[], dataRowCount: number, cols: number): Twinkle[] {
  const perSeries = Math.max(4, Math.round(cols / 14));
  const list: Twinkle[] = [];
  keys.forEach((key, s) => {
    for (let i = 0; i < perSeries; i += 1) {
      const t = 67 * i + 13 + 131 * s;
      list.push({
        key,
        dataRow: t % Math.max(dataRowCount, 1),
        depth: ((53 * t + 7) % 100) / 100,
        phase: (41 * t) % 360,
      });
    }
  });
  return list;
}

/** Entrance progress: elapsed share of the duration, or 1 when the entrance does not play. */
export function entranceProgress(elapsed: number, duration: number, plays: boolean): number {
  if (!plays || duration <= 0) return 1;
  return Math.min(1, Math.max(0, elapsed / duration));
}

/** Moves a value towards its goal by a share of the gap, snapping once within `epsilon`. */
export function approach(value: number, goal: number, share: number, epsilon: number): number {
  const gap = goal - value;
  if (Math.abs(gap) <= epsilon) return goal;
  return value + gap * share;
}
