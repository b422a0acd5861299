// The Windows decisions against a scripted kernel32; the foreign calls themselves can only run on Windows.
import { openSync, closeSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadKoffi } from '../koffi.js';
import {
  createWindowsFilePublication,
  onWorkerThread,
  toWin32LongPath,
  windowsFilePublication,
  type Kernel32Calls,
  type Win32Outcome,
} from './file-publication.js';

/**
 * Both calls give the same outcome and record their name and arguments in `calls`, so a test sees
 * the paths and flags exactly as they would reach the system, after the long-path conversion.
 */
function scriptedKernel(outcome: Win32Outcome) {
  const calls: unknown[][] = [];
  const kernel: Kernel32Calls = {
    moveFileEx: async (...args) => {
      calls.push(['MoveFileExW', ...args]);
      return outcome;
    },
    replaceFile: async (...args) => {
      calls.push(['ReplaceFileW', ...args]);
      return outcome;
    },
  };
  return { kernel, calls };
}

const failedWith = (lastError: number): Win32Outcome => ({ ok: false, lastError });

describe('toWin32LongPath', () => {
  // The inputs are absolute, so the results don't depend on the working directory. For the share
  // with forward slashes, resolving gives two leading backslashes, which are cut off before the
  // UNC prefix is put in front. The path already in namespaced form keeps its trailing dot and
  // space, which resolving could have changed.
  it.each([
    ['C:\\Videos\\a.webm', '\\\\?\\C:\\Videos\\a.webm'],
    ['C:/Videos/./x/../a.webm', '\\\\?\\C:\\Videos\\a.webm'],
    ['\\\\nas\\share\\Videos\\a.webm', '\\\\?\\UNC\\nas\\share\\Videos\\a.webm'],
    ['//nas/share/a.webm', '\\\\?\\UNC\\nas\\share\\a.webm'],
    ['\\\\?\\C:\\Videos\\a. ', '\\\\?\\C:\\Videos\\a. '],
    ['\\\\.\\D:\\a.webm', '\\\\?\\D:\\a.webm'],
  ])('%s → %s', (path, expected) => {
    expect(toWin32LongPath(path)).toBe(expected);
  });
});

describe('windows moveExclusive', () => {
  // Only 80 and 183 mean that the target's name is taken and become "conflict". A missing source
  // or another volume is "failed", so a caller can tell an occupied name from a move that could
  // not work.
  it.each([
    { outcome: { ok: true } as Win32Outcome, result: 'moved' },
    { outcome: failedWith(80), result: 'conflict' }, // ERROR_FILE_EXISTS
    { outcome: failedWith(183), result: 'conflict' }, // ERROR_ALREADY_EXISTS
    { outcome: failedWith(17), result: 'failed' }, // ERROR_NOT_SAME_DEVICE: never copied
    { outcome: failedWith(5), result: 'failed' }, // ERROR_ACCESS_DENIED
    { outcome: failedWith(2), result: 'failed' }, // ERROR_FILE_NOT_FOUND
  ])('answers $result for $outcome', async ({ outcome, result }) => {
    const { kernel, calls } = scriptedKernel(outcome);
    // The injected binder replaces the real one, so kernel32 is not loaded and these cases run on
    // any platform.
    const publication = createWindowsFilePublication(() => kernel);

    expect(await publication.moveExclusive('C:\\Lib\\.tavilon-epoch\\e0001.part', 'C:\\Lib\\Rec\\e0001.webm')).toBe(result);
    // Write-through alone: neither replacing nor copying is allowed.
    expect(calls).toEqual([['MoveFileExW', '\\\\?\\C:\\Lib\\.tavilon-epoch\\e0001.part', '\\\\?\\C:\\Lib\\Rec\\e0001.webm', 8]]);
  });
});

describe('windows replaceWithBackup', () => {
  // 1177 stands apart because the old file has by then been moved to the backup name: the
  // directory is no longer as it was, which "failed" would hide. After 1175 and 1176 both files
  // still have their own names.
  it.each([
    { outcome: { ok: true } as Win32Outcome, result: 'replaced' },
    { outcome: failedWith(1177), result: 'changed' }, // ERROR_UNABLE_TO_MOVE_REPLACEMENT_2
    { outcome: failedWith(1176), result: 'failed' }, // ERROR_UNABLE_TO_MOVE_REPLACEMENT
    { outcome: failedWith(1175), result: 'failed' }, // ERROR_UNABLE_TO_REMOVE_REPLACED
    { outcome: failedWith(2), result: 'failed' },
  ])('answers $result for $outcome', async ({ outcome, result }) => {
    const { kernel, calls } = scriptedKernel(outcome);
    const publication = createWindowsFilePublication(() => kernel);

    expect(await publication.replaceWithBackup('\\\\nas\\v\\m.json', '\\\\nas\\v\\m.tmp', '\\\\nas\\v\\bk\\m.json')).toBe(result);
    // Target, replacement and backup keep their order, and each is converted separately. The two
    // null pointers of the real function are added in `bindKernel32`, below this seam, so they
    // don't show up here.
    expect(calls).toEqual([
      ['ReplaceFileW', '\\\\?\\UNC\\nas\\v\\m.json', '\\\\?\\UNC\\nas\\v\\m.tmp', '\\\\?\\UNC\\nas\\v\\bk\\m.json', 0],
    ]);
  });

  it('refuses a path with NUL without calling the system', async () => {
    // The kernel would report success, so "failed" can come only from the NUL check. The NUL
    // stands inside the source in the first call and at the end of the replacement in the second.
    const { kernel, calls } = scriptedKernel({ ok: true });
    const publication = createWindowsFilePublication(() => kernel);
    expect(await publication.moveExclusive('C:\\a\0b', 'C:\\c')).toBe('failed');
    expect(await publication.replaceWithBackup('C:\\a', 'C:\\b\0', 'C:\\c')).toBe('failed');
    expect(calls).toEqual([]);
  });
});

describe('windows binding', () => {
  it('binds once on the first operation and keeps it; a failed bind is retried later', async () => {
    const { kernel } = scriptedKernel({ ok: true });
    let binds = 0;
    // The binding is stored only once the binder returns, so a throw leaves nothing behind. The
    // first move makes bind 1 and fails, the second makes bind 2 and keeps it, and the replacement
    // reuses that one: two binds for three operations.
    const publication = createWindowsFilePublication(() => {
      binds += 1;
      if (binds === 1) throw new Error('kernel32-load-failed');
      return kernel;
    });
    await expect(publication.moveExclusive('C:\\a', 'C:\\b')).rejects.toThrowError(/^kernel32-load-failed$/);
    expect(await publication.moveExclusive('C:\\a', 'C:\\b')).toBe('moved');
    expect(await publication.replaceWithBackup('C:\\a', 'C:\\b', 'C:\\c')).toBe('replaced');
    expect(binds).toBe(2);
  });

  // "failed" is an answer the system gave; a call that never took place has none, so its error
  // passes through as a rejection.
  it('raises a call that could not be made instead of answering', async () => {
    const publication = createWindowsFilePublication(() => ({
      moveFileEx: async () => Promise.reject(new Error('koffi-call-failed')),
      replaceFile: async () => Promise.reject(new Error('koffi-call-failed')),
    }));
    await expect(publication.moveExclusive('C:\\a', 'C:\\b')).rejects.toThrowError(/^koffi-call-failed$/);
  });

  // Uses the real exported publication. Its binding waits for the first operation, so importing
  // the module works without kernel32 and the load error appears here, before any file is touched.
  it.skipIf(process.platform === 'win32')('fails with the load error where kernel32 is missing, moving nothing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'windows-publication-'));
    try {
      await writeFile(join(dir, 'source'), 'source');
      await expect(windowsFilePublication.moveExclusive(join(dir, 'source'), join(dir, 'target'))).rejects.toThrow();
      expect(await readFile(join(dir, 'source'), 'utf8')).toBe('source');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

// The worker-thread plumbing, exercised here with libc: isatty returns 0 on failure like a Win32 BOOL, and koffi
// carries errno to the completion callback the way it carries the last-error value on Windows.
describe.skipIf(process.platform !== 'linux')('onWorkerThread', () => {
  const koffi = loadKoffi();
  const isatty = koffi.load('libc.so.6').func('int isatty(int fd)');
  // `errno` takes the place of GetLastError. It is passed as a function because it must be read
  // inside the completion callback, not when the call is set up.
  const call = onWorkerThread(isatty, () => koffi.errno());

  it('gives each of many concurrent calls the error code its own call left', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'worker-call-'));
    // The descriptor stays open until all calls have finished; closed earlier, it would give 9
    // instead of 25.
    const fd = openSync(join(dir, 'plain'), 'w');
    try {
      // EBADF for the closed descriptor, ENOTTY for the regular file.
      const fds = Array.from({ length: 32 }, (_, index) => (index % 2 === 0 ? -1 : fd));
      // Neighbouring calls leave different codes: index 0 passes -1 and expects 9, index 1 passes
      // the file and expects 25. A code read too late, or taken from another call, would land in
      // the wrong slot.
      const outcomes = await Promise.all(fds.map((each) => call(each)));
      expect(outcomes).toEqual(fds.map((each) => ({ ok: false, lastError: each === -1 ? 9 : 25 })));
    } finally {
      closeSync(fd);
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('raises a call that cannot be made', async () => {
    // A string cannot become an int argument. Whether the library throws at once inside the
    // promise's executor or hands an error to the callback, the promise rejects and no outcome is
    // made up.
    await expect(call('not a descriptor')).rejects.toThrow();
  });
});
