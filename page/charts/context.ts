import type { ScaleLinear } from 'd3-scale';
import { createContext, useContext } from 'react';
import type {
  Band,
  BarSlot,
  CartesianChartType,
  ChartConfig,
  ChartRow,
  ChartType,
  FillVariant,
  Margins,
  PlotSize,
  SeriesSpec,
  StackType,
} from './core';
import { chartRootNames } from './core';
import type { Bloom } from './glow';
import type { ColorScheme, ColorSeed } from './palette';
import type { PieSlice, Point, RadarAxis } from './polar-geometry';

export interface TooltipItem {
  name: string;
  label: string;
  value: number;
  seed: ColorSeed;
  dimmed: boolean;
}

/** What every root, cartesian or polar, offers to a tooltip. */
export interface ChartCommon {
  names: readonly string[];
  labelOf(key: string): string;
  seedOf(key: string): ColorSeed;
  selectedDataKey: string | null;
  selectDataKey(key: string | null): void;
  hoverIndex: number | null;
  ready: boolean;
  tooltipLeft: number;
  tooltipTop: number;
  heading(index: number, labelKey: string | undefined): string | null;
  itemsAt(index: number): TooltipItem[];
}

export interface CartesianChartState {
  chartType: CartesianChartType;
  config: ChartConfig;
  configKeys: readonly string[];
  data: readonly ChartRow[];
  dataLength: number;
  stackType: StackType;
  margins: Margins;
  plot: PlotSize;
  ready: boolean;
  xCenter(index: number): number;
  bandwidth: number;
  indexAtX(x: number): number;
  barSlot(index: number, seriesIndex: number, seriesCount: number): BarSlot;
  y: ScaleLinear<number, number>;
  bands: Readonly<Record<string, readonly Band[]>>;
  max: number;
  min: number;
  selectedDataKey: string | null;
  selectDataKey(key: string | null): void;
  hoverIndex: number | null;
  setHoverIndex(index: number | null): void;
  markerIndex: number | null;
  cursorX: number;
  setCursorX(x: number): void;
  isMouseInChart: boolean;
  setMouseInChart(inside: boolean): void;
  hovered: boolean;
  bloom: Bloom;
  bloomOnHover: boolean;
  seriesSpecs: Readonly<Record<string, SeriesSpec>>;
  registerSeries(series: SeriesSpec): void;
  unregisterSeries(key: string): void;
  animate: boolean;
  animationDuration: number;
  revision: number;
  colorScheme: ColorScheme;
  seedOf(key: string): ColorSeed;
  common: ChartCommon;
}

export interface PolarChartState {
  chartType: 'pie' | 'radar';
  config: ChartConfig;
  configKeys: readonly string[];
  data: readonly ChartRow[];
  dataLength: number;
  ready: boolean;
  plot: PlotSize;
  margins: Margins;
  center: Point;
  outerRadius: number;
  innerRadius: number;
  animate: boolean;
  animationDuration: number;
  revision: number;
  bloom: Bloom;
  bloomOnHover: boolean;
  colorScheme: ColorScheme;
  seedOf(key: string): ColorSeed;
  variantOf(key: string): FillVariant;
  registerVariant(key: string, variant: FillVariant): void;
  unregisterVariant(key: string): void;
  selectedDataKey: string | null;
  selectDataKey(key: string | null): void;
  hoverIndex: number | null;
  setHoverIndex(index: number | null): void;
  setCursor(x: number, y: number): void;
  isMouseInChart: boolean;
  setMouseInChart(inside: boolean): void;
  pie: readonly PieSlice[] | null;
  radar: { axes: readonly RadarAxis[]; max: number } | null;
  common: ChartCommon;
}

export const ChartContext = createContext<CartesianChartState | null>(null);
export const ChartCommonContext = createContext<ChartCommon | null>(null);
export const PolarContext = createContext<PolarChartState | null>(null);

export function useCartesianChart(): CartesianChartState {
  const state = useContext(ChartContext);
  if (!state) throw new Error('Chart parts must be used within a chart root (e.g. <AreaChart />).');
  return state;
}

export function useChartPart(
  part: string,
  allowed?: CartesianChartType | readonly CartesianChartType[],
): CartesianChartState {
  const state = useContext(ChartContext);
  const types: readonly ChartType[] =
    allowed === undefined ? [] : typeof allowed === 'string' ? [allowed] : allowed;
  if (!state) {
    const root = types[0] ? chartRootNames[types[0]] : 'a chart root';
    throw new Error(`<${part} /> must be used within ${root}.`);
  }
  if (types.length > 0 && !types.includes(state.chartType)) {
    const expected = types.map((type) => chartRootNames[type]).join(' or ');
    throw new Error(
      `<${part} /> is not valid inside ${chartRootNames[state.chartType]} — it belongs in ${expected}.`,
    );
  }
  return state;
}

export function useChartCommon(): ChartCommon {
  const common = useContext(ChartCommonContext);
  if (!common) throw new Error('<Legend /> / <Tooltip /> must be used within a chart root.');
  return common;
}

export const polarRootNames = { pie: chartRootNames.pie, radar: chartRootNames.radar } as const;

export function usePolarChart(): PolarChartState {
  const state = useContext(PolarContext);
  if (!state) throw new Error('Polar chart parts must be used within a polar chart root.');
  return state;
}

export function usePolarPart(part: string, type: 'pie' | 'radar'): PolarChartState {
  const state = useContext(PolarContext);
  if (!state) throw new Error(`<${part} /> must be used within ${polarRootNames[type]}.`);
  if (state.chartType !== type) {
    throw new Error(
      `<${part} /> is not valid inside ${polarRootNames[state.chartType]} — it belongs in ${polarRootNames[type]}.`,
    );
  }
  return state;
}
