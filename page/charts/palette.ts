/** The seven series colours, each with a fill for the light and for the dark colour scheme. */
export const colorNames = ['green', 'blue', 'purple', 'orange', 'pink', 'red', 'grey'] as const;
export type ColorName = (typeof colorNames)[number];
export type ColorScheme = 'light' | 'dark';

/** A colour as red, green and blue channels (0..255). */
export type Rgb = readonly [number, number, number];

export interface ColorSeed {
  name: ColorName;
  scheme: ColorScheme;
  fill: Rgb;
}

// Dark fills are a little lighter than light ones, but stay deep: the glow adds about as much light again,
// and pale fills clip into mint, cyan, pink and yellow that no longer match their legend dots.
const fills: Record<ColorScheme, Record<ColorName, Rgb>> = {
  light: {
    green: [22, 163, 74],
    blue: [37, 99, 235],
    purple: [109, 40, 217],
    orange: [234, 88, 12],
    pink: [219, 39, 119],
    red: [220, 38, 38],
    grey: [113, 113, 122],
  },
  dark: {
    green: [34, 197, 94],
    blue: [59, 110, 246],
    purple: [139, 92, 246],
    orange: [249, 115, 22],
    pink: [236, 72, 153],
    red: [239, 68, 68],
    grey: [161, 161, 170],
  },
};

const seeds = new Map<string, ColorSeed>();

export function isColorName(value: unknown): value is ColorName {
  return typeof value === 'string' && (colorNames as readonly string[]).includes(value);
}

/** The seed of a colour name in a scheme; unknown names fall back to grey. Seeds are shared, never rebuilt. */
export function colorSeed(name: string | undefined, scheme: ColorScheme = 'light'): ColorSeed {
  const color: ColorName = isColorName(name) ? name : 'grey';
  const id = `${scheme}:${color}`;
  let seed = seeds.get(id);
  if (!seed) {
    seed = { name: color, scheme, fill: fills[scheme][color] };
    seeds.set(id, seed);
  }
  return seed;
}

/**
 * A CSS colour of a fill. `strength` scales the channels (1 keeps the fill as it is); without an alpha the
 * plain, opaque colour is given.
 */
export function colorString(fill: Rgb, strength = 1, alpha?: number): string {
  const [r, g, b] = fill.map((channel) => Math.max(0, Math.min(255, Math.round(channel * strength))));
  if (alpha === undefined) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Math.max(0, Math.min(1, alpha))})`;
}

/** A seed's colour as a canvas signature sees it: a new colour is a new picture. */
export function fillKey(seed: ColorSeed): string {
  return seed.fill.join('.');
}
