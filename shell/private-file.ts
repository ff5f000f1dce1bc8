import { randomUUID } from 'node:crypto';
import { chmod, mkdir, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

/** File operations a replacement uses; tests swap one to stop a write part way. */
export interface ReplaceFileOperations {
  rename(from: string, to: string): Promise<void>;
}

const fileOperations: ReplaceFileOperations = { rename };

/**
 * Replaces a file by writing a new owner-only file beside it and renaming that over the old one, so a
 * write that stops part way leaves the old file whole. A missing folder is created owner-only.
 */
export async function replacePrivateFile(
  target: string,
  contents: string | Uint8Array,
  operations: ReplaceFileOperations = fileOperations,
): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(contents);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await operations.rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/**
 * Makes a folder owner-only, creating it when it is missing. A folder made by an older version, or by
 * hand, may let other users read what is in it. A folder the user does not own is left as it is.
 */
export async function makePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700).catch(() => undefined);
}
