// macOS publication through renamex_np; errno is read through __error right after the failing call.
import { createRenamePublication, type RenameAttempt, type RenameCalls } from '../rename-publication.js';
import { loadKoffi } from '../koffi.js';
import type { FilePublication } from '../file-publication.js';

export const libSystemPath = '/usr/lib/libSystem.B.dylib';
export const renameSwap = 2;
export const renameExclusiveFlag = 4;
export const macosEexist = 17;

/** The one foreign function the macOS publication needs, as a small object that tests can replace. */
export interface LibSystemCalls {
  /** renamex_np(from, to, flags): 0 on success, else the calling thread's errno. */
  renamex(from: string, to: string, flags: number): RenameAttempt;
}

export function bindLibSystem(): LibSystemCalls {
  const koffi = loadKoffi();
  const lib = koffi.load(libSystemPath);
  const renamexNp = lib.func('int renamex_np(const char *from, const char *to, unsigned int flags)');
  const errnoLocation = lib.func('int *__error(void)');
  return {
    renamex(from, to, flags) {
      if (renamexNp(from, to, flags) === 0) return { ok: true };
      return { ok: false, errno: koffi.decode(errnoLocation(), 'int') as number };
    },
  };
}

export function createMacosFilePublication(bind: () => LibSystemCalls = bindLibSystem): FilePublication {
  return createRenamePublication({
    existsErrno: macosEexist,
    bind: (): RenameCalls => {
      const libSystem = bind();
      return {
        renameExclusive: (source, target) => libSystem.renamex(source, target, renameExclusiveFlag),
        exchange: (first, second) => libSystem.renamex(first, second, renameSwap),
      };
    },
  });
}

export const macosFilePublication: FilePublication = createMacosFilePublication();
