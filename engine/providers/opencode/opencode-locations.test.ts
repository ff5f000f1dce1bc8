/*
 * Checks which folder wins when `OPENCODE_DATA_DIR`, `XDG_DATA_HOME` and the home folder compete,
 * and that the database and `auth.json` paths follow it, with variables passed as plain objects so
 * the real environment plays no part.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openCodeLocations } from './opencode-locations';

describe('openCodeLocations', () => {
  // Resolved first, so that on Windows it carries a drive letter like the absolute paths it is
  // compared with.
  const home = path.resolve('/home/dev');
  it.each([
    ['the default data folder', {}, path.join(home, '.local', 'share', 'opencode')],
    ['XDG_DATA_HOME', { XDG_DATA_HOME: ' /data ' }, path.resolve('/data', 'opencode')],
    [
      'OPENCODE_DATA_DIR before XDG_DATA_HOME',
      { OPENCODE_DATA_DIR: '/oc', XDG_DATA_HOME: '/data' },
      path.resolve('/oc'),
    ],
    [
      'a blank OPENCODE_DATA_DIR as unset',
      { OPENCODE_DATA_DIR: '  ', XDG_DATA_HOME: '/data' },
      path.resolve('/data', 'opencode'),
    ],
    ['a relative folder, made absolute', { OPENCODE_DATA_DIR: 'rel/oc' }, path.resolve('rel/oc')],
  ])('uses %s', (_, environment, folder) => {
    expect(openCodeLocations(environment, home)).toEqual({
      dataDirectory: folder,
      database: path.join(folder, 'opencode.db'),
      authFile: path.join(folder, 'auth.json'),
    });
  });
});
