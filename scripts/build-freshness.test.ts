/*
 * Checks when a build counts as out of date, using empty files with chosen change times in a
 * temporary folder. Outputs are stamped 12:00 and base sources 11:00, and each row then adds or
 * restamps files. The decision rests on these times alone, so file contents do not matter.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildNeeded } from './build-freshness';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tokvara-freshness-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const outputs = ['dist/main/main.js', 'dist/renderer/index.html'];
const inputs = ['shell', 'page', 'package.json'];
const built = new Date('2026-03-01T12:00:00Z');
const before = new Date('2026-03-01T11:00:00Z');
const after = new Date('2026-03-01T13:00:00Z');

/** Writes a file of the fixture with its change time. */
async function place(file: string, time: Date): Promise<void> {
  const full = path.join(root, file);
  await mkdir(path.dirname(full), { recursive: true });
  await writeFile(full, '');
  // Replaces the time of writing, which would otherwise make every file look equally new.
  await utimes(full, time, time);
}

it.each([
  ['builds when a part of the build is missing', [['dist/main/main.js', built]], true],
  ['runs a build newer than every source', [], false],
  ['builds again after a source changed', [['shell/main.ts', after]], true],
  ['builds again after a source deep in a folder changed', [['page/dashboard/today/card.tsx', after]], true],
  ['builds again after a file that steers the build changed', [['package.json', after]], true],
  ['builds again after a new source arrived', [['shell/new-module.ts', after]], true],
  ['needs no build for an edited test', [['shell/main-window.test.ts', after]], false],
  ['ignores what the build does not read', [['README.md', after]], false],
] as const)('%s', async (_name, changes, expected) => {
  // True only for the row that names a dist file itself. There just main.js is written, index.html
  // stays missing, and a build is needed whatever the source times are.
  const complete = changes.some(([file]) => file.startsWith('dist/'));
  if (!complete) for (const output of outputs) await place(output, built);
  for (const file of ['shell/main.ts', 'page/dashboard/today/card.tsx', 'package.json']) {
    await place(file, before);
  }
  // Comes last so a row can override a base file: package.json moves from 11:00 to 13:00, past the
  // 12:00 outputs.
  for (const [file, time] of changes) await place(file, time);
  expect(await buildNeeded(root, { outputs, inputs })).toBe(expected);
});
