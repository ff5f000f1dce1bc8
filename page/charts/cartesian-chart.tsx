import {
  type ComponentType,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useMemo,
  useRef,
  useState,
} from 'react';
import './charts.css';
import { mergeClasses } from './classes';
import { useColorScheme } from './color-scheme';
import {
  type CartesianChartState,
  type ChartCommon,
  ChartCommonContext,
  ChartContext,
  type TooltipItem,
} from './context';
import {
  bandScale,
  barIndexAtX,
  barSlotOf,
  type CartesianChartType,
  type ChartConfig,
  type ChartRow,
  cartesianMargins,
  cartesianTooltipTop,
  computeBands,
  labelOf,
  type Margins,
  mergeMargins,
  plotOf,
  pointIndexAtX,
  pointScale,
  type SeriesSpec,
  type StackType,
  tooltipLeftOf,
  valueScale,
} from './core';
import type { Bloom } from './glow';
import { useDataRevision, useElementSize, useStableRecord, withoutKey } from './hooks';
import { splitLayers } from './layers';
import { colorSeed } from './palette';

export interface CartesianChartProps {
  data: readonly ChartRow[];
  config: ChartConfig;
  children?: ReactNode;
  stackType?: StackType;
  margins?: Partial<Margins>;
  className?: string;
  animate?: boolean;
  animationDuration?: number;
  replayToken?: unknown;
  interactive?: boolean;
  markerIndex?: number | null;
  hovered?: boolean;
  bloom?: Bloom;
  bloomOnHover?: boolean;
  onHoverChange?: (index: number | null) => void;
  defaultSelectedDataKey?: string | null;
  onSelectionChange?: (key: string | null) => void;
}

export const defaultAnimationDuration = 900;

/** Keeps one array identity while its items stay the same, so memos keyed on it hold. */
function useStableList(list: readonly string[]): readonly string[] {
  const held = useRef(list);
  if (held.current.length !== list.length || held.current.some((item, i) => item !== list[i])) {
    held.current = list;
  }
  return held.current;
}

export function useStableMargins(defaults: Margins, given: Partial<Margins> | undefined): Margins {
  const { top, right, bottom, left } = mergeMargins(defaults, given);
  return useMemo(() => ({ top, right, bottom, left }), [top, right, bottom, left]);
}

/** The selection, which starts at the default and changes only through its setter. */
export function useSelection(
  defaultKey: string | null,
  onChange: ((key: string | null) => void) | undefined,
): [string | null, (key: string | null) => void] {
  const [selected, setSelected] = useState<string | null>(defaultKey);
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  const select = useCallback((key: string | null) => {
    setSelected(key);
    onChangeRef.current?.(key);
  }, []);
  return [selected, select];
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
  const [boxRef, size] = useElementSize<HTMLDivElement>();
  const margins = useStableMargins(cartesianMargins, givenMargins);
  const plotWidth = Math.max(0, size.width - margins.left - margins.right);
  const plotHeight = Math.max(0, size.height - margins.top - margins.bottom);
  const plot = useMemo(() => plotOf(size, margins), [size, margins]);
  const ready = plotWidth > 0 && plotHeight > 0;
  const configKeys = useStableList(Object.keys(config));
  const { bands, max, min } = useMemo(
    () => computeBands(data, configKeys, stackType),
    [data, configKeys, stackType],
  );
  const dataLength = data.length;
  const isBar = chartType === 'bar';
  const x = useMemo(
    () => (isBar ? bandScale(dataLength, plotWidth) : pointScale(dataLength, plotWidth)),
    [isBar, dataLength, plotWidth],
  );
  const y = useMemo(() => valueScale(min, max, plotHeight), [min, max, plotHeight]);
  const bandwidth = isBar ? x.bandwidth() : 0;
  const xCenter = useCallback(
    (index: number) => (x(index) ?? 0) + (isBar ? x.bandwidth() / 2 : 0),
    [x, isBar],
  );
  const indexAtX = useCallback(
    (px: number) =>
      isBar ? barIndexAtX(px, plotWidth, dataLength) : pointIndexAtX(px, plotWidth, dataLength),
    [isBar, plotWidth, dataLength],
  );
  const barSlot = useCallback(
    (index: number, seriesIndex: number, seriesCount: number) =>
      barSlotOf(xCenter(index), bandwidth, stackType, seriesIndex, seriesCount),
    [xCenter, bandwidth, stackType],
  );

  const [seriesSpecs, setSeriesSpecs] = useState<Readonly<Record<string, SeriesSpec>>>({});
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

  const [selectedDataKey, selectDataKey] = useSelection(defaultSelectedDataKey, onSelectionChange);
  const [hoverIndex, setHoverIndex] = useState<number | null>(null);
  const [cursorX, setCursorX] = useState(0);
  const [isMouseInChart, setMouseInChart] = useState(false);
  const revision = useDataRevision(data, replayToken);
  const colorScheme = useColorScheme();
  const seedOf = useCallback(
    (key: string) => colorSeed(config[key]?.color, colorScheme),
    [config, colorScheme],
  );

  const common = useMemo<ChartCommon>(
    () => ({
      names: configKeys,
      labelOf: (key) => labelOf(config, key),
      seedOf,
      selectedDataKey,
      selectDataKey,
      hoverIndex,
      ready,
      tooltipLeft: tooltipLeftOf(cursorX, plotWidth, margins.left),
      tooltipTop: cartesianTooltipTop(margins.top, hoverIndex, bands, y),
      heading: (index, labelKey) => {
        if (labelKey === undefined) return null;
        const value = data[index]?.[labelKey];
        return value === undefined || value === null ? '' : String(value);
      },
      itemsAt: (index) =>
        configKeys.map<TooltipItem>((key) => {
          const value = data[index]?.[key];
          return {
            name: key,
            label: labelOf(config, key),
            value: typeof value === 'number' ? value : 0,
            seed: seedOf(key),
            dimmed: selectedDataKey !== null && selectedDataKey !== key,
          };
        }),
    }),
    [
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
    ],
  );

  const state = useStableRecord<CartesianChartState>({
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
    selectedDataKey,
    selectDataKey,
    hoverIndex,
    setHoverIndex,
    markerIndex,
    cursorX,
    setCursorX,
    isMouseInChart,
    setMouseInChart,
    hovered,
    bloom,
    bloomOnHover,
    seriesSpecs,
    registerSeries,
    unregisterSeries,
    animate,
    animationDuration,
    revision,
    colorScheme,
    seedOf,
    common,
  });

  const onHoverChangeRef = useRef(onHoverChange);
  onHoverChangeRef.current = onHoverChange;
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!interactive || !ready) return;
    const left = event.currentTarget.getBoundingClientRect().left;
    const index = indexAtX(event.clientX - left - margins.left);
    setHoverIndex(index);
    setCursorX(event.clientX - left);
    onHoverChangeRef.current?.(index);
  };
  const onPointerLeave = () => {
    setMouseInChart(false);
    setHoverIndex(null);
    onHoverChangeRef.current?.(null);
  };

  const layers = splitLayers(children);
  return (
    <ChartContext.Provider value={state}>
      <ChartCommonContext.Provider value={common}>
        <ChartBox
          boxRef={boxRef}
          className={className}
          ready={ready}
          size={size}
          margins={margins}
          layers={layers}
          onPointerEnter={() => setMouseInChart(true)}
          onPointerLeave={onPointerLeave}
          onPointerMove={onPointerMove}
          canvas={<Canvas />}
          alwaysBack={false}
        />
      </ChartCommonContext.Provider>
    </ChartContext.Provider>
  );
}

export interface ChartBoxProps {
  boxRef: (node: HTMLDivElement | null) => void;
  className: string | undefined;
  ready: boolean;
  size: { width: number; height: number };
  margins: Margins;
  layers: Record<'back' | 'svg' | 'dom', ReactNode[]>;
  canvas: ReactNode;
  /** Decoration the root draws first in its back layer. */
  backDecoration?: ReactNode;
  /** Whether the back layer is drawn even without back children. */
  alwaysBack: boolean;
  onPointerEnter(): void;
  onPointerLeave(): void;
  onPointerMove(event: PointerEvent<HTMLDivElement>): void;
}

/** A root's box and its layers: back SVG, canvas, front SVG, then plain elements. */
export function ChartBox(props: ChartBoxProps) {
  const { ready, size, margins, layers } = props;
  const layer = { position: 'absolute', left: 0, top: 0, overflow: 'visible' } as const;
  const shift = `translate(${margins.left},${margins.top})`;
  const showBack = ready && (props.alwaysBack || layers.back.length > 0);
  return (
    <div
      ref={props.boxRef}
      className={mergeClasses('vara-chart', props.className)}
      onPointerEnter={props.onPointerEnter}
      onPointerLeave={props.onPointerLeave}
      onPointerMove={props.onPointerMove}
    >
      {showBack ? (
        <svg role="presentation" aria-hidden="true" width={size.width} height={size.height} style={layer}>
          <g transform={shift}>
            {props.backDecoration}
            {layers.back}
          </g>
        </svg>
      ) : null}
      {props.canvas}
      {ready ? (
        <svg role="img" aria-label="Chart" width={size.width} height={size.height} style={layer}>
          <g transform={shift}>{layers.svg}</g>
        </svg>
      ) : null}
      {layers.dom}
    </div>
  );
}
