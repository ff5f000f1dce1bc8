/*
 * Checks the pixel painting behind the charts by reading alpha back from small buffers and
 * comparing it with the same rule written out by hand. rampAlpha restates the ramp for one pixel,
 * over lays an edge on top of it, and alphaAt and column read what paintDitherColumn left behind.
 * The edge touches the first two rows of a column, so loops that check the bare ramp start at row
 * 2. Further tests cover blending, grid size, resampling, easing and twinkles, and each test
 * creates the buffers it needs.
 */
import { describe, expect, it } from 'vitest';
import {
  bayerThreshold,
  blendPixel,
  createPixelBuffer,
  ditherGridSize,
  easeInOutCubic,
  easeOutCubic,
  linearResample,
  type PixelBuffer,
  paintDitherColumn,
  twinkleList,
} from './dither';
import { colorSeed } from './palette';

const seed = colorSeed('blue');
/**
 * Neutral options that add no brightening or dimming; a test spreads them and states only what it
 * changes.
 */
const base = { variant: 'gradient' as const, intensity: 0, dim: 1, stacked: false };

function alphaAt(buffer: PixelBuffer, x: number, y: number): number {
  // A pixel takes four bytes with alpha last. Alpha is stored in steps of 1/255, which is why
  // comparisons against it allow a small error.
  return buffer.data[(y * buffer.width + x) * 4 + 3]! / 255;
}

function column(buffer: PixelBuffer, x: number): number[] {
  return Array.from({ length: buffer.height }, (_, y) => alphaAt(buffer, x, y));
}

/** The alpha the rule gives a pixel before the edge is composited over it. */
function rampAlpha(
  x: number,
  y: number,
  top: number,
  h: number,
  options: { stacked?: boolean; bias?: number },
) {
  // Starts at 0 on the top row and grows towards 1 without reaching it, because the last row is
  // top + h − 1.
  let r = (y - top) / h;
  // Squeezes the ramp into its upper half, so a stacked column starts at 0.5 instead of 0.
  if (options.stacked) r = 0.5 + 0.5 * r;
  // A bias lowers the threshold and so lights more pixels.
  const lit = r > bayerThreshold(x, y) - (options.bias ?? 0);
  const a = 0.3 + 0.7 * r;
  // Half way down, a lit pixel has alpha 0.65 and an unlit one 0.26.
  return lit ? a : a * 0.4;
}

/**
 * Alpha of one layer laid over another: 0.5 over 0.5 gives 0.75.
 */
const over = (below: number, above: number) => 1 - (1 - below) * (1 - above);

describe('paintDitherColumn', () => {
  it.each([
    { name: 'equal rows', top: 5, bottom: 5 },
    { name: 'rows that round together', top: 5.2, bottom: 4.8 },
    { name: 'an inverted span', top: 6, bottom: 3 },
  ])('paints only the top pixel at 0.72 × dim for $name', ({ top, bottom }) => {
    const buffer = createPixelBuffer(4, 10);
    paintDitherColumn(buffer, 1, top, bottom, seed, { ...base, dim: 0.5 });
    const alphas = column(buffer, 1);
    // No ramp row is left in these spans, since 5.2 and 4.8 both round to 5. Only the edge pixel
    // remains, at 0.72 × 0.5 = 0.36.
    const row = Math.round(top);
    expect(alphas[row]).toBeCloseTo(0.36, 2);
    expect(alphas.filter((a) => a > 0)).toHaveLength(1);
  });

  it('composites the edge over the ramp: the top pixel is 1 − (1 − a)(1 − 0.72), not 0.72', () => {
    const buffer = createPixelBuffer(4, 10);
    paintDitherColumn(buffer, 0, 2, 4, seed, base);
    const a0 = rampAlpha(0, 2, 2, 2, {});
    const a1 = rampAlpha(0, 3, 2, 2, {});
    expect(alphaAt(buffer, 0, 2)).toBeCloseTo(over(a0, 0.72), 2);
    // The second row takes the edge at half strength, 0.36. The bottom row, 4, is exclusive and
    // stays empty.
    expect(alphaAt(buffer, 0, 3)).toBeCloseTo(over(a1, 0.36), 2);
    expect(alphaAt(buffer, 0, 4)).toBe(0);
    expect(alphaAt(buffer, 0, 1)).toBe(0);
  });

  it('gives a one-row column only the top edge over its ramp pixel', () => {
    const buffer = createPixelBuffer(2, 6);
    paintDitherColumn(buffer, 0, 3, 4, seed, base);
    // With one row there is no place for the weaker second edge pixel, and it must not spill into
    // row 4.
    expect(alphaAt(buffer, 0, 3)).toBeCloseTo(over(rampAlpha(0, 3, 3, 1, {}), 0.72), 2);
    expect(alphaAt(buffer, 0, 4)).toBe(0);
  });

  it('follows the dither ramp below the edge, faint under the edge and denser towards the base', () => {
    const buffer = createPixelBuffer(4, 40);
    paintDitherColumn(buffer, 2, 0, 32, seed, base);
    for (let y = 2; y < 32; y += 1) expect(alphaAt(buffer, 2, y)).toBeCloseTo(rampAlpha(2, y, 0, 32, {}), 2);
    // An unlit pixel further down can be fainter than a lit one above it, so sums over eight rows
    // are compared instead of neighbours.
    const upper = column(buffer, 2).slice(2, 10);
    const lower = column(buffer, 2).slice(24, 32);
    expect(upper.reduce((s, a) => s + a)).toBeLessThan(lower.reduce((s, a) => s + a));
  });

  it('leaves every hatched gap empty whatever its threshold', () => {
    const buffer = createPixelBuffer(8, 24);
    for (let x = 0; x < 8; x += 1) paintDitherColumn(buffer, x, 0, 24, seed, { ...base, variant: 'hatched' });
    for (let x = 0; x < 8; x += 1) {
      for (let y = 2; y < 24; y += 1) {
        // Diagonal stripes, two pixels drawn and two empty. Comparing emptiness with gap checks
        // both directions: gaps hold nothing, and stripe pixels are painted even when unlit.
        const gap = (x + y) % 4 >= 2;
        expect(alphaAt(buffer, x, y) === 0, `${x},${y}`).toBe(gap);
      }
    }
  });

  it('leaves unlit pixels empty for dotted and lights all of them for solid', () => {
    const dotted = createPixelBuffer(4, 24);
    const solid = createPixelBuffer(4, 24);
    paintDitherColumn(dotted, 1, 0, 24, seed, { ...base, variant: 'dotted' });
    paintDitherColumn(solid, 1, 0, 24, seed, { ...base, variant: 'solid' });
    for (let y = 2; y < 24; y += 1) {
      const r = y / 24;
      // The dotted variant is expected to use a bias of 0.12. At row 12 r is 0.5, so a solid pixel
      // has 0.65 and a dotted one either 0.65 or 0.
      const lit = r > bayerThreshold(1, y) - 0.12;
      expect(alphaAt(dotted, 1, y)).toBeCloseTo(lit ? 0.3 + 0.7 * r : 0, 2);
      expect(alphaAt(solid, 1, y)).toBeCloseTo(0.3 + 0.7 * r, 2);
    }
  });

  it('starts stacked marks half way down the ramp', () => {
    const buffer = createPixelBuffer(4, 24);
    paintDitherColumn(buffer, 3, 0, 20, seed, { ...base, stacked: true });
    for (let y = 2; y < 20; y += 1) {
      // Stacked columns are expected to use a bias of 0.2. At row 10 of 20 the ramp stands at 0.75
      // instead of 0.5, which gives a lit pixel 0.825.
      expect(alphaAt(buffer, 3, y)).toBeCloseTo(rampAlpha(3, y, 0, 20, { stacked: true, bias: 0.2 }), 2);
    }
  });

  it('dims every pixel and brightens with intensity', () => {
    const dim = createPixelBuffer(4, 24);
    const bright = createPixelBuffer(4, 24);
    paintDitherColumn(dim, 0, 0, 20, seed, { ...base, variant: 'solid', dim: 0.3 });
    paintDitherColumn(bright, 0, 0, 20, seed, { ...base, variant: 'solid', intensity: 1 });
    // The solid variant keeps the threshold out of the sum. Row 10 of 20 has alpha 0.65, which dim
    // 0.3 turns into 0.195 and full intensity into about 0.793.
    expect(alphaAt(dim, 0, 10)).toBeCloseTo((0.3 + 0.7 * 0.5) * 0.3, 2);
    expect(alphaAt(bright, 0, 10)).toBeCloseTo(Math.min(1, (0.3 + 0.7 * 0.5) * 1.22), 2);
    // Dim applies to ramp and edge before they are composited: 0.09 and 0.216 give about 0.287,
    // while dimming the finished 0.804 would give about 0.241.
    expect(alphaAt(dim, 0, 0)).toBeCloseTo(over((0.3 + 0) * 0.3, 0.72 * 0.3), 2);
  });

  it('lights fewer pixels of a sparser later series', () => {
    const lit = (sparse: number) => {
      const buffer = createPixelBuffer(4, 40);
      for (let x = 0; x < 4; x += 1) paintDitherColumn(buffer, x, 0, 40, seed, { ...base, sparse });
      // Every fourth byte is an alpha. An unlit ramp pixel stays below 0.4, so outside the two
      // edge rows a value above half means a lit pixel.
      return Array.from(buffer.data.filter((_, i) => i % 4 === 3)).filter((a) => a > 0.5 * 255).length;
    };
    expect(lit(0.28)).toBeLessThan(lit(0));
  });
});

describe('blendPixel', () => {
  it('composites colour and alpha source-over', () => {
    const buffer = createPixelBuffer(1, 1);
    blendPixel(buffer, 0, 0, [200, 0, 0], 0.5);
    blendPixel(buffer, 0, 0, [0, 0, 200], 0.5);
    const [r, g, b, a] = buffer.data;
    expect(Math.abs(a! - 0.75 * 255)).toBeLessThanOrEqual(1);
    // Colour is weighted by each layer's share of the final alpha, about 67 red and 133 blue. The
    // precision of −0.5 allows an error of about 1.6 for byte rounding.
    expect(r).toBeCloseTo((200 * 0.5 * 0.5) / 0.75, -0.5);
    expect(g).toBe(0);
    expect(b).toBeCloseTo((200 * 0.5) / 0.75, -0.5);
  });

  it('ignores pixels outside the buffer', () => {
    const buffer = createPixelBuffer(2, 2);
    blendPixel(buffer, -1, 0, [1, 2, 3], 1);
    blendPixel(buffer, 0, 2, [1, 2, 3], 1);
    expect(buffer.data.every((v) => v === 0)).toBe(true);
  });
});

describe('grid, resampling, easing and twinkles', () => {
  it.each([
    [10, 10, 8, 8],
    [2000, 1000, 520, 200],
    [321, 99, 161, 50],
    [0, 0, 8, 8],
  ])('ditherGridSize(%i, %i) = %i × %i', (w, h, cols, rows) => {
    // Each side is halved and rounded, 321 to 161 and 99 to 50, then held between 8 and a cap of
    // 520 columns or 200 rows.
    expect(ditherGridSize(w, h)).toEqual({ cols, rows });
  });

  it.each([
    { values: [], count: 3, out: [0, 0, 0] },
    { values: [4], count: 3, out: [4, 4, 4] },
    { values: [0, 10], count: 5, out: [0, 2.5, 5, 7.5, 10] },
    { values: [0, 10, 0], count: 3, out: [0, 10, 0] },
    { values: [2, 6], count: 1, out: [2] },
  ])('linearResample($values, $count)', ({ values, count, out }) => {
    // The ends are kept and values between them interpolated, so 0 to 10 over five samples moves
    // by 2.5. No values give zeros, a lone value repeats, and a single sample takes the first
    // value.
    expect(linearResample(values, count)).toEqual(out);
  });

  it('eases in and out', () => {
    // At 0.25 the first half of the curve gives 4 × 0.25³ = 0.0625; easing out at 0.5 gives 1 −
    // 0.5³ = 0.875.
    expect([easeInOutCubic(0), easeInOutCubic(0.25), easeInOutCubic(0.5), easeInOutCubic(1)]).toEqual([
      0, 0.0625, 0.5, 1,
    ]);
    expect(easeOutCubic(0.5)).toBe(0.875);
  });

  it('spreads twinkles by series position', () => {
    const list = twinkleList(['a', 'b'], 30, 100);
    expect(list).toHaveLength(14);
    // All three numbers follow from 13: 13 mod 30, (53 × 13 + 7) mod 100 = 96, and 41 × 13 mod 360
    // = 173. The next twinkle uses 80 in the same way, and the first one of series b uses 144.
    expect(list[0]).toEqual({ key: 'a', dataRow: 13, depth: 0.96, phase: 173 });
    expect(list[1]).toEqual({
      key: 'a',
      dataRow: 80 % 30,
      depth: ((53 * 80 + 7) % 100) / 100,
      phase: (41 * 80) % 360,
    });
    expect(list[7]).toEqual({
      key: 'b',
      dataRow: 144 % 30,
      depth: ((53 * 144 + 7) % 100) / 100,
      phase: (41 * 144) % 360,
    });
    // A remainder by 0 rows would be NaN, so the row has to fall back to 0.
    expect(twinkleList(['a'], 0, 10).every((t) => t.dataRow === 0)).toBe(true);
  });
});
