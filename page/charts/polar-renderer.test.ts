import { describe, expect, it } from 'vitest';
import { colorSeed } from './palette';
import { pieSlices, radarAxes } from './polar-geometry';
import { PieRenderer, type PolarView, RadarRenderer } from './polar-renderer';

function polarView(overrides: Partial<PolarView> = {}): PolarView {
  return {
    ready: true,
    plot: { width: 80, height: 80 },
    center: { x: 40, y: 40 },
    outerRadius: 34,
    innerRadius: 0,
    configKeys: ['a', 'b'],
    data: [
      { name: 'a', v: 1, a: 4, b: 2 },
      { name: 'b', v: 1, a: 2, b: 4 },
      { name: 'c', v: 2, a: 3, b: 3 },
    ],
    selectedDataKey: null,
    hoverIndex: null,
    isMouseInChart: false,
    animate: true,
    animationDuration: 900,
    revision: 0,
    colorScheme: 'light',
    seedOf: (key) => colorSeed(key === 'a' ? 'green' : 'blue'),
    variantOf: () => 'gradient',
    pie: pieSlices(
      [
        { name: 'a', v: 1 },
        { name: 'b', v: 1 },
      ],
      'v',
      'name',
    ),
    radar: null,
    ...overrides,
  };
}

function alphaAtPlot(
  renderer: { output: { width: number; data: Uint8ClampedArray } },
  px: number,
  py: number,
) {
  // 40 × 40 grid over an 80 × 80 plot: grid pixel i covers plot x 2i..2i+2
  const i = Math.floor(px / 2);
  const j = Math.floor(py / 2);
  return renderer.output.data[(j * renderer.output.width + i) * 4 + 3]!;
}

describe('PieRenderer', () => {
  it('shows the full turn on the first frame under reduced motion and idles after', () => {
    const renderer = new PieRenderer(40, 40, true);
    expect(renderer.frame(0, polarView())).toBe(true);
    // right half (slice a) and left half (slice b) are both painted near the rim
    expect(alphaAtPlot(renderer, 70, 41)).toBeGreaterThan(0);
    expect(alphaAtPlot(renderer, 9, 41)).toBeGreaterThan(0);
    expect(renderer.frame(16, polarView())).toBe(false);
  });

  it('paints the edge ring solid and keeps the centre of a donut empty', () => {
    const renderer = new PieRenderer(40, 40, true);
    renderer.frame(0, polarView({ innerRadius: 20 }));
    // grid pixel (36, 20) has its centre at plot (73, 41): 33.02 from the centre, inside the 1.4 px ring
    expect(renderer.output.data[(20 * 40 + 36) * 4 + 3]).toBe(255);
    expect(alphaAtPlot(renderer, 45, 41)).toBe(0);
    // beyond the outer radius nothing is painted
    expect(alphaAtPlot(renderer, 77, 41)).toBe(0);
  });

  it('grows a hovered slice by 6 px at once under reduced motion', () => {
    const renderer = new PieRenderer(40, 40, true);
    renderer.frame(0, polarView());
    // plot (77, 41) is 37 from the centre: outside radius 34, inside 34 + 6
    expect(alphaAtPlot(renderer, 77, 41)).toBe(0);
    expect(renderer.frame(16, polarView({ hoverIndex: 0, isMouseInChart: true }))).toBe(true);
    expect(alphaAtPlot(renderer, 77, 41)).toBeGreaterThan(0);
    // the other slice does not grow
    expect(alphaAtPlot(renderer, 3, 41)).toBe(0);
  });

  it('sweeps clockwise from the top during the entrance', () => {
    const renderer = new PieRenderer(40, 40, false);
    renderer.frame(0, polarView({ animationDuration: 1000 }));
    renderer.frame(500, polarView({ animationDuration: 1000 }));
    // half way the sweep reaches straight down: the right half is drawn, the left half not yet
    expect(alphaAtPlot(renderer, 70, 41)).toBeGreaterThan(0);
    expect(alphaAtPlot(renderer, 9, 41)).toBe(0);
  });

  it.each([
    { change: 'colour scheme', next: { colorScheme: 'dark' } },
    { change: 'slice colour', next: { seedOf: () => colorSeed('red') } },
  ])('repaints on a change of $change', ({ next }) => {
    const renderer = new PieRenderer(40, 40, true);
    renderer.frame(0, polarView());
    expect(renderer.frame(16, polarView(next))).toBe(true);
    expect(renderer.stats.repaints).toBe(2);
  });
});

describe('RadarRenderer', () => {
  const data = [
    { a: 4, b: 1 },
    { a: 4, b: 1 },
    { a: 4, b: 1 },
    { a: 4, b: 1 },
  ];
  const radar = { axes: radarAxes(data, undefined), max: 4 };
  const view = (overrides: Partial<PolarView> = {}) =>
    polarView({ data, radar, pie: null, outerRadius: 20, ...overrides });

  it('paints the outline, the fill and the vertices on the first frame under reduced motion', () => {
    const renderer = new RadarRenderer(40, 40, true);
    expect(renderer.frame(0, view())).toBe(true);
    // the top vertex of series a sits at plot (40, 20)
    expect(alphaAtPlot(renderer, 40, 20)).toBe(255);
    // outside every polygon nothing is painted
    expect(alphaAtPlot(renderer, 5, 5)).toBe(0);
    expect(renderer.frame(16, view())).toBe(false);
  });

  it('gives a series with one non-zero axis an area to fill, not a line', () => {
    const spike = [{ a: 4 }, { a: 0 }, { a: 0 }, { a: 0 }, { a: 0 }, { a: 0 }];
    const renderer = new RadarRenderer(40, 40, true);
    renderer.frame(
      0,
      polarView({
        data: spike,
        configKeys: ['a'],
        radar: { axes: radarAxes(spike, undefined), max: 4 },
        pie: null,
        outerRadius: 30,
      }),
    );
    let painted = 0;
    for (let i = 3; i < renderer.output.data.length; i += 4) if (renderer.output.data[i]! > 0) painted += 1;
    // As a bare line only its vertices would show (2 pixels); a kite with a small core covers ten times that.
    expect(painted).toBeGreaterThan(20);
  });

  it('repaints when only a series colour changes', () => {
    const renderer = new RadarRenderer(40, 40, true);
    renderer.frame(0, view());
    expect(renderer.frame(16, view({ seedOf: () => colorSeed('red') }))).toBe(true);
    expect(renderer.stats.repaints).toBe(2);
  });

  it('grows the hovered axis vertex to a 3 × 3 square', () => {
    const renderer = new RadarRenderer(40, 40, true);
    renderer.frame(0, view());
    const idle = renderer.output.data.slice();
    renderer.frame(16, view({ hoverIndex: 0 }));
    const i = 20;
    const j = 10;
    let grown = 0;
    for (const [di, dj] of [
      [-1, -1],
      [1, -1],
      [-1, 1],
      [1, 1],
    ] as const) {
      if (renderer.output.data[((j + dj) * 40 + i + di) * 4 + 3]! > idle[((j + dj) * 40 + i + di) * 4 + 3]!)
        grown += 1;
    }
    expect(grown).toBeGreaterThan(0);
  });
});
