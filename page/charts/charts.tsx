/*
 * Gives each cartesian chart its root by passing the props on to CartesianChart. The chart type
 * and canvas come after the spread, so callers cannot override them.
 */
import { AreaCanvas, BarCanvas } from './cartesian-canvas';
import { CartesianChart, type CartesianChartProps } from './cartesian-chart';

export function AreaChart(props: CartesianChartProps) {
  return <CartesianChart {...props} chartType="area" Canvas={AreaCanvas} />;
}

export function LineChart(props: CartesianChartProps) {
  return <CartesianChart {...props} chartType="line" Canvas={AreaCanvas} />;
}

export function BarChart(props: CartesianChartProps) {
  return <CartesianChart {...props} chartType="bar" Canvas={BarCanvas} />;
}
