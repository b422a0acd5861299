// The kind of a directory entry without following links. Some file systems (several network and older local ones)
// report no type in their listings; such an entry is asked about with its own status instead of being taken for
// neither a file nor a directory, which would silently skip a workspace full of parts.
import type { Dirent } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';

export type EntryKind = 'file' | 'directory' | 'other';

function listedKind(entry: Dirent): EntryKind | undefined {
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'directory';
  if (entry.isSymbolicLink() || entry.isFIFO() || entry.isSocket() || entry.isBlockDevice() || entry.isCharacterDevice()) {
    return 'other';
  }
  return undefined;
}

/** 'file' for a regular file, 'directory' for a directory, 'other' for a link or anything else. */
export async function entryKind(directory: string, entry: Dirent): Promise<EntryKind> {
  const listed = listedKind(entry);
  if (listed !== undefined) return listed;
  const status = await lstat(join(directory, entry.name));
  return status.isFile() ? 'file' : status.isDirectory() ? 'directory' : 'other';
}
