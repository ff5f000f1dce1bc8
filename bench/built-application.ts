// The benchmarks time the application as users run it: the bundled scripts of dist/main, built first
// when a part is missing or older than its sources (as `npm start` does). Run from the sources, every
// worker thread would first compile its TypeScript, inside the figures.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ScriptEntry } from '../common/script-entry-node';
import { buildNeeded } from '../scripts/build-freshness';

const root = fileURLToPath(new URL('..', import.meta.url));

let built: Promise<void> | null = null;

function ensureBuilt(): Promise<void> {
  built ??= (async () => {
    if (!(await buildNeeded(root))) return;
    const build = spawnSync(process.execPath, [`${root}scripts/build.mjs`], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error(`The build failed (exit status ${build.status}).`);
  })();
  return built;
}

/** The bundled script of dist/main with that name, once the build is current. */
export async function builtScript(name: string): Promise<ScriptEntry> {
  await ensureBuilt();
  return { path: `${root}dist/main/${name}.js`, execArgv: [] };
}
