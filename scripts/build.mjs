// Builds the application into dist/: the Node scripts side by side in dist/main, the page in
// dist/renderer/main_window beside that folder.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build as bundle } from 'esbuild';
import { tsImport } from 'tsx/esm/api';
import { build as buildPage } from 'vite';
import { nodeEntries } from './build-entries.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const mainDir = `${root}dist/main`;

async function buildNodeScripts() {
  await rm(mainDir, { recursive: true, force: true });
  for (const entry of nodeEntries) {
    if (!existsSync(`${root}${entry.source}`)) throw new Error(`Missing entry point ${entry.source}`);
  }
  if (nodeEntries.length === 0) return;
  await bundle({
    absWorkingDir: root,
    entryPoints: nodeEntries.map((entry) => ({ in: entry.source, out: entry.name })),
    outdir: mainDir,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

// The bridge script is a classic script that index.html loads before the page's own module.
async function buildBridgeScript() {
  await bundle({
    absWorkingDir: root,
    entryPoints: ['page/bridge/tokvara-bridge.ts'],
    outfile: `${root}dist/renderer/main_window/tokvara-bridge.js`,
    bundle: true,
    platform: 'browser',
    target: 'es2022',
    format: 'iife',
    logLevel: 'warning',
  });
}

// The schema checks are generated code committed beside the schemas; rebuild them first.
const { writeSchemaChecks } = await tsImport('./generate-validators.ts', import.meta.url);
await writeSchemaChecks();
await buildNodeScripts();
await buildPage({ configFile: `${root}vite.config.ts`, logLevel: 'warn' });
await buildBridgeScript();
