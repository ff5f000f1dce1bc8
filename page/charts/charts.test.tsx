/*
 * Renders the chart roots and their parts in a simulated DOM and checks layers, error messages,
 * series registration, selection, hovering and tooltips. Layout is faked: resizeTo sets one shared
 * box size, which the stubbed clientWidth and clientHeight return, and then calls the registered
 * resize observers. A test sets that size before rendering, or resizes afterwards, because parts
 * in the SVG layers appear only once the plot is positive. Chart state is read through Probe,
 * which copies the context into the shared variable seen after each of its renders.
 */
import { act, cleanup, fireEvent, render, renderHook } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { type ReactNode, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AreaCanvas } from './cartesian-canvas';
import { AreaChart, BarChart, LineChart } from './charts';
import { type CartesianChartState, useCartesianChart } from './context';
import { useDataRevision } from './hooks';
import { layerOf } from './layers';
import { Area, Bar, Grid, Line, XAxis, YAxis } from './parts';
import { Pie, PieChart, Radar, RadarChart, RadarGrid } from './polar-chart';
import { Tooltip } from './tooltip';

// Springs and fades finish at once, so no browser animation outlives a test.
MotionGlobalConfig.skipAnimations = true;

/**
 * The stubbed size getters read this variable on each access, so it must be assigned before the
 * observer callbacks run.
 */
let boxSize = { width: 0, height: 0 };
/**
 * Observers are registered here by observe and dropped by disconnect, so a resize reaches only
 * charts that are still mounted.
 */
const observers = new Set<ResizeObserver>();
/**
 * The callback is stored apart from the observer; the weak keys let an observer be collected once
 * nothing else holds it.
 */
const callbacks = new WeakMap<ResizeObserver, ResizeObserverCallback>();

class FakeResizeObserver {
  constructor(callback: ResizeObserverCallback) {
    callbacks.set(this as unknown as ResizeObserver, callback);
  }
  /**
   * Unlike a real observer this one does not call back on observe, so a chart rendered after
   * resizeTo has to read its size by itself.
   */
  observe() {
    observers.add(this as unknown as ResizeObserver);
  }
  unobserve() {}
  disconnect() {
    observers.delete(this as unknown as ResizeObserver);
  }
}

/**
 * The callbacks receive an empty entry list, so a chart has to take its size from the element and
 * not from the entries. Running them inside act flushes the state updates before the next
 * assertion. With no observer registered, the call just sets the size for the next render.
 */
function resizeTo(width: number, height: number) {
  boxSize = { width, height };
  act(() => {
    for (const observer of observers) callbacks.get(observer)?.([], observer);
  });
}

beforeEach(() => {
  boxSize = { width: 0, height: 0 };
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => boxSize.width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => boxSize.height);
});

// Unmounting comes first, while the fake observer and the size getters are still in place for
// effect cleanups.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  observers.clear();
});

/**
 * Field a peaks at 3 and the sums of a and b are 3, 4 and 4, so a plain scale over a ends at 3 and
 * a stacked one at 4.
 */
const rows = [
  { day: 'Mon', a: 1, b: 2 },
  { day: 'Tue', a: 3, b: 1 },
  { day: 'Wed', a: 2, b: 2 },
];
/**
 * Series b has no label on purpose: the tooltip test expects its key to be shown instead.
 */
const config = { a: { color: 'green' as const, label: 'Alpha' }, b: { color: 'blue' as const } };

/**
 * This is not reset between tests, so a test has to render a Probe before it reads the value.
 */
let seen: CartesianChartState | null = null;
function Probe() {
  const state = useCartesianChart();
  // Without a dependency list the effect runs after each render of Probe, which keeps seen equal
  // to the latest context state, identity included.
  useEffect(() => {
    seen = state;
  });
  return null;
}

describe('cartesian roots', () => {
  it('draws no SVG layer until the box has a positive plot', () => {
    const { container } = render(
      <AreaChart data={rows} config={config}>
        <Grid />
        <Area dataKey="a" />
      </AreaChart>,
    );
    expect(container.querySelector('svg')).toBeNull();
    // The canvases exist even before there is a plot; only the SVG layers wait for it.
    expect(container.querySelectorAll('canvas')).toHaveLength(2);
    resizeTo(40, 30);
    // 40 − 36 − 12 leaves no plot width
    expect(container.querySelector('svg')).toBeNull();
    resizeTo(300, 150);
    const svgs = container.querySelectorAll('svg');
    // Grid brings the back layer, and the front layer comes with any positive plot. Only the front
    // one carries the chart's label, while the back one is presentational.
    expect(svgs).toHaveLength(2);
    expect(svgs[0]!.getAttribute('role')).toBe('presentation');
    expect(svgs[1]!.getAttribute('aria-label')).toBe('Chart');
    expect(svgs[1]!.querySelector('g')!.getAttribute('transform')).toBe('translate(36,10)');
    const canvas = container.querySelector('canvas')!;
    // The margins explain the numbers: 300 − 36 − 12 = 252 wide, and 150 − 10 − 22 = 118 high.
    expect([canvas.style.left, canvas.style.top, canvas.style.width, canvas.style.height]).toEqual([
      '36px',
      '10px',
      '252px',
      '118px',
    ]);
  });

  it('keeps the measured size while a resize reports the same numbers', () => {
    resizeTo(300, 150);
    render(
      <AreaChart data={rows} config={config}>
        <Probe />
      </AreaChart>,
    );
    const plot = seen?.plot;
    const state = seen;
    resizeTo(300, 150);
    // Identity matters here, not equality: a new object with the same numbers would make each
    // reader of the context render again.
    expect(seen?.plot).toBe(plot);
    expect(seen).toBe(state);
    resizeTo(301, 150);
    expect(seen?.plot).toEqual({ width: 253, height: 118 });
  });

  // The children are given in a mixed order on purpose, so the result shows that the layer and not
  // the child order decides the position.
  it('leaves out the back layer when no part draws there and orders layers back, canvas, front, dom', () => {
    resizeTo(300, 150);
    const { container } = render(
      <BarChart data={rows} config={config} className="h-40">
        <Tooltip />
        <Bar dataKey="a" />
        <Grid />
        <span data-plain="" />
      </BarChart>,
    );
    const box = container.firstElementChild!;
    expect(box.className).toBe('vara-chart h-40');
    // The tooltip adds no element here because nothing has been hovered yet.
    expect([...box.children].map((el) => el.tagName.toLowerCase())).toEqual([
      'svg',
      'canvas',
      'canvas',
      'svg',
    ]);
    // An element the chart does not know, even an HTML one, lands in the front SVG layer.
    expect(box.querySelector('svg[role="img"] [data-plain]')).not.toBeNull();
    const bare = render(
      <BarChart data={rows} config={config}>
        <Bar dataKey="a" />
      </BarChart>,
    );
    // The query stays within the second container, so the first chart's two SVG layers, still
    // mounted, are not counted.
    expect(bare.container.querySelectorAll('svg')).toHaveLength(1);
  });

  it('draws grid lines at the ticks and axis labels at the spread rows', () => {
    resizeTo(300, 150);
    const { container } = render(
      <AreaChart data={rows} config={config} stackType="stacked">
        <Grid vertical />
        <XAxis dataKey="day" minTickSpacing={100} />
        <YAxis tickFormatter={(v) => `${v}u`} />
      </AreaChart>,
    );
    const grid = container.querySelector('[data-chart-part="grid"]')!;
    // stacked maximum 4: ticks 0, 1, 2, 3, 4 at count 4
    expect(grid.querySelectorAll('line').length).toBe(5 + 3);
    // With a minimum spacing of 100 on a plot 252 px wide, only the first and last of the three
    // rows are labelled.
    expect(
      [...container.querySelectorAll('[data-chart-part="x-axis"] text')].map((t) => t.textContent),
    ).toEqual(['Mon', 'Wed']);
    expect(
      [...container.querySelectorAll('[data-chart-part="y-axis"] text')].map((t) => t.textContent),
    ).toEqual(['0u', '1u', '2u', '3u', '4u']);
  });

  it('shows row indices on the x axis without a data key', () => {
    resizeTo(300, 150);
    const { container } = render(
      <LineChart data={rows} config={config}>
        <XAxis />
      </LineChart>,
    );
    expect([...container.querySelectorAll('text')].map((t) => t.textContent)).toEqual(['0', '1', '2']);
  });
});

describe('misuse', () => {
  // Two kinds of message are covered. A part under a wrong root of its own family is told where it
  // belongs, as with Pie in a RadarChart. A part that finds no root of its family gets the "must
  // be used within" text, which is why Area in a PieChart reads the same as if it stood alone.
  const cases: { name: string; tree: ReactNode; message: string }[] = [
    {
      name: 'Area in a LineChart',
      tree: (
        <LineChart data={rows} config={config}>
          <Area dataKey="a" />
        </LineChart>
      ),
      message: '<Area /> is not valid inside <LineChart /> — it belongs in <AreaChart />.',
    },
    {
      name: 'Line in a BarChart',
      tree: (
        <BarChart data={rows} config={config}>
          <Line dataKey="a" />
        </BarChart>
      ),
      message: '<Line /> is not valid inside <BarChart /> — it belongs in <LineChart />.',
    },
    { name: 'Bar alone', tree: <Bar dataKey="a" />, message: '<Bar /> must be used within <BarChart />.' },
    { name: 'Grid alone', tree: <Grid />, message: '<Grid /> must be used within a chart root.' },
    { name: 'XAxis alone', tree: <XAxis />, message: '<XAxis /> must be used within a chart root.' },
    {
      name: 'Area in a PieChart',
      tree: (
        <PieChart data={rows} config={config} dataKey="a">
          <Area dataKey="a" />
        </PieChart>
      ),
      message: '<Area /> must be used within <AreaChart />.',
    },
    {
      name: 'Tooltip alone',
      tree: <Tooltip />,
      message: '<Legend /> / <Tooltip /> must be used within a chart root.',
    },
    {
      name: 'a canvas alone',
      tree: <AreaCanvas />,
      message: 'Chart parts must be used within a chart root (e.g. <AreaChart />).',
    },
    {
      name: 'Pie in a RadarChart',
      tree: (
        <RadarChart data={rows} config={config}>
          <Pie />
        </RadarChart>
      ),
      message: '<Pie /> is not valid inside <RadarChart /> — it belongs in <PieChart />.',
    },
    {
      name: 'Radar alone',
      tree: <Radar dataKey="a" />,
      message: '<Radar /> must be used within <RadarChart />.',
    },
    {
      name: 'RadarGrid alone',
      tree: <RadarGrid />,
      message: 'Polar chart parts must be used within a polar chart root.',
    },
  ];

  it.each(cases)('$name fails with its message', ({ tree, message }) => {
    // React logs errors thrown while rendering; the mock keeps that out of the test output and is
    // restored after the test.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Parts in the SVG layer are drawn once the root has a plot.
    resizeTo(300, 150);
    expect(() => render(tree)).toThrow(message);
  });
});

/**
 * A component that carries no layer information, used to check that the SVG layer is the default.
 */
function Plain() {
  return null;
}

describe('layers', () => {
  it.each([
    { child: <Grid />, layer: 'back' },
    { child: <RadarGrid />, layer: 'back' },
    { child: <Tooltip />, layer: 'dom' },
    { child: <Area dataKey="a" />, layer: 'svg' },
    { child: <Plain />, layer: 'svg' },
    { child: <rect />, layer: 'svg' },
    { child: 'text', layer: 'svg' },
  ])('$layer', ({ child, layer }) => {
    expect(layerOf(child)).toBe(layer);
  });
});

describe('useDataRevision', () => {
  it('counts new lists and token changes, not repeated renders of one list', () => {
    // Kept in a variable because the hook goes by identity: rendering with this very array again
    // must not raise the count.
    const first = [{ a: 1 }];
    const { result, rerender } = renderHook(({ data, token }) => useDataRevision(data, token), {
      initialProps: { data: first, token: 0 },
    });
    expect(result.current).toBe(0);
    rerender({ data: first, token: 0 });
    expect(result.current).toBe(0);
    // The content is equal but the array is new, so the revision goes up; a caller that builds its
    // list inline gets a new revision on each render.
    rerender({ data: [{ a: 1 }], token: 0 });
    expect(result.current).toBe(1);
    rerender({ data: [{ a: 1 }], token: 0 });
    expect(result.current).toBe(2);
    const held = [{ a: 2 }];
    rerender({ data: held, token: 0 });
    rerender({ data: held, token: 1 });
    // The held list raises the count from 2 to 3, and the token change on that same list raises it
    // to 4.
    expect(result.current).toBe(4);
  });
});

describe('series parts', () => {
  it('registers while mounted, updates a changed variant and unregisters on unmount', () => {
    resizeTo(300, 150);
    // Each call creates new elements, so a rerender with the same arguments tests equal props and
    // not a skipped render.
    const tree = (variant: 'gradient' | 'dotted', show: boolean) => (
      <AreaChart data={rows} config={config}>
        {show ? <Area dataKey="a" variant={variant} /> : null}
        <Probe />
      </AreaChart>
    );
    const { rerender } = render(tree('gradient', true));
    expect(seen?.seriesSpecs).toEqual({ a: { dataKey: 'a', kind: 'area', variant: 'gradient' } });
    const specs = seen?.seriesSpecs;
    rerender(tree('gradient', true));
    // An unchanged part must leave the specs object itself untouched, or each render would publish
    // a new state.
    expect(seen?.seriesSpecs).toBe(specs);
    rerender(tree('dotted', true));
    expect(seen?.seriesSpecs.a?.variant).toBe('dotted');
    rerender(tree('dotted', false));
    expect(seen?.seriesSpecs).toEqual({});
  });

  it('toggles the selection with a click on a clickable series and reports it', () => {
    resizeTo(300, 150);
    const onSelectionChange = vi.fn();
    const { container } = render(
      <BarChart data={rows} config={config} onSelectionChange={onSelectionChange}>
        <Bar dataKey="a" isClickable />
        <Bar dataKey="b" />
        <Probe />
      </BarChart>,
    );
    const targets = container.querySelectorAll('[data-series-target="a"]');
    // One target per row, and none for series b, which is not clickable.
    expect(targets).toHaveLength(3);
    expect(container.querySelectorAll('[data-series-target="b"]')).toHaveLength(0);
    fireEvent.click(targets[1]!);
    expect(seen?.selectedDataKey).toBe('a');
    // A different bar of the same series is clicked, so the deselection shows that the selection
    // belongs to the series and not to a single row.
    fireEvent.click(targets[0]!);
    expect(seen?.selectedDataKey).toBeNull();
    expect(onSelectionChange.mock.calls).toEqual([['a'], [null]]);
  });

  it('traces a clickable area along its band', () => {
    resizeTo(148, 132);
    const { container } = render(
      <AreaChart data={rows} config={{ a: {} }}>
        <Area dataKey="a" isClickable />
      </AreaChart>,
    );
    // plot 100 × 100, domain [0, 3]
    const d = container.querySelector('path')!.getAttribute('d')!;
    // The path has to be one closed run of straight lines; the first and last letters are cut off
    // below, and the rest splits at each L into x,y pairs.
    expect(d).toMatch(/^M.*Z$/);
    const points = d
      .slice(1, -1)
      .split('L')
      .map((point) => point.split(',').map(Number));
    // The top edge runs left to right, then the baseline back from right to left. For example a =
    // 1 lies a third of the way up the domain, so y = 100 − 100 / 3 ≈ 66.7.
    const expected = [
      [0, 100 - 100 / 3],
      [50, 0],
      [100, 100 - 200 / 3],
      [100, 100],
      [50, 100],
      [0, 100],
    ];
    points.forEach((point, i) => {
      expect(point[0]).toBeCloseTo(expected[i]![0]!, 9);
      expect(point[1]).toBeCloseTo(expected[i]![1]!, 9);
    });
  });
});

describe('pointer and tooltip', () => {
  // Enter comes before move, as in a browser. The box starts at 0,0 here, so clientX is also the
  // distance from its left edge, margin included.
  function hoverAt(box: Element, clientX: number, clientY = 50) {
    fireEvent.pointerEnter(box);
    fireEvent.pointerMove(box, { clientX, clientY });
  }

  it('hovers the nearest row, reports it and clears it on leaving', () => {
    resizeTo(148, 132);
    const onHoverChange = vi.fn();
    const { container } = render(
      <AreaChart data={rows} config={config} onHoverChange={onHoverChange}>
        <Probe />
      </AreaChart>,
    );
    const box = container.firstElementChild!;
    // The rows stand at 0, 50 and 100 in the plot, so 80 is nearest to row 2.
    hoverAt(box, 36 + 80);
    expect(seen?.hoverIndex).toBe(2);
    expect(seen?.isMouseInChart).toBe(true);
    expect(seen?.cursorX).toBe(116);
    fireEvent.pointerLeave(box);
    expect(seen?.hoverIndex).toBeNull();
    // The hover is reported once and the leave once; entering the box does not cause a call of its
    // own.
    expect(onHoverChange.mock.calls).toEqual([[2], [null]]);
  });

  it('notices the pointer but hovers no row when not interactive', () => {
    resizeTo(148, 132);
    const { container } = render(
      <AreaChart data={rows} config={config} interactive={false}>
        <Probe />
      </AreaChart>,
    );
    hoverAt(container.firstElementChild!, 60);
    expect(seen?.isMouseInChart).toBe(true);
    expect(seen?.hoverIndex).toBeNull();
  });

  it('shows one row per series, no heading without a label key and dimmed rows at 0.4', () => {
    resizeTo(300, 150);
    const { container } = render(
      <AreaChart data={rows} config={config} defaultSelectedDataKey="b">
        <Tooltip valueFormatter={(value, name, index) => `${name}=${value}@${index}`} />
      </AreaChart>,
    );
    expect(container.querySelector('[data-chart-part="tooltip"]')).toBeNull();
    hoverAt(container.firstElementChild!, 36);
    const tooltip = container.querySelector('[data-chart-part="tooltip"]')!;
    expect(tooltip.getAttribute('data-visible')).toBe('true');
    expect(tooltip.querySelector('[data-tooltip-heading]')).toBeNull();
    const rowsShown = [...tooltip.querySelectorAll<HTMLElement>('[data-tooltip-row]')];
    // Each text is the label followed directly by the formatted value. The formatter receives the
    // data key, so the first row reads Alpha and then a=1@0, while b falls back to its key as
    // label.
    expect(rowsShown.map((row) => row.textContent)).toEqual(['Alphaa=1@0', 'bb=2@0']);
    // Series b is selected from the start, so the row of a is the dimmed one.
    expect(rowsShown.map((row) => row.style.opacity)).toEqual(['0.4', '1']);
    fireEvent.pointerLeave(container.firstElementChild!);
    // It keeps its last content while it fades out.
    expect(tooltip.getAttribute('data-visible')).toBe('false');
    expect(tooltip.querySelectorAll('[data-tooltip-row]')).toHaveLength(2);
  });

  it('heads the rows with the label field and groups digits without a formatter', () => {
    resizeTo(300, 150);
    const { container } = render(
      <BarChart data={[{ day: 'Mon', a: 12345 }]} config={{ a: { label: 'A' } }}>
        <Tooltip labelKey="day" />
      </BarChart>,
    );
    hoverAt(container.firstElementChild!, 100);
    expect(container.querySelector('[data-tooltip-heading]')!.textContent).toBe('Mon');
    // The expected text is formatted the same way, which keeps the test independent of the
    // machine's locale.
    expect(container.querySelector('[data-tooltip-row]')!.textContent).toBe(`A${(12345).toLocaleString()}`);
  });

  it('hovers pie slices within the ring only and heads the tooltip with the slice name', () => {
    resizeTo(184, 184);
    // Clockwise from the top, Alpha takes three quarters of the circle and Beta the upper left
    // quarter.
    const slices = [
      { name: 'Alpha', value: 3 },
      { name: 'Beta', value: 1 },
    ];
    const { container } = render(
      <PieChart
        data={slices}
        config={{ Alpha: { color: 'green', label: 'First' } }}
        dataKey="value"
        nameKey="name"
        innerRadius={0.5}
        margins={{ top: 8, right: 8, bottom: 8, left: 8 }}
      >
        <Pie />
        <Tooltip />
      </PieChart>,
    );
    const box = container.firstElementChild!;
    // centre at (92, 92), outer radius 78, inner 39
    hoverAt(box, 92 + 60, 92);
    expect(container.querySelector('[data-tooltip-heading]')!.textContent).toBe('Alpha');
    // The heading shows the slice name, while the row uses the label from the config for that
    // name.
    expect(container.querySelector('[data-tooltip-row]')!.textContent).toBe('First3');
    // 60 px to the left and 5 px up is just above the horizontal line through the centre, hence
    // inside Beta's quarter.
    hoverAt(box, 92 - 60, 92 - 5);
    expect(container.querySelector('[data-tooltip-heading]')!.textContent).toBe('Beta');
    // 10 px from the centre is less than the inner radius of 39, so the pointer is in the hole and
    // the tooltip hides although it never left the box.
    fireEvent.pointerMove(box, { clientX: 92 + 10, clientY: 92 });
    expect(container.querySelector('[data-chart-part="tooltip"]')!.getAttribute('data-visible')).toBe(
      'false',
    );
  });

  it('hovers the nearest radar axis wherever the pointer is and draws the radar grid', () => {
    resizeTo(200, 200);
    const data = [
      { m: 'x', a: 1 },
      { m: 'y', a: 2 },
      { m: 'z', a: 3 },
    ];
    const { container } = render(
      <RadarChart
        data={data}
        config={{ a: { label: 'A' } }}
        nameKey="m"
        margins={{ top: 0, right: 0, bottom: 0, left: 0 }}
      >
        <Radar dataKey="a" />
        <Tooltip />
      </RadarChart>,
    );
    const grid = container.querySelector('[data-chart-part="radar-grid"]')!;
    expect(grid.querySelectorAll('path')).toHaveLength(4);
    expect(grid.querySelectorAll('line')).toHaveLength(3);
    // The three axes point up, to the lower right and to the lower left, and the anchors make the
    // labels grow away from the chart.
    expect(
      [...grid.querySelectorAll('text')].map((t) => [t.textContent, t.getAttribute('text-anchor')]),
    ).toEqual([
      ['x', 'middle'],
      ['y', 'start'],
      ['z', 'end'],
    ]);
    // far in the lower left corner, outside every polygon
    hoverAt(container.firstElementChild!, 2, 198);
    expect(container.querySelector('[data-tooltip-heading]')!.textContent).toBe('z');
    expect(container.querySelector('[data-tooltip-row]')!.textContent).toBe('A3');
  });
});
