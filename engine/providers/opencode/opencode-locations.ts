import path from 'node:path';
import type { Environment } from '../../../common/origins';

export interface OpenCodeLocations {
  dataDirectory: string;
  database: string;
  authFile: string;
}

/**
 * OpenCode's data folder: `OPENCODE_DATA_DIR`, else `opencode` in the XDG data folder (by default
 * `.local/share` in the home folder), made absolute.
 */
export function openCodeLocations(environment: Environment, home: string): OpenCodeLocations {
  const configured = environment.OPENCODE_DATA_DIR?.trim();
  const dataHome = environment.XDG_DATA_HOME?.trim() || path.join(home, '.local', 'share');
  const dataDirectory = path.resolve(configured || path.join(dataHome, 'opencode'));
  return {
    dataDirectory,
    database: path.join(dataDirectory, 'opencode.db'),
    authFile: path.join(dataDirectory, 'auth.json'),
  };
}
