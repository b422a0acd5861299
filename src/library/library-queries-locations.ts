// Where each listed recording's directory stands on disk right now: a view of the disk, never stored.
import { lstat } from 'node:fs/promises';
import { failure, systemErrorCode } from '../common/coded-error.js';
import type { LocationState, RecordingRecord } from './catalog-records.js';

/** A status query that does not follow links. */
export type LinkStatus = (path: string) => Promise<{ isDirectory(): boolean }>;

/** Where one recording directory stands: the entry itself, a symbolic link in its place being "unavailable". */
export async function directoryLocation(directory: string, status: LinkStatus = lstat): Promise<LocationState> {
  try {
    // Not following links: a symbolic link to a directory is not the recording's directory.
    return (await status(directory)).isDirectory() ? 'available' : 'unavailable';
  } catch (error) {
    return systemErrorCode(error) === 'ENOENT' ? 'missing' : 'unavailable';
  }
}

/**
 * Refuses a write into a recording's directory with "recording-directory-unavailable" while something other than
 * the directory itself stands at its path: a link put in its place would carry the write into another folder. A
 * missing directory passes; each write then fails on its own, as it always did.
 */
export async function assertDirectoryWritable(directory: string): Promise<void> {
  if ((await directoryLocation(directory)) === 'unavailable') throw failure('recording-directory-unavailable');
}

/**
 * Adds `locationState` to each record, keeping the order. One status query per distinct directory, all at once;
 * a failing status query never fails the call.
 */
export async function withLibraryLocations<T extends RecordingRecord>(
  items: readonly T[],
  status: LinkStatus = lstat,
): Promise<(T & { locationState: LocationState })[]> {
  const directories = [...new Set(items.map((item) => item.directory))];
  const states = await Promise.all(directories.map((directory) => directoryLocation(directory, status)));
  const byDirectory = new Map(directories.map((directory, index) => [directory, states[index] ?? 'unavailable']));
  return items.map((item) => ({ ...item, locationState: byDirectory.get(item.directory) ?? 'unavailable' }));
}
