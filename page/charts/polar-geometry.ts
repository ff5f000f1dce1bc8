import type { ChartConfig, ChartRow, Margins } from './core';
import { finiteOrZero } from './core';

export const polarMargins: Margins = { top: 22, right: 14, bottom: 14, left: 14 };
/** Gap between a pie's outer edge and its box, and the larger one a radar keeps for its labels. */
export const pieRadiusGap = 6;
export const radarRadiusGap = 20;
export const pieHoverGrowth = 6;
export const radarRingCount = 4;
export const radarLabelGap = 10;
/** Where every polar layout starts: straight up. */
export const polarStart = -Math.PI / 2;
const turn = Math.PI * 2;

export interface PieSlice {
  name: string;
  value: number;
  start: number;
  end: number;
  mid: number;
}

export interface RadarAxis {
  label: string;
  angle: number;
}

export interface Point {
  x: number;
  y: number;
}

function fieldText(row: ChartRow, key: string | undefined, index: number): string {
  const value = key === undefined ? undefined : row[key];
  return value === undefined || value === null ? String(index) : String(value);
}

export function pieSlices(
  rows: readonly ChartRow[],
  dataKey: string,
  nameKey: string | undefined,
): PieSlice[] {
  const values = rows.map((row) => Math.max(0, finiteOrZero(row[dataKey])));
  const total = values.reduce((sum, value) => sum + value, 0) || 1;
  let start = polarStart;
  return values.map((value, i) => {
    const end = start + (value / total) * turn;
    const slice = { name: fieldText(rows[i]!, nameKey, i), value, start, end, mid: (start + end) / 2 };
    start = end;
    return slice;
  });
}

/** An angle brought into [-π/2, 3π/2). */
export function normalizeAngle(angle: number): number {
  let a = angle;
  while (a < polarStart) a += turn;
  while (a >= polarStart + turn) a -= turn;
  return a;
}

export function sliceAtAngle(slices: readonly PieSlice[], angle: number): number {
  const a = normalizeAngle(angle);
  return slices.findIndex((slice) => slice.start <= a && a < slice.end);
}

export function radarAxes(rows: readonly ChartRow[], nameKey: string | undefined): RadarAxis[] {
  const n = Math.max(rows.length, 1);
  return rows.map((row, i) => ({ label: fieldText(row, nameKey, i), angle: polarStart + (i / n) * turn }));
}

function mod(value: number, by: number): number {
  return ((value % by) + by) % by;
}

export function nearestAxis(axes: readonly RadarAxis[], angle: number): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  axes.forEach((axis, i) => {
    const distance = Math.abs(mod(angle - axis.angle + 3 * Math.PI, turn) - Math.PI);
    if (distance < bestDistance) {
      bestDistance = distance;
      best = i;
    }
  });
  return best;
}

/** Even-odd rule. */
export function pointInPolygon(x: number, y: number, polygon: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i, i += 1) {
    const a = polygon[i]!;
    const b = polygon[j]!;
    if (a.y > y !== b.y > y && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/** Distance from a point to the nearest edge segment of a closed polygon. */
export function distanceToPolygon(x: number, y: number, polygon: readonly Point[]): number {
  let least = Number.POSITIVE_INFINITY;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i, i += 1) {
    const a = polygon[j]!;
    const b = polygon[i]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const length = dx * dx + dy * dy;
    const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((x - a.x) * dx + (y - a.y) * dy) / length));
    least = Math.min(least, Math.hypot(x - (a.x + t * dx), y - (a.y + t * dy)));
  }
  return least;
}

/** The greatest value of any series in any row, or 1 when there is none. */
export function radarMax(rows: readonly ChartRow[], keys: readonly string[]): number {
  let max = 0;
  for (const row of rows) for (const key of keys) max = Math.max(max, finiteOrZero(row[key]));
  return max === 0 ? 1 : max;
}

/**
 * A series' polygon at an entrance scale (0..1), in plot coordinates. No vertex lies nearer the centre
 * than `minShare` of the outer radius, so a series with a single non-zero axis still has an area to fill
 * instead of collapsing into a line.
 */
export function radarPolygon(
  rows: readonly ChartRow[],
  key: string,
  axes: readonly RadarAxis[],
  max: number,
  outerRadius: number,
  center: Point,
  scale: number,
  minShare = 0,
): Point[] {
  return axes.map((axis, i) => {
    const r = Math.max(minShare, finiteOrZero(rows[i]?.[key]) / max) * outerRadius * scale;
    return { x: center.x + r * Math.cos(axis.angle), y: center.y + r * Math.sin(axis.angle) };
  });
}

export function pieOuterRadius(width: number, height: number): number {
  return Math.max(0, Math.min(width, height) / 2 - pieRadiusGap);
}

export function radarOuterRadius(width: number, height: number): number {
  return Math.max(0, Math.min(width, height) / 2 - radarRadiusGap);
}

/** The label of a pie slice: its configured label, else its name. */
export function sliceLabel(config: ChartConfig, name: string): string {
  return config[name]?.label ?? name;
}
