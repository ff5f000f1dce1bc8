// The layering of the source tree as rules over its import graph: which folder may import which, which
// files may use Node-only modules, and that no two files import each other in a circle.
import path from 'node:path';

/** One source file with the module specifiers it imports, as written. */
export interface SourceFile {
  /** Path relative to the repository root, with forward slashes. */
  file: string;
  imports: string[];
}

export interface LayerViolation {
  file: string;
  /** The import that breaks the rule, or the files of the circle joined by arrows. */
  target: string;
  rule: string;
}

/** The folders whose code is layered; everything else (scripts, bench, e2e, configuration) is free. */
export const layeredFolders = ['contracts', 'common', 'engine', 'shell', 'page', 'test-support'] as const;
type Folder = (typeof layeredFolders)[number];

/** What each layer's code may import besides itself. Tests may also import what tests share. */
const allowed: Record<Folder, readonly Folder[]> = {
  contracts: ['common'],
  common: ['contracts'],
  engine: ['contracts', 'common'],
  shell: ['contracts', 'common'],
  page: ['contracts', 'common'],
  'test-support': ['contracts', 'common', 'engine', 'shell', 'page'],
};

/** Packages that only run on Node.js (native addons, sockets, processes). */
const nodeOnlyPackages = [
  'better-sqlite3',
  'ws',
  'sharp',
  '@napi-rs/keyring',
  'node-notifier',
  'playwright-core',
  'tsx',
];

const sourceExtensions = ['.ts', '.tsx', '.mts', '.mjs', '.js'];

export function isTestFile(file: string): boolean {
  return /\.test\.[cm]?[jt]sx?$/.test(file);
}

/** Code in contracts/ and common/ that needs Node says so in its name. */
export function isNamedForNode(file: string): boolean {
  return /[.-]node\.[cm]?[jt]sx?$/.test(file);
}

function folderOf(file: string): Folder | null {
  const top = file.split('/')[0] ?? '';
  return (layeredFolders as readonly string[]).includes(top) ? (top as Folder) : null;
}

function isNodeOnly(specifier: string): boolean {
  if (specifier.startsWith('node:')) return true;
  return nodeOnlyPackages.some((name) => specifier === name || specifier.startsWith(`${name}/`));
}

/** Files directly in engine/: the engine's root, which collectors must not reach back into. */
function isEngineRoot(file: string): boolean {
  return /^engine\/[^/]+$/.test(file);
}

/**
 * The repository path an import names, or null for a package. A relative import without an extension is
 * matched against the known files, as the bundler and tsx resolve it.
 */
export function resolveImport(from: string, specifier: string, known: ReadonlySet<string>): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  if (known.has(base)) return base;
  const stem = base.replace(/\.[cm]?js$/, '');
  for (const candidate of [stem, base]) {
    for (const extension of sourceExtensions) {
      if (known.has(`${candidate}${extension}`)) return `${candidate}${extension}`;
    }
    for (const extension of sourceExtensions) {
      if (known.has(`${candidate}/index${extension}`)) return `${candidate}/index${extension}`;
    }
  }
  return base;
}

/** The import specifiers of a module's text: static imports and re-exports, and dynamic imports of literals. */
export function importSpecifiers(source: string): string[] {
  const found: string[] = [];
  const patterns = [
    /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'"`;]*?\s+from\s+)?['"]([^'"]+)['"]/g,
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  const text = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  for (const pattern of patterns) {
    for (const match of text.matchAll(pattern)) if (match[1] !== undefined) found.push(match[1]);
  }
  return found;
}

/** Every rule the tree breaks, in file order. */
export function checkLayers(files: readonly SourceFile[]): LayerViolation[] {
  const known = new Set(files.map((entry) => entry.file));
  const violations: LayerViolation[] = [];
  const edges = new Map<string, string[]>();

  for (const { file, imports } of files) {
    const folder = folderOf(file);
    const targets: string[] = [];
    for (const specifier of imports) {
      const target = resolveImport(file, specifier, known);
      if (target === null) {
        const needsNodeName = (folder === 'contracts' || folder === 'common') && !isTestFile(file);
        if (needsNodeName && isNodeOnly(specifier) && !isNamedForNode(file)) {
          violations.push({
            file,
            target: specifier,
            rule: `${folder} code that needs Node.js is named for it`,
          });
        }
        continue;
      }
      if (known.has(target)) targets.push(target);
      if (folder === null) continue;
      const targetFolder = folderOf(target);
      if (targetFolder !== null && targetFolder !== folder) {
        const mayImport =
          allowed[folder].includes(targetFolder) || (isTestFile(file) && targetFolder === 'test-support');
        if (!mayImport) {
          violations.push({ file, target, rule: `${folder} imports only ${allowed[folder].join(' and ')}` });
        }
      }
      if (
        (folder === 'contracts' || folder === 'common') &&
        !isTestFile(file) &&
        !isNamedForNode(file) &&
        targetFolder !== null &&
        isNamedForNode(target)
      ) {
        violations.push({ file, target, rule: `${folder} code that needs Node.js is named for it` });
      }
      if (file.startsWith('engine/providers/') && isEngineRoot(target)) {
        violations.push({ file, target, rule: 'providers never import the engine root' });
      }
    }
    edges.set(file, targets);
  }

  for (const circle of importCircles(edges)) {
    violations.push({
      file: circle[0]!,
      target: circle.join(' -> '),
      rule: 'no import circle between files',
    });
  }
  return violations;
}

/** One circle per strongly connected group of files, walked from its first file in sorted order. */
export function importCircles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;

  // Iterative Tarjan, so a deep chain of imports cannot overflow the call stack.
  for (const start of [...edges.keys()].sort()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; next: number }> = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter);
    counter += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const targets = edges.get(frame.node) ?? [];
      if (frame.next < targets.length) {
        const target = targets[frame.next]!;
        frame.next += 1;
        if (!edges.has(target)) continue;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter);
          counter += 1;
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1]!.node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        const selfImport = (edges.get(frame.node) ?? []).includes(frame.node);
        if (group.length > 1 || selfImport) groups.push(group);
      }
    }
  }
  return groups.map((group) => circleThrough(group, edges)).sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** A shortest path from the group's first file back to itself, inside the group. */
function circleThrough(group: readonly string[], edges: ReadonlyMap<string, readonly string[]>): string[] {
  const members = new Set(group);
  const first = [...group].sort()[0]!;
  const previous = new Map<string, string>();
  const queue = [first];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const target of edges.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === first) {
        const circle = [first];
        for (let step = node; step !== first; step = previous.get(step)!) circle.splice(1, 0, step);
        circle.push(first);
        return circle;
      }
      if (!previous.has(target)) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  return [first, first];
}
