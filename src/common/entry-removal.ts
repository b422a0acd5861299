import { rmdir, unlink } from 'node:fs/promises';
import { systemErrorCode } from './coded-error.js';

/** Deletes a file; one already gone is no error. */
export async function unlinkIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (systemErrorCode(error) !== 'ENOENT') throw error;
  }
}

/** What `rmdir` raises for a directory that is gone already or still holds anything (EEXIST on some systems). */
const keptDirectoryCodes: ReadonlySet<string> = new Set(['ENOENT', 'ENOTEMPTY', 'EEXIST']);

/** Removes a directory when it is empty; one that holds anything, or is gone already, is left. */
export async function removeDirectoryIfEmpty(path: string): Promise<void> {
  try {
    await rmdir(path);
  } catch (error) {
    const code = systemErrorCode(error);
    if (code === undefined || !keptDirectoryCodes.has(code)) throw error;
  }
}
