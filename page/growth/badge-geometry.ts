import { roundHundredths } from './hundredths';

/**
 * The outlines of the achievement medals in a 64-unit box centred at (32, 32). Every computed
 * coordinate is written to the nearest hundredth, so paths stay short and identical on every machine.
 */

export interface Point {
  x: number;
  y: number;
}

export const badgeCenter = 32;

/** A number as a path writes it. */
function n(value: number): string {
  return String(roundHundredths(value));
}

function xy(point: Point): string {
  return `${n(point.x)} ${n(point.y)}`;
}

/** The point at a radius and an angle in degrees, 0 to the right, growing clockwise. */
export function polarPoint(radius: number, degrees: number): Point {
  const radians = (degrees * Math.PI) / 180;
  return {
    x: roundHundredths(badgeCenter + radius * Math.cos(radians)),
    y: roundHundredths(badgeCenter + radius * Math.sin(radians)),
  };
}

/** A point on the way from one point toward another, at a distance from the first. */
function toward(from: Point, to: Point, distance: number): Point {
  const length = Math.hypot(to.x - from.x, to.y - from.y);
  if (length === 0) return from;
  return {
    x: from.x + ((to.x - from.x) * distance) / length,
    y: from.y + ((to.y - from.y) * distance) / length,
  };
}

/**
 * A closed polygon whose corners are cut back by the radius (at most half of either side) and bridged
 * by a quadratic curve through the corner.
 */
export function roundedPolygonPath(points: readonly Point[], radius: number): string {
  const parts: string[] = [];
  points.forEach((vertex, i) => {
    const previous = points[(i - 1 + points.length) % points.length] as Point;
    const next = points[(i + 1) % points.length] as Point;
    const toPrevious = Math.hypot(previous.x - vertex.x, previous.y - vertex.y);
    const toNext = Math.hypot(next.x - vertex.x, next.y - vertex.y);
    const a = toward(vertex, previous, Math.min(radius, toPrevious / 2));
    const b = toward(vertex, next, Math.min(radius, toNext / 2));
    parts.push(`${i === 0 ? 'M' : 'L'}${xy(a)}Q${xy(vertex)} ${xy(b)}`);
  });
  return `${parts.join('')}Z`;
}

export function circlePath(radius: number): string {
  const r = n(radius);
  const top = `${badgeCenter} ${n(badgeCenter - radius)}`;
  const bottom = `${badgeCenter} ${n(badgeCenter + radius)}`;
  return `M${top}A${r} ${r} 0 1 1 ${bottom}A${r} ${r} 0 1 1 ${top}Z`;
}

/** Six corners with one at the top, rounded by a sixth of the radius. */
export function hexagonPath(radius: number): string {
  const points = Array.from({ length: 6 }, (_, k) => polarPoint(radius, 60 * k - 90));
  return roundedPolygonPath(points, radius / 6);
}

/** Eight teeth, each a trapezoid from the root circle out to the tip circle. */
export function gearPath(): string {
  const points: Point[] = [];
  for (let tooth = 0; tooth < 8; tooth += 1) {
    const a = 45 * tooth;
    points.push(
      polarPoint(25.5, a - 13),
      polarPoint(30.5, a - 7),
      polarPoint(30.5, a + 7),
      polarPoint(25.5, a + 13),
    );
  }
  return roundedPolygonPath(points, 2.2);
}

/** Twelve outward arcs between points on a circle: a scalloped medal edge. */
export function scallopPath(): string {
  const points = Array.from({ length: 12 }, (_, k) => polarPoint(26.5, 30 * k - 90));
  const first = points[0] as Point;
  const arcs = [...points.slice(1), first].map((point) => `A7.2 7.2 0 0 1 ${xy(point)}`);
  return `M${xy(first)}${arcs.join('')}Z`;
}

/**
 * The shield: from the top point through curves to the shoulders, down the straight sides, and in
 * curves to the bottom point. The face is the same shape set inside it.
 */
export const shieldPath =
  'M32 2.5C25.5 6.6 18 9 10 9Q7 9 7 12.5L7 29C7 44.5 17.5 55.6 32 61.5C46.5 55.6 57 44.5 57 29L57 12.5Q57 9 54 9C46 9 38.5 6.6 32 2.5Z';
export const shieldFacePath =
  'M32 8C26.6 11.5 20.2 13.5 13 13.5Q12 13.5 12 14.5L12 29C12 40.8 19.7 49.8 32 54.5C44.3 49.8 52 40.8 52 29L52 14.5Q52 13.5 51 13.5C43.8 13.5 37.4 11.5 32 8Z';

/** A four-pointed star: quadratic curves through the centre from each point to the next. */
export function sparklePath(x: number, y: number, size: number): string {
  const c = `${n(x)} ${n(y)}`;
  const top = `${n(x)} ${n(y - size)}`;
  return (
    `M${top}Q${c} ${n(x + size)} ${n(y)}Q${c} ${n(x)} ${n(y + size)}` +
    `Q${c} ${n(x - size)} ${n(y)}Q${c} ${top}Z`
  );
}

/** Forty short radial strokes around the rim, 9 degrees apart. */
export function rimTicksPath(): string {
  return Array.from({ length: 40 }, (_, k) => {
    const a = 9 * k;
    return `M${xy(polarPoint(27.6, a))}L${xy(polarPoint(30, a))}`;
  }).join('');
}

/** The rim's colour stops by level, lightest first; the last is also the outline colour. */
export const medalPalettes: Readonly<Record<1 | 2 | 3 | 4 | 5 | 6, readonly string[]>> = {
  1: ['#f8d7b4', '#d08a52', '#8a4b22'],
  2: ['#ffffff', '#cfd5dd', '#7d8899'],
  3: ['#fff6c2', '#f5c542', '#a67a06'],
  4: ['#f0fbff', '#a5d8f0', '#4b86ab'],
  5: ['#fae8ff', '#d38cf5', '#7e3aad'],
  6: ['#ffd1e8', '#ffe7a3', '#b6f2d0', '#a9d4ff', '#c9b2ff', '#7c6fb0'],
};

export const lockedPalette: readonly string[] = ['#f3f4f6', '#c4c9d0', '#8b929c'];

/** Level 0 is locked; levels above six share the rainbow. */
export function paletteFor(level: number): readonly string[] {
  if (level <= 0) return lockedPalette;
  return medalPalettes[Math.min(6, Math.floor(level)) as 1 | 2 | 3 | 4 | 5 | 6];
}
