import { findBrowser } from '../shell/platform/find-browser';

/** A Chromium-family browser from CHROMIUM_PATH, TOKVARA_BROWSER or the search path; never downloaded. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  return findBrowser(env, [env.CHROMIUM_PATH]);
}
