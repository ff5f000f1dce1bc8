// Whether `npm start` must build first: a part of the build is missing, or something it is built from
// changed after it was built (a pull, a checkout or an edit).
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { nodeEntries } from './build-entries.mjs';

/** The files the application needs to run, relative to the repository root. */
export const buildOutputs = [
  ...nodeEntries.map((entry) => `dist/main/${entry.name}.js`),
  'dist/renderer/main_window/index.html',
  'dist/renderer/main_window/tokvara-bridge.js',
];

/** What the build reads: source folders and the files that steer it. */
export const buildInputs = [
  'common',
  'contracts',
  'engine',
  'shell',
  'page',
  'scripts/build.mjs',
  'scripts/generate-validators.ts',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
];

/** Tests are not part of the build; editing one needs no new build. */
const isTestFile = (name: string) => /\.test\.[cm]?[jt]sx?$/.test(name);

async function modifiedMs(file: string): Promise<number | null> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return null;
  }
}

/** The newest change time among the inputs that exist, or 0. */
export async function newestInputMs(root: string, inputs: readonly string[] = buildInputs): Promise<number> {
  let newest = 0;
  for (const input of inputs) {
    const full = path.join(root, input);
    const info = await stat(full).catch(() => null);
    if (!info) continue;
    if (!info.isDirectory()) {
      newest = Math.max(newest, info.mtimeMs);
      continue;
    }
    const entries = await readdir(full, { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isFile() || isTestFile(entry.name)) continue;
      const time = await modifiedMs(path.join(entry.parentPath, entry.name));
      if (time !== null) newest = Math.max(newest, time);
    }
  }
  return newest;
}

export async function buildNeeded(
  root: string,
  {
    outputs = buildOutputs,
    inputs = buildInputs,
  }: { outputs?: readonly string[]; inputs?: readonly string[] } = {},
): Promise<boolean> {
  let oldestOutput = Number.POSITIVE_INFINITY;
  for (const output of outputs) {
    const time = await modifiedMs(path.join(root, output));
    if (time === null) return true;
    oldestOutput = Math.min(oldestOutput, time);
  }
  return (await newestInputMs(root, inputs)) > oldestOutput;
}
