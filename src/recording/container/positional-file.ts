// The part of an open file handle that the container code reads and writes by position (fs.promises.FileHandle fits).

export interface PositionalReader {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  /**
   * For bytes already in memory: a view of exactly [position, position + length) without copying or waiting, or
   * undefined when those bytes are not all held (then `read` serves them).
   */
  view?(position: number, length: number): Uint8Array | undefined;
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
