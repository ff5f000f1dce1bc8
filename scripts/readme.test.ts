/*
 * Holds the README to the code: its environment variable tables must match the names found in the
 * sources, in both directions, and it must quote the Node range of package.json. The sources are
 * searched as plain text, not parsed.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { originSettings } from '../common/origins';

const root = fileURLToPath(new URL('..', import.meta.url));
const readme = () => readFile(path.join(root, 'README.md'), 'utf8');

/** The variables that the README's tables name, one a row. */
function tableVariables(text: string): string[] {
  // Rows above this heading are not counted. If the heading is gone, indexOf gives -1, the slice
  // keeps one character and no variable is found.
  const start = text.indexOf('## Environment variables');
  return [...text.slice(start).matchAll(/^\| `([A-Z][A-Z0-9_]*)`/gm)].map((match) => match[1] ?? '');
}

/** The text of every source file that is not a test. */
async function sourceTexts(): Promise<string[]> {
  const texts: string[] = [];
  for (const folder of [
    'common',
    'contracts',
    'engine',
    'shell',
    'page',
    'scripts',
    'test-support',
    'bench',
  ]) {
    const entries = await readdir(path.join(root, folder), { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isFile() || !/\.(ts|tsx|mjs)$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name))
        continue;
      texts.push(await readFile(path.join(entry.parentPath, entry.name), 'utf8'));
    }
  }
  // Added by hand because it lies in the root, outside the folders walked above.
  texts.push(await readFile(path.join(root, 'vitest.config.ts'), 'utf8'));
  return texts;
}

it('names in its tables every environment variable that the code reads, and only those', async () => {
  const listed = tableVariables(await readme());
  const sources = (await sourceTexts()).join('\n');
  const read = new Set(sources.match(/\bTOKVARA_[A-Z0-9_]+/g));
  // These names come from the settings table, so they count as read even where the pattern above
  // does not match them.
  for (const setting of Object.values(originSettings)) read.add(setting.variable);
  expect([...read].filter((name) => !listed.includes(name))).toEqual([]);
  // The word boundaries keep a listed name from passing merely because a longer name contains it,
  // since an underscore counts as a word character.
  expect(listed.filter((name) => !new RegExp(`\\b${name}\\b`).test(sources))).toEqual([]);
});

it('states the Node versions of the engines field', async () => {
  const manifest = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as {
    engines: { node: string };
  };
  expect(await readme()).toContain(`\`${manifest.engines.node}\``);
});
