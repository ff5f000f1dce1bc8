/*
 * Holds the shared chart types and the layout arithmetic that leads from data rows to pixels.
 * computeBands turns rows into a lower and upper edge per series, valueScale maps such values to
 * heights, and the point and band scales place rows along x. Two index functions go the other way,
 * from a pointer position to a row, while further helpers size bars, place the tooltip and choose
 * label rows. No function keeps state between calls.
 */
import {
  type ScaleBand,
  type ScaleLinear,
  type ScalePoint,
  scaleBand,
  scaleLinear,
  scalePoint,
} from 'd3-scale';
import { stack, stackOffsetExpand, stackOffsetNone } from 'd3-shape';
import type { ColorName } from './palette';

export type CartesianChartType = 'area' | 'line' | 'bar';
export type PolarChartType = 'pie' | 'radar';
export type ChartType = CartesianChartType | PolarChartType;
export type StackType = 'default' | 'stacked' | 'percent';
export type FillVariant = 'gradient' | 'solid' | 'dotted' | 'hatched';
export type SeriesKind = 'area' | 'line' | 'bar';

export type ChartRow = Readonly<Record<string, unknown>>;
export interface ChartConfigEntry {
  color?: ColorName;
  label?: string;
}
export type ChartConfig = Readonly<Record<string, ChartConfigEntry>>;

/** [lower, upper] of one series at one row, in data units. */
export type Band = readonly [number, number];

export interface SeriesSpec {
  dataKey: string;
  kind: SeriesKind;
  variant: FillVariant;
}

export interface Margins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface PlotSize {
  width: number;
  height: number;
}

export const cartesianMargins: Margins = { top: 10, right: 12, bottom: 22, left: 36 };

export const chartRootNames: Record<ChartType, string> = {
  area: '<AreaChart />',
  bar: '<BarChart />',
  line: '<LineChart />',
  pie: '<PieChart />',
  radar: '<RadarChart />',
};

export const barPaddingInner = 0.28;
export const barPaddingOuter = 0.18;
/** Share of the band that a stacked bar takes. */
export const stackedBarShare = 0.9;
/** Share of its slot that a grouped bar takes, and the inset before it. */
export const groupedBarShare = 0.84;
/**
 * The same share is left after the bar, 0.08 + 0.84 + 0.08 = 1, so a grouped bar sits centred in
 * its slot.
 */
export const groupedBarInset = 0.08;
/** The tooltip anchor keeps this far from either side of the plot. */
export const tooltipEdgeGap = 48;
/** The tooltip anchor sits at least this far below the top margin. */
export const tooltipTopGap = 44;
/** Tick count the grid and the nice domain are built for. */
export const gridTickCount = 4;

/**
 * Numeric strings are not parsed, so '7' counts as 0. An infinite value would otherwise become the
 * edge of the value domain, and a NaN would end up as a band edge.
 */
export function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function labelOf(config: ChartConfig, key: string): string {
  // An empty label is kept, because ?? replaces only null and undefined.
  return config[key]?.label ?? key;
}

/**
 * Each side falls back on its own, and a given margin of 0 is kept.
 */
export function mergeMargins(defaults: Margins, given: Partial<Margins> | undefined): Margins {
  return {
    top: given?.top ?? defaults.top,
    right: given?.right ?? defaults.right,
    bottom: given?.bottom ?? defaults.bottom,
    left: given?.left ?? defaults.left,
  };
}

export function plotOf(size: PlotSize, margins: Margins): PlotSize {
  return {
    width: Math.max(0, size.width - margins.left - margins.right),
    height: Math.max(0, size.height - margins.top - margins.bottom),
  };
}

export interface BandSet {
  bands: Record<string, Band[]>;
  max: number;
  min: number;
}

/**
 * Builds the edges of every series at every row and tracks the extremes in the same pass. Default
 * bands all start at 0, while the other types let d3 lay each key on the one before it, in the
 * order of keys. The row { a: 1, b: 3 } gives [0, 1] and [0, 3] by default, [0, 1] and [1, 4]
 * stacked, and [0, 0.25] and [0.25, 1] in percent. Both extremes start at 0, so zero is always
 * within them.
 */
export function computeBands(
  rows: readonly ChartRow[],
  keys: readonly string[],
  stackType: StackType,
): BandSet {
  const bands: Record<string, Band[]> = {};
  let max = 0;
  let min = 0;
  if (stackType === 'default') {
    for (const key of keys) {
      bands[key] = rows.map((row) => {
        const value = finiteOrZero(row[key]);
        if (value > max) max = value;
        if (value < min) min = value;
        return [0, value] as const;
      });
    }
  } else {
    const layout = stack<ChartRow, string>()
      .keys(keys)
      .value((row, key) => finiteOrZero(row[key]))
      .offset(stackType === 'percent' ? stackOffsetExpand : stackOffsetNone);
    for (const series of layout(rows as ChartRow[])) {
      bands[series.key] = series.map((point) => {
        // The inputs are finite, but a sum of huge ones can still overflow, so the edges pass the
        // same filter and an infinite one counts as 0.
        const lower = finiteOrZero(point[0]);
        const upper = finiteOrZero(point[1]);
        if (upper > max) max = upper;
        if (lower < min) min = lower;
        return [lower, upper] as const;
      });
    }
  }
  // Empty or all-zero input would otherwise leave a domain of no height.
  if (max === 0 && min === 0) max = 1;
  return { bands, max, min };
}

/**
 * The x scales use row numbers as their domain. d3 merges equal domain values, so rows that share
 * a label would land on one position if labels were used.
 */
function indices(count: number): number[] {
  return Array.from({ length: count }, (_, i) => i);
}

/**
 * The first and last points sit on the plot's edges; a single point is centred by d3's default
 * alignment.
 */
export function pointScale(count: number, width: number): ScalePoint<number> {
  return scalePoint<number>().domain(indices(count)).range([0, width]);
}

export function bandScale(count: number, width: number): ScaleBand<number> {
  return scaleBand<number>()
    .domain(indices(count))
    .range([0, width])
    .paddingInner(barPaddingInner)
    .paddingOuter(barPaddingOuter);
}

export function valueScale(min: number, max: number, height: number): ScaleLinear<number, number> {
  const lo = Math.min(0, min);
  let hi = Math.max(0, max);
  // Zero lies between the two ends, so they can be equal only when both are 0.
  if (lo === hi) hi = lo + 1;
  // Rounded for the grid's tick count, so the top grid line sits at the top of the domain.
  return scaleLinear().domain([lo, hi]).nice(gridTickCount).range([height, 0]);
}

/**
 * Divides the plot into equal slices, not into drawn bars, so a pointer in the gap between two
 * bars still picks a row. It also returns 0 when there are no rows, so the result does not prove
 * that a row exists.
 */
export function barIndexAtX(x: number, width: number, count: number): number {
  if (count <= 0 || width <= 0) return 0;
  const r = Math.min(0.999, Math.max(0, x / width));
  return Math.min(count - 1, Math.floor(r * count));
}

/**
 * Picks the nearest point, changing half way between two: with 5 points on 100 px, x 12 gives 0
 * and x 13 gives 1.
 */
export function pointIndexAtX(x: number, width: number, count: number): number {
  if (count < 2 || width <= 0) return 0;
  const r = Math.min(1, Math.max(0, x / width));
  return Math.round(r * (count - 1));
}

export interface BarSlot {
  x: number;
  width: number;
}

export function barSlotOf(
  center: number,
  bandwidth: number,
  stackType: StackType,
  seriesIndex: number,
  seriesCount: number,
): BarSlot {
  // Stacked bars share one place in the band, so the series index and count play no part.
  if (stackType !== 'default') {
    const width = stackedBarShare * bandwidth;
    return { x: center - width / 2, width };
  }
  const slot = bandwidth / Math.max(seriesCount, 1);
  return {
    x: center - bandwidth / 2 + seriesIndex * slot + groupedBarInset * slot,
    width: groupedBarShare * slot,
  };
}

export function tooltipLeftOf(cursorX: number, plotWidth: number, marginLeft: number): number {
  // The left limit is applied last and so wins when the plot is too narrow for both gaps. The
  // cursor is measured with the left margin included, as the right limit shows.
  return Math.max(tooltipEdgeGap, Math.min(cursorX, plotWidth + marginLeft - tooltipEdgeGap));
}

/** The tooltip's top: above the highest series edge at the hovered row, never closer to the top than 44. */
export function cartesianTooltipTop(
  marginTop: number,
  hoverIndex: number | null,
  bands: Readonly<Record<string, readonly Band[]>>,
  y: (value: number) => number,
): number {
  if (hoverIndex === null) return marginTop + tooltipTopGap;
  let least = Number.POSITIVE_INFINITY;
  for (const list of Object.values(bands)) {
    const band = list[hoverIndex];
    // A smaller y is higher on screen, so the minimum over the upper edges finds the highest
    // series. Series without a band at this row are skipped.
    if (band) least = Math.min(least, y(band[1]));
  }
  // Still infinite when no series has a band at this row, for instance when the index lies past
  // the data.
  if (!Number.isFinite(least)) return marginTop + tooltipTopGap;
  return marginTop + Math.max(tooltipTopGap, least);
}

/** Rows that get an x-axis label: evenly spread, first and last included. */
export function xTickRows(
  count: number,
  plotWidth: number,
  maxTicks: number,
  minTickSpacing: number,
): number[] {
  if (count <= 0) return [];
  const ticks = Math.min(count, maxTicks, Math.max(1, Math.floor(plotWidth / minTickSpacing)));
  // A single tick would make the divisor below 0.
  if (ticks <= 1) return [0];
  return Array.from({ length: ticks }, (_, t) => Math.round((t * (count - 1)) / (ticks - 1)));
}
