import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { machineIdFileVariable } from '../engine/machine-id';

/**
 * Environment variables that point an engine started by a test at an empty temporary home, so that its
 * collectors never read the real one (their session logs and credentials live under the home), nor
 * the computer's own machine id.
 */
export async function isolatedHomeEnvironment(): Promise<Record<string, string>> {
  const home = await mkdtemp(path.join(tmpdir(), 'tokvara-isolated-home-'));
  return {
    HOME: home,
    USERPROFILE: home,
    CODEX_HOME: path.join(home, '.codex'),
    CLAUDE_CONFIG_DIR: path.join(home, '.claude'),
    // The computer's id comes from here (none until a test writes the file), never from the system.
    [machineIdFileVariable]: path.join(home, 'machine-id'),
  };
}
