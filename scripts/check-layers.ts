// Checks the import graph of the source tree against its layering; exits 1 and lists what breaks it.
// Usage: node --import tsx scripts/check-layers.ts [root]
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  checkLayers,
  importSpecifiers,
  type LayerViolation,
  layeredFolders,
  type SourceFile,
} from './layer-rules';

const sourcePattern = /\.(?:[cm]?[jt]s|tsx)$/;

async function sourceFiles(root: string, folder: string): Promise<string[]> {
  const found: string[] = [];
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(path.join(root, folder), { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const relative = `${folder}/${entry.name}`;
    if (entry.isDirectory()) {
      if (entry.name === 'node_modules') continue;
      found.push(...(await sourceFiles(root, relative)));
    } else if (entry.isFile() && sourcePattern.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      found.push(relative);
    }
  }
  return found;
}

/** Reads the layered folders under the root and gives every rule their imports break. */
export async function checkTree(root: string): Promise<LayerViolation[]> {
  const files: SourceFile[] = [];
  for (const folder of layeredFolders) {
    for (const file of (await sourceFiles(root, folder)).sort()) {
      files.push({ file, imports: importSpecifiers(await readFile(path.join(root, file), 'utf8')) });
    }
  }
  return checkLayers(files);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
  const violations = await checkTree(root);
  for (const { file, target, rule } of violations) console.error(`${file}: ${target} (${rule})`);
  if (violations.length > 0) {
    console.error(`${violations.length} import(s) break the layering.`);
    process.exit(1);
  }
  console.log('Layering holds.');
}
