import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pricingCatalogByteLimit } from './rates';

/** A catalogue as the cache file holds it. */
export interface CachedCatalog {
  /** ISO instant of the fetch, as written. */
  fetchedAt: string;
  /** The same instant in milliseconds. */
  fetchedAtMs: number;
  catalog: unknown;
}

/**
 * The cache file is our own, but it is re-serialised JSON of a catalogue of at most 8 MiB; anything much
 * larger is not ours and is not read into memory.
 */
export const pricingCacheByteLimit = 4 * pricingCatalogByteLimit;

export function pricingCachePath(home: string): string {
  return join(home, '.tokvara', 'model-pricing', 'models-dev-v1.json');
}

async function readLimited(path: string, limit: number): Promise<string | null> {
  const file = await open(path, 'r');
  try {
    const stats = await file.stat();
    if (!stats.isFile() || stats.size > limit) return null;
    const size = stats.size;
    const buffer = Buffer.alloc(size);
    const { bytesRead } = await file.read(buffer, 0, size, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await file.close();
  }
}

/** The cache file's catalogue, or null when there is no file or it is not a JSON object with a dated `fetchedAt`. */
export async function readPricingCache(path: string): Promise<CachedCatalog | null> {
  let text: string | null;
  try {
    text = await readLimited(path, pricingCacheByteLimit);
  } catch {
    return null;
  }
  if (text === null) return null;
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return null;
  const { fetchedAt, catalog } = document as { fetchedAt?: unknown; catalog?: unknown };
  if (typeof fetchedAt !== 'string') return null;
  const fetchedAtMs = Date.parse(fetchedAt);
  if (Number.isNaN(fetchedAtMs)) return null;
  return { fetchedAt, fetchedAtMs, catalog };
}

/**
 * Writes the cache through a temporary file in the same folder and a rename, so that a reader never sees
 * half a file and a failed write leaves the previous cache whole.
 */
export async function writePricingCache(path: string, fetchedAt: string, catalog: unknown): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true });
  const temporary = join(folder, `.models-dev-v1.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temporary, `${JSON.stringify({ fetchedAt, catalog })}\n`, { flag: 'wx' });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}
