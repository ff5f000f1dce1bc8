/*
 * Guards the generated validator module against drifting from what the generator renders now. One
 * test compares the repository's own files; the other takes a scratch directory through missing,
 * written and edited.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  generatedModule,
  renderSchemaChecks,
  staleSchemaChecks,
  writeSchemaChecks,
} from '../scripts/generate-validators';

/**
 * The comparison with this list depends on order, so the generator has to report the script before
 * its declarations.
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
    // The added comment changes no behaviour, yet the file must count as stale.
    await writeFile(path.join(scratch, js ?? ''), `${renderSchemaChecks().get(js ?? '')}// edited\n`);
    expect(await staleSchemaChecks(scratch)).toEqual([js]);
  });
});
