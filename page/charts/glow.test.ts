/*
 * Pins down how a bloom setting turns into canvas CSS and when the glow counts as shown. The
 * functions under test are pure, so the cases compare returned styles and booleans directly, with
 * no canvas or rendering.
 */
import { describe, expect, it } from 'vitest';
import { bloomStyle, glowCanvasStyle, isGlowShown } from './glow';

describe('glow', () => {
  // The custom row leaves out saturate and blend, so its filter must end in the neutral
  // saturate(1) and its blend mode must fall back to plus-lighter.
  it.each([
    { bloom: 'low' as const, filter: 'blur(3px) brightness(1.35) saturate(1.4)', opacity: 0.7 },
    { bloom: 'high' as const, filter: 'blur(5px) brightness(1.5) saturate(1.5)', opacity: 0.78 },
    { bloom: 'aura' as const, filter: 'blur(15px) brightness(2.9) saturate(3)', opacity: 0.1 },
    {
      bloom: { blur: 2, brightness: 1.1, opacity: 0.5 },
      filter: 'blur(2px) brightness(1.1) saturate(1)',
      opacity: 0.5,
    },
  ])('styles the $bloom glow', ({ bloom, filter, opacity }) => {
    expect(bloomStyle(bloom, true)).toEqual({
      filter,
      opacity,
      mixBlendMode: 'plus-lighter',
      imageRendering: 'auto',
    });
  });

  it('keeps a custom blend mode and has no style when hidden or off', () => {
    expect(bloomStyle({ blur: 1, brightness: 1, opacity: 1, blend: 'screen' }, true)?.mixBlendMode).toBe(
      'screen',
    );
    expect(bloomStyle('low', false)).toBeNull();
    expect(bloomStyle('off', true)).toBeNull();
  });

  it('keeps the blur on the glow canvas while it fades out, so the blurred copy fades', () => {
    const hidden = glowCanvasStyle('low', false);
    expect(hidden).toMatchObject({ filter: 'blur(3px) brightness(1.35) saturate(1.4)', opacity: 0 });
    expect(hidden.transition).toBe('opacity 220ms ease');
    expect(glowCanvasStyle('low', true).opacity).toBe(0.7);
    expect(glowCanvasStyle('off', true)).toMatchObject({ opacity: 0 });
    // With no settings there is no blur to keep during a fade, so the filter is absent rather than
    // empty.
    expect(glowCanvasStyle('off', true).filter).toBeUndefined();
  });

  // The off row has both pointer flags set, to show that they cannot bring up a glow that is not
  // configured. In the onHover rows either flag alone is enough.
  it.each([
    { bloom: 'off' as const, onHover: false, inside: true, hovered: true, shown: false },
    { bloom: 'low' as const, onHover: false, inside: false, hovered: false, shown: true },
    { bloom: 'low' as const, onHover: true, inside: false, hovered: false, shown: false },
    { bloom: 'low' as const, onHover: true, inside: true, hovered: false, shown: true },
    { bloom: 'low' as const, onHover: true, inside: false, hovered: true, shown: true },
  ])('shows the $bloom glow (on hover $onHover, inside $inside, hovered $hovered): $shown', (c) => {
    expect(isGlowShown(c.bloom, c.onHover, c.inside, c.hovered)).toBe(c.shown);
  });
});
