import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/** The file holds more bytes than its reader takes. */
export class FileLimitError extends Error {
  override readonly name = 'FileLimitError';
  constructor(readonly limit: number) {
    super('File exceeded the byte limit.');
  }
}

// A FIFO in the file's place must not hold the reader up; regular files ignore the flag.
const noBlock = constants.O_NONBLOCK ?? 0;

/**
 * Reads a regular file of at most `limit` bytes. At most one byte past the limit is ever read, so an
 * oversized file costs neither the time nor the memory of reading it whole; it fails with
 * `FileLimitError`. Errors of the file system (a missing file among them) are passed on.
 */
export async function readFileWithLimit(file: string, limit: number): Promise<Buffer> {
  const handle = await open(file, constants.O_RDONLY | noBlock);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('Not a regular file.');
    if (info.size > limit) throw new FileLimitError(limit);
    // The file may grow after the check: the read itself stops one byte past the limit.
    const buffer = Buffer.alloc(Math.min(info.size, limit) + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > limit) throw new FileLimitError(limit);
    return buffer.subarray(0, filled);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
