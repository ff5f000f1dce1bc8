/*
 * Checks which session folders are derived from the environment and the folders on disk, and in
 * what order. Each case builds its own home in a temporary folder, creates the listed folders and
 * files, and then calls `agentSessionRoots` with an environment made only from the case. The
 * result is either compared as short texts relative to that home or expected to fail with a
 * message. Setup has to come before the call, since profile folders are listed and searched on
 * disk.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  agentSessionRoots,
  emptyOmpProfileMessage,
  invalidOmpProfileMessage,
  invalidOmpRootMessage,
  type JsonlProviderId,
} from './agent-session-roots';
import { relativeSessionDirMessage } from './field-checks';

let parent: string;
/**
 * Set anew before each test, so `shown` has to read it when called and the cases cannot contain
 * its path.
 */
let home: string;

beforeEach(async () => {
  // A new folder for each test keeps profiles made by one case out of another case's listing.
  parent = await mkdtemp(path.join(tmpdir(), 'agent-roots-'));
  // A home whose path is a text prefix of its neighbour's: "…/al" and "…/alice".
  home = path.join(parent, 'al');
  // `../alice` resolves to this folder, and the path to it from the home starts with `..`, so it
  // is refused. A plain comparison of text would accept it, because its path starts with that of
  // the home.
  await mkdir(path.join(parent, 'alice'), { recursive: true });
  await mkdir(home);
});

afterEach(async () => {
  await rm(parent, { recursive: true, force: true });
});

/** Roots as "<folder relative to the home> <depth>", with "!" when the folder is required. */
const shown = (roots: Awaited<ReturnType<typeof agentSessionRoots>>) =>
  roots.map(
    (root) =>
      `${path.relative(home, root.path).replaceAll(path.sep, '/')} ${root.depth}${root.required ? '!' : ''}`,
  );

/**
 * The first two lie under the OMP configuration root and the third under the data folder. Names
 * are sorted within a root and the configuration root comes first, so a full listing gives alpha,
 * beta, gamma.
 */
const profileFolders = ['.omp/profiles/alpha', '.omp/profiles/beta', '.local/share/omp/profiles/gamma'];

interface RootsCase {
  name: string;
  provider?: JsonlProviderId;
  /** "^" in a value stands for the home's parent folder. */
  env: Record<string, string>;
  /**
   * Both lists are relative to the home.
   */
  folders?: string[];
  /**
   * Written empty, since the search for a chosen profile's sessions goes by the `.jsonl` ending:
   * `notes.txt` does not count. A session in `.pi/agent` does not count either, as that search
   * leaves out the first root.
   */
  files?: string[];
  /**
   * A list holds the roots in their exact order. A text is part of the expected error message,
   * which lets `ENOTDIR` match the longer message of the file system.
   */
  expected: string[] | string;
}

/**
 * None has "!" because `required` is set only when the session or agent folder itself is named.
 * Moving the data or configuration folder changes a path here but does not make it required.
 */
const piDefaults = ['.pi/agent/sessions 3', '.omp/agent/sessions 3', '.local/share/omp/sessions 3'];

/**
 * The cases follow the order in which settings are read. A session folder override returns at
 * once, so the `../x` beside it is never checked. An agent folder override drops the OMP folders
 * and the profile listing, yet a profile chosen by name still adds its four folders. For the
 * configuration folder the resolved path decides: ` conf/../omp-conf ` is trimmed and becomes
 * `omp-conf` in the home, while `../al/../x` ends beside the home and is refused.
 */
const cases: RootsCase[] = [
  { name: 'no settings and no profiles', env: {}, expected: piDefaults },
  {
    name: 'no settings: every profile folder of both profile roots',
    env: {},
    folders: profileFolders,
    files: ['.omp/profiles/not-a-folder'],
    expected: [
      ...piDefaults,
      '.omp/profiles/alpha/sessions 3',
      '.omp/profiles/alpha/agent/sessions 3',
      '.omp/profiles/beta/sessions 3',
      '.omp/profiles/beta/agent/sessions 3',
      '.local/share/omp/profiles/gamma/sessions 3',
      '.local/share/omp/profiles/gamma/agent/sessions 3',
    ],
  },
  {
    name: 'a session folder override alone',
    env: { PI_CODING_AGENT_SESSION_DIR: '~/pi-sessions', PI_PROFILE: 'alpha', PI_CONFIG_DIR: '../x' },
    folders: profileFolders,
    expected: ['pi-sessions 3!'],
  },
  {
    name: 'a blank session folder override',
    env: { PI_CODING_AGENT_SESSION_DIR: '  ' },
    expected: piDefaults,
  },
  {
    name: 'a relative session folder override',
    env: { PI_CODING_AGENT_SESSION_DIR: 'pi-sessions' },
    expected: relativeSessionDirMessage,
  },
  {
    name: 'an agent folder override: no OMP sessions and no profile listing',
    env: { PI_CODING_AGENT_DIR: ' ~/agent ' },
    folders: profileFolders,
    expected: ['agent/sessions 3!'],
  },
  {
    name: 'a relative agent folder',
    env: { PI_CODING_AGENT_DIR: 'agent' },
    expected: relativeSessionDirMessage,
  },
  {
    name: 'a data folder override',
    env: { XDG_DATA_HOME: '~/data' },
    expected: ['.pi/agent/sessions 3', '.omp/agent/sessions 3', 'data/omp/sessions 3'],
  },
  { name: 'a relative data folder', env: { XDG_DATA_HOME: 'data' }, expected: relativeSessionDirMessage },
  {
    name: 'a configuration folder inside the home',
    env: { PI_CONFIG_DIR: ' conf/../omp-conf ' },
    expected: ['.pi/agent/sessions 3', 'omp-conf/agent/sessions 3', '.local/share/omp/sessions 3'],
  },
  {
    name: 'a configuration folder that leaves the home',
    env: { PI_CONFIG_DIR: '../al/../x' },
    expected: invalidOmpRootMessage,
  },
  {
    name: 'a configuration folder in a neighbour whose path the home’s is a prefix of',
    env: { PI_CONFIG_DIR: '../alice' },
    expected: invalidOmpRootMessage,
  },
  {
    name: 'an absolute configuration folder',
    env: { PI_CONFIG_DIR: '^/al/.omp' },
    expected: invalidOmpRootMessage,
  },
  {
    name: 'an empty OMP_PROFILE hides PI_PROFILE',
    env: { OMP_PROFILE: '', PI_PROFILE: 'alpha' },
    folders: profileFolders.slice(0, 1),
    expected: [...piDefaults, '.omp/profiles/alpha/sessions 3', '.omp/profiles/alpha/agent/sessions 3'],
  },
  {
    name: 'a chosen profile in both profile roots',
    env: { PI_PROFILE: 'alpha' },
    folders: profileFolders,
    files: ['.omp/profiles/alpha/agent/sessions/2026/one.jsonl'],
    expected: [
      '.pi/agent/sessions 3',
      '.omp/profiles/alpha/sessions 3',
      '.omp/profiles/alpha/agent/sessions 3',
      '.local/share/omp/profiles/alpha/sessions 3',
      '.local/share/omp/profiles/alpha/agent/sessions 3',
    ],
  },
  {
    name: 'OMP_PROFILE before PI_PROFILE, with an agent folder override',
    env: { OMP_PROFILE: 'beta', PI_PROFILE: 'alpha', PI_CODING_AGENT_DIR: '~/agent' },
    files: ['.local/share/omp/profiles/beta/sessions/one.jsonl'],
    expected: [
      'agent/sessions 3!',
      '.omp/profiles/beta/sessions 3',
      '.omp/profiles/beta/agent/sessions 3',
      '.local/share/omp/profiles/beta/sessions 3',
      '.local/share/omp/profiles/beta/agent/sessions 3',
    ],
  },
  {
    name: 'the default profile: agent and OMP session folders but no profile folders',
    env: { OMP_PROFILE: 'default' },
    folders: profileFolders,
    expected: piDefaults,
  },
  {
    name: 'a chosen profile whose folders hold no session file',
    env: { PI_PROFILE: 'alpha' },
    folders: profileFolders,
    files: ['.omp/profiles/alpha/sessions/notes.txt', '.pi/agent/sessions/one.jsonl'],
    expected: emptyOmpProfileMessage,
  },
  {
    name: 'a profile name that could leave its folder',
    env: { OMP_PROFILE: '../alpha' },
    expected: invalidOmpProfileMessage,
  },
  {
    name: 'a profile name with a space',
    env: { PI_PROFILE: 'my profile' },
    expected: invalidOmpProfileMessage,
  },
  {
    name: 'a profile name beginning with a hyphen',
    env: { PI_PROFILE: '-x' },
    expected: invalidOmpProfileMessage,
  },
  {
    name: 'a profile root that cannot be listed',
    env: {},
    files: ['.omp/profiles'],
    expected: 'ENOTDIR',
  },
  { name: 'Muse by default', provider: 'muse', env: {}, expected: ['.local/share/muse/sessions 4'] },
  {
    name: 'Muse under a data folder override',
    provider: 'muse',
    env: { XDG_DATA_HOME: '~' },
    expected: ['muse/sessions 4'],
  },
  {
    name: 'Muse with its sessions folder set',
    provider: 'muse',
    env: { MUSE_SESSIONS_DIR: '~/muse', XDG_DATA_HOME: 'relative' },
    expected: ['muse 4!'],
  },
  {
    name: 'Muse with a relative sessions folder',
    provider: 'muse',
    env: { MUSE_SESSIONS_DIR: 'muse' },
    expected: relativeSessionDirMessage,
  },
];

describe('agentSessionRoots', () => {
  // A case without a provider is one for `pi`.
  it.each(cases)('$name', async ({ provider = 'pi', env, folders = [], files = [], expected }) => {
    for (const folder of folders) await mkdir(path.join(home, folder), { recursive: true });
    for (const file of files) {
      await mkdir(path.dirname(path.join(home, file)), { recursive: true });
      await writeFile(path.join(home, file), '');
    }
    // "~" is left for the rules to expand.
    const environment = Object.fromEntries(
      Object.entries(env).map(([name, value]) => [name, value.replace('^', parent)]),
    );
    // Left without `await` so that a failure can be checked as a rejection. The function is async,
    // so even an error thrown directly while reading the Muse settings arrives that way.
    const roots = agentSessionRoots(provider, environment, home);
    if (typeof expected === 'string') {
      await expect(roots).rejects.toThrow(expected);
    } else {
      expect(shown(await roots)).toEqual(expected);
    }
  });
});
