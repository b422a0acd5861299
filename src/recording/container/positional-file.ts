// The part of an open file handle that the container code reads and writes by position (fs.promises.FileHandle fits).

import { readSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

export interface PositionalReader {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  /**
   * For bytes already in memory: a view of exactly [position, position + length) without copying or waiting, or
   * undefined when those bytes are not all held (then `read` serves them).
   */
  view?(position: number, length: number): Uint8Array | undefined;
  /**
   * For bytes this process has just written, which the page cache holds: the same read done at once on this
   * thread, giving the count read (0 at the end of the file).
   */
  readNow?(buffer: Uint8Array, offset: number, length: number, position: number): number;
}

/**
 * A handle whose recent writes are read back in place. A Cluster the writer has just put in its part file is in the
 * page cache, so reading it back is a copy of memory; through the thread pool that copy would wait its turn behind
 * the flushes of this and every other writer (libuv runs four threads), which costs more than the copy itself.
 */
export function recentlyWrittenFile(handle: FileHandle): PositionalReader {
  return {
    read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
    // A closed handle's descriptor reads as -1, so a read after close fails with EBADF and never meets a reused one.
    readNow: (buffer, offset, length, position) => readSync(handle.fd, buffer, offset, length, position),
  };
}

/** Fills `target` from `position` with repeated positional reads; fails with `emptyCode` when a read returns nothing. */
export async function readFully(
  file: PositionalReader,
  target: Uint8Array,
  position: number,
  emptyCode: string,
  signal?: AbortSignal,
): Promise<void> {
  let filled = 0;
  while (filled < target.length) {
    const { bytesRead } = await file.read(target, filled, target.length - filled, position + filled);
    signal?.throwIfAborted();
    if (bytesRead <= 0) throw new Error(emptyCode);
    filled += bytesRead;
  }
}

/** `readFully` through `readNow`. */
export function readFullyNow(
  readNow: NonNullable<PositionalReader['readNow']>,
  target: Uint8Array,
  position: number,
  emptyCode: string,
): void {
  for (let filled = 0; filled < target.length; ) {
    const bytesRead = readNow(target, filled, target.length - filled, position + filled);
    if (bytesRead <= 0) throw new Error(emptyCode);
    filled += bytesRead;
  }
}
