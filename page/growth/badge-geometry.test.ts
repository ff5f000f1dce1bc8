/*
 * Pins the medal outlines either as exact path strings or through properties such as the number of
 * curves and the distance of corners from the centre. Exact strings are stable because coordinates
 * are rounded to hundredths before they are written. The last tests check that number format
 * across many shapes and the choice of palette by level.
 */
import { describe, expect, it } from 'vitest';
import {
  circlePath,
  gearPath,
  hexagonPath,
  lockedPalette,
  medalPalettes,
  paletteFor,
  polarPoint,
  rimTicksPath,
  roundedPolygonPath,
  scallopPath,
  shieldFacePath,
  shieldPath,
  sparklePath,
} from './badge-geometry';

/** The numbers of a path, in order. */
const numbers = (path: string) => (path.match(/-?\d+(?:\.\d+)?/g) ?? []).map(Number);

describe('badge geometry', () => {
  // The y axis points down, so -90 degrees is the top: 32 - 30.5 = 1.5. At 45 degrees and radius
  // 10 both offsets are 7.071, which gives 39.07.
  it.each([
    [30.5, 0, { x: 62.5, y: 32 }],
    [30.5, -90, { x: 32, y: 1.5 }],
    [30.5, 90, { x: 32, y: 62.5 }],
    [10, 45, { x: 39.07, y: 39.07 }],
    [27.6, 9, { x: 59.26, y: 36.32 }],
  ])('polarPoint(%d, %d) is %o', (radius, degrees, point) => {
    expect(polarPoint(radius, degrees)).toEqual(point);
  });

  it('cuts each corner back by the radius and bridges it through the corner', () => {
    const square = [
      { x: 10, y: 10 },
      { x: 20, y: 10 },
      { x: 20, y: 20 },
      { x: 10, y: 20 },
    ];
    // The corner (10, 10) lies between (10, 20) and (20, 10), so radius 2 starts it at (10, 12)
    // and ends it at (12, 10).
    expect(roundedPolygonPath(square, 2)).toBe(
      'M10 12Q10 10 12 10L18 10Q20 10 20 12L20 18Q20 20 18 20L12 20Q10 20 10 18Z',
    );
    // A radius beyond half a side is held to half of it.
    expect(roundedPolygonPath(square, 9)).toBe(
      'M10 15Q10 10 15 10L15 10Q20 10 20 15L20 15Q20 20 15 20L15 20Q10 20 10 15Z',
    );
  });

  it('draws circles as two half arcs from the top point', () => {
    // One SVG arc that ends where it starts draws nothing, hence two: from y 6.5 down to 57.5 and
    // back.
    expect(circlePath(25.5)).toBe('M32 6.5A25.5 25.5 0 1 1 32 57.5A25.5 25.5 0 1 1 32 6.5Z');
  });

  it('puts a hexagon corner at the top and rounds the corners by a sixth of the radius', () => {
    const path = hexagonPath(30.5);
    expect(path.match(/Q/g)).toHaveLength(6);
    // The first corner is the top point, reached through its rounded cut.
    expect(path).toMatch(/^M[\d.]+ [\d.]+Q32 1\.5 /);
    // The cut is 30.5 / 6 = 5.083 along sides that fall at 30 degrees: 4.40 across and 2.54 down
    // from (32, 1.5).
    expect(path.startsWith('M27.6 4.04Q32 1.5 36.4 4.04')).toBe(true);
  });

  it('gives the gear eight teeth of four corners each, between radii 25.5 and 30.5', () => {
    const path = gearPath();
    expect(path.match(/Q/g)).toHaveLength(32);
    // The first pair after Q is the control point, which is the uncut corner, so its distance from
    // the centre is the circle's radius up to rounding.
    const corners = [...path.matchAll(/Q(-?[\d.]+) (-?[\d.]+)/g)].map((m) =>
      Math.hypot(Number(m[1]) - 32, Number(m[2]) - 32),
    );
    for (const distance of corners)
      expect([25.5, 30.5].some((r) => Math.abs(distance - r) < 0.02)).toBe(true);
  });

  it('scallops the edge with twelve small clockwise arcs', () => {
    const path = scallopPath();
    // Points lie at radius 26.5, 30 degrees apart: 32 + 26.5 × sin 30 = 45.25.
    expect(path.startsWith('M32 5.5A7.2 7.2 0 0 1 45.25 9.05')).toBe(true);
    expect(path.match(/A7\.2 7\.2 0 0 1 /g)).toHaveLength(12);
    expect(path.endsWith('A7.2 7.2 0 0 1 32 5.5Z')).toBe(true);
  });

  it('draws a four-pointed star through its centre', () => {
    expect(sparklePath(18, 21, 4)).toBe('M18 17Q18 21 22 21Q18 21 18 25Q18 21 14 21Q18 21 18 17Z');
  });

  it('makes forty rim ticks from radius 27.6 to 30', () => {
    const path = rimTicksPath();
    expect(path.match(/M/g)).toHaveLength(40);
    expect(path.startsWith('M59.6 32L62 32M59.26 36.32L61.63 36.69')).toBe(true);
  });

  it('writes every coordinate with at most two decimals and never as -0', () => {
    const paths = [
      circlePath(30.5),
      circlePath(21.5),
      hexagonPath(25.5),
      gearPath(),
      scallopPath(),
      shieldPath,
      shieldFacePath,
      sparklePath(46.5, 45, 3),
      rimTicksPath(),
    ];
    for (const path of paths) {
      expect(path).not.toMatch(/\d\.\d{3}/);
      expect(path).not.toMatch(/-0(?![.\d])/);
      for (const value of numbers(path)) expect(value).toBeGreaterThanOrEqual(0);
    }
  });

  it('picks the palette by level: locked at 0, rainbow from 6 on', () => {
    expect(paletteFor(0)).toBe(lockedPalette);
    expect(paletteFor(1)).toEqual(['#f8d7b4', '#d08a52', '#8a4b22']);
    expect(paletteFor(6)).toBe(medalPalettes[6]);
    // Level 9 is held to 6 by the minimum, so it gets the very same array.
    expect(paletteFor(9)).toBe(medalPalettes[6]);
    expect(paletteFor(6)).toHaveLength(6);
  });
});
