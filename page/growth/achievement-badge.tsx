/*
 * Draws an achievement medal as one inline SVG. The family id picks the outlines, face colours and
 * pictogram from a fixed table, while the level picks the palette that colours the rim and the
 * outlines. The geometry is computed once when the module loads; a render adds only the palette
 * and a set of ids that keeps its gradients and clip path apart from those of other medals.
 */
import { type ReactNode, type SVGProps, useId } from 'react';
import type { AchievementId } from './achievements';
import {
  circlePath,
  gearPath,
  hexagonPath,
  paletteFor,
  rimTicksPath,
  scallopPath,
  shieldFacePath,
  shieldPath,
} from './badge-geometry';
import {
  ActiveDaysPictogram,
  BigDayPictogram,
  type PictogramProps,
  StreakPictogram,
  TokensPictogram,
  ToolsPictogram,
} from './badge-pictograms';

/** The medal of an achievement family: a rim coloured by level around a face with its pictogram. */

interface BadgeArt {
  /**
   * Path data in the units of the 64 by 64 view box, like the face.
   */
  rim: string;
  face: string;
  /**
   * The top and the bottom colour of the face's vertical gradient.
   */
  faceColors: readonly [string, string];
  ticks: boolean;
  /**
   * Receives the medal's id prefix, so that any definitions it adds can stay unique on the page
   * too.
   */
  Pictogram: (props: PictogramProps) => ReactNode;
}

/**
 * Typed by the full set of families, so a new family does not compile until it has its art here.
 */
export const badgeArt: Readonly<Record<AchievementId, BadgeArt>> = {
  tokens: {
    rim: circlePath(30.5),
    face: circlePath(25.5),
    faceColors: ['#a78bfa', '#4c1d95'],
    ticks: true,
    Pictogram: TokensPictogram,
  },
  streak: {
    rim: hexagonPath(30.5),
    face: hexagonPath(25.5),
    faceColors: ['#fff7ed', '#fdba74'],
    ticks: false,
    Pictogram: StreakPictogram,
  },
  'active-days': {
    rim: shieldPath,
    face: shieldFacePath,
    faceColors: ['#99f6e4', '#0d9488'],
    ticks: false,
    Pictogram: ActiveDaysPictogram,
  },
  'big-day': {
    rim: scallopPath(),
    face: circlePath(23),
    faceColors: ['#4338ca', '#1e1b4b'],
    ticks: false,
    Pictogram: BigDayPictogram,
  },
  tools: {
    rim: gearPath(),
    face: circlePath(21.5),
    faceColors: ['#bfdbfe', '#2563eb'],
    ticks: false,
    Pictogram: ToolsPictogram,
  },
};

/**
 * Takes no input from the medal, so all medals share one string.
 */
const ticks = rimTicksPath();

/**
 * The svg's own id attribute gives way to the family id, and children are left out because the
 * component draws the whole content.
 */
export interface AchievementBadgeProps extends Omit<SVGProps<SVGSVGElement>, 'id' | 'children'> {
  id: AchievementId;
  /** 0 draws the locked medal; 6 and above the rainbow rim. */
  level: number;
  /** Width and height in pixels; 64 by default. */
  size?: number;
}

/**
 * The remaining props are spread after the defaults, so a caller can replace attributes such as
 * aria-hidden. The level is written to data-level as given, even where the palette treats it as
 * the top one.
 */
export function AchievementBadge({ id, level, size = 64, ...rest }: AchievementBadgeProps) {
  // Definitions are document-wide: each badge names its own, without the characters of React's ids
  // that a url() reference dislikes.
  const ids = `vara-badge-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const art = badgeArt[id];
  // The stops are keyed by colour, so a palette must not hold the same colour twice.
  const palette = paletteFor(level);
  const outline = palette[palette.length - 1];
  const { Pictogram } = art;
  // The order is the paint order: rim, ticks, face, highlight, pictogram. The highlight is clipped
  // to the face so that it does not lighten the rim.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 64 64"
      aria-hidden="true"
      focusable="false"
      data-badge={id}
      data-level={level}
      {...rest}
    >
      <defs>
        <linearGradient id={`${ids}-rim`} x1="0" y1="0" x2="64" y2="64" gradientUnits="userSpaceOnUse">
          {palette.map((color, k) => (
            <stop key={color} offset={palette.length > 1 ? k / (palette.length - 1) : 0} stopColor={color} />
          ))}
        </linearGradient>
        <linearGradient id={`${ids}-face`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={art.faceColors[0]} />
          <stop offset="1" stopColor={art.faceColors[1]} />
        </linearGradient>
        <clipPath id={`${ids}-clip`}>
          <path d={art.face} />
        </clipPath>
      </defs>
      <path d={art.rim} fill={`url(#${ids}-rim)`} stroke={outline} strokeWidth="1" />
      {art.ticks ? (
        <path d={ticks} fill="none" stroke={outline} strokeOpacity="0.35" strokeWidth="0.8" />
      ) : null}
      <path d={art.face} fill={`url(#${ids}-face)`} stroke={outline} strokeWidth="1.2" />
      <ellipse cx="24" cy="14" rx="26" ry="13" fill="#ffffff" opacity="0.18" clipPath={`url(#${ids}-clip)`} />
      <Pictogram ids={ids} />
    </svg>
  );
}
