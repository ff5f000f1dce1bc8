/*
 * Renders single medals and reads the SVG markup: which ids they define and refer to, the order of
 * the shapes, and the colours and offsets of the gradients. Expected outlines come from the same
 * geometry functions and art table the component uses, so these tests show that the right shape is
 * drawn in the right place, not that the path data itself is correct. How the browser paints the
 * result is outside their reach.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AchievementBadge, badgeArt } from './achievement-badge';
import { achievementFamilyIds } from './achievements';
import { circlePath, gearPath, rimTicksPath } from './badge-geometry';

afterEach(cleanup);

/** The id in a url(#…) reference. */
const target = (value: string | null) => /^url\(#(.+)\)$/.exec(value ?? '')?.[1] ?? null;

describe('AchievementBadge', () => {
  it('gives two badges on one page their own gradients and clip paths', () => {
    const { container } = render(
      <>
        <AchievementBadge id="tokens" level={2} />
        <AchievementBadge id="tokens" level={2} />
      </>,
    );
    const ids = [...container.querySelectorAll('[id]')].map((node) => node.id);
    // Each medal defines three ids, for the rim gradient, the face gradient and the clip path, so
    // two medals give six.
    expect(ids).toHaveLength(6);
    expect(new Set(ids).size).toBe(6);
    // React's own ids may hold characters outside this set, which the component strips before
    // using them in url() references.
    for (const id of ids) expect(id).toMatch(/^[a-zA-Z0-9_-]+$/);
    // Each badge refers to its own definitions only.
    for (const svg of container.querySelectorAll('svg')) {
      // A reference to the other medal's definitions would look right here, as both are alike, but
      // would break once that medal left the page.
      const own = new Set([...svg.querySelectorAll('[id]')].map((node) => node.id));
      const refs = [...svg.querySelectorAll('*')].flatMap((node) =>
        ['fill', 'clip-path'].map((name) => target(node.getAttribute(name))).filter((ref) => ref !== null),
      );
      expect(refs.length).toBeGreaterThanOrEqual(3);
      for (const ref of refs) expect(own.has(ref ?? '')).toBe(true);
    }
  });

  it('draws the rim, the ticks of the tokens medal, the face, the highlight and the pictogram in order', () => {
    const { container } = render(<AchievementBadge id="tokens" level={1} size={52} className="x" />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('class')]).toEqual([
      '52',
      '52',
      'x',
    ]);
    // Takes direct children alone, which leaves out the face path inside the clip definition.
    // Document order is also paint order in SVG, so the face must follow the rim to lie on top of
    // it.
    const [rim, rimTicks, face] = [...svg.querySelectorAll(':scope > path')];
    expect(rim?.getAttribute('d')).toBe(circlePath(30.5));
    // The last colour of the level's palette, which also outlines the face and the ticks.
    expect(rim?.getAttribute('stroke')).toBe('#8a4b22');
    expect(rimTicks?.getAttribute('d')).toBe(rimTicksPath());
    expect([rimTicks?.getAttribute('stroke-opacity'), rimTicks?.getAttribute('stroke-width')]).toEqual([
      '0.35',
      '0.8',
    ]);
    expect(face?.getAttribute('d')).toBe(circlePath(25.5));
    expect(face?.getAttribute('stroke-width')).toBe('1.2');
    const highlight = svg.querySelector(':scope > ellipse')!;
    expect([
      highlight.getAttribute('cx'),
      highlight.getAttribute('cy'),
      highlight.getAttribute('rx'),
      highlight.getAttribute('ry'),
    ]).toEqual(['24', '14', '26', '13']);
    // The ellipse reaches past the face: its centre at x 24 and radius of 26 start it at -2,
    // outside the drawing. The clip keeps it on the face.
    expect(target(highlight.getAttribute('clip-path'))).toBe(svg.querySelector('clipPath')?.id);
  });

  // Level 8 expects the colours of level 6, so levels past the top keep the rainbow rim.
  it.each([
    [0, ['#f3f4f6', '#c4c9d0', '#8b929c']],
    [3, ['#fff6c2', '#f5c542', '#a67a06']],
    [6, ['#ffd1e8', '#ffe7a3', '#b6f2d0', '#a9d4ff', '#c9b2ff', '#7c6fb0']],
    [8, ['#ffd1e8', '#ffe7a3', '#b6f2d0', '#a9d4ff', '#c9b2ff', '#7c6fb0']],
  ])('spaces the rim stops of level %d evenly from the top left to the bottom right', (level, colors) => {
    const { container } = render(<AchievementBadge id="streak" level={level} />);
    const rim = container.querySelector('linearGradient')!;
    // The gradient runs in the units of the 64 by 64 view box, not of the rim's own bounds, so the
    // shape of a rim does not shift its colours.
    expect([
      rim.getAttribute('x1'),
      rim.getAttribute('y1'),
      rim.getAttribute('x2'),
      rim.getAttribute('y2'),
    ]).toEqual(['0', '0', '64', '64']);
    const stops = [...rim.querySelectorAll('stop')];
    expect(stops.map((stop) => stop.getAttribute('stop-color'))).toEqual(colors);
    // Three colours give 0, 0.5 and 1; six give steps of 0.2. Exact equality holds because the
    // component divides the same numbers.
    expect(stops.map((stop) => Number(stop.getAttribute('offset')))).toEqual(
      colors.map((_, k) => k / (colors.length - 1)),
    );
  });

  it.each(achievementFamilyIds)('draws the %s medal with its own rim and face', (id) => {
    const { container } = render(<AchievementBadge id={id} level={2} />);
    const [rim] = [...container.querySelectorAll('svg > path')];
    expect(rim?.getAttribute('d')).toBe(badgeArt[id].rim);
    // The rim gradient is defined first, so the second one belongs to the face.
    const face = container.querySelectorAll('linearGradient')[1]!;
    expect([...face.querySelectorAll('stop')].map((stop) => stop.getAttribute('stop-color'))).toEqual([
      ...badgeArt[id].faceColors,
    ]);
    // Only the tokens medal has rim ticks.
    expect(container.querySelectorAll('svg > path').length).toBe(id === 'tokens' ? 3 : 2);
  });

  it('puts the tools face inside the gear', () => {
    expect(badgeArt.tools.rim).toBe(gearPath());
    expect(badgeArt.tools.face).toBe(circlePath(21.5));
  });
});
