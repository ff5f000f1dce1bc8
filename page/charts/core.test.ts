/*
 * Pins the geometry functions of the charts: series bands, scales, the row under the pointer, bar
 * slots, the tooltip anchor and the choice of axis labels. Each case passes plain numbers in and
 * compares what comes out, without rendering and without state carried between tests. Many cases
 * sit on an edge, such as empty rows, zero width, values that are not numbers or limits that
 * cross.
 */
import { describe, expect, it } from 'vitest';
import {
  bandScale,
  barIndexAtX,
  barSlotOf,
  cartesianTooltipTop,
  computeBands,
  finiteOrZero,
  pointIndexAtX,
  pointScale,
  tooltipLeftOf,
  valueScale,
  xTickRows,
} from './core';

describe('computeBands', () => {
  // The second row holds a string and the third a NaN, so both kinds of unusable value run through
  // every stack type.
  const rows = [
    { a: 1, b: 3 },
    { a: 2, b: 'x' },
    { a: Number.NaN, b: 4 },
  ];

  it.each([
    {
      name: 'default: every series stands on zero, bad values count as 0',
      stackType: 'default' as const,
      bands: {
        a: [
          [0, 1],
          [0, 2],
          [0, 0],
        ],
        b: [
          [0, 3],
          [0, 0],
          [0, 4],
        ],
      },
      max: 4,
      min: 0,
    },
    {
      name: 'stacked: the first key at the bottom',
      stackType: 'stacked' as const,
      bands: {
        a: [
          [0, 1],
          [0, 2],
          [0, 0],
        ],
        b: [
          [1, 4],
          [2, 2],
          [0, 4],
        ],
      },
      max: 4,
      min: 0,
    },
    {
      name: 'percent: each row ends at 1',
      stackType: 'percent' as const,
      bands: {
        a: [
          [0, 0.25],
          [0, 1],
          [0, 0],
        ],
        b: [
          [0.25, 1],
          [1, 1],
          [0, 1],
        ],
      },
      max: 1,
      min: 0,
    },
  ])('$name', ({ stackType, bands, max, min }) => {
    const result = computeBands(rows, ['a', 'b'], stackType);
    expect(result.bands).toEqual(bands);
    expect(result.max).toBe(max);
    expect(result.min).toBe(min);
  });

  it('keeps a zero-sum row at 0 under percent stacking', () => {
    // The expand offset does not divide a row whose sum is 0, so its bands stay at [0, 0]. The
    // maximum then never leaves 0, and the fallback turns it into 1.
    const result = computeBands([{ a: 0, b: 0 }], ['a', 'b'], 'percent');
    expect(result.bands).toEqual({ a: [[0, 0]], b: [[0, 0]] });
    expect(result.max).toBe(1);
  });

  it('lets negative values reach below zero in default stacking', () => {
    const result = computeBands([{ a: -5 }, { a: 3 }], ['a'], 'default');
    expect(result.bands.a).toEqual([
      [0, -5],
      [0, 3],
    ]);
    expect(result.min).toBe(-5);
    expect(valueScale(result.min, result.max, 100).domain()[0]).toBeLessThanOrEqual(-5);
    // Rounding widens −5 to 3 into −6 to 4, so zero lands 40 px below the top, with positive
    // values above it and negative ones beneath.
    expect(valueScale(result.min, result.max, 100)(0)).toBeGreaterThan(0);
  });

  it.each(['default', 'stacked', 'percent'] as const)(
    'gives empty bands and a [0, 1] domain without rows (%s)',
    (type) => {
      const result = computeBands([], ['a'], type);
      expect(result.bands).toEqual({ a: [] });
      expect([result.min, result.max]).toEqual([0, 1]);
      expect(valueScale(result.min, result.max, 100).domain()).toEqual([0, 1]);
    },
  );

  it('treats all-zero data as the [0, 1] domain', () => {
    // The second row lacks the key altogether; undefined counts as 0, just like a stored zero.
    const result = computeBands([{ a: 0 }, {}], ['a'], 'default');
    expect(result.bands.a).toEqual([
      [0, 0],
      [0, 0],
    ]);
    expect(valueScale(result.min, result.max, 50).domain()).toEqual([0, 1]);
  });
});

describe('scales', () => {
  it.each([
    [7, 7],
    ['7', 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
    [undefined, 0],
  ])('finiteOrZero(%s) = %s', (value, expected) => expect(finiteOrZero(value)).toBe(expected));

  it('places points from 0 to the plot width', () => {
    // Five points leave four gaps of 100 px, and the outer points touch the edges of the plot.
    const x = pointScale(5, 400);
    expect([x(0), x(2), x(4)]).toEqual([0, 200, 400]);
  });

  it('pads bands inside and outside', () => {
    const x = bandScale(4, 400);
    // The step is the width divided by count − inner padding + 2 × outer padding: 400 / 4.08,
    // about 98 px. That makes a bar about 70.6 px wide and starts the first one about 17.6 px from
    // the left.
    const step = 400 / (4 - 0.28 + 2 * 0.18);
    expect(x.bandwidth()).toBeCloseTo(step * 0.72, 9);
    expect(x(0)).toBeCloseTo(step * 0.18, 9);
  });

  it('rounds the value domain outward for four ticks and maps larger values higher', () => {
    const y = valueScale(0, 1234, 200);
    // A first step of 200 rounds 1234 up to 1400; over that wider domain the step becomes 500,
    // which moves the top to 1500.
    expect(y.domain()).toEqual([0, 1500]);
    expect(y.ticks(4)).toEqual([0, 500, 1000, 1500]);
    expect(y(1500)).toBe(0);
    expect(y(0)).toBe(200);
  });
});

describe('row under the pointer', () => {
  // At x 49 the bar rule gives floor(0.49 × 5) = 2 and the point rule round(0.49 × 4) = 2. The
  // other cases cover a pointer on or past an edge, a plot without width, and zero or one row.
  it.each([
    { x: -20, width: 100, n: 5, bar: 0, point: 0 },
    { x: 0, width: 100, n: 5, bar: 0, point: 0 },
    { x: 49, width: 100, n: 5, bar: 2, point: 2 },
    { x: 100, width: 100, n: 5, bar: 4, point: 4 },
    { x: 500, width: 100, n: 5, bar: 4, point: 4 },
    { x: 30, width: 0, n: 5, bar: 0, point: 0 },
    { x: 30, width: 100, n: 0, bar: 0, point: 0 },
    { x: 90, width: 100, n: 1, bar: 0, point: 0 },
  ])('x $x of $width over $n rows: bar $bar, point $point', ({ x, width, n, bar, point }) => {
    expect(barIndexAtX(x, width, n)).toBe(bar);
    expect(pointIndexAtX(x, width, n)).toBe(point);
  });
});

describe('barSlotOf', () => {
  it('shares one bar of 0.9 band widths when stacked', () => {
    for (const type of ['stacked', 'percent'] as const) {
      // Series 2 of 3 makes no difference when stacked: 0.9 × 20 is 18 wide, and half of that left
      // of the centre at 50 is 41.
      expect(barSlotOf(50, 20, type, 2, 3)).toEqual({ x: 41, width: 18 });
    }
  });

  it('splits the band into one inset slot per series when grouped', () => {
    const slot = 30 / 3;
    expect(barSlotOf(100, 30, 'default', 0, 3)).toEqual({ x: 85 + 0.08 * slot, width: 0.84 * slot });
    const last = barSlotOf(100, 30, 'default', 2, 3);
    expect(last.x).toBeCloseTo(85 + 2 * slot + 0.08 * slot, 9);
    expect(last.width).toBeCloseTo(8.4, 9);
    // Zero series count as one, so the slot is the whole 30 px band and 0.84 × 30 gives 25.2.
    expect(barSlotOf(100, 30, 'default', 0, 0).width).toBeCloseTo(25.2, 9);
  });
});

describe('tooltip anchor', () => {
  it.each([
    { cursor: 10, expected: 48 },
    { cursor: 200, expected: 200 },
    { cursor: 390, expected: 300 + 36 - 48 },
  ])('keeps the left at $expected for a pointer at $cursor', ({ cursor, expected }) => {
    // The right limit is 300 + 36 − 48 = 288, which holds back the pointer at 390, while the one
    // at 10 is lifted to 48.
    expect(tooltipLeftOf(cursor, 300, 36)).toBe(expected);
  });

  it('lets the lower limit win when the limits cross', () => {
    // Here the right limit is 20 + 10 − 48 = −18, so the two limits cannot both be met.
    expect(tooltipLeftOf(30, 20, 10)).toBe(48);
  });

  it('sits above the highest band edge of the hovered row, at least 44 below the top margin', () => {
    const bands = {
      a: [
        [0, 10],
        [0, 90],
      ] as const,
      b: [[0, 50]] as const,
    };
    const y = (v: number) => 100 - v;
    expect(cartesianTooltipTop(10, null, bands, y)).toBe(54);
    // The upper edges of row 0 lie at y 90 and y 50. The smaller one is higher on screen and
    // exceeds the gap of 44, so it decides.
    expect(cartesianTooltipTop(10, 0, bands, y)).toBe(10 + 50);
    // Only series a has a row 1. Its edge at y 10 is less than the gap of 44, so the gap decides.
    expect(cartesianTooltipTop(10, 1, bands, y)).toBe(54);
    expect(cartesianTooltipTop(10, 5, bands, y)).toBe(54);
  });
});

describe('xTickRows', () => {
  it.each([
    { n: 30, width: 320, rows: [0, 7, 15, 22, 29] },
    { n: 1, width: 320, rows: [0] },
    { n: 3, width: 100, rows: [0] },
    { n: 0, width: 320, rows: [] },
    { n: 40, width: 2000, rows: [0, 6, 11, 17, 22, 28, 33, 39] },
  ])('$n rows on $width px', ({ n, width, rows }) => {
    // For 30 rows, 320 / 64 leaves room for 5 labels, spaced 29 / 4 = 7.25 rows apart before
    // rounding, so 14.5 becomes 15. The 100 px case has room for one label, and the 2000 px case
    // stops at the cap of 8.
    expect(xTickRows(n, width, 8, 64)).toEqual(rows);
  });
});
