/*
 * Checks the generated schema-check module from three sides: its text in the repository, its
 * behaviour as plain JavaScript, and the rewriting of require calls. The staleness tests compare
 * files on disk with a fresh rendering, using a scratch folder that is removed after the test. The
 * load test runs the repository's own copy in a separate Node process, outside Vitest's module
 * handling.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { buildDayRecord } from '../test-support/history-builders';
import {
  generatedModule,
  renderSchemaChecks,
  requiresAsImports,
  staleSchemaChecks,
  writeSchemaChecks,
} from './generate-validators';

/**
 * The order matters: the stale list is compared with this array as a whole, and the JavaScript
 * file is taken from its front.
 */
const files = [`${generatedModule}.js`, `${generatedModule}.d.ts`];
let scratch: string | null = null;

afterEach(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
  scratch = null;
});

describe('generated schema checks', () => {
  it('are current in the repository', async () => {
    expect(await staleSchemaChecks()).toEqual([]);
  });

  it('are reported when missing or edited, and current once written', async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'schema-checks-'));
    await mkdir(path.join(scratch, 'contracts'));
    expect(await staleSchemaChecks(scratch)).toEqual(files);
    await writeSchemaChecks(scratch);
    expect(await staleSchemaChecks(scratch)).toEqual([]);
    const [js] = files;
    // The added comment changes no behaviour, yet the file must count as stale. The untouched
    // declaration file must not be listed with it.
    await writeFile(path.join(scratch, js ?? ''), `${renderSchemaChecks().get(js ?? '')}// edited\n`);
    expect(await staleSchemaChecks(scratch)).toEqual([js]);
  });

  it('load as a plain ES module, importing only the runtime files they name', async () => {
    const js = renderSchemaChecks().get(`${generatedModule}.js`) ?? '';
    expect(js).not.toMatch(/\brequire\(|from 'node:/);
    // Resolved against the working directory, so the tests have to run from the repository root.
    const url = pathToFileURL(path.resolve(`${generatedModule}.js`)).href;
    // A valid record runs the length and date checks that the imported runtime files provide.
    const record = buildDayRecord();
    // Has the shape of a date, but February 2026 ends on the 28th.
    const badDay = { ...record, localDay: '2026-02-30' };
    // With -e, the first extra argument is process.argv[1], not argv[2].
    const probe = `const m = await import(${JSON.stringify(url)});
      const [good, bad] = JSON.parse(process.argv[1]);
      console.log(JSON.stringify([m.checkUsageRecord(good), m.checkUsageRecord(bad)]));`;
    const { stdout } = await promisify(execFile)(process.execPath, [
      '--input-type=module',
      '-e',
      probe,
      JSON.stringify([record, badDay]),
    ]);
    expect(JSON.parse(stdout)).toEqual([true, false]);
  });

  it('turn each required file into one import', () => {
    // "x/y" is required twice but gets one import, and gains the .js that "z.js" already has.
    const text = requiresAsImports('a(require("x/y").d, require("z.js"), require("x/y").e);');
    expect(text.match(/^import .*$/gm)).toEqual([
      "import * as runtime0Module from 'x/y.js';",
      "import * as runtime1Module from 'z.js';",
    ]);
    expect(text.endsWith('a(runtime0.d, runtime1, runtime0.e);')).toBe(true);
  });
});
