import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** Writes every byte at the handle's current position, however many writes that takes. */
export async function writeAll(handle: Pick<FileHandle, 'write'>, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, null);
    done += bytesWritten;
  }
}

/** Opens the path with the given flags, flushes it to disk and closes it again. */
export async function flushToDisk(path: string, flags: string | number): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a directory, so that the entries just made or renamed in it outlive a crash. */
export async function flushDirectory(directory: string): Promise<void> {
  await flushToDisk(directory, constants.O_RDONLY | constants.O_DIRECTORY);
}
