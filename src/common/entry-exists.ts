import { lstat } from 'node:fs/promises';
import { systemErrorCode } from './coded-error.js';

/** Whether anything (a file, a directory, a link, even a dangling one) stands at the path; links are not followed. */
export async function entryExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT') return false;
    throw error;
  }
}
