import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const browserNames = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A Chromium-family browser from CHROMIUM_PATH, TOKVARA_BROWSER or the search path; never downloaded. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const setting of [env.CHROMIUM_PATH, env.TOKVARA_BROWSER]) {
    if (setting && isExecutable(setting)) return setting;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of browserNames) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}
