/*
 * Runs the real page build into a temporary folder and checks its log and its script sizes.
 * Warnings are collected in a list by replacing both warning methods of the logger before the
 * build starts. The folder is created and removed around the test.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createLogger } from 'vite';
import { afterEach, beforeEach, expect, it } from 'vitest';

const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
/** The size from which the page build warns about a chunk. */
const chunkWarningBytes = 500 * 1000;

let outDir: string;

beforeEach(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'tokvara-page-build-'));
});

afterEach(async () => {
  await rm(outDir, { recursive: true, force: true });
});

it('builds the page without a warning, in script chunks below the warning size', async () => {
  const warnings: string[] = [];
  const logger = createLogger('warn', { allowClearScreen: false });
  logger.warn = (message) => warnings.push(message);
  logger.warnOnce = (message) => warnings.push(message);
  await build({ configFile, logLevel: 'warn', customLogger: logger, build: { outDir, emptyOutDir: true } });
  expect(warnings).toEqual([]);
  const assets = path.join(outDir, 'assets');
  const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  // Proves that the scripts are split, and keeps the size check from passing on an empty list.
  expect(scripts.length).toBeGreaterThan(1);
  const oversized: string[] = [];
  for (const name of scripts) {
    if ((await stat(path.join(assets, name))).size >= chunkWarningBytes) oversized.push(name);
  }
  // Comparing names instead of a count makes a failure show which chunks are too large.
  expect(oversized).toEqual([]);
}, 60_000);
