import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Environment } from '../../../common/origins';
import { expandSessionDir } from './field-checks';
import { isNotFound, type SessionRoot, walkSessionFiles } from './walk';

/** The JSON Lines tools whose session folders these rules find. */
export type JsonlProviderId = 'pi' | 'muse';

/** Folder levels below a Pi or OMP sessions folder that hold session files. */
export const piSessionDepth = 3;
/** Folder levels below the Muse sessions folder that hold session files. */
export const museSessionDepth = 4;

export const invalidOmpRootMessage = 'Invalid OMP configuration root.';
export const invalidOmpProfileMessage = 'Invalid OMP profile.';
export const emptyOmpProfileMessage = 'Selected OMP profile has no readable sessions.';

/** The OMP profile that stands for no profile folder at all. */
export const defaultOmpProfile = 'default';
const profileName = /^[a-zA-Z0-9][a-zA-Z0-9_-]*$/;

/** The variable's value, or null when it is unset or blank. */
function setting(environment: Environment, name: string): string | null {
  const value = environment[name]?.trim();
  return value ? value : null;
}

/** A folder the user named, "~" read as the home folder; it must be absolute. */
function overrideFolder(environment: Environment, name: string, home: string): string | null {
  const value = setting(environment, name);
  return value === null ? null : expandSessionDir(value, home);
}

function dataFolder(environment: Environment, home: string): string {
  return overrideFolder(environment, 'XDG_DATA_HOME', home) ?? path.join(home, '.local', 'share');
}

/** Whether `inner` is `outer` or lies below it; by path steps, so "/home/al" never holds "/home/alice". */
function isWithin(outer: string, inner: string): boolean {
  const relative = path.relative(outer, inner);
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** `OMP_PROFILE` when the variable exists at all (an empty one hides `PI_PROFILE`), else `PI_PROFILE`. */
function chosenProfile(environment: Environment): string | null {
  const raw = environment.OMP_PROFILE !== undefined ? environment.OMP_PROFILE : environment.PI_PROFILE;
  const name = raw?.trim();
  if (!name) return null;
  if (!profileName.test(name)) throw new Error(invalidOmpProfileMessage);
  return name;
}

/** The names of the folders inside `folder`, links to folders included; none when it does not exist. */
async function subFolderNames(folder: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
  const names: string[] = [];
  for (const entry of entries) {
    if (entry.isDirectory()) names.push(entry.name);
    else if (entry.isSymbolicLink()) {
      const target = await stat(path.join(folder, entry.name)).catch(() => null);
      if (target?.isDirectory()) names.push(entry.name);
    }
  }
  return names.sort();
}

const isJsonlName = (name: string) => name.endsWith('.jsonl');

async function piSessionRoots(environment: Environment, home: string, signal: AbortSignal) {
  const sessionFolder = overrideFolder(environment, 'PI_CODING_AGENT_SESSION_DIR', home);
  if (sessionFolder !== null) return [{ path: sessionFolder, depth: piSessionDepth, required: true }];

  const agentFolder = overrideFolder(environment, 'PI_CODING_AGENT_DIR', home);
  const roots: SessionRoot[] = [
    {
      path: path.join(agentFolder ?? path.join(home, '.pi', 'agent'), 'sessions'),
      depth: piSessionDepth,
      required: agentFolder !== null,
    },
  ];
  const data = dataFolder(environment, home);

  const configured = setting(environment, 'PI_CONFIG_DIR') ?? '.omp';
  if (path.isAbsolute(configured)) throw new Error(invalidOmpRootMessage);
  const ompRoot = path.resolve(home, configured);
  if (!isWithin(path.resolve(home), ompRoot)) throw new Error(invalidOmpRootMessage);
  const profile = chosenProfile(environment);
  const ownProfile = profile !== null && profile !== defaultOmpProfile;

  if (!ownProfile && agentFolder === null) {
    roots.push(
      { path: path.join(ompRoot, 'agent', 'sessions'), depth: piSessionDepth },
      { path: path.join(data, 'omp', 'sessions'), depth: piSessionDepth },
    );
  }
  for (const profiles of [path.join(ompRoot, 'profiles'), path.join(data, 'omp', 'profiles')]) {
    let names: string[] = [];
    if (ownProfile) names = [profile];
    else if (profile === null && agentFolder === null) names = await subFolderNames(profiles);
    for (const name of names) {
      roots.push(
        { path: path.join(profiles, name, 'sessions'), depth: piSessionDepth },
        { path: path.join(profiles, name, 'agent', 'sessions'), depth: piSessionDepth },
      );
    }
  }

  if (ownProfile) {
    // A named profile that holds nothing is more likely a typing error than an unused profile.
    const found = await walkSessionFiles(roots.slice(1), isJsonlName, signal, 1);
    if (found.files.length === 0) throw new Error(emptyOmpProfileMessage);
  }
  return roots;
}

function museSessionRoots(environment: Environment, home: string): SessionRoot[] {
  const configured = overrideFolder(environment, 'MUSE_SESSIONS_DIR', home);
  if (configured !== null) return [{ path: configured, depth: museSessionDepth, required: true }];
  return [{ path: path.join(dataFolder(environment, home), 'muse', 'sessions'), depth: museSessionDepth }];
}

/**
 * The folders that hold a tool's session files, from the tool's own settings in the environment.
 * Fails with a fixed message when a setting is unusable, so that nothing from the environment is read
 * outside the folders the user meant.
 */
export async function agentSessionRoots(
  provider: JsonlProviderId,
  environment: Environment,
  home: string,
  signal: AbortSignal = new AbortController().signal,
): Promise<SessionRoot[]> {
  if (provider === 'muse') return museSessionRoots(environment, home);
  return piSessionRoots(environment, home, signal);
}
