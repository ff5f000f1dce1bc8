/*
 * Turns a bare list of numbers into rows of one series named v and draws them as one filled area
 * in a non-interactive chart with zero margins. The key v has to agree in three places: the row
 * objects, the config that carries the colour, and the area's data key.
 */
import { useMemo } from 'react';
import { AreaChart } from './charts';
import type { ChartConfig, FillVariant } from './core';
import type { Bloom } from './glow';
import type { ColorName } from './palette';
import { Area } from './parts';

export interface SparklineProps {
  data: readonly number[];
  color: ColorName;
  variant?: FillVariant;
  markerIndex?: number | null;
  hovered?: boolean;
  bloom?: Bloom;
  bloomOnHover?: boolean;
  animate?: boolean;
  className?: string;
}

const noMargins = { top: 0, right: 0, bottom: 0, left: 0 };

/** A one-series area chart of a list of numbers, with no axes, grid or tooltip. */
export function Sparkline({
  data,
  color,
  variant = 'gradient',
  markerIndex = null,
  hovered = false,
  bloom = 'off',
  bloomOnHover = false,
  animate = false,
  className,
}: SparklineProps) {
  // Memoised on the array's identity: a new array gives new rows, while a list changed in place
  // keeps its old ones.
  const rows = useMemo(() => data.map((v) => ({ v })), [data]);
  const config = useMemo<ChartConfig>(() => ({ v: { color } }), [color]);
  return (
    <AreaChart
      data={rows}
      config={config}
      interactive={false}
      margins={noMargins}
      animate={animate}
      markerIndex={markerIndex}
      hovered={hovered}
      bloom={bloom}
      bloomOnHover={bloomOnHover}
      className={className}
    >
      <Area dataKey="v" variant={variant} />
    </AreaChart>
  );
}
