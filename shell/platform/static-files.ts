import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import path from 'node:path';

/** Content types of the files the page folder holds. */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

export function contentTypeOf(filePath: string): string {
  return contentTypes[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Resolves a URL path inside the root folder, or null when it would leave it. Containment is checked on
 * the resolved path, never by a string prefix.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const resolved = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return isInside(root, resolved) ? resolved : null;
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

// Where the system has no such flag, the check on the real path below still holds.
const noFollow = constants.O_NOFOLLOW ?? 0;

/**
 * The bytes of a regular file, or null for anything else. The file itself is opened without following a
 * symbolic link, and its type is checked on the opened file, so a link or a special file never answers.
 */
export async function readRegularFile(file: string): Promise<Buffer | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, constants.O_RDONLY | noFollow);
  } catch {
    return null;
  }
  try {
    if (!(await handle.stat()).isFile()) return null;
    return await handle.readFile();
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The bytes of a regular file that really lies inside the root folder: containment is checked again on
 * the path with every symbolic link resolved, so a link planted in the folder cannot lead out of it.
 */
export async function readFileInside(root: string, file: string): Promise<Buffer | null> {
  let realRoot: string;
  let realFile: string;
  try {
    [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
  } catch {
    return null;
  }
  if (!isInside(realRoot, realFile)) return null;
  return readRegularFile(realFile);
}

export interface StaticFile {
  body: Buffer;
  contentType: string;
}

/** Reads a regular file of the root folder; null when there is none at that path. */
export async function readStaticFile(root: string, urlPath: string): Promise<StaticFile | null> {
  const filePath = resolveInside(root, urlPath === '/' || urlPath === '' ? '/index.html' : urlPath);
  if (!filePath) return null;
  const body = await readFileInside(root, filePath);
  return body ? { body, contentType: contentTypeOf(filePath) } : null;
}
