/*
 * Maps a provider id to its bundled SVG and to the tone the image is drawn in. The table is
 * partial on purpose of its type: looking up an unlisted id gives undefined, which `ProviderLogo`
 * takes as the signal to draw a letter. The logo tests expect an entry for every id in
 * `providerOrder` except `pi`, so a provider added there needs one here too.
 */
import ampLogo from '@lobehub/icons-static-svg/icons/amp-color.svg';
import antigravityLogo from '@lobehub/icons-static-svg/icons/antigravity-color.svg';
import claudeLogo from '@lobehub/icons-static-svg/icons/claude-color.svg';
import codexLogo from '@lobehub/icons-static-svg/icons/codex-color.svg';
import copilotLogo from '@lobehub/icons-static-svg/icons/copilot-color.svg';
import cursorLogo from '@lobehub/icons-static-svg/icons/cursor.svg';
import kiloLogo from '@lobehub/icons-static-svg/icons/kilocode.svg';
import kimiLogo from '@lobehub/icons-static-svg/icons/kimi-color.svg';
import museLogo from '@lobehub/icons-static-svg/icons/muse-color.svg';
import opencodeLogo from '@lobehub/icons-static-svg/icons/opencode.svg';
import qoderLogo from '@lobehub/icons-static-svg/icons/qoder-color.svg';
import warpLogo from 'simple-icons/icons/warp.svg';
import factoryLogo from '../main_window/assets/factory-mark.svg';

export interface LogoArtwork {
  /**
   * Goes unchanged into the image's `src`, while the tone beside it becomes the `data-tone`
   * attribute that styles can select on.
   */
  src: string;
  /** Single-colour marks are drawn black and are turned light on a dark scheme. */
  tone: 'color' | 'mono';
}

/** The tools' brand artwork, bundled with the page; `pi` shows a letter instead. */
export const providerArtwork: Readonly<Partial<Record<string, LogoArtwork>>> = {
  codex: { src: codexLogo, tone: 'color' },
  claude: { src: claudeLogo, tone: 'color' },
  cursor: { src: cursorLogo, tone: 'mono' },
  opencode: { src: opencodeLogo, tone: 'mono' },
  antigravity: { src: antigravityLogo, tone: 'color' },
  muse: { src: museLogo, tone: 'color' },
  warp: { src: warpLogo, tone: 'mono' },
  kimi: { src: kimiLogo, tone: 'color' },
  kilo: { src: kiloLogo, tone: 'mono' },
  copilot: { src: copilotLogo, tone: 'color' },
  factory: { src: factoryLogo, tone: 'mono' },
  amp: { src: ampLogo, tone: 'color' },
  qoder: { src: qoderLogo, tone: 'color' },
};
