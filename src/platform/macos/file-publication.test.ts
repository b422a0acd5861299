// The macOS decisions against a scripted renamex_np; the real-file-system behaviour of the same steps is checked by
// replaying them onto Linux's renameat2 (rename-publication.test.ts). libSystem itself can only be called on macOS.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RenameAttempt } from '../rename-publication.js';
import { createMacosFilePublication, macosFilePublication } from './file-publication.js';

/** renamex_np answering the scripted attempts in order, recording the flags of each call. */
function scriptedLibSystem(...attempts: RenameAttempt[]) {
  const flags: number[] = [];
  const publication = createMacosFilePublication(() => ({
    renamex(_from, _to, flag) {
      flags.push(flag);
      const attempt = attempts.shift();
      if (attempt === undefined) throw new Error('unexpected renamex_np call');
      return attempt;
    },
  }));
  return { publication, flags };
}

const ok: RenameAttempt = { ok: true };
const errno = (value: number): RenameAttempt => ({ ok: false, errno: value });

describe('macos moveExclusive', () => {
  it.each([
    { attempt: ok, result: 'moved' },
    { attempt: errno(17), result: 'conflict' }, // EEXIST
    { attempt: errno(18), result: 'failed' }, // EXDEV
    { attempt: errno(45), result: 'failed' }, // ENOTSUP: a volume without exclusive renames
    { attempt: errno(66), result: 'failed' }, // ENOTEMPTY
  ])('answers $result for $attempt, with RENAME_EXCL', async ({ attempt, result }) => {
    const { publication, flags } = scriptedLibSystem(attempt);
    expect(await publication.moveExclusive('/Lib/a', '/Lib/b')).toBe(result);
    expect(flags).toEqual([4]);
  });
});

describe('macos replaceWithBackup', () => {
  it.each([
    { steps: 'stage refused', attempts: [errno(17)], result: 'failed', flags: [4] },
    { steps: 'stage and swap', attempts: [ok, ok], result: 'replaced', flags: [4, 2] },
    { steps: 'swap refused, rolled back', attempts: [ok, errno(2), ok], result: 'failed', flags: [4, 2, 4] },
    { steps: 'swap unsupported, rolled back', attempts: [ok, errno(45), ok], result: 'failed', flags: [4, 2, 4] },
    { steps: 'swap refused, roll-back blocked', attempts: [ok, errno(2), errno(17)], result: 'changed', flags: [4, 2, 4] },
  ])('$steps: $result', async ({ attempts, result, flags: expected }) => {
    const { publication, flags } = scriptedLibSystem(...attempts);
    expect(await publication.replaceWithBackup('/Lib/m.json', '/Lib/m.tmp', '/Lib/bk/m.json')).toBe(result);
    expect(flags).toEqual(expected);
  });
});

describe.skipIf(process.platform === 'darwin')('macos binding elsewhere', () => {
  it('fails with the load error where libSystem is missing, moving nothing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'macos-publication-'));
    try {
      await writeFile(join(dir, 'source'), 'source');
      await expect(macosFilePublication.moveExclusive(join(dir, 'source'), join(dir, 'target'))).rejects.toThrow();
      expect(await readFile(join(dir, 'source'), 'utf8')).toBe('source');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
