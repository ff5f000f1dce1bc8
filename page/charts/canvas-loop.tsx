import { type CSSProperties, type RefObject, useEffect, useRef } from 'react';
import type { Margins, PlotSize } from './core';
import type { PixelBuffer } from './dither';
import type { CanvasStats } from './frame-clock';
import { type Bloom, glowCanvasStyle } from './glow';
import { useLatest } from './hooks';

/** What each pixel canvas's loop has done; read by tests to show that idle frames draw nothing. */
export const canvasStats = new WeakMap<HTMLCanvasElement, CanvasStats>();

export function prefersReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true
  );
}

export interface PixelLoopOptions {
  canvas: HTMLCanvasElement;
  glowCanvas: HTMLCanvasElement;
  output: PixelBuffer;
  stats: CanvasStats;
  ready(): boolean;
  glowShown(): boolean;
  /** Advances the picture by one frame; returns whether the output buffer holds a new picture. */
  frame(now: number): boolean;
}

/**
 * Runs a canvas's frame loop: each display frame copies the last picture to the glow canvas (so the
 * glow trails by one frame) and puts the output buffer on the pixel canvas only when it changed.
 */
export function runPixelLoop(options: PixelLoopOptions): () => void {
  const { canvas, glowCanvas, output, stats } = options;
  canvas.width = output.width;
  canvas.height = output.height;
  glowCanvas.width = output.width;
  glowCanvas.height = output.height;
  const context = canvas.getContext('2d');
  const glowContext = glowCanvas.getContext('2d');
  if (!context || !glowContext) return () => {};
  canvasStats.set(canvas, stats);
  const image = new ImageData(output.data, output.width, output.height);
  let handle = 0;
  const tick = (now: number) => {
    handle = requestAnimationFrame(tick);
    if (!options.ready()) return;
    if (options.glowShown()) {
      glowContext.clearRect(0, 0, output.width, output.height);
      glowContext.drawImage(canvas, 0, 0);
      stats.glowCopies += 1;
    }
    if (options.frame(now)) context.putImageData(image, 0, 0);
  };
  handle = requestAnimationFrame(tick);
  return () => cancelAnimationFrame(handle);
}

/** Runs a renderer's frames on a chart's canvases, reading the chart state through a ref. */
export function runRendererLoop<S extends { ready: boolean }>(
  canvases: { canvas: HTMLCanvasElement; glowCanvas: HTMLCanvasElement },
  renderer: { output: PixelBuffer; stats: CanvasStats },
  state: { readonly current: S },
  glowShown: (state: S) => boolean,
  frame: (now: number) => boolean,
): () => void {
  return runPixelLoop({
    ...canvases,
    output: renderer.output,
    stats: renderer.stats,
    ready: () => state.current.ready,
    glowShown: () => glowShown(state.current),
    frame,
  });
}

/** The chart canvases lie over: where its plot is and how it glows. */
export interface CanvasChart {
  margins: Margins;
  plot: PlotSize;
  bloom: Bloom;
}

export interface PlotCanvasesProps {
  chart: CanvasChart;
  glowShown: boolean;
  pixelRef: RefObject<HTMLCanvasElement | null>;
  glowRef: RefObject<HTMLCanvasElement | null>;
}

/** The pixel canvas and, over it, the glow canvas, both laid over the plot and deaf to the pointer. */
export function PlotCanvases({ chart, glowShown, pixelRef, glowRef }: PlotCanvasesProps) {
  const { margins, plot, bloom } = chart;
  const place: CSSProperties = {
    position: 'absolute',
    left: margins.left,
    top: margins.top,
    width: plot.width,
    height: plot.height,
    pointerEvents: 'none',
  };
  return (
    <>
      <canvas ref={pixelRef} data-chart-canvas="pixels" style={{ ...place, imageRendering: 'pixelated' }} />
      <canvas
        ref={glowRef}
        data-chart-canvas="glow"
        style={{ ...place, ...glowCanvasStyle(bloom, glowShown) }}
      />
    </>
  );
}

export interface LoopCanvasesProps {
  chart: CanvasChart;
  glowShown: boolean;
  /** The loop restarts whenever this changes (grid size, and plot size where a canvas needs it). */
  restartKey: string;
  /** Starts the loop over the two canvases; returns the function that stops it. */
  start(canvas: HTMLCanvasElement, glowCanvas: HTMLCanvasElement): () => void;
}

/** A chart's two canvases with their frame loop, which reads its state through refs and so never restarts on hover. */
export function LoopCanvases({ chart, glowShown, restartKey, start }: LoopCanvasesProps) {
  const pixelRef = useRef<HTMLCanvasElement>(null);
  const glowRef = useRef<HTMLCanvasElement>(null);
  const startRef = useLatest(start);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names exactly what restarts the loop
  useEffect(() => {
    const canvas = pixelRef.current;
    const glowCanvas = glowRef.current;
    if (!canvas || !glowCanvas) return;
    return startRef.current(canvas, glowCanvas);
  }, [restartKey, startRef]);
  return <PlotCanvases chart={chart} glowShown={glowShown} pixelRef={pixelRef} glowRef={glowRef} />;
}
