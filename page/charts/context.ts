/*
 * Defines the state that chart roots share with their parts through three React contexts, and the
 * hooks that read it. Cartesian parts read ChartContext, polar parts read PolarContext, and
 * legends and tooltips read ChartCommonContext, whose smaller shape is the same for both kinds of
 * root. Each context defaults to null, so a hook called outside a provider throws at once instead
 * of returning an empty state. The two part hooks also compare the root's chartType with what the
 * part supports.
 */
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

/** What a root follows besides its geometry: the selection, the pointer, the data's revision and the colours. */
export interface RootTracking {
  selectedDataKey: string | null;
  selectDataKey(key: string | null): void;
  hoverIndex: number | null;
  setHoverIndex(index: number | null): void;
  isMouseInChart: boolean;
  setMouseInChart(inside: boolean): void;
  revision: number;
  colorScheme: ColorScheme;
  seedOf(key: string): ColorSeed;
}

export interface CartesianChartState extends RootTracking {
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
  /**
   * Looked up by series key, then by row index. The edges are in data units and need y to become
   * pixels.
   */
  bands: Readonly<Record<string, readonly Band[]>>;
  max: number;
  min: number;
  markerIndex: number | null;
  cursorX: number;
  setCursorX(x: number): void;
  hovered: boolean;
  bloom: Bloom;
  bloomOnHover: boolean;
  seriesSpecs: Readonly<Record<string, SeriesSpec>>;
  registerSeries(series: SeriesSpec): void;
  /**
   * Removal takes only the key, so two series under one key cannot be told apart here.
   */
  unregisterSeries(key: string): void;
  animate: boolean;
  animationDuration: number;
  common: ChartCommon;
}

export interface PolarChartState extends RootTracking {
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
  bloom: Bloom;
  bloomOnHover: boolean;
  variantOf(key: string): FillVariant;
  registerVariant(key: string, variant: FillVariant): void;
  unregisterVariant(key: string): void;
  setCursor(x: number, y: number): void;
  /**
   * The type does not tie pie and radar to chartType, so knowing that the chart is a pie does not
   * rule out null; a part still has to check the field it draws from.
   */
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

/**
 * Returns the cartesian state once the part is known to fit its root. The allowed argument is
 * first turned into a list: undefined becomes an empty list, which accepts every cartesian root,
 * and a single type becomes a list of one.
 */
export function useChartPart(
  part: string,
  allowed?: CartesianChartType | readonly CartesianChartType[],
): CartesianChartState {
  const state = useContext(ChartContext);
  const types: readonly ChartType[] =
    allowed === undefined ? [] : typeof allowed === 'string' ? [allowed] : allowed;
  if (!state) {
    // An empty list has no first type, so the message names a root in general; with several types
    // only the first is named.
    const root = types[0] ? chartRootNames[types[0]] : 'a chart root';
    throw new Error(`<${part} /> must be used within ${root}.`);
  }
  // The length is tested first because an empty list means no restriction, while includes on it
  // alone would reject every root.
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

/**
 * Taken from chartRootNames, so the names in polar and cartesian messages cannot drift apart.
 */
export const polarRootNames = { pie: chartRootNames.pie, radar: chartRootNames.radar } as const;

export function usePolarChart(): PolarChartState {
  const state = useContext(PolarContext);
  if (!state) throw new Error('Polar chart parts must be used within a polar chart root.');
  return state;
}

/**
 * Takes exactly one type, unlike useChartPart, where the restriction is optional. A pie part
 * placed under a cartesian root alone finds null here, because that state travels in another
 * context, and so gets the first error; the second appears only when a pie part sits in a radar
 * root or the reverse.
 */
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
