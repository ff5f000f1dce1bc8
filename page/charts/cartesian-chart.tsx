/*
 * Builds the shared state of area, line and bar charts and handles their pointer input. Data and
 * config become bands, the bands' range and the measured plot become scales, and the scales yield
 * the position helpers that canvases and parts use. Series parts register their specs through the
 * context, and pointer moves write the hover index and cursor position that the tooltip values
 * derive from. Much of this is memoized because the canvases key their targets on these
 * references.
 */
import { type ComponentType, type PointerEvent, useCallback, useMemo, useRef, useState } from 'react';
import './charts.css';
import {
  ChartBox,
  type ChartRootProps,
  defaultAnimationDuration,
  tooltipItemOf,
  useRootBox,
  useRootTracking,
  useStableList,
} from './chart-root';
import { type CartesianChartState, type ChartCommon, ChartContext } from './context';
import {
  bandScale,
  barIndexAtX,
  barSlotOf,
  type CartesianChartType,
  cartesianMargins,
  cartesianTooltipTop,
  computeBands,
  labelOf,
  pointIndexAtX,
  pointScale,
  type SeriesSpec,
  type StackType,
  tooltipLeftOf,
  valueScale,
} from './core';
import { useStableRecord, withoutKey } from './hooks';

/**
 * With interactive false, pointer moves are ignored, but entering and leaving still update the
 * pointer flag.
 */
export interface CartesianChartProps extends ChartRootProps {
  stackType?: StackType;
  interactive?: boolean;
  markerIndex?: number | null;
  hovered?: boolean;
  onHoverChange?: (index: number | null) => void;
}

export function CartesianChart({
  chartType,
  Canvas,
  data,
  config,
  children,
  stackType = 'default',
  margins: givenMargins,
  className,
  animate = true,
  animationDuration = defaultAnimationDuration,
  replayToken = 0,
  interactive = true,
  markerIndex = null,
  hovered = false,
  bloom = 'off',
  bloomOnHover = false,
  onHoverChange,
  defaultSelectedDataKey = null,
  onSelectionChange,
}: CartesianChartProps & { chartType: CartesianChartType; Canvas: ComponentType }) {
  const box = useRootBox(cartesianMargins, givenMargins);
  const { margins, plot, ready } = box;
  const { width: plotWidth, height: plotHeight } = plot;
  // Object.keys returns a new array on each render; without a stable list the bands and everything
  // computed from them would be rebuilt each time.
  const configKeys = useStableList(Object.keys(config));
  const { bands, max, min } = useMemo(
    () => computeBands(data, configKeys, stackType),
    [data, configKeys, stackType],
  );
  const dataLength = data.length;
  const isBar = chartType === 'bar';
  // Bars take a band scale, which gives each row a width; the other types take a point scale,
  // where a row is a single position.
  const x = useMemo(
    () => (isBar ? bandScale(dataLength, plotWidth) : pointScale(dataLength, plotWidth)),
    [isBar, dataLength, plotWidth],
  );
  const y = useMemo(() => valueScale(min, max, plotHeight), [min, max, plotHeight]);
  const bandwidth = isBar ? x.bandwidth() : 0;
  // A band scale returns the left edge, so bars add half the bandwidth: an edge at 20 with a width
  // of 30 gives 35. An index outside the scale counts from 0.
  const xCenter = useCallback(
    (index: number) => (x(index) ?? 0) + (isBar ? x.bandwidth() / 2 : 0),
    [x, isBar],
  );
  // Expects x measured from the plot's left edge, so callers subtract the left margin first.
  const indexAtX = useCallback(
    (px: number) =>
      isBar ? barIndexAtX(px, plotWidth, dataLength) : pointIndexAtX(px, plotWidth, dataLength),
    [isBar, plotWidth, dataLength],
  );
  // Kept stable because BarCanvas lists it among its memo dependencies; a new function means new
  // targets and a repaint.
  const barSlot = useCallback(
    (index: number, seriesIndex: number, seriesCount: number) =>
      barSlotOf(xCenter(index), bandwidth, stackType, seriesIndex, seriesCount),
    [xCenter, bandwidth, stackType],
  );

  const [seriesSpecs, setSeriesSpecs] = useState<Readonly<Record<string, SeriesSpec>>>({});
  // Registering a spec with the same kind and variant returns the held record, so React sees no
  // state change. The functional update lets several series register in one pass without
  // overwriting each other.
  const registerSeries = useCallback((series: SeriesSpec) => {
    setSeriesSpecs((prev) => {
      const held = prev[series.dataKey];
      if (held && held.kind === series.kind && held.variant === series.variant) return prev;
      return { ...prev, [series.dataKey]: series };
    });
  }, []);
  const unregisterSeries = useCallback((key: string) => {
    setSeriesSpecs((prev) => withoutKey(prev, key));
  }, []);

  const tracking = useRootTracking(data, config, replayToken, defaultSelectedDataKey, onSelectionChange);
  const { selectedDataKey, selectDataKey, hoverIndex, setHoverIndex, setMouseInChart, seedOf } = tracking;
  const [cursorX, setCursorX] = useState(0);

  // Holds what the tooltip and legend read. It depends on cursorX, so it is rebuilt as the pointer
  // moves sideways, even within one row.
  const common = useMemo<ChartCommon>(() => {
    const itemOf = tooltipItemOf(config, seedOf, selectedDataKey);
    return {
      names: configKeys,
      labelOf: (key) => labelOf(config, key),
      seedOf,
      selectedDataKey,
      selectDataKey,
      hoverIndex,
      ready,
      tooltipLeft: tooltipLeftOf(cursorX, plotWidth, margins.left),
      tooltipTop: cartesianTooltipTop(margins.top, hoverIndex, bands, y),
      // Null means no label key was given, while an empty string means the row or its value is
      // absent. A value of 0 still gives "0".
      heading: (index, labelKey) => {
        if (labelKey === undefined) return null;
        const value = data[index]?.[labelKey];
        return value === undefined || value === null ? '' : String(value);
      },
      // Keeps the config order and gives one item per key; a missing row or a non-numeric value
      // shows as 0 through tooltipItemOf.
      itemsAt: (index) => configKeys.map((key) => itemOf(key, data[index]?.[key])),
    };
  }, [
    configKeys,
    config,
    seedOf,
    selectedDataKey,
    selectDataKey,
    hoverIndex,
    ready,
    cursorX,
    plotWidth,
    margins,
    bands,
    y,
    data,
  ]);

  const state = useStableRecord<CartesianChartState>({
    ...tracking,
    chartType,
    config,
    configKeys,
    data,
    dataLength,
    stackType,
    margins,
    plot,
    ready,
    xCenter,
    bandwidth,
    indexAtX,
    barSlot,
    y,
    bands,
    max,
    min,
    markerIndex,
    cursorX,
    setCursorX,
    hovered,
    bloom,
    bloomOnHover,
    seriesSpecs,
    registerSeries,
    unregisterSeries,
    animate,
    animationDuration,
    common,
  });

  // Updated on every render, so the handlers call the newest callback.
  const onHoverChangeRef = useRef(onHoverChange);
  onHoverChangeRef.current = onHoverChange;
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // Before the box has a plot area there is no meaningful row to find.
    if (!interactive || !ready) return;
    const left = event.currentTarget.getBoundingClientRect().left;
    // The row lookup uses plot coordinates, while cursorX below stays relative to the box. With
    // the box at 100, a left margin of 40 and the pointer at 260, the lookup gets 120 and cursorX
    // becomes 160.
    const index = indexAtX(event.clientX - left - margins.left);
    setHoverIndex(index);
    setCursorX(event.clientX - left);
    // Called on every accepted move, even when the index is the same as before, so listeners may
    // receive repeats.
    onHoverChangeRef.current?.(index);
  };
  // Not gated by interactive or ready, so leaving clears the hover and reports null even if the
  // chart stopped being interactive meanwhile.
  const onPointerLeave = () => {
    setMouseInChart(false);
    setHoverIndex(null);
    onHoverChangeRef.current?.(null);
  };

  // The full state goes to the canvas and the chart's parts, while ChartBox offers the smaller
  // common record through its own context. With alwaysBack false, the back SVG appears only when a
  // child belongs to that layer.
  return (
    <ChartContext.Provider value={state}>
      <ChartBox
        box={box}
        common={common}
        className={className}
        canvas={<Canvas />}
        alwaysBack={false}
        onPointerEnter={() => setMouseInChart(true)}
        onPointerLeave={onPointerLeave}
        onPointerMove={onPointerMove}
      >
        {children}
      </ChartBox>
    </ChartContext.Provider>
  );
}
