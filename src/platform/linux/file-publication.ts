// Linux publication through renameat2 (RENAME_NOREPLACE, RENAME_EXCHANGE), with the parent directories flushed
// after a move or swap so the new name is on disk before the catalog commit that relies on it.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createRenamePublication, type RenameAttempt, type RenameCalls } from '../rename-publication.js';
import { loadKoffi } from '../koffi.js';
import type { FilePublication } from '../file-publication.js';

export const libcPath = 'libc.so.6';
export const atFdCwd = -100;
export const renameNoReplace = 1;
export const renameExchange = 2;
export const linuxEexist = 17;

/** The one foreign function the Linux publication needs, as a small object that tests can replace. */
export interface LibcCalls {
  /** renameat2(AT_FDCWD, from, AT_FDCWD, to, flags): 0 on success, else errno read right after the call. */
  renameat2(from: string, to: string, flags: number): RenameAttempt;
}

export function bindLibc(): LibcCalls {
  const koffi = loadKoffi();
  const lib = koffi.load(libcPath);
  const renameat2 = lib.func(
    'int renameat2(int olddirfd, const char *oldpath, int newdirfd, const char *newpath, unsigned int flags)',
  );
  return {
    renameat2(from, to, flags) {
      if (renameat2(atFdCwd, from, atFdCwd, to, flags) === 0) return { ok: true };
      return { ok: false, errno: koffi.errno() };
    },
  };
}

/** Makes the entries of a directory durable: fsync of the directory opened read-only (never waiting on a FIFO). */
export async function flushDirectory(directory: string): Promise<void> {
  const handle = await open(directory, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NONBLOCK);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface LinuxFilePublicationOptions {
  bind?: () => LibcCalls;
  flush?: (directory: string) => Promise<void>;
}

export function createLinuxFilePublication(options: LinuxFilePublicationOptions = {}): FilePublication {
  const bind = options.bind ?? bindLibc;
  const flush = options.flush ?? flushDirectory;
  return createRenamePublication({
    existsErrno: linuxEexist,
    bind: (): RenameCalls => {
      const libc = bind();
      return {
        renameExclusive: (source, target) => libc.renameat2(source, target, renameNoReplace),
        exchange: (first, second) => libc.renameat2(first, second, renameExchange),
      };
    },
    // A rename that is not flushed can be undone by a crash after the catalog recorded it. A flush failure after
    // the rename took effect is raised, not turned into "failed", because the entry has already moved.
    afterPublish: async (paths) => {
      for (const directory of new Set(paths.map((path) => dirname(path)))) await flush(directory);
    },
  });
}

export const linuxFilePublication: FilePublication = createLinuxFilePublication();
