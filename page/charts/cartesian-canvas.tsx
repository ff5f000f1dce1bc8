/*
 * Connects the cartesian chart state to the area and bar renderers. Each canvas component sizes a
 * dither grid from the plot, memoizes the targets for it, and hands LoopCanvases a function that
 * creates a renderer and starts its loop. The loop reads state and targets through refs, so hover
 * and data changes reach the next frame without a restart. A new restart key ends the run and
 * begins another with a new renderer.
 */
import { useMemo } from 'react';
import { AreaRenderer, type AreaTargets, computeAreaTargets } from './area-renderer';
import { BarRenderer, computeBarTargets } from './bar-renderer';
import { LoopCanvases, prefersReducedMotion, runRendererLoop } from './canvas-loop';
import { type CartesianChartState, useCartesianChart } from './context';
import { ditherGridSize, type Twinkle, twinkleList } from './dither';
import { isGlowShown } from './glow';
import { useLatest } from './hooks';

/**
 * Used both for the glow canvas's style and for the loop's decision to copy pixels, so the two
 * follow the same rule.
 */
function glowOf(state: CartesianChartState): boolean {
  return isGlowShown(state.bloom, state.bloomOnHover, state.isMouseInChart, state.hovered);
}

/**
 * The grid size is fixed for one run because the renderer's buffer is allocated from it; what may
 * change during the run comes in as refs.
 */
export interface AreaCanvasRun {
  canvas: HTMLCanvasElement;
  bloomCanvas: HTMLCanvasElement;
  cols: number;
  rows: number;
  state: { readonly current: CartesianChartState };
  targets: { readonly current: AreaTargets };
  twinkles: { readonly current: readonly Twinkle[] };
}

/** Starts the area loop; it reads the chart state, targets and twinkles through their refs on every frame. */
export function runAreaCanvas({ canvas, bloomCanvas, cols, rows, state, targets, twinkles }: AreaCanvasRun) {
  // The motion preference is read once here, so a later change takes effect at the next restart.
  const renderer = new AreaRenderer(cols, rows, prefersReducedMotion());
  return runRendererLoop({ canvas, glowCanvas: bloomCanvas }, renderer, state, glowOf, (now) =>
    renderer.frame(now, state.current, targets.current, twinkles.current),
  );
}

/** The pixel canvas of area and line charts. */
export function AreaCanvas() {
  const state = useCartesianChart();
  const { cols, rows } = ditherGridSize(state.plot.width, state.plot.height);
  // Taking single fields out of the state lets the memo below depend on them alone; depending on
  // the whole state would recompute the targets on every hover change.
  const { ready, chartType, configKeys, bands, seriesSpecs, y, dataLength } = state;
  const plotHeight = state.plot.height;
  const targets = useMemo(
    () => computeAreaTargets({ ready, chartType, configKeys, bands, seriesSpecs, y, plotHeight }, cols, rows),
    [ready, chartType, configKeys, bands, seriesSpecs, y, plotHeight, cols, rows],
  );
  // Depends on the keys, the row count and the columns, so new values in the same number of rows
  // keep the same twinkles.
  const twinkles = useMemo(() => twinkleList(configKeys, dataLength, cols), [configKeys, dataLength, cols]);
  const stateRef = useLatest(state);
  const targetsRef = useLatest<AreaTargets>(targets);
  const twinklesRef = useLatest(twinkles);
  return (
    <LoopCanvases
      chart={state}
      glowShown={glowOf(state)}
      restartKey={`${cols}x${rows}`}
      start={(canvas, bloomCanvas) =>
        runAreaCanvas({
          canvas,
          bloomCanvas,
          cols,
          rows,
          state: stateRef,
          targets: targetsRef,
          twinkles: twinklesRef,
        })
      }
    />
  );
}

/** The pixel canvas of bar charts. */
export function BarCanvas() {
  const state = useCartesianChart();
  const { cols, rows } = ditherGridSize(state.plot.width, state.plot.height);
  const { ready, configKeys, bands, y, barSlot } = state;
  const plotHeight = state.plot.height;
  // The memo also preserves the map's identity, which BarRenderer.frame compares; a new map on
  // every render would force a repaint each time.
  const targets = useMemo(
    () => computeBarTargets({ ready, configKeys, bands, y, plotHeight, barSlot }, rows),
    [ready, configKeys, bands, y, plotHeight, barSlot, rows],
  );
  const stateRef = useLatest(state);
  const targetsRef = useLatest(targets);
  return (
    <LoopCanvases
      chart={state}
      glowShown={glowOf(state)}
      restartKey={`${cols}x${rows}:${state.plot.width}`}
      start={(canvas, glowCanvas) => {
        // Every start gets its own renderer, with a blank buffer and nothing remembered, so its
        // first ready frame paints. The bar key also holds the plot width, so a width change
        // restarts the loop even when the grid keeps its columns and rows.
        const renderer = new BarRenderer(cols, rows, prefersReducedMotion());
        return runRendererLoop({ canvas, glowCanvas }, renderer, stateRef, glowOf, (now) =>
          renderer.frame(now, stateRef.current, targetsRef.current),
        );
      }}
    />
  );
}
