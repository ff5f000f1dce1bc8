/*
 * Checks the layering rules on small source trees written to a temporary folder. Most cases start
 * from one tree that keeps every rule and replace or add a single file, so the expected violation
 * comes from that change. The rules are tested by calling checkTree directly, and the exit code
 * and printed text by running the script as a child process. Further cases cover import circles
 * and text that only resembles an import.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkTree } from './check-layers';

const run = promisify(execFile);
/**
 * Resolved from this test's own folder, so the child process finds the script whatever the working
 * directory is.
 */
const script = path.join(import.meta.dirname, 'check-layers.ts');

let root: string;

/**
 * Writes each text at its path under the temporary root, creating parent folders first because
 * writeFile does not. The keys are relative paths with forward slashes, the form in which
 * violations name their files.
 */
async function tree(files: Record<string, string>): Promise<void> {
  for (const [file, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), text);
  }
}

/** A small tree that keeps every rule. */
const clean: Record<string, string> = {
  'contracts/record.ts': "export type Kind = 'day';\n",
  'common/days.ts': "import type { Kind } from '../contracts/record';\nexport const kind: Kind = 'day';\n",
  'common/worker.node.ts': "import { Worker } from 'node:worker_threads';\nexport { Worker };\n",
  'common/days.test.ts': "import { readFile } from 'node:fs/promises';\nimport { kind } from './days';\n",
  'engine/usage-engine.ts':
    "import { kind } from '../common/days';\nimport { read } from './providers/tool';\n",
  'engine/providers/tool.ts': "import Database from 'better-sqlite3';\nexport const read = () => Database;\n",
  'shell/host.ts':
    "import { Worker } from '../common/worker.node';\nimport { kind } from '../common/days.js';\n",
  'shell/host.test.ts': "import { fake } from '../test-support/fake';\n",
  'page/view.tsx': "import { kind } from '../common/days';\nexport const View = () => kind;\n",
  'test-support/fake.ts': "import { read } from '../engine/providers/tool';\nexport const fake = read;\n",
  'scripts/build.ts':
    "import { read } from '../engine/providers/tool';\nimport { View } from '../page/view';\n",
};

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tokvara-layers-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('check-layers', () => {
  it('passes a tree that keeps every rule, and says so', async () => {
    await tree(clean);
    expect(await checkTree(root)).toEqual([]);
    // Importing the module does not run its command-line part, so that is tried in a separate
    // process. The last argument makes it check the temporary tree instead of the repository it
    // stands in.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', script, root]);
    expect(stdout).toContain('Layering holds.');
  });

  it.each([
    [
      'engine importing the shell',
      'engine/usage-engine.ts',
      "import { x } from '../shell/host';\n",
      'engine imports only contracts and common',
    ],
    [
      'the shell importing the engine',
      'shell/host.ts',
      "import type { T } from '../engine/usage-engine';\n",
      'shell imports only contracts and common',
    ],
    [
      'the page importing the shell',
      'page/view.tsx',
      "export { x } from '../shell/host';\n",
      'page imports only contracts and common',
    ],
    [
      'a page test importing the engine',
      'page/view.test.tsx',
      "const m = await import('../engine/usage-engine');\n",
      'page imports only contracts and common',
    ],
    [
      'common importing the engine',
      'common/days.ts',
      "import '../engine/usage-engine';\n",
      'common imports only contracts',
    ],
    [
      'contracts importing the page',
      'contracts/record.ts',
      "import { View } from '../page/view';\n",
      'contracts imports only common',
    ],
    [
      'common using Node.js unnamed',
      'common/days.ts',
      "import { createHash } from 'node:crypto';\n",
      'common code that needs Node.js is named for it',
    ],
    [
      'contracts using a native addon',
      'contracts/record.ts',
      "import Database from 'better-sqlite3';\n",
      'contracts code that needs Node.js is named for it',
    ],
    [
      'common importing Node-named code unnamed',
      'common/days.ts',
      "import { Worker } from './worker.node';\n",
      'common code that needs Node.js is named for it',
    ],
    [
      'a collector importing the engine root',
      'engine/providers/tool.ts',
      "import { kind } from '../usage-engine';\n",
      'providers never import the engine root',
    ],
  ])('fails on %s', async (_name, file, text, rule) => {
    // The later key wins in the spread, so the row's text replaces a file of the rule-keeping
    // tree, or adds one, as with page/view.test.tsx.
    await tree({ ...clean, [file]: text });
    const violations = await checkTree(root);
    // Looks for one pair instead of comparing the whole list, since a single import can break two
    // rules. When engine/providers/tool.ts imports the engine root, it also closes a circle,
    // because usage-engine.ts already imports the tool.
    expect(violations.map((violation) => [violation.file, violation.rule])).toContainEqual([file, rule]);
    const failed = run(process.execPath, ['--import', 'tsx', script, root]);
    // A non-zero exit rejects the promised execFile with the code and the captured output. The
    // violated rule must appear on stderr, where the script lists what it found.
    await expect(failed).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(rule) });
  });

  it('names each import circle once, as a path through its files', async () => {
    // The three files form a circle a, b, c, a across two folders. The link from b to c is a
    // type-only import, so those count too, while the commented import at the top of c must not.
    // The last file imports itself, the shortest possible circle.
    await tree({
      ...clean,
      'engine/a.ts': "import { b } from './b';\nexport const a = 1;\n",
      'engine/b.ts': "import type { c } from './history/c';\nexport const b = 1;\n",
      'engine/history/c.ts': "// import { z } from '../z';\nimport { a } from '../a';\nexport const c = 1;\n",
      'engine/self.ts': "import { s } from './self';\nexport const s = 1;\n",
    });
    const circles = (await checkTree(root)).filter(
      (violation) => violation.rule === 'no import circle between files',
    );
    // Each path ends at the file it starts from. The exact list shows that the long circle is not
    // reported again from b or c.
    expect(circles.map((circle) => circle.target)).toEqual([
      'engine/a.ts -> engine/b.ts -> engine/history/c.ts -> engine/a.ts',
      'engine/self.ts -> engine/self.ts',
    ]);
  });

  it('ignores imports inside comments and strings that only look like imports', async () => {
    // The text holds a block comment, a line comment and a string. Had either commented import
    // been counted, the engine would break its rule by reaching the shell or the page.
    await tree({
      ...clean,
      'engine/usage-engine.ts':
        "/* import '../shell/host'; */\n// import '../page/view';\nexport const text = 'see shell/host';\n",
    });
    expect(await checkTree(root)).toEqual([]);
  });
});
