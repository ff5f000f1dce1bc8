// `npm start`: builds the application when a part of it is missing or older than what it is built from,
// then runs it.
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';

// npm runs this script through a shell that does not pass signals on: ending `npm start` ends that
// shell and leaves this process with another parent. The application then ends as on a signal.
const parent = process.ppid;
const parentWatch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(parentWatch);
  process.kill(process.pid, 'SIGTERM');
}, 250);
parentWatch.unref();

const root = fileURLToPath(new URL('..', import.meta.url));
const { buildNeeded } = await tsImport('./build-freshness.ts', import.meta.url);

if (await buildNeeded(root)) {
  const built = spawnSync(process.execPath, [`${root}scripts/build.mjs`], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
await import(pathToFileURL(`${root}dist/main/main.js`).href);
