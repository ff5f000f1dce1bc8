// A small cartesian chart that the area and bar renderer tests draw, and how they read its pixels.
import type { AreaView } from '../../page/charts/area-renderer';
import type { PixelBuffer } from '../../page/charts/dither';
import { colorSeed } from '../../page/charts/palette';

export const rows = [{ a: 2 }, { a: 6 }, { a: 4 }, { a: 8 }];
export const plot = { width: 40, height: 40 };

/** The area view of `rows` with one solid series, ready and animated; overrides change what a test tests. */
export function areaView(overrides: Partial<AreaView> = {}): AreaView {
  return {
    ready: true,
    chartType: 'area',
    configKeys: ['a'],
    dataLength: rows.length,
    stackType: 'default',
    seriesSpecs: { a: { dataKey: 'a', kind: 'area', variant: 'solid' } },
    selectedDataKey: null,
    hoverIndex: null,
    markerIndex: null,
    isMouseInChart: false,
    hovered: false,
    animate: true,
    animationDuration: 900,
    revision: 0,
    colorScheme: 'light',
    seedOf: (key) => colorSeed(key === 'a' ? 'green' : 'blue', 'light'),
    ...overrides,
  };
}

/** The alpha of one pixel of a renderer's output. */
export function alphaAt(buffer: PixelBuffer, x: number, y: number): number {
  return buffer.data[(y * buffer.width + x) * 4 + 3]!;
}
