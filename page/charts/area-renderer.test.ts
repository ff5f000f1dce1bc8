/*
 * Checks the column targets and the frame-by-frame painting of the area charts on small grids
 * whose rows can be worked out by hand. Each renderer test builds a view, derives targets from
 * data rows and feeds `frame` made-up timestamps, so the sweep, the glide and the twinkles run
 * without a real clock. Results are read in two ways: alpha values in the output buffer show what
 * was painted, and the `repaints` and `draws` counters tell a rebuild of the marks from a mere
 * overlay.
 */
import { describe, expect, it } from 'vitest';
import { alphaAt, areaView, plot, rows } from '../../test-support/page/chart-views';
import { AreaRenderer, type AreaView, computeAreaTargets, lineThickness } from './area-renderer';
import { computeBands, type SeriesSpec, valueScale } from './core';
import { createPixelBuffer, type PixelBuffer, paintDitherColumn, twinkleList } from './dither';
import { colorSeed } from './palette';

/**
 * Bands and the value scale come from `data`, not from the view, so a test that passes a different
 * number of rows sets `dataLength` on the view itself where that matters.
 */
function targetsFor(view: AreaView, cols: number, gridRows: number, data: Record<string, number>[] = rows) {
  const { bands, max, min } = computeBands(data, view.configKeys, view.stackType);
  return computeAreaTargets(
    { ...view, bands, y: valueScale(min, max, plot.height), plotHeight: plot.height },
    cols,
    gridRows,
  );
}

function columnPainted(buffer: PixelBuffer, x: number): boolean {
  for (let y = 0; y < buffer.height; y += 1) if (alphaAt(buffer, x, y) > 0) return true;
  return false;
}

describe('area targets', () => {
  it('gives area series their band and line series a band of fixed thickness', () => {
    const view = areaView({
      configKeys: ['a', 'b'],
      seriesSpecs: { a: { dataKey: 'a', kind: 'line', variant: 'gradient' } },
    });
    const targets = targetsFor(view, 4, 20, [
      { a: 10, b: 5 },
      { a: 0, b: 10 },
    ]);
    const a = targets.get('a')!;
    const b = targets.get('b')!;
    expect(a.line).toBe(true);
    expect(b.line).toBe(false);
    // A share of 0.16 gives 3.2 for 20 rows, which rounds to 3 and is lifted to the minimum of 6;
    // for 200 rows it gives exactly 32.
    expect(lineThickness(20)).toBe(6);
    expect(lineThickness(200)).toBe(32);
    // The value domain is [0, 10]: y(10) = 0, y(0) = the plot height, i.e. grid row 19.
    expect(a.top).toEqual([0, 19 / 3, (2 * 19) / 3, 19]);
    // Row floors are the top plus six, at most the last row, spread like the tops.
    expect(a.floor.map((v) => Math.round(v * 100) / 100)).toEqual([6, 10.33, 14.67, 19]);
    // The values 5 and 10 lie at rows 9.5 and 0, and the two middle columns fall a third and two
    // thirds of the way between them. The floor is the value 0, hence row 19 throughout.
    expect(b.top.map((v) => Math.round(v * 100) / 100)).toEqual([9.5, 6.33, 3.17, 0]);
    expect(b.floor).toEqual([19, 19, 19, 19]);
  });

  it('treats unregistered series as lines only in a line chart', () => {
    const view = areaView({ chartType: 'line', seriesSpecs: {} });
    expect(targetsFor(view, 4, 20).get('a')!.line).toBe(true);
    expect(targetsFor(areaView({ seriesSpecs: {} }), 4, 20).get('a')!.line).toBe(false);
  });

  it('is empty while the chart is not ready', () => {
    expect(targetsFor(areaView({ ready: false }), 4, 20).size).toBe(0);
  });
});

describe('AreaRenderer', () => {
  const cols = 20;
  const gridRows = 20;

  it('shows the final picture on the first frame under reduced motion, then idles', () => {
    const view = areaView();
    const targets = targetsFor(view, cols, gridRows);
    const renderer = new AreaRenderer(cols, gridRows, true);
    expect(renderer.frame(0, view, targets, [])).toBe(true);
    const expected = createPixelBuffer(cols, gridRows);
    const t = targets.get('a')!;
    // The expected picture is painted straight from the targets: no pointer means intensity 0, no
    // selection means full strength, and the first series has a sparse step of 0.
    for (let x = 0; x < cols; x += 1) {
      paintDitherColumn(expected, x, t.top[x]!, t.floor[x]!, view.seedOf('a'), {
        variant: 'solid',
        intensity: 0,
        dim: 1,
        stacked: false,
        sparse: 0,
      });
    }
    expect(renderer.output.data).toEqual(expected.data);
    // These frames reach 304 ms, past several twinkle intervals, so they also show that reduced
    // motion never advances the twinkles.
    for (let frame = 1; frame < 20; frame += 1)
      expect(renderer.frame(frame * 16, view, targets, [])).toBe(false);
    expect(renderer.stats).toMatchObject({ repaints: 1, draws: 1 });
  });

  it('sweeps the marks in from the left over the entrance', () => {
    const view = areaView({ animationDuration: 1000 });
    const targets = targetsFor(view, cols, gridRows);
    const renderer = new AreaRenderer(cols, gridRows, false);
    renderer.frame(0, view, targets, []);
    // Half the duration eases to 0.5, and 0.5 * 20 columns gives 10. The repaint loop includes its
    // end column, so column 10 is painted and column 11 is not.
    renderer.frame(500, view, targets, []);
    // eased progress 0.5 reveals columns 0..10
    expect(columnPainted(renderer.output, 10)).toBe(true);
    expect(columnPainted(renderer.output, 11)).toBe(false);
    renderer.frame(1000, view, targets, []);
    expect(columnPainted(renderer.output, cols - 1)).toBe(true);
  });

  it('restarts the entrance on a new revision', () => {
    const targets = targetsFor(areaView(), cols, gridRows);
    const renderer = new AreaRenderer(cols, gridRows, false);
    renderer.frame(0, areaView(), targets, []);
    renderer.frame(2000, areaView(), targets, []);
    expect(columnPainted(renderer.output, cols - 1)).toBe(true);
    // The entrance begins again at progress 0, where just column 0 is painted, so column 2 has to
    // be empty although the previous frame showed the full picture.
    renderer.frame(2016, areaView({ revision: 1 }), targets, []);
    expect(columnPainted(renderer.output, 2)).toBe(false);
  });

  it('glides columns 18 % per frame towards new targets', () => {
    const view = areaView();
    const renderer = new AreaRenderer(cols, gridRows, false);
    const before = targetsFor(view, cols, gridRows, [{ a: 0 }, { a: 8 }]);
    // The first frame copies the targets without gliding, so column 0 starts exactly at row 19.
    // That column is also visible at progress 0, which lets the test look at it while the entrance
    // still runs.
    renderer.frame(0, view, before, []);
    const after = targetsFor(view, cols, gridRows, [{ a: 8 }, { a: 8 }]);
    const repaints = renderer.stats.repaints;
    renderer.frame(16, view, after, []);
    expect(renderer.stats.repaints).toBe(repaints + 1);
    // Column 0 moves from row 19 (value 0) towards row 0 (value 8) by 18 %.
    const top = Math.round(19 - 19 * 0.18);
    // The top is now 19 - 3.42 = 15.58, which rounds to row 16: painted there, and still empty in
    // row 15.
    expect(alphaAt(renderer.output, 0, top)).toBeGreaterThan(0);
    expect(alphaAt(renderer.output, 0, top - 1)).toBe(0);
  });

  it.each([
    { change: 'selection', next: { selectedDataKey: 'b' } },
    { change: 'colour scheme', next: { colorScheme: 'dark' } },
    {
      change: 'variant',
      next: { seriesSpecs: { a: { dataKey: 'a', kind: 'area', variant: 'dotted' } as SeriesSpec } },
    },
    { change: 'stack type', next: { stackType: 'stacked' as const } },
    { change: 'series colour', next: { seedOf: () => colorSeed('red', 'light') } },
  ])('repaints the marks on a change of $change', ({ next }) => {
    const view = areaView();
    const targets = targetsFor(view, cols, gridRows);
    const renderer = new AreaRenderer(cols, gridRows, true);
    renderer.frame(0, view, targets, []);
    expect(renderer.frame(16, view, targets, [])).toBe(false);
    // The targets object stays the same and reduced motion rules out the entrance, so the second
    // repaint can come from the changed view alone.
    expect(renderer.frame(32, areaView(next), targets, [])).toBe(true);
    expect(renderer.stats.repaints).toBe(2);
  });

  it('draws the hover column and its marker without repainting the marks', () => {
    const view = areaView();
    const targets = targetsFor(view, cols, gridRows);
    const renderer = new AreaRenderer(cols, gridRows, true);
    renderer.frame(0, view, targets, []);
    const marks = renderer.output.data.slice();
    const hovered = areaView({ hoverIndex: 1 });
    expect(renderer.frame(16, hovered, targets, [])).toBe(true);
    expect(renderer.stats.repaints).toBe(1);
    // Row 1 of four lies at a third of the width: 6.33 rounds to column 6.
    const x = Math.round((1 / 3) * (cols - 1));
    const top = Math.round(targets.get('a')!.top[x]!);
    // Starts two rows below the top to skip the 3 by 3 marker; below it, the translucent column
    // may add to the alpha of the marks but not lower it.
    for (let y = top + 2; y < gridRows; y += 1) {
      expect(alphaAt(renderer.output, x, y)).toBeGreaterThanOrEqual(marks[(y * cols + x) * 4 + 3]!);
    }
    for (const [dx, dy] of [
      [-1, -1],
      [1, 1],
      [0, 0],
    ] as const) {
      expect(alphaAt(renderer.output, x + dx, top + dy)).toBe(255);
    }
    // While a row stays marked, each frame redraws the overlay but never the marks.
    expect(renderer.frame(32, hovered, targets, [])).toBe(true);
    expect(renderer.stats.repaints).toBe(1);
  });

  it('never draws a hover column with one data row', () => {
    // With one row the position would be 0 / 0, so the marked index must leave the picture equal
    // to that of a chart without a marker.
    const view = areaView({ dataLength: 1, markerIndex: 0 });
    const targets = targetsFor(view, cols, gridRows, [{ a: 5 }]);
    const renderer = new AreaRenderer(cols, gridRows, true);
    renderer.frame(0, view, targets, []);
    const plain = new AreaRenderer(cols, gridRows, true);
    plain.frame(0, areaView({ dataLength: 1 }), targets, []);
    expect(renderer.output.data).toEqual(plain.output.data);
    // one value fills every column
    expect(new Set(targets.get('a')!.top).size).toBe(1);
  });

  it('holds twinkles at a fixed brightness under reduced motion and steps them otherwise', () => {
    const view = areaView({ seriesSpecs: { a: { dataKey: 'a', kind: 'area', variant: 'dotted' } } });
    const targets = targetsFor(view, cols, gridRows);
    const twinkles = twinkleList(['a'], rows.length, cols);
    const still = new AreaRenderer(cols, gridRows, true);
    still.frame(0, view, targets, twinkles);
    expect(still.frame(500, view, targets, twinkles)).toBe(false);
    const moving = new AreaRenderer(cols, gridRows, false);
    // Without an entrance the marks are complete at once, so later draws can come from twinkle
    // steps alone. The first frame takes a step at 0 ms, 50 ms is too early for the next, and 100
    // ms is just enough.
    moving.frame(0, areaView({ animate: false }), targets, twinkles);
    const draws = moving.stats.draws;
    expect(moving.frame(50, areaView({ animate: false }), targets, twinkles)).toBe(false);
    expect(moving.frame(100, areaView({ animate: false }), targets, twinkles)).toBe(true);
    expect(moving.stats.draws).toBe(draws + 1);
    // A twinkle step copies the finished marks and blends over them, so the repaint count stays at
    // one.
    expect(moving.stats.repaints).toBe(1);
  });
});
