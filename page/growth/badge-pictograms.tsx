/*
 * Draws the medal pictograms as SVG groups, which need an svg element around them. Shapes are
 * painted in document order, so a later one covers an earlier one and reordering them changes the
 * picture. The components hold no state, and those that clip build their clip path's id from the
 * given prefix, because a url(#...) reference is looked up in the whole document.
 */
import type { ReactNode } from 'react';
import { sparklePath } from './badge-geometry';

/**
 * The pictograms on the medal faces, drawn in the 64-unit box of the badge. Each takes the badge's id
 * prefix for the few clip paths it needs, so two badges on one page never share one.
 */

export interface PictogramProps {
  /**
   * Has to differ between badges on one page and be usable inside an id. Pictograms without a clip
   * path ignore it.
   */
  ids: string;
}

/** A lightning bolt from the upper right to the lower left, its upper left facet lit, among sparkles. */
export function TokensPictogram(_: PictogramProps): ReactNode {
  // Used twice: filled beneath the lit facets, then as a stroke above them, so the outline stays
  // unbroken where a facet touches the edge.
  const bolt = 'M37.5 9.5L19.5 35H30.5L25.5 54.5L44.5 27.5H33.5L37.5 9.5Z';
  return (
    <g>
      <path d={bolt} fill="#facc15" />
      <path d="M37.5 9.5L19.5 35H30.5L31 33.3L24 33.3L37.5 9.5Z" fill="#fef08a" />
      <path d="M33.5 27.5H44.5L43 29.6H34.2Z" fill="#fef08a" opacity="0.75" />
      <path d={bolt} fill="none" stroke="#854d0e" strokeWidth="1.4" strokeLinejoin="round" />
      <path d={sparklePath(18, 21, 4)} fill="#ffffff" />
      <path d={sparklePath(46.5, 45, 3)} fill="#ffffff" opacity="0.85" />
      <circle cx="46" cy="19" r="1.4" fill="#ffffff" opacity="0.7" />
    </g>
  );
}

/** A flame of three nested tongues, red outside, orange, and a yellow core, with a few embers. */
export function StreakPictogram(_: PictogramProps): ReactNode {
  // The three tongues share their base at y 52 and have their tips at y 9, 20.4 and 32.6. They are
  // painted from the largest to the smallest, so each leaves a rim of the one behind it; in the
  // opposite order the red one would hide the others.
  return (
    <g>
      <path
        d="M32 9C35.6 15.6 44.6 21.4 45 32.6C45.4 44.2 39.6 52 32 52C24.3 52 18.6 45.8 18.6 37.8C18.6 31 22.2 26.6 25 22.6C25.6 26.4 26.8 29 29 30.6C28.4 23 29.8 15.4 32 9Z"
        fill="#ef4444"
      />
      <path
        d="M33.2 20.4C36.2 25.4 41.2 29.6 41.2 38C41.2 46.4 37.2 52 32 52C26.9 52 22.8 47.6 22.8 41.4C22.8 36.4 25.2 33.2 27.4 30.6C28.2 33.6 29.6 35.4 31.6 36.4C31 30.6 31.6 25.2 33.2 20.4Z"
        fill="#f97316"
      />
      <path
        d="M32.6 32.6C35.2 36 37.2 39.2 37.2 43.6C37.2 48.6 35 52 32 52C29 52 26.8 49.2 26.8 45.8C26.8 42.4 28.6 40.2 30.4 38.2C30.8 40 31.6 41.2 32.8 41.8C32.2 38.8 32 35.6 32.6 32.6Z"
        fill="#fde047"
      />
      <circle cx="44.6" cy="16.6" r="1.5" fill="#f97316" />
      <circle cx="19.6" cy="24.2" r="1.1" fill="#fb923c" />
      <circle cx="48" cy="24.6" r="0.9" fill="#fb923c" />
    </g>
  );
}

/** A calendar leaf with binder rings and a check mark. */
export function ActiveDaysPictogram({ ids }: PictogramProps): ReactNode {
  // A prefix of b1 gives b1-leaf. The clip path and the red header that refers to it must use the
  // same string, or the header loses its clipping.
  const leaf = `${ids}-leaf`;
  // The header is a plain 28 by 8 rectangle, and clipping it to the leaf rounds its top corners
  // while its lower edge stays straight. The first rectangle is the leaf moved down by 1.6, so
  // only a strip shows below as a shadow. The rings are not clipped, since they start at y 15.5,
  // above the leaf's top edge at 19.
  return (
    <g>
      <defs>
        <clipPath id={leaf}>
          <rect x="18" y="19" width="28" height="27" rx="4.5" />
        </clipPath>
      </defs>
      <rect x="18" y="20.6" width="28" height="27" rx="4.5" fill="#134e4a" opacity="0.28" />
      <rect x="18" y="19" width="28" height="27" rx="4.5" fill="#ffffff" />
      <rect x="18" y="19" width="28" height="8" fill="#ef4444" clipPath={`url(#${leaf})`} />
      <rect x="23" y="15.5" width="3.5" height="7.5" rx="1.75" fill="#334155" />
      <rect x="37.5" y="15.5" width="3.5" height="7.5" rx="1.75" fill="#334155" />
      <path
        d="M25 36.5L30 41.5L39.5 31.5"
        fill="none"
        stroke="#0d9488"
        strokeWidth="4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </g>
  );
}

/** A rocket climbing to the upper right on a starry face. */
export function BigDayPictogram({ ids }: PictogramProps): ReactNode {
  // The clip keeps the shading and the coloured bands inside the hull's curved sides, so they can
  // be plain rectangles wider than the rocket.
  const hull = `${ids}-hull`;
  // Drawn upright around (0, 0), with the nose at y -22 and the tail at y 9, so that the rotation
  // turns the rocket about its own middle. The same outline serves as clip path and as the white
  // hull.
  const body = 'M0 -22C6.4 -16.2 8 -8 7.4 2.6L6.6 9H-6.6L-7.4 2.6C-8 -8 -6.4 -16.2 0 -22Z';
  // Transforms apply from right to left: scale, turn clockwise, then move. The nose at (0, -22)
  // shrinks to -20.24, turns to about (14.3, -14.3) and lands near (46.8, 17.2), the upper right.
  // Flames and fins come before the hull, which covers their inner edges, and the window comes
  // last, on top of it.
  return (
    <g>
      <path d={sparklePath(20, 22, 3)} fill="#ffffff" />
      <path d={sparklePath(44, 44, 2.4)} fill="#fde68a" />
      <circle cx="45.5" cy="20" r="1.1" fill="#ffffff" />
      <circle cx="17.5" cy="38" r="0.9" fill="#ffffff" opacity="0.8" />
      <g transform="translate(32.5 31.5) rotate(45) scale(0.92)">
        <defs>
          <clipPath id={hull}>
            <path d={body} />
          </clipPath>
        </defs>
        <path d="M-4.6 10C-5 14.6 -2.8 18.6 0 22.5C2.8 18.6 5 14.6 4.6 10Z" fill="#fb923c" />
        <path d="M-2.4 10.4C-2.6 13.6 -1.4 16.2 0 18.6C1.4 16.2 2.6 13.6 2.4 10.4Z" fill="#fde047" />
        <path d="M-6.9 -0.5C-10.6 1.4 -12.4 5.6 -12 11.2L-6.6 8.2Z" fill="#ef4444" />
        <path d="M6.9 -0.5C10.6 1.4 12.4 5.6 12 11.2L6.6 8.2Z" fill="#ef4444" />
        <path d={body} fill="#f1f5f9" />
        <g clipPath={`url(#${hull})`}>
          <rect x="2.6" y="-23" width="6" height="33" fill="#cbd5e1" />
          <rect x="-9" y="-23" width="18" height="9.4" fill="#ef4444" />
          <rect x="-9" y="3.4" width="18" height="2.4" fill="#b91c1c" />
        </g>
        <path d="M-2.2 9L-2.8 11.2H2.8L2.2 9Z" fill="#cbd5e1" />
        <circle cx="0" cy="-5.6" r="3.6" fill="#38bdf8" stroke="#334155" strokeWidth="1.4" />
        <path
          d="M-1.9 -6.6A2.2 2.2 0 0 1 -0.4 -7.9"
          fill="none"
          stroke="#ffffff"
          strokeWidth="0.9"
          strokeLinecap="round"
        />
      </g>
    </g>
  );
}

/** A hammer and a wrench crossed over the centre. */
export function ToolsPictogram(_: PictogramProps): ReactNode {
  // Both tools are drawn upright and then turned 45 degrees in opposite directions about (32, 32),
  // which makes them cross. The hammer is painted first, so the wrench lies on top. The hammer's
  // head likewise follows its handle and hides the handle's upper end, which starts at y 22 while
  // the head reaches down to 26.
  return (
    <g>
      <g transform="rotate(-45 32 32)">
        <rect
          x="29.9"
          y="22"
          width="4.2"
          height="26.5"
          rx="2.1"
          fill="#f59e0b"
          stroke="#92400e"
          strokeWidth="1.1"
        />
        <path d="M30.2 41.5H33.8" stroke="#92400e" strokeWidth="1" strokeLinecap="round" opacity="0.55" />
        <path d="M30.2 44.2H33.8" stroke="#92400e" strokeWidth="1" strokeLinecap="round" opacity="0.55" />
        <path
          d="M22.4 16H35.4L41.8 18.2Q43 18.6 43 19.9V22.1Q43 23.4 41.8 23.8L35.4 26H22.4Q21 26 21 24.6V17.4Q21 16 22.4 16Z"
          fill="#64748b"
          stroke="#334155"
          strokeWidth="1.1"
          strokeLinejoin="round"
        />
        <path d="M22.6 17.6H35.2L41.2 19.6V20.4H22.6Z" fill="#94a3b8" />
        <path d="M28.4 16.4V25.6M35.4 16.4V25.6" stroke="#334155" strokeWidth="0.9" opacity="0.6" />
      </g>
      <g transform="rotate(45 32 32)">
        <path
          d="M29.7 46.5L29.7 25.5C26.2 24.4 24.4 21.4 24.8 18C25.1 15.6 26.4 13.7 28.1 12.7L29.4 17.2L34.6 17.2L35.9 12.7C37.6 13.7 38.9 15.6 39.2 18C39.6 21.4 37.8 24.4 34.3 25.5L34.3 46.5A2.3 2.3 0 0 1 29.7 46.5Z"
          fill="#e2e8f0"
          stroke="#475569"
          strokeWidth="1.2"
          strokeLinejoin="round"
        />
      </g>
    </g>
  );
}
