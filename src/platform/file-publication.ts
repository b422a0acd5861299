// Renames that never destroy an entry someone else put at the target path, chosen for the running platform.
import { failure } from '../common/coded-error.js';

/** "moved": the source entry now stands at the target; "conflict": something stood there, nothing moved; "failed": any other refusal, nothing moved. */
export type MoveExclusiveResult = 'moved' | 'conflict' | 'failed';

/**
 * "replaced": the target holds the replacement and the displaced file stands at the backup path; "changed": the
 * exchange stopped half-way and one file is no longer where it was (the backup directory must be kept for
 * recovery); "failed": every file is where it was.
 */
export type ReplaceWithBackupResult = 'replaced' | 'changed' | 'failed';

export interface FilePublication {
  /** Moves a file or directory to an absolute target on the same volume, only if nothing stands there. Never copies. */
  moveExclusive(source: string, target: string): Promise<MoveExclusiveResult>;
  /** Puts `replacement` in place of the existing `target`, keeping the displaced file at `backup` (which must not exist; its parent must). */
  replaceWithBackup(target: string, replacement: string, backup: string): Promise<ReplaceWithBackupResult>;
}

/** The publication of the running platform; "file-publication-platform-unavailable" where there is none. Call it before each publication. */
export async function loadFilePublication(): Promise<FilePublication> {
  return filePublicationFor(process.platform);
}

/** The publication for a named platform. Its module is imported on first use and kept; its system library is bound on its first operation. */
export async function filePublicationFor(platform: NodeJS.Platform): Promise<FilePublication> {
  switch (platform) {
    case 'win32':
      return (await import('./windows/file-publication.js')).windowsFilePublication;
    case 'darwin':
      return (await import('./macos/file-publication.js')).macosFilePublication;
    case 'linux':
      return (await import('./linux/file-publication.js')).linuxFilePublication;
    default:
      throw failure('file-publication-platform-unavailable');
  }
}
