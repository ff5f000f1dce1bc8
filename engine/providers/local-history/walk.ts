import type { Dirent } from 'node:fs';
import { opendir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { abortError } from '../session-lines';

/** Folder entries one walk visits, over all its roots. */
export const maxWalkEntries = 50_000;
/** Files one walk returns unless the caller says otherwise. */
export const defaultWalkFiles = 5_000;

export interface SessionRoot {
  /** Absolute folder. */
  path: string;
  /** Folder levels entered below the root; 0 reads only the files directly inside it. */
  depth: number;
  /** The user named the folder, so its absence is a failure. */
  required?: boolean;
}

export interface SessionFileList {
  /** Real paths, every link resolved, in discovery order, each once. */
  files: string[];
  /** Real path to modification time in milliseconds. */
  modified: Map<string, number>;
  /** Some entry or folder could not be read, or a bound was reached. */
  partial: boolean;
}

export const isNotFound = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';

/**
 * The candidate files under the roots, depth first, links followed. Folders are known by their real
 * paths, so a link loop or two roots naming one folder visit it once.
 */
export async function walkSessionFiles(
  roots: readonly SessionRoot[],
  accept: (fileName: string) => boolean,
  signal: AbortSignal,
  maxFiles = defaultWalkFiles,
): Promise<SessionFileList> {
  const result: SessionFileList = { files: [], modified: new Map(), partial: false };
  const visited = new Set<string>();
  let entries = 0;
  const stopIfAborted = () => {
    if (signal.aborted) throw abortError(signal);
  };

  const visitFile = async (entryPath: string, name: string): Promise<void> => {
    if (!accept(name)) return;
    const real = await realpath(entryPath);
    if (result.modified.has(real)) return;
    const status = await stat(real);
    if (result.modified.has(real)) return;
    result.files.push(real);
    result.modified.set(real, status.mtimeMs);
  };

  const visitEntry = async (folder: string, entry: Dirent, depth: number): Promise<void> => {
    const entryPath = path.join(folder, entry.name);
    let isFolder = entry.isDirectory();
    let isFile = entry.isFile();
    if (!isFolder && !isFile) {
      // A link, or a file system that does not tell the type: follow it to what it names.
      const target = await stat(entryPath);
      isFolder = target.isDirectory();
      isFile = target.isFile();
    }
    if (isFolder) {
      if (depth > 0) await visitFolder(entryPath, depth - 1, true);
    } else if (isFile) {
      await visitFile(entryPath, entry.name);
    }
  };

  const visitFolder = async (folder: string, depth: number, required: boolean): Promise<void> => {
    stopIfAborted();
    let opened = false;
    try {
      const real = await realpath(folder);
      if (visited.has(real)) return;
      visited.add(real);
      const directory = await opendir(real);
      opened = true;
      // Leaving the loop early closes the folder.
      for await (const entry of directory) {
        stopIfAborted();
        entries += 1;
        if (entries > maxWalkEntries || result.files.length >= maxFiles) {
          result.partial = true;
          return;
        }
        try {
          await visitEntry(real, entry, depth);
        } catch {
          // An abort passes through every level untouched; any other failure is this entry's alone.
          stopIfAborted();
          result.partial = true;
        }
      }
    } catch (error) {
      stopIfAborted();
      if (opened || required || !isNotFound(error)) result.partial = true;
    }
  };

  for (const root of roots) {
    await visitFolder(root.path, Math.max(0, Math.floor(root.depth)), root.required === true);
  }
  return result;
}

/** The sorted files from the first at or after `next` on, then on from the first: each once. */
export function rotationFrom(sorted: readonly string[], next: string | null): string[] {
  const found = next === null ? -1 : sorted.findIndex((file) => file >= next);
  const start = found === -1 ? 0 : found;
  return [...sorted.slice(start), ...sorted.slice(0, start)];
}

/** The most recently changed of the sorted files; of equal times the later path wins. */
export function newestFile(
  sorted: readonly string[],
  modified: ReadonlyMap<string, number>,
): string | undefined {
  let newest: string | undefined;
  for (const file of sorted) {
    if (newest === undefined || (modified.get(file) ?? 0) >= (modified.get(newest) ?? 0)) newest = file;
  }
  return newest;
}
