// Where each listed recording's directory stands on disk right now: a view of the disk, never stored.
import { lstat } from 'node:fs/promises';
import { systemErrorCode } from '../common/coded-error.js';
import type { LocationState, RecordingRecord } from './catalog-records.js';

/** A status query that does not follow links. */
export type LinkStatus = (path: string) => Promise<{ isDirectory(): boolean }>;

async function locationOf(directory: string, status: LinkStatus): Promise<LocationState> {
  try {
    // Not following links: a symbolic link to a directory is not the recording's directory.
    return (await status(directory)).isDirectory() ? 'available' : 'unavailable';
  } catch (error) {
    return systemErrorCode(error) === 'ENOENT' ? 'missing' : 'unavailable';
  }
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
  const states = await Promise.all(directories.map((directory) => locationOf(directory, status)));
  const byDirectory = new Map(directories.map((directory, index) => [directory, states[index] ?? 'unavailable']));
  return items.map((item) => ({ ...item, locationState: byDirectory.get(item.directory) ?? 'unavailable' }));
}
