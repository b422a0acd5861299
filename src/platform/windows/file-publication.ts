// Windows publication through MoveFileExW and ReplaceFileW. Each call runs on a worker thread; the last-error
// value is that of the call itself, which the foreign-function library carries over to the completion callback.
import { win32 } from 'node:path';
import type { FilePublication, MoveExclusiveResult, ReplaceWithBackupResult } from '../file-publication.js';
import { kernel32 } from './kernel.js';

/** Without MOVEFILE_REPLACE_EXISTING an existing target refuses the move, without MOVEFILE_COPY_ALLOWED another volume does. */
export const moveFileWriteThrough = 8;
export const errorFileExists = 80;
export const errorAlreadyExists = 183;
export const errorUnableToMoveReplacement2 = 1177;

export type Win32Outcome = { ok: true } | { ok: false; lastError: number };

/** The two foreign calls the Windows publication needs, as a small object that tests can replace. */
export interface Kernel32Calls {
  moveFileEx(existing: string, target: string, flags: number): Promise<Win32Outcome>;
  replaceFile(replaced: string, replacement: string, backup: string, flags: number): Promise<Win32Outcome>;
}

type WorkerCallback = (error: unknown, result: unknown) => void;

/** A foreign function as the library exposes it: callable, and callable on a worker thread with a trailing callback. */
export interface WorkerCallable {
  async: (...argsAndCallback: unknown[]) => void;
}

/**
 * Runs a BOOL-returning system call on a worker thread. A zero result is a failure whose code is read inside the
 * completion callback, where the foreign-function library has restored the last-error value that the worker's call
 * left: read anywhere later it could belong to another call.
 */
export function onWorkerThread(
  call: WorkerCallable,
  readLastError: () => number,
): (...args: unknown[]) => Promise<Win32Outcome> {
  return (...args) =>
    new Promise((resolve, reject) => {
      const done: WorkerCallback = (error, result) => {
        if (error !== null && error !== undefined) reject(error instanceof Error ? error : new Error(String(error)));
        else if (result === 0) resolve({ ok: false, lastError: readLastError() });
        else resolve({ ok: true });
      };
      call.async(...args, done);
    });
}

export function bindKernel32(): Kernel32Calls {
  const lib = kernel32();
  const moveFileExW = lib.func('__stdcall', 'MoveFileExW', 'int', ['str16', 'str16', 'uint32']);
  const replaceFileW = lib.func('__stdcall', 'ReplaceFileW', 'int', ['str16', 'str16', 'str16', 'uint32', 'void *', 'void *']);
  const getLastError = lib.func('__stdcall', 'GetLastError', 'uint32', []);
  const readLastError = () => getLastError() as number;
  const moveFileEx = onWorkerThread(moveFileExW, readLastError);
  const replaceFile = onWorkerThread(replaceFileW, readLastError);
  return {
    moveFileEx: (existing, target, flags) => moveFileEx(existing, target, flags),
    replaceFile: (replaced, replacement, backup, flags) => replaceFile(replaced, replacement, backup, flags, null, null),
  };
}

/**
 * The absolute, namespaced (\\?\) form of a path, which lifts the MAX_PATH limit and turns off the Win32 name
 * rewriting (trailing dots and spaces, device names). A path already in that form is passed unchanged, because
 * Windows does not normalise it either.
 */
export function toWin32LongPath(path: string): string {
  if (path.startsWith('\\\\?\\')) return path;
  const absolute = win32.resolve(path);
  if (absolute.startsWith('\\\\?\\')) return absolute;
  if (absolute.startsWith('\\\\.\\')) return `\\\\?\\${absolute.slice(4)}`;
  if (absolute.startsWith('\\\\')) return `\\\\?\\UNC\\${absolute.slice(2)}`;
  return `\\\\?\\${absolute}`;
}

export function createWindowsFilePublication(bind: () => Kernel32Calls = bindKernel32): FilePublication {
  let calls: Kernel32Calls | undefined;
  const bound = (): Kernel32Calls => (calls ??= bind());
  return {
    async moveExclusive(source, target): Promise<MoveExclusiveResult> {
      const kernel = bound();
      // A wide C string ends at the first NUL: such a path would name a different entry.
      if (hasNul(source, target)) return 'failed';
      const outcome = await kernel.moveFileEx(toWin32LongPath(source), toWin32LongPath(target), moveFileWriteThrough);
      if (outcome.ok) return 'moved';
      return outcome.lastError === errorFileExists || outcome.lastError === errorAlreadyExists ? 'conflict' : 'failed';
    },

    async replaceWithBackup(target, replacement, backup): Promise<ReplaceWithBackupResult> {
      const kernel = bound();
      if (hasNul(target, replacement, backup)) return 'failed';
      const outcome = await kernel.replaceFile(
        toWin32LongPath(target),
        toWin32LongPath(replacement),
        toWin32LongPath(backup),
        0,
      );
      if (outcome.ok) return 'replaced';
      return outcome.lastError === errorUnableToMoveReplacement2 ? 'changed' : 'failed';
    },
  };
}

export const windowsFilePublication: FilePublication = createWindowsFilePublication();

function hasNul(...paths: string[]): boolean {
  return paths.some((path) => path.includes('\0'));
}
