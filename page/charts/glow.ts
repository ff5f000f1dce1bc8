import type { CSSProperties } from 'react';

export interface GlowSettings {
  blur: number;
  brightness: number;
  saturate?: number;
  opacity: number;
  blend?: CSSProperties['mixBlendMode'];
}

export type GlowPreset = 'low' | 'high' | 'aura';
export type Bloom = 'off' | GlowPreset | GlowSettings;

export const glowPresets: Record<GlowPreset, GlowSettings> = {
  low: { blur: 3, brightness: 1.35, saturate: 1.4, opacity: 0.7 },
  high: { blur: 5, brightness: 1.5, saturate: 1.5, opacity: 0.78 },
  aura: { blur: 15, brightness: 2.9, saturate: 3, opacity: 0.1 },
};

/** How long the glow takes to fade in or out. */
export const glowFadeMs = 220;

export function glowSettingsOf(bloom: Bloom): GlowSettings | null {
  if (bloom === 'off') return null;
  return typeof bloom === 'string' ? glowPresets[bloom] : bloom;
}

/** The style of the glow canvas while it shows, or null when it is hidden or there is no glow. */
export function bloomStyle(bloom: Bloom, shown: boolean): CSSProperties | null {
  const settings = glowSettingsOf(bloom);
  if (!shown || !settings) return null;
  return {
    filter: `blur(${settings.blur}px) brightness(${settings.brightness}) saturate(${settings.saturate ?? 1})`,
    opacity: settings.opacity,
    mixBlendMode: settings.blend ?? 'plus-lighter',
    imageRendering: 'auto',
  };
}

/** Whether the glow shows: a glow is set and, when it waits for hover, the chart is hovered. */
export function isGlowShown(
  bloom: Bloom,
  bloomOnHover: boolean,
  pointerInside: boolean,
  hovered: boolean,
): boolean {
  if (bloom === 'off') return false;
  return !bloomOnHover || pointerInside || hovered;
}

/**
 * The glow canvas's style at any moment. While hidden it keeps the glow's filter and only drops its
 * opacity, so that the 220 ms fade-out fades the blurred copy rather than a sharp one.
 */
export function glowCanvasStyle(bloom: Bloom, shown: boolean): CSSProperties {
  const base: CSSProperties = { transition: `opacity ${glowFadeMs}ms ease`, imageRendering: 'auto' };
  const style = bloomStyle(bloom, true);
  if (!style) return { ...base, opacity: 0 };
  return { ...base, ...style, opacity: shown ? style.opacity : 0 };
}
