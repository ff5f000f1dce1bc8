export type { AreaTargets, ColumnTargets } from './area-renderer';
export { AreaRenderer, computeAreaTargets } from './area-renderer';
export { BarRenderer, barGrowth, computeBarTargets } from './bar-renderer';
export { canvasStats, prefersReducedMotion } from './canvas-loop';
export { AreaCanvas, BarCanvas, runAreaCanvas } from './cartesian-canvas';
export { CartesianChart, type CartesianChartProps } from './cartesian-chart';
export { AreaChart, BarChart, LineChart } from './charts';
export { mergeClasses } from './classes';
export { readColorScheme, useColorScheme } from './color-scheme';
export {
  type CartesianChartState,
  type ChartCommon,
  ChartCommonContext,
  ChartContext,
  type PolarChartState,
  PolarContext,
  polarRootNames,
  type TooltipItem,
  useCartesianChart,
  useChartCommon,
  useChartPart,
  usePolarChart,
  usePolarPart,
} from './context';
export * from './core';
export * from './dither';
export { type Bloom, bloomStyle, type GlowSettings, glowPresets } from './glow';
export { useDataRevision, useElementSize } from './hooks';
export { type ChartLayer, layerOf } from './layers';
export { type ColorName, type ColorSeed, colorNames, colorSeed, colorString } from './palette';
export { Area, Bar, Grid, Line, XAxis, YAxis } from './parts';
export {
  Pie,
  PieCanvas,
  PieChart,
  PolarChart,
  type PolarChartProps,
  Radar,
  RadarCanvas,
  RadarChart,
  RadarGrid,
} from './polar-chart';
export * from './polar-geometry';
export { Sparkline, type SparklineProps } from './sparkline';
export { Tooltip, type TooltipProps, tooltipBackgrounds } from './tooltip';
