// Frame costs of the busiest History chart: the token load area chart over a year of daily buckets at
// the widest grid (520 × 104 pixels, the 240 px card on a wide window), drawn by the same pure renderer
// the page runs each display frame.
import { performance } from 'node:perf_hooks';
import { AreaRenderer, type AreaView, computeAreaTargets } from '../page/charts/area-renderer';
import { computeBands, valueScale } from '../page/charts/core';
import { ditherGridSize, twinkleList } from '../page/charts/dither';
import { colorSeed } from '../page/charts/palette';
import type { BenchFigure } from './run';

const entranceTargetMs = 4;
const frameMs = 1000 / 60;
const runs = 20;

function setup() {
  const plot = { width: 1100, height: 208 };
  const rowCount = 366;
  const rows = Array.from({ length: rowCount }, (_, i) => ({
    value: Math.round(40_000 + 30_000 * Math.sin(i / 9) + ((i * 7919) % 17_000)),
  }));
  const configKeys = ['value'];
  const { bands, max, min } = computeBands(rows, configKeys, 'default');
  const y = valueScale(min, max, plot.height);
  const { cols, rows: gridRows } = ditherGridSize(plot.width, plot.height);
  const seriesSpecs = { value: { dataKey: 'value', kind: 'area' as const, variant: 'gradient' as const } };
  const view: AreaView = {
    ready: true,
    chartType: 'area',
    configKeys,
    dataLength: rowCount,
    stackType: 'default',
    seriesSpecs,
    selectedDataKey: null,
    hoverIndex: null,
    markerIndex: null,
    isMouseInChart: false,
    hovered: false,
    animate: true,
    animationDuration: 900,
    revision: 0,
    colorScheme: 'light',
    seedOf: () => colorSeed('green', 'light'),
  };
  const targets = computeAreaTargets(
    { ready: true, chartType: 'area', configKeys, bands, seriesSpecs, y, plotHeight: plot.height },
    cols,
    gridRows,
  );
  return { view, targets, twinkles: twinkleList(configKeys, rowCount, cols), cols, gridRows };
}

export async function run(): Promise<BenchFigure[]> {
  const { view, targets, twinkles, cols, gridRows } = setup();
  let entranceTime = 0;
  let entranceFrames = 0;
  let hoverTime = 0;
  let hoverFrames = 0;
  let idleRepaints = 0;
  for (let r = 0; r < runs; r += 1) {
    const renderer = new AreaRenderer(cols, gridRows, false);
    let now = 0;
    // The entrance: every frame sweeps further and repaints the marks.
    while (now <= view.animationDuration) {
      const start = performance.now();
      renderer.frame(now, view, targets, twinkles);
      entranceTime += performance.now() - start;
      entranceFrames += 1;
      now += frameMs;
    }
    // The pointer enters and moves across rows: the intensity eases, the marks repaint, the column moves.
    for (let i = 0; i < 30; i += 1) {
      const hovered = { ...view, isMouseInChart: true, hoverIndex: (i * 11) % view.dataLength };
      const start = performance.now();
      renderer.frame(now, hovered, targets, twinkles);
      hoverTime += performance.now() - start;
      hoverFrames += 1;
      now += frameMs;
    }
    // Settle, then count repaints over idle frames under reduced motion's rule (no twinkle steps).
    const still = new AreaRenderer(cols, gridRows, true);
    still.frame(0, view, targets, twinkles);
    const before = still.stats.repaints;
    for (let i = 1; i <= 60; i += 1) still.frame(i * frameMs, view, targets, twinkles);
    idleRepaints += still.stats.repaints - before;
  }
  const entrance = entranceTime / entranceFrames;
  const hover = hoverTime / hoverFrames;
  return [
    {
      name: `charts: entrance frame, area ${cols}×${gridRows} grid, 366 rows`,
      value: entrance,
      unit: 'ms',
      target: `≤ ${entranceTargetMs} ms`,
      met: entrance <= entranceTargetMs,
    },
    {
      name: `charts: hover frame, area ${cols}×${gridRows} grid, 366 rows`,
      value: hover,
      unit: 'ms',
      target: `≤ ${entranceTargetMs} ms (one display frame's share)`,
      met: hover <= entranceTargetMs,
    },
    {
      name: 'charts: buffer repaints over 60 idle frames',
      value: idleRepaints,
      unit: 'repaints',
      target: '0',
      met: idleRepaints === 0,
    },
  ];
}
