/*
 * Checks the session folder walk and its two ordering helpers against real folders, files and
 * links on disk. A fresh temporary folder is made before each test and removed after it, so the
 * tests can reuse paths such as root/a.jsonl. Most walk cases sit in one table: a row builds its
 * tree, the walk runs over the row's roots, and the files, the partial flag and the modification
 * map are compared. The helpers touch no disk and are tested on plain lists.
 */
import { writeFileSync } from 'node:fs';
import { mkdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryHome } from '../../../test-support/session-logs';
import { maxWalkEntries, newestFile, rotationFrom, type SessionRoot, walkSessionFiles } from './walk';

let home: string;

beforeEach(async () => {
  // Real paths throughout, since the walk returns real paths.
  home = await realpath(await temporaryHome('local-history-walk-'));
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Creates missing parent folders first, so a test can name a deep path at once. The walk looks at
 * names and status, not content, so the default line serves every case.
 */
async function file(relative: string, content = '{}\n'): Promise<string> {
  const target = path.join(home, relative);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, content);
  return target;
}

const jsonl = (name: string) => name.endsWith('.jsonl');
const signal = () => new AbortController().signal;
const at = (relative: string) => path.join(home, relative);
// Entries come in the order the file system lists them.
const relativeFiles = (files: string[]) => files.map((entry) => path.relative(home, entry)).sort();

describe('walkSessionFiles', () => {
  // The setup and roots are functions because the table is built while tests are collected, before
  // beforeEach has given `home` a value.
  it.each<{
    name: string;
    setup: () => Promise<void>;
    roots: () => SessionRoot[];
    maxFiles?: number;
    files: string[];
    partial: boolean;
  }>([
    {
      name: 'a missing root that is not required is no failure',
      setup: async () => {},
      roots: () => [{ path: at('absent'), depth: 2 }],
      files: [],
      partial: false,
    },
    {
      name: 'a missing root that is required makes the walk partial',
      setup: async () => {},
      roots: () => [{ path: at('absent'), depth: 2, required: true }],
      files: [],
      partial: true,
    },
    {
      name: 'depth bounds the folders entered and the accept function the files',
      // With depth 1 the walk enters root/one with depth 0 left, so root/one/two is not entered.
      // Neither the refused skip.txt nor the folder below the bound makes the walk partial.
      setup: async () => {
        await file('root/a.jsonl');
        await file('root/skip.txt');
        await file('root/one/b.jsonl');
        await file('root/one/two/c.jsonl');
      },
      roots: () => [{ path: at('root'), depth: 1 }],
      files: ['root/a.jsonl', 'root/one/b.jsonl'],
      partial: false,
    },
    {
      name: 'depth 0 reads only the files directly inside',
      setup: async () => {
        await file('root/a.jsonl');
        await file('root/one/b.jsonl');
      },
      roots: () => [{ path: at('root'), depth: 0 }],
      files: ['root/a.jsonl'],
      partial: false,
    },
    {
      name: 'a link loop visits each folder once',
      // The link leads back to root while 6 of the 8 levels are still left, so the set of visited
      // real paths ends the loop here, not the depth.
      setup: async () => {
        await file('root/sub/a.jsonl');
        await symlink(at('root'), at('root/sub/back'));
      },
      roots: () => [{ path: at('root'), depth: 8 }],
      files: ['root/sub/a.jsonl'],
      partial: false,
    },
    {
      name: 'two roots naming one folder read it once',
      // The alias comes first in the roots, yet the file is expected under root, because the
      // folder is resolved before its entries are joined to it.
      setup: async () => {
        await file('root/a.jsonl');
        await symlink(at('root'), at('alias'));
      },
      roots: () => [
        { path: at('alias'), depth: 1 },
        { path: at('root'), depth: 1 },
      ],
      files: ['root/a.jsonl'],
      partial: false,
    },
    {
      name: 'a file reached through two links is returned once, under its real path',
      // The accept function sees the link's name; the real path is resolved afterwards and is what
      // detects the second link as a duplicate.
      setup: async () => {
        await file('store/real.jsonl');
        await mkdir(at('root'));
        await symlink(at('store/real.jsonl'), at('root/first.jsonl'));
        await symlink(at('store/real.jsonl'), at('root/second.jsonl'));
      },
      roots: () => [{ path: at('root'), depth: 0 }],
      files: ['store/real.jsonl'],
      partial: false,
    },
    {
      name: 'a broken link makes the walk partial and the walk goes on',
      // Following the link fails inside the handling of that one entry, so a.jsonl is found
      // whether it is listed before or after the link.
      setup: async () => {
        await file('root/a.jsonl');
        await symlink(at('nowhere.jsonl'), at('root/broken.jsonl'));
      },
      roots: () => [{ path: at('root'), depth: 0 }],
      files: ['root/a.jsonl'],
      partial: true,
    },
    {
      name: 'with maxFiles 1 a further entry stops the walk as partial',
      // The file system decides which of the two is listed first, so the row expects a count
      // instead of a path.
      setup: async () => {
        await file('root/a.jsonl');
        await file('root/b.jsonl');
      },
      roots: () => [{ path: at('root'), depth: 0 }],
      maxFiles: 1,
      files: ['one file'],
      partial: true,
    },
    {
      name: 'with maxFiles 1 a lone file is a complete walk',
      // The cap is checked when a next entry arrives, not when a file is added, so reaching it
      // exactly with nothing left to list stays complete.
      setup: async () => {
        await file('root/a.jsonl');
      },
      roots: () => [{ path: at('root'), depth: 0 }],
      maxFiles: 1,
      files: ['root/a.jsonl'],
      partial: false,
    },
    {
      name: 'the file cap holds over later roots too',
      // The second folder is still opened, and its first entry meets the full list and sets
      // partial. Roots are walked in the given order, so the file kept is known.
      setup: async () => {
        await file('first/a.jsonl');
        await file('second/b.jsonl');
      },
      roots: () => [
        { path: at('first'), depth: 0 },
        { path: at('second'), depth: 0 },
      ],
      maxFiles: 1,
      files: ['first/a.jsonl'],
      partial: true,
    },
  ])('$name', async (entry) => {
    await entry.setup();
    const found = await walkSessionFiles(entry.roots(), jsonl, signal(), entry.maxFiles);
    // The text 'one file' is a marker for rows that check the number of files, not a path.
    if (entry.files[0] === 'one file') expect(found.files).toHaveLength(1);
    else expect(relativeFiles(found.files)).toEqual(entry.files);
    expect(found.partial).toBe(entry.partial);
    // A map keeps insertion order, so this holds only while each file is added to the list and the
    // map together.
    expect([...found.modified.keys()]).toEqual(found.files);
  });

  it('records each file with its modification time', async () => {
    const target = await file('root/a.jsonl');
    const found = await walkSessionFiles([{ path: at('root'), depth: 0 }], jsonl, signal());
    // The lookup by `target` works because `home` is a real path, as the map's keys are; a missing
    // key would give undefined and fail.
    expect(found.modified.get(target)).toBeGreaterThan(0);
  });

  it(`stops after ${maxWalkEntries} folder entries`, async () => {
    const folder = at('many');
    await mkdir(folder);
    // Entries that the accept function refuses still count.
    const names = Array.from({ length: maxWalkEntries + 1 }, (_, index) => `f${index}.txt`);
    // Writes exactly the limit of 50,000 files and keeps the last name for the second walk.
    for (const name of names.slice(0, maxWalkEntries)) writeFileSync(path.join(folder, name), '');
    // No .txt file is accepted, so the file cap of 60,000 is never reached and a partial result
    // can come only from the entry limit.
    const exact = await walkSessionFiles([{ path: folder, depth: 0 }], jsonl, signal(), 60_000);
    expect(exact.partial).toBe(false);
    // One more file makes 50,001 entries, the first count above the limit.
    await writeFile(path.join(folder, names[maxWalkEntries] as string), '');
    const over = await walkSessionFiles([{ path: folder, depth: 0 }], jsonl, signal(), 60_000);
    expect(over.partial).toBe(true);
  });

  it('ends with the abort error when aborted', async () => {
    await file('root/a.jsonl');
    const controller = new AbortController();
    // Aborting before the walk starts makes it reject at the first folder instead of returning a
    // partial list.
    controller.abort(new Error('stop now'));
    await expect(
      walkSessionFiles([{ path: at('root'), depth: 0 }], jsonl, controller.signal),
    ).rejects.toThrow('stop now');
  });
});

describe('rotationFrom', () => {
  // 'bb' is not in the list: the first file at or after it is 'c', so the order is c, a, b. 'z'
  // lies past the end and starts again from the first file, like null.
  it.each<[string | null, string[]]>([
    [null, ['a', 'b', 'c']],
    ['b', ['b', 'c', 'a']],
    ['bb', ['c', 'a', 'b']],
    ['z', ['a', 'b', 'c']],
  ])('from %j gives %j', (next, order) => {
    expect(rotationFrom(['a', 'b', 'c'], next)).toEqual(order);
  });
});

describe('newestFile', () => {
  it('takes the latest time, the later path of equal times, and nothing from no files', () => {
    expect(
      newestFile(
        ['a', 'b', 'c'],
        new Map([
          ['a', 3],
          ['b', 5],
          ['c', 1],
        ]),
      ),
    ).toBe('b');
    // The tie: 'b' replaces 'a' because equal times count as newer, and the older 'c' does not
    // replace 'b'.
    expect(
      newestFile(
        ['a', 'b', 'c'],
        new Map([
          ['a', 5],
          ['b', 5],
          ['c', 1],
        ]),
      ),
    ).toBe('b');
    expect(newestFile([], new Map())).toBeUndefined();
  });
});
