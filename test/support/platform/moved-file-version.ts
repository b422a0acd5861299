import { matchesFileVersion, type FileStatus, type FileVersionStamp } from '../../../src/library/file-integrity.js';

/**
 * `matchesFileVersion` for a file that was renamed after its version was taken: Linux and some other systems set
 * the change time on rename, so the change time is left out; kind, link count, size, identity and modification
 * time must still be equal.
 */
export function matchesMovedFileVersion(status: FileStatus, version: FileVersionStamp): boolean {
  return matchesFileVersion(status, { ...version, ctimeNs: status.ctimeNs.toString() });
}
