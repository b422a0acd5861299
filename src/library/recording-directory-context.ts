// What the directory operations share: their collaborators and the in-memory state of one RecordingDirectories.
import { rmdir, unlink } from 'node:fs/promises';
import type { NewRecording } from './recording-repository.js';
import type { OwnedRequest, RecordingRecord } from './catalog-records.js';
import type { DirectoryRepository } from './directory-intents.js';
import { moveDirectoryExclusive } from './manifest-publication.js';
import type { InventorySegment, InventorySegments } from './owned-inventory.js';

/** What the directory operations use of the recording repository. */
export interface DirectoryRecordings {
  get(recordingId: string): RecordingRecord | undefined;
  insertNew(input: NewRecording): RecordingRecord | undefined;
  findOwnedRequest(profileId: string, requestId: string): OwnedRequest | undefined;
}

/** What they use of the segment repository. */
export interface DirectorySegments extends InventorySegments {
  listSegments(recordingId: string, after?: { epoch: number; number: number }): readonly InventorySegment[];
}

/** What they use of the manifest store: the recording's last queued write, to wait for before touching files. */
export interface DirectoryManifests {
  waitFor(recordingId: string): Promise<unknown> | undefined;
}

/**
 * The file-system steps that change a recording directory. Tests replace them to stop a process at an exact point;
 * everything else reads the file system directly.
 */
export interface DirectoryFileOperations {
  moveDirectory(source: string, target: string): Promise<void>;
  removeFile(path: string): Promise<void>;
  removeDirectory(path: string): Promise<void>;
}

export const defaultDirectoryFileOperations: DirectoryFileOperations = {
  moveDirectory: (source, target) => moveDirectoryExclusive(source, target),
  removeFile: (path) => unlink(path),
  // rmdir succeeds only on an empty directory: nothing is ever removed recursively.
  removeDirectory: (path) => rmdir(path),
};

export interface MediaLeaseEntry {
  recordingId: string;
  owner: string;
}

export interface DirectoryContext {
  recordings: DirectoryRecordings;
  segments: DirectorySegments;
  intents: DirectoryRepository;
  manifests: DirectoryManifests;
  files: DirectoryFileOperations;
  /** Recordings whose directory is being renamed, relocated or deleted right now. */
  deleting: Set<string>;
  /** Media leases by lease id; never stored, so a restart ends them all. */
  leases: Map<string, MediaLeaseEntry>;
}

export function isLeased(context: DirectoryContext, recordingId: string): boolean {
  for (const lease of context.leases.values()) if (lease.recordingId === recordingId) return true;
  return false;
}

/** Runs `work` with the recording marked as changing, removing the mark on every path out. */
export async function whileChanging<T>(context: DirectoryContext, recordingId: string, work: () => Promise<T>): Promise<T> {
  context.deleting.add(recordingId);
  try {
    return await work();
  } finally {
    context.deleting.delete(recordingId);
  }
}
