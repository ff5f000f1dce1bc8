import interLatinExtUrl from '@fontsource-variable/inter/files/inter-latin-ext-wght-normal.woff2?url';
import interLatinUrl from '@fontsource-variable/inter/files/inter-latin-wght-normal.woff2?url';
import { toPng } from 'html-to-image';
import { recapImageSize } from './recap-model';

/**
 * The capture of the recap card as a PNG. The picture is drawn from a copy of the card inside an SVG
 * image, which cannot reach the page's font files, so the font travels inside it as data addresses.
 */

export const fontUnreadableMessage = 'The font could not be read.';
export const pngDataUrlPrefix = 'data:image/png;base64,';

/** The page's own Inter files: the latin and latin-ext subsets of the variable font. */
export const embeddedFontFiles = [
  {
    url: interLatinUrl,
    unicodeRange:
      'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  },
  {
    url: interLatinExtUrl,
    unicodeRange:
      'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C4,U+2113,U+2C60-2C7F,U+A720-A7FF',
  },
] as const;

export type ReadDataUrl = (url: string) => Promise<string>;

/** Reads one of the page's files as a data address. */
export async function readFileAsDataUrl(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(fontUnreadableMessage);
  const blob = await response.blob();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') resolve(reader.result);
      else reject(new Error(fontUnreadableMessage));
    };
    reader.onerror = () => reject(reader.error ?? new Error(fontUnreadableMessage));
    reader.readAsDataURL(blob);
  });
}

export function fontFaceRule(dataUrl: string, unicodeRange: string): string {
  return [
    '@font-face {',
    "  font-family: 'Inter Variable';",
    '  font-style: normal;',
    '  font-weight: 100 900;',
    `  src: url("${dataUrl}") format('woff2');`,
    `  unicode-range: ${unicodeRange};`,
    '}',
  ].join('\n');
}

/**
 * One load shared by every capture: a capture during the load waits for the same one. A failed load
 * is forgotten, so the next capture tries again.
 */
export function createFontLoader(read: ReadDataUrl = readFileAsDataUrl): () => Promise<string> {
  let shared: Promise<string> | null = null;
  return () => {
    if (shared) return shared;
    const load = Promise.all(
      embeddedFontFiles.map(async (file) => fontFaceRule(await read(file.url), file.unicodeRange)),
    ).then((rules) => rules.join('\n'));
    shared = load;
    load.catch(() => {
      if (shared === load) shared = null;
    });
    return load;
  };
}

export const loadEmbeddedFontCss = createFontLoader();

export interface RenderOptions {
  width: number;
  height: number;
  scale: number;
  /** Font-face rules that the picture carries inside it. */
  fontCss: string;
}

/** The element at its own size, whatever scaling is applied around it, as a PNG data address. */
export async function renderPngDataUrl(element: HTMLElement, options: RenderOptions): Promise<string> {
  const dataUrl = await toPng(element, {
    width: options.width,
    height: options.height,
    pixelRatio: options.scale,
    canvasWidth: options.width,
    canvasHeight: options.height,
    skipAutoScale: true,
    fontEmbedCSS: options.fontCss,
  });
  if (!dataUrl.startsWith(pngDataUrlPrefix)) throw new Error('The picture could not be drawn.');
  return dataUrl;
}

export type CaptureCard = (card: HTMLElement) => Promise<string>;

/** The recap card as the 2400 × 1350 picture that is copied, saved or posted. */
export const captureRecapCard: CaptureCard = async (card) =>
  renderPngDataUrl(card, { ...recapImageSize, fontCss: await loadEmbeddedFontCss() });
