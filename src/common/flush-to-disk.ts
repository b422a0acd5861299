import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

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
