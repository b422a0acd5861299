import type { BigIntStats } from 'node:fs';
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

export interface EntryLookup {
  /** Also undefined when a file stands where a directory on the way to the path should be (ENOTDIR). */
  notDirectoryIsAbsent?: boolean;
}

/** The status of a path without following links, or undefined when nothing is there; other failures pass on. */
export async function entryIfPresent(path: string, lookup: EntryLookup = {}): Promise<BigIntStats | undefined> {
  try {
    return await lstat(path, { bigint: true });
  } catch (error) {
    const code = systemErrorCode(error);
    if (code === 'ENOENT' || (code === 'ENOTDIR' && lookup.notDirectoryIsAbsent === true)) return undefined;
    throw error;
  }
}
