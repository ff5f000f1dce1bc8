/*
 * Provides the SVG parts of a cartesian chart, which all read their scales, data and plot size
 * from the root's context state. Series parts announce their key, kind and variant to the root in
 * an effect and draw only transparent click targets plus their children. Clicks go back through
 * selectDataKey, so no part holds a selection of its own. Each part renders nothing until the root
 * is ready.
 */
import { type ReactNode, useEffect } from 'react';
import { type CartesianChartState, useChartPart } from './context';
import { type CartesianChartType, type FillVariant, gridTickCount, type SeriesKind, xTickRows } from './core';

export interface SeriesProps {
  dataKey: string;
  variant?: FillVariant;
  isClickable?: boolean;
  children?: ReactNode;
}

const axisText = { fontSize: 10, fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace' } as const;
/**
 * Transparent rather than none, because by default an SVG shape with no fill gets no pointer
 * events on its interior.
 */
const clickTarget = { fill: 'transparent', cursor: 'pointer' } as const;

/**
 * Registers the series after mount and removes it on unmount. When the key changes, the cleanup
 * runs first with the old key, so the former entry does not stay behind. The dependencies name the
 * two functions instead of the whole state, so other state changes do not register the series
 * again.
 */
function useSeries(part: string, root: CartesianChartType, kind: SeriesKind, props: SeriesProps) {
  const state = useChartPart(part, root);
  const { registerSeries, unregisterSeries } = state;
  const { dataKey, variant = 'gradient' } = props;
  useEffect(() => {
    registerSeries({ dataKey, kind, variant });
    return () => unregisterSeries(dataKey);
  }, [registerSeries, unregisterSeries, dataKey, kind, variant]);
  return state;
}

/**
 * Clicking the selected series clears the selection; clicking another one moves it there.
 */
function toggle(state: CartesianChartState, key: string): void {
  state.selectDataKey(state.selectedDataKey === key ? null : key);
}

/** A closed path along the series' upper edge and back along its lower edge. */
function bandPath(state: CartesianChartState, key: string): string {
  const bands = state.bands[key] ?? [];
  const upper = bands.map((band, i) => `${state.xCenter(i)},${state.y(band[1])}`);
  // Reversed so that the outline returns from the last row to the first instead of crossing
  // itself. Two rows at x 10 and 20 with upper y 5 and 6 and lower y 9 give M10,5L20,6L20,9L10,9Z.
  const lower = bands.map((band, i) => `${state.xCenter(i)},${state.y(band[0])}`).reverse();
  return `M${[...upper, ...lower].join('L')}Z`;
}

function BandSeries({ state, props }: { state: CartesianChartState; props: SeriesProps }) {
  const { dataKey, isClickable = false, children } = props;
  if (!state.ready || !state.bands[dataKey]) return null;
  return (
    <>
      {isClickable ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: a pointer shortcut over the picture; the selection itself is the root's state
        <path
          d={bandPath(state, dataKey)}
          style={clickTarget}
          data-series-target={dataKey}
          onClick={() => toggle(state, dataKey)}
        />
      ) : null}
      {children}
    </>
  );
}

export function Area(props: SeriesProps) {
  const state = useSeries('Area', 'area', 'area', props);
  return <BandSeries state={state} props={props} />;
}

export function Line(props: SeriesProps) {
  const state = useSeries('Line', 'line', 'line', props);
  return <BandSeries state={state} props={props} />;
}

export function Bar(props: SeriesProps) {
  const state = useSeries('Bar', 'bar', 'bar', props);
  const { dataKey, isClickable = false, children } = props;
  const bands = state.bands[dataKey];
  // Must stay below useSeries: the hook has to run on every render, and the series registers even
  // while there is nothing to draw.
  if (!state.ready || !bands) return null;
  // Position and count come from the configured keys, not from the mounted Bar parts, so a
  // configured series without a Bar still counts.
  const k = state.configKeys.indexOf(dataKey);
  const count = state.configKeys.length;
  return (
    <>
      {isClickable
        ? bands.map((band, i) => {
            const slot = state.barSlot(i, k, count);
            // Either end of the band may be the higher one on screen, and SVG does not draw a
            // negative height. With a = 80 and b = 50 the rectangle starts at 50 and is 30 tall.
            const a = state.y(band[1]);
            const b = state.y(band[0]);
            return (
              // biome-ignore lint/a11y/noStaticElementInteractions: a pointer shortcut over the picture; the selection itself is the root's state
              <rect
                // biome-ignore lint/suspicious/noArrayIndexKey: one rectangle per row index
                key={i}
                x={slot.x}
                y={Math.min(a, b)}
                width={slot.width}
                height={Math.abs(a - b)}
                style={clickTarget}
                data-series-target={dataKey}
                onClick={() => toggle(state, dataKey)}
              />
            );
          })
        : null}
      {children}
    </>
  );
}

export interface GridProps {
  horizontal?: boolean;
  vertical?: boolean;
  strokeDasharray?: string;
}

export function Grid({ horizontal = true, vertical = false, strokeDasharray = '3 3' }: GridProps) {
  const state = useChartPart('Grid');
  if (!state.ready) return null;
  const { width, height } = state.plot;
  return (
    <g style={{ stroke: 'var(--vara-chart-line)' }} strokeDasharray={strokeDasharray} data-chart-part="grid">
      {horizontal
        ? state.y.ticks(gridTickCount).map((tick) => {
            const y = state.y(tick);
            return <line key={`h${tick}`} x1={0} x2={width} y1={y} y2={y} />;
          })
        : null}
      {vertical
        ? Array.from({ length: state.dataLength }, (_, i) => {
            const x = state.xCenter(i);
            return <line key={`v${x}`} x1={x} x2={x} y1={0} y2={height} />;
          })
        : null}
    </g>
  );
}
// Read by layerOf; without it the grid would count as part of the svg layer.
Grid.chartLayer = 'back' as const;

export interface XAxisProps {
  dataKey?: string;
  tickFormatter?: (value: unknown, index: number) => string;
  tickMargin?: number;
  maxTicks?: number;
  minTickSpacing?: number;
}

export function XAxis({
  dataKey,
  tickFormatter,
  tickMargin = 8,
  maxTicks = 8,
  minTickSpacing = 64,
}: XAxisProps) {
  const state = useChartPart('XAxis');
  if (!state.ready) return null;
  const rows = xTickRows(state.dataLength, state.plot.width, maxTicks, minTickSpacing);
  return (
    <g data-chart-part="x-axis" style={{ ...axisText, fill: 'var(--muted)' }}>
      {rows.map((row) => {
        // Without a dataKey the row index itself is the value, so a formatter then receives the
        // index as both arguments.
        const value = dataKey === undefined ? row : state.data[row]?.[dataKey];
        // A formatter gets the raw value, including undefined and null, and must cope with them.
        // Only the default path blanks those two; 0 and false still print.
        const text = tickFormatter
          ? tickFormatter(value, row)
          : value === undefined || value === null
            ? ''
            : String(value);
        return (
          <text
            key={row}
            x={state.xCenter(row)}
            y={state.plot.height + tickMargin}
            textAnchor="middle"
            dominantBaseline="hanging"
          >
            {text}
          </text>
        );
      })}
    </g>
  );
}

export interface YAxisProps {
  tickFormatter?: (value: number) => string;
  tickCount?: number;
  tickMargin?: number;
  /** Label only whole values: for counts, where a tick of 0.2 on a near-empty chart means nothing. */
  wholeNumbers?: boolean;
}

export function YAxis({ tickFormatter, tickCount = 4, tickMargin = 8, wholeNumbers = false }: YAxisProps) {
  const state = useChartPart('YAxis');
  if (!state.ready) return null;
  // The filter runs after the scale has chosen its ticks, so fewer labels than tickCount may
  // remain: 0, 0.5 and 1 leave 0 and 1.
  const ticks = state.y.ticks(tickCount).filter((tick) => !wholeNumbers || Number.isInteger(tick));
  return (
    <g data-chart-part="y-axis" style={{ ...axisText, fill: 'var(--muted)' }}>
      {ticks.map((tick) => (
        <text key={tick} x={-tickMargin} y={state.y(tick)} textAnchor="end" dominantBaseline="middle">
          {tickFormatter ? tickFormatter(tick) : String(tick)}
        </text>
      ))}
    </g>
  );
}
