import {
  type PointerEvent,
  type ReactNode,
  type RefCallback,
  useCallback,
  useMemo,
  useRef,
  useState,
} from 'react';
import { mergeClasses } from './classes';
import { useColorScheme } from './color-scheme';
import { type ChartCommon, ChartCommonContext, type RootTracking, type TooltipItem } from './context';
import {
  type ChartConfig,
  type ChartRow,
  labelOf,
  type Margins,
  mergeMargins,
  type PlotSize,
  plotOf,
} from './core';
import type { Bloom } from './glow';
import { useDataRevision, useElementSize } from './hooks';
import { splitLayers } from './layers';
import { type ColorSeed, colorSeed } from './palette';

/** What the cartesian and the polar roots share: their box, selection, colours and tooltip rows. */

/** The props every root takes, cartesian or polar. */
export interface ChartRootProps {
  data: readonly ChartRow[];
  config: ChartConfig;
  children?: ReactNode;
  margins?: Partial<Margins>;
  className?: string;
  animate?: boolean;
  animationDuration?: number;
  replayToken?: unknown;
  bloom?: Bloom;
  bloomOnHover?: boolean;
  defaultSelectedDataKey?: string | null;
  onSelectionChange?: (key: string | null) => void;
}

export const defaultAnimationDuration = 900;

/** Keeps one array identity while its items stay the same, so memos keyed on it hold. */
export function useStableList(list: readonly string[]): readonly string[] {
  const held = useRef(list);
  if (held.current.length !== list.length || held.current.some((item, i) => item !== list[i])) {
    held.current = list;
  }
  return held.current;
}

function useStableMargins(defaults: Margins, given: Partial<Margins> | undefined): Margins {
  const { top, right, bottom, left } = mergeMargins(defaults, given);
  return useMemo(() => ({ top, right, bottom, left }), [top, right, bottom, left]);
}

/** A root's measured box, its margins, and the plot inside them. */
export interface RootBox {
  boxRef: RefCallback<HTMLDivElement>;
  size: PlotSize;
  margins: Margins;
  plot: PlotSize;
  /** Whether the plot has an area to draw in. */
  ready: boolean;
}

export function useRootBox(defaults: Margins, given: Partial<Margins> | undefined): RootBox {
  const [boxRef, size] = useElementSize<HTMLDivElement>();
  const margins = useStableMargins(defaults, given);
  const plot = useMemo(() => plotOf(size, margins), [size, margins]);
  return { boxRef, size, margins, plot, ready: plot.width > 0 && plot.height > 0 };
}

/** The selection, which starts at the default and changes only through its setter. */
function useSelection(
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

export function useRootTracking(
  data: readonly ChartRow[],
  config: ChartConfig,
  replayToken: unknown,
  defaultSelectedDataKey: string | null,
  onSelectionChange: ((key: string | null) => void) | undefined,
): RootTracking {
  const [selectedDataKey, selectDataKey] = useSelection(defaultSelectedDataKey, onSelectionChange);
  const [hoverIndex, setHoverIndex] = useState<number | null>(null);
  const [isMouseInChart, setMouseInChart] = useState(false);
  const revision = useDataRevision(data, replayToken);
  const colorScheme = useColorScheme();
  const seedOf = useCallback(
    (key: string) => colorSeed(config[key]?.color, colorScheme),
    [config, colorScheme],
  );
  return {
    selectedDataKey,
    selectDataKey,
    hoverIndex,
    setHoverIndex,
    isMouseInChart,
    setMouseInChart,
    revision,
    colorScheme,
    seedOf,
  };
}

/**
 * Builds the tooltip rows of series or slices: the configured label and colour, the value (0 when it is
 * not a number), dimmed while another one is selected.
 */
export function tooltipItemOf(
  config: ChartConfig,
  seedOf: (key: string) => ColorSeed,
  selectedDataKey: string | null,
): (name: string, value: unknown) => TooltipItem {
  return (name, value) => ({
    name,
    label: labelOf(config, name),
    value: typeof value === 'number' ? value : 0,
    seed: seedOf(name),
    dimmed: selectedDataKey !== null && selectedDataKey !== name,
  });
}

export interface ChartBoxProps {
  box: RootBox;
  /** What the root offers its tooltip and legend. */
  common: ChartCommon;
  className: string | undefined;
  /** The root's parts, drawn in the layer each belongs to. */
  children: ReactNode;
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
  const { ready, size, margins } = props.box;
  const layers = splitLayers(props.children);
  const layer = { position: 'absolute', left: 0, top: 0, overflow: 'visible' } as const;
  const shift = `translate(${margins.left},${margins.top})`;
  const showBack = ready && (props.alwaysBack || layers.back.length > 0);
  return (
    <ChartCommonContext.Provider value={props.common}>
      <div
        ref={props.box.boxRef}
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
    </ChartCommonContext.Provider>
  );
}
