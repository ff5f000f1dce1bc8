/*
 * Builds pie and radar charts on one root, which derives slices or axes, radii and tooltip content
 * from the data and shares them through PolarContext. Pie and Radar draw nothing themselves; they
 * register a fill variant that variantOf looks up. Pointer moves become an angle around the centre
 * and then a hover index, which feeds the tooltip content and the highlight in RadarGrid. The
 * canvases give their frame loop a ref to the latest state, so state changes reach it between
 * frames.
 */
import {
  type ComponentType,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useState,
} from 'react';
import { LoopCanvases, prefersReducedMotion, runRendererLoop } from './canvas-loop';
import {
  ChartBox,
  type ChartRootProps,
  defaultAnimationDuration,
  tooltipItemOf,
  useRootBox,
  useRootTracking,
  useStableList,
} from './chart-root';
import {
  type ChartCommon,
  type PolarChartState,
  PolarContext,
  type TooltipItem,
  usePolarChart,
  usePolarPart,
} from './context';
import { type FillVariant, labelOf, tooltipLeftOf, tooltipTopGap } from './core';
import { ditherGridSize } from './dither';
import { isGlowShown } from './glow';
import { useLatest, useStableRecord, withoutKey } from './hooks';
import {
  nearestAxis,
  pieOuterRadius,
  pieSlices,
  polarMargins,
  radarAxes,
  radarLabelGap,
  radarMax,
  radarOuterRadius,
  radarRingCount,
  sliceAtAngle,
} from './polar-geometry';
import { PieRenderer, RadarRenderer } from './polar-renderer';

export interface PolarChartProps extends ChartRootProps {
  dataKey?: string;
  nameKey?: string;
  innerRadius?: number;
}

/**
 * Pie registers its variant under this key because its slices take their names from the data, not
 * from a part with a dataKey of its own.
 */
const wildcard = '*';

export function PolarChart({
  chartType,
  Canvas,
  backDecoration,
  data,
  config,
  children,
  dataKey = '',
  nameKey,
  innerRadius: innerRatio = 0,
  margins: givenMargins,
  className,
  animate = true,
  animationDuration = defaultAnimationDuration,
  replayToken = 0,
  bloom = 'off',
  bloomOnHover = false,
  defaultSelectedDataKey = null,
  onSelectionChange,
}: PolarChartProps & { chartType: 'pie' | 'radar'; Canvas: ComponentType; backDecoration?: ReactNode }) {
  const box = useRootBox(polarMargins, givenMargins);
  const { margins, plot, ready } = box;
  // Object.keys returns a new array on every render, which on its own would invalidate each memo
  // that depends on configKeys.
  const configKeys = useStableList(Object.keys(config));
  const isPie = chartType === 'pie';
  const center = useMemo(() => ({ x: plot.width / 2, y: plot.height / 2 }), [plot]);
  const outerRadius = isPie
    ? pieOuterRadius(plot.width, plot.height)
    : radarOuterRadius(plot.width, plot.height);
  // The innerRadius prop is a share of the outer radius, not pixels: 0.6 with an outer radius of
  // 100 gives a hole of radius 60.
  const innerRadius = isPie ? outerRadius * innerRatio : 0;
  const pie = useMemo(
    () => (isPie ? pieSlices(data, dataKey, nameKey) : null),
    [isPie, data, dataKey, nameKey],
  );
  // At most one of pie and radar is set, and the code below branches on which one is non-null
  // rather than on chartType.
  const radar = useMemo(
    () => (isPie ? null : { axes: radarAxes(data, nameKey), max: radarMax(data, configKeys) }),
    [isPie, data, nameKey, configKeys],
  );

  const [variants, setVariants] = useState<Readonly<Record<string, FillVariant>>>({});
  const registerVariant = useCallback((key: string, variant: FillVariant) => {
    // Returning prev for an unchanged variant lets React skip the update.
    setVariants((prev) => (prev[key] === variant ? prev : { ...prev, [key]: variant }));
  }, []);
  const unregisterVariant = useCallback((key: string) => {
    setVariants((prev) => withoutKey(prev, key));
  }, []);
  // An exact key wins over the wildcard, and gradient is the last resort. The function's identity
  // changes with variants, which is how the shared state below notices a new variant.
  const variantOf = useCallback(
    (key: string): FillVariant => variants[key] ?? variants[wildcard] ?? 'gradient',
    [variants],
  );

  const tracking = useRootTracking(data, config, replayToken, defaultSelectedDataKey, onSelectionChange);
  const { selectedDataKey, selectDataKey, hoverIndex, setHoverIndex, setMouseInChart, seedOf } = tracking;
  const [cursor, setCursorState] = useState({ x: 0, y: 0 });
  const setCursor = useCallback((x: number, y: number) => setCursorState({ x, y }), []);

  // An index means a slice in a pie and an axis in a radar. A pie therefore lists one tooltip item
  // and a radar one per configured key. An index out of range gives a null heading and no items.
  const common = useMemo<ChartCommon>(() => {
    const itemOf = tooltipItemOf(config, seedOf, selectedDataKey);
    return {
      names: pie ? pie.map((slice) => slice.name) : configKeys,
      labelOf: (key) => labelOf(config, key),
      seedOf,
      selectedDataKey,
      selectDataKey,
      hoverIndex,
      ready,
      tooltipLeft: tooltipLeftOf(cursor.x, plot.width, margins.left),
      tooltipTop: Math.max(margins.top + tooltipTopGap, cursor.y),
      heading: (index) => (pie ? (pie[index]?.name ?? null) : (radar?.axes[index]?.label ?? null)),
      itemsAt: (index): TooltipItem[] => {
        if (pie) {
          const slice = pie[index];
          return slice ? [itemOf(slice.name, slice.value)] : [];
        }
        if (!radar?.axes[index]) return [];
        // The axis index is used directly as the data row, so the axes must stay in the order of
        // the data, one per row.
        return configKeys.map((key) => itemOf(key, data[index]?.[key]));
      },
    };
  }, [
    pie,
    radar,
    configKeys,
    config,
    seedOf,
    selectedDataKey,
    selectDataKey,
    hoverIndex,
    ready,
    cursor,
    plot,
    margins,
    data,
  ]);

  // Holding one identity works only because the objects and functions passed in are memoised or
  // stable themselves. An inline function added here would give every consumer a new context value
  // on each render.
  const state = useStableRecord<PolarChartState>({
    ...tracking,
    chartType,
    config,
    configKeys,
    data,
    dataLength: data.length,
    ready,
    plot,
    margins,
    center,
    outerRadius,
    innerRadius,
    animate,
    animationDuration,
    bloom,
    bloomOnHover,
    variantOf,
    registerVariant,
    unregisterVariant,
    setCursor,
    pie,
    radar,
    common,
  });

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!ready) return;
    const box = event.currentTarget.getBoundingClientRect();
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    // x and y are relative to the chart box, dx and dy to the centre of the plot inside its
    // margins. With the box at 100, a left margin of 20 and a centre of 150, clientX 300 gives x =
    // 200 and dx = 30.
    const dx = x - margins.left - center.x;
    const dy = y - margins.top - center.y;
    // Screen y grows downwards, so angles run clockwise from the right: straight below the centre
    // is π/2, straight above is -π/2.
    const angle = Math.atan2(dy, dx);
    if (pie) {
      const distance = Math.hypot(dx, dy);
      // Both edges of the ring count as inside. The hole and the area outside yield -1, which
      // becomes null and clears the hover.
      const index = distance >= innerRadius && distance <= outerRadius ? sliceAtAngle(pie, angle) : -1;
      setHoverIndex(index >= 0 ? index : null);
    } else if (radar) {
      // There is no distance test for a radar, so a pointer in the corner of the box still picks
      // the nearest axis.
      setHoverIndex(radar.axes.length > 0 ? nearestAxis(radar.axes, angle) : null);
    }
    setCursor(x, y);
  };

  return (
    <PolarContext.Provider value={state}>
      <ChartBox
        box={box}
        common={common}
        className={className}
        canvas={<Canvas />}
        backDecoration={backDecoration}
        alwaysBack
        onPointerEnter={() => setMouseInChart(true)}
        onPointerLeave={() => {
          setMouseInChart(false);
          setHoverIndex(null);
        }}
        onPointerMove={onPointerMove}
      >
        {children}
      </ChartBox>
    </PolarContext.Provider>
  );
}

/**
 * Polar charts supply no separate hovered flag, hence the false; with bloomOnHover only the
 * pointer being inside the chart brings up the glow.
 */
function glowOf(state: PolarChartState): boolean {
  return isGlowShown(state.bloom, state.bloomOnHover, state.isMouseInChart, false);
}

function usePolarCanvas(kind: 'pie' | 'radar') {
  const state = usePolarChart();
  const { cols, rows } = ditherGridSize(state.plot.width, state.plot.height);
  // The loop outlives the render that starts it. Reading through this ref keeps hover, selection
  // and data current, where a captured state would stay frozen at its first values.
  const stateRef = useLatest(state);
  return (
    <LoopCanvases
      chart={state}
      glowShown={glowOf(state)}
      restartKey={`${kind}:${cols}x${rows}:${state.plot.width}x${state.plot.height}`}
      start={(canvas, glowCanvas) => {
        const Renderer = kind === 'pie' ? PieRenderer : RadarRenderer;
        // The grid size is fixed when the renderer is built, so it is part of restartKey. The plot
        // size is in the key too, because different sizes can share a grid: widths 299 and 300
        // both round to 150 columns.
        const renderer = new Renderer(cols, rows, prefersReducedMotion());
        return runRendererLoop({ canvas, glowCanvas }, renderer, stateRef, glowOf, (now) =>
          renderer.frame(now, stateRef.current),
        );
      }}
    />
  );
}

export function PieCanvas() {
  return usePolarCanvas('pie');
}

export function RadarCanvas() {
  return usePolarCanvas('radar');
}

export function PieChart(props: PolarChartProps) {
  return <PolarChart {...props} chartType="pie" Canvas={PieCanvas} />;
}

export function RadarChart(props: PolarChartProps) {
  return (
    <PolarChart
      {...props}
      dataKey={props.dataKey ?? ''}
      chartType="radar"
      Canvas={RadarCanvas}
      backDecoration={<RadarGrid />}
    />
  );
}

export function Pie({ variant = 'gradient' }: { variant?: FillVariant }) {
  const { registerVariant, unregisterVariant } = usePolarPart('Pie', 'pie');
  useEffect(() => {
    registerVariant(wildcard, variant);
    return () => unregisterVariant(wildcard);
  }, [registerVariant, unregisterVariant, variant]);
  return null;
}

export function Radar({ dataKey, variant = 'gradient' }: { dataKey: string; variant?: FillVariant }) {
  const { registerVariant, unregisterVariant } = usePolarPart('Radar', 'radar');
  useEffect(() => {
    // Registered under its own key, so several Radar parts in one chart can each have a different
    // variant.
    registerVariant(dataKey, variant);
    return () => unregisterVariant(dataKey);
  }, [registerVariant, unregisterVariant, dataKey, variant]);
  return null;
}

/**
 * Rounds to one decimal place, which keeps the path strings short: 12.3456 becomes 12.3.
 */
function at(value: number): number {
  return Math.round(value * 10) / 10;
}

/** Rings, spokes and axis labels behind a radar. */
export function RadarGrid() {
  const state = usePolarChart();
  const axes = state.radar?.axes ?? [];
  if (!state.ready || axes.length === 0) return null;
  const radius = state.outerRadius;
  const { x: cx, y: cy } = state.center;
  const rings = Array.from({ length: radarRingCount }, (_, k) => {
    // Using k + 1 skips a ring of radius zero and puts the last one on the outer radius. Four
    // rings in a radius of 100 would lie at 25, 50, 75 and 100.
    const r = (radius * (k + 1)) / radarRingCount;
    return `M${axes.map((axis) => `${at(cx + r * Math.cos(axis.angle))},${at(cy + r * Math.sin(axis.angle))}`).join('L')}Z`;
  });
  return (
    <g data-chart-part="radar-grid" fill="none">
      {rings.map((d) => (
        <path key={d} d={d} style={{ stroke: 'var(--vara-chart-line)' }} />
      ))}
      {axes.map((axis, i) => (
        <line
          key={`spoke${axis.angle}`}
          x1={cx}
          y1={cy}
          x2={at(cx + radius * Math.cos(axis.angle))}
          y2={at(cy + radius * Math.sin(axis.angle))}
          style={{ stroke: i === state.hoverIndex ? 'var(--foreground)' : 'var(--vara-chart-line)' }}
        />
      ))}
      {axes.map((axis, i) => {
        const cos = Math.cos(axis.angle);
        // Labels almost straight above or below the centre are centred, and the others extend away
        // from the chart so that they do not run over it. A cosine of 0 gives middle, 0.87 start
        // and -0.87 end.
        const anchor = Math.abs(cos) < 0.3 ? 'middle' : cos > 0 ? 'start' : 'end';
        const r = radius + radarLabelGap;
        return (
          <text
            key={`label${axis.angle}`}
            x={at(cx + r * cos)}
            y={at(cy + r * Math.sin(axis.angle))}
            textAnchor={anchor}
            dominantBaseline="middle"
            style={{
              fontSize: 10,
              fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
              fill: i === state.hoverIndex ? 'var(--foreground)' : 'var(--muted)',
            }}
          >
            {axis.label}
          </text>
        );
      })}
    </g>
  );
}
RadarGrid.chartLayer = 'back' as const;
