/*
 * Pins the pure polar maths to numbers that can be worked out by hand. The pie half turns rows
 * into slices and then looks angles up in them; the radar half builds axes, finds the nearest one
 * and feeds them into polygons. Angles start at -π/2, straight up, and grow clockwise because y
 * points down.
 */
import { describe, expect, it } from 'vitest';
import {
  distanceToPolygon,
  nearestAxis,
  pieOuterRadius,
  pieSlices,
  pointInPolygon,
  radarAxes,
  radarMax,
  radarOuterRadius,
  radarPolygon,
  sliceAtAngle,
} from './polar-geometry';

const pi = Math.PI;

describe('pie slices', () => {
  it('spreads slices over a full turn from the top', () => {
    // The negative and the non-numeric value count as 0, so the total is 4 and the first slice
    // takes a quarter turn. The row without a name falls back to its index, '2'.
    const slices = pieSlices([{ v: 1, n: 'a' }, { v: 3, n: 'b' }, { v: -2 }, { v: 'x', n: 'd' }], 'v', 'n');
    expect(slices.map((s) => s.name)).toEqual(['a', 'b', '2', 'd']);
    expect(slices.map((s) => s.value)).toEqual([1, 3, 0, 0]);
    expect(slices[0]).toMatchObject({ start: -pi / 2, end: 0, mid: -pi / 4 });
    expect(slices[1]!.end).toBeCloseTo((3 * pi) / 2, 12);
  });

  it('gives one row a full turn and a zero total slices of zero width', () => {
    const one = pieSlices([{ v: 5 }], 'v', undefined);
    expect(one[0]!.end - one[0]!.start).toBeCloseTo(2 * pi, 12);
    // A zero total is replaced by 1 before dividing, so the angles stay finite. Start equals end
    // here, and the half-open range test matches no angle.
    const zero = pieSlices([{ v: 0 }, { v: 0 }], 'v', undefined);
    expect(zero.every((s) => s.start === -pi / 2 && s.end === -pi / 2)).toBe(true);
    expect(sliceAtAngle(zero, 0)).toBe(-1);
  });

  // A boundary belongs to the slice that starts there: 0 is slice 1, while 3π/2 wraps round to
  // -π/2 and is slice 0 again.
  it.each([
    { angle: -pi / 2, slice: 0 },
    { angle: -0.01, slice: 0 },
    { angle: 0, slice: 1 },
    { angle: pi, slice: 1 },
    { angle: (3 * pi) / 2, slice: 0 },
    { angle: -pi, slice: 1 },
    { angle: 4 * pi, slice: 1 },
  ])('the slice at angle $angle is $slice', ({ angle, slice }) => {
    const slices = pieSlices([{ v: 1 }, { v: 3 }], 'v', undefined);
    expect(sliceAtAngle(slices, angle)).toBe(slice);
  });

  it('sizes the donut of the provider mix: 184 px with margins of 8', () => {
    const outer = pieOuterRadius(168, 168);
    expect(outer).toBe(78);
    expect(outer * 0.68).toBeCloseTo(53.04, 9);
  });
});

describe('radar geometry', () => {
  it('places three axes at the top, lower right and lower left', () => {
    const axes = radarAxes([{ m: 'x' }, { m: 'y' }, {}], 'm');
    expect(axes.map((a) => a.label)).toEqual(['x', 'y', '2']);
    expect(axes[0]!.angle).toBeCloseTo(-pi / 2, 12);
    expect(axes[1]!.angle).toBeCloseTo(pi / 6, 12);
    expect(axes[2]!.angle).toBeCloseTo((5 * pi) / 6, 12);
  });

  it.each([
    { angle: -pi / 2, axis: 0 },
    { angle: 0.1, axis: 1 },
    { angle: pi, axis: 2 },
    { angle: (3 * pi) / 2 + 2 * pi, axis: 0 },
    // exactly between the first and the second axis: the first wins
    { angle: -pi / 2 + pi / 3, axis: 0 },
  ])('the nearest axis to $angle is $axis', ({ angle, axis }) => {
    const axes = radarAxes([{}, {}, {}], undefined);
    expect(nearestAxis(axes, angle)).toBe(axis);
  });

  it('has axis 0 without axes and a global maximum over every series', () => {
    expect(nearestAxis([], 1)).toBe(0);
    expect(radarMax([{ a: 2, b: 9 }, { a: 'x' }], ['a', 'b'])).toBe(9);
    // The fallback of 1 keeps the later division by the maximum from being 0 / 0.
    expect(radarMax([{ a: 0 }], ['a'])).toBe(1);
    expect(radarOuterRadius(200, 100)).toBe(30);
  });

  const square = [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 10 },
    { x: 0, y: 10 },
  ];
  // The distance is unsigned, so inside and outside points can share one. For (13, 14) the nearest
  // spot is the corner (10, 10), a 3-4-5 triangle.
  it.each([
    { x: 5, y: 5, inside: true, distance: 5 },
    { x: 1, y: 5, inside: true, distance: 1 },
    { x: 15, y: 5, inside: false, distance: 5 },
    { x: 13, y: 14, inside: false, distance: 5 },
  ])('($x, $y) against a square: inside $inside, distance $distance', ({ x, y, inside, distance }) => {
    expect(pointInPolygon(x, y, square)).toBe(inside);
    expect(distanceToPolygon(x, y, square)).toBeCloseTo(distance, 9);
  });

  it('grows polygons from the centre', () => {
    const axes = radarAxes([{ a: 4 }, { a: 2 }, { a: 0 }, { a: 1 }], undefined);
    const full = radarPolygon(
      [{ a: 4 }, { a: 2 }, { a: 0 }, { a: 1 }],
      'a',
      axes,
      4,
      40,
      { x: 50, y: 50 },
      1,
    );
    // The full value gives radius 40 straight up, 50 - 40 = 10; the second axis points right with
    // 2 / 4 of it, 50 + 20 = 70.
    expect(full[0]!.x).toBeCloseTo(50, 9);
    expect(full[0]!.y).toBeCloseTo(10, 9);
    expect(full[1]!.x).toBeCloseTo(70, 9);
    const half = radarPolygon([{ a: 4 }], 'a', axes.slice(0, 1), 4, 40, { x: 50, y: 50 }, 0.5);
    expect(half[0]!.y).toBeCloseTo(30, 9);
  });
});
