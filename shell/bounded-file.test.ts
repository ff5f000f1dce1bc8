/*
 * Runs `readFileWithLimit` against real files in one temporary folder that the tests share and
 * that is removed at the end. The cases cover both sides of the limit, a file far too large to
 * read, and paths that lead to no regular file.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileLimitError, readFileWithLimit } from './bounded-file';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tokvara-bounded-file-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('reading a file within a byte limit', () => {
  it.each([
    ['an empty file', 0, 'read'],
    ['a file one byte short of the limit', 99, 'read'],
    ['a file at the limit', 100, 'read'],
    ['a file one byte past the limit', 101, 'too large'],
  ])('takes %s as %s', async (name, size, outcome) => {
    const file = path.join(root, `${name}.txt`);
    await writeFile(file, 'x'.repeat(size));
    const read = readFileWithLimit(file, 100);
    if (outcome === 'read') expect((await read).length).toBe(size);
    else await expect(read).rejects.toBeInstanceOf(FileLimitError);
  });

  it('refuses a file of many gigabytes without reading it', async () => {
    const file = path.join(root, 'sparse.json');
    await writeFile(file, '');
    // Extends the file to 8,589,934,592 bytes without writing any data, so the refusal has to come
    // from the reported size and the test stays quick.
    await truncate(file, 8 * 1024 ** 3);
    await expect(readFileWithLimit(file, 1_048_576)).rejects.toBeInstanceOf(FileLimitError);
  });

  it('passes a missing file on, and refuses a folder and a FIFO without waiting for a writer', async () => {
    await expect(readFileWithLimit(path.join(root, 'missing'), 100)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    await expect(readFileWithLimit(root, 100)).rejects.toThrow('Not a regular file.');
    const fifo = path.join(root, 'fifo');
    // Nothing ever opens this FIFO for writing, so a blocking open for reading would hang here
    // until the test times out.
    execFileSync('mkfifo', [fifo]);
    await expect(readFileWithLimit(fifo, 100)).rejects.toThrow('Not a regular file.');
  });
});
