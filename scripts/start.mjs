// `npm start`: builds the application when a part of it is missing, then runs it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const needed = ['dist/main/main.js', 'dist/main/engine-entry.js', 'dist/renderer/main_window/index.html'];

if (needed.some((file) => !existsSync(`${root}${file}`))) {
  const built = spawnSync(process.execPath, [`${root}scripts/build.mjs`], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
await import(pathToFileURL(`${root}dist/main/main.js`).href);
