// Publication built from two POSIX-style renames, an exclusive one and an atomic exchange of two entries
// (macOS renamex_np, Linux renameat2). The three-step replacement keeps every file reachable at all times.
import type { FilePublication, MoveExclusiveResult, ReplaceWithBackupResult } from './file-publication.js';

export type RenameAttempt = { ok: true } | { ok: false; errno: number };

export interface RenameCalls {
  /** Renames only if nothing stands at `target`; synchronous, with the errno of this very call on failure. */
  renameExclusive(source: string, target: string): RenameAttempt;
  /** Swaps the two entries in one step; both must exist. */
  exchange(first: string, second: string): RenameAttempt;
}

export interface RenamePublicationOptions {
  /** Binds the system functions; called on the first operation, kept once it succeeds. */
  bind: () => RenameCalls;
  /** The platform's EEXIST. */
  existsErrno: number;
  /** Runs after a rename that a caller will build on (a move, a completed swap), with every path it touched. */
  afterPublish?: (paths: readonly string[]) => Promise<void>;
}

export function createRenamePublication(options: RenamePublicationOptions): FilePublication {
  let calls: RenameCalls | undefined;
  const bound = (): RenameCalls => (calls ??= options.bind());
  const afterPublish = options.afterPublish ?? (async () => undefined);

  return {
    async moveExclusive(source, target): Promise<MoveExclusiveResult> {
      const renames = bound();
      // A C string ends at the first NUL: such a path would name a different entry.
      if (hasNul(source, target)) return 'failed';
      const attempt = renames.renameExclusive(source, target);
      if (attempt.ok) {
        await afterPublish([source, target]);
        return 'moved';
      }
      return attempt.errno === options.existsErrno ? 'conflict' : 'failed';
    },

    async replaceWithBackup(target, replacement, backup): Promise<ReplaceWithBackupResult> {
      const renames = bound();
      if (hasNul(target, replacement, backup)) return 'failed';
      // Stage: the replacement takes the backup name, which nothing may hold yet.
      if (!renames.renameExclusive(replacement, backup).ok) return 'failed';
      // Swap: the target gets the new file and the backup path the displaced one, in one step.
      if (renames.exchange(backup, target).ok) {
        await afterPublish([target, backup, replacement]);
        return 'replaced';
      }
      // Roll back; if something took the replacement's name meanwhile, the staged file stays at the backup path.
      return renames.renameExclusive(backup, replacement).ok ? 'failed' : 'changed';
    },
  };
}

function hasNul(...paths: string[]): boolean {
  return paths.some((path) => path.includes('\0'));
}
