import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { Environment } from './platform';

/** Chromium-family browsers, looked for on the search path in this order. */
export const browserNames = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave',
  'brave-browser',
];

export function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name on the search path. */
export function findOnPath(name: string, env: Environment): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** The browser that `TOKVARA_BROWSER` names, else the first Chromium-family browser on the search path. */
export function findBrowser(env: Environment, settings: readonly (string | undefined)[] = []): string | null {
  for (const setting of [...settings, env.TOKVARA_BROWSER]) {
    if (setting && isExecutable(setting)) return setting;
  }
  for (const name of browserNames) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}
