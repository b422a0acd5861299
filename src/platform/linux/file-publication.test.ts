/*
 * Checks which directories the Linux publication flushes, at what moment, and how a failed flush
 * reaches the caller. The publication cases run real renames in a temporary tree and replace only
 * the flush step with a recorder, so what stood on disk at each flush shows the order of rename
 * and flush. The last case turns to the default flush itself, on a real directory and on a plain
 * file.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLinuxFilePublication, flushDirectory } from './file-publication.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'linux-publication-'));
  for (const name of ['workspace', 'recording', 'backup']) await mkdir(join(dir, name));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A publication whose directory flushes are recorded, with what already stood on disk at each flush. */
function recordingFlushes(fail?: NodeJS.ErrnoException) {
  const flushes: { directory: string; present: string[] }[] = [];
  const publication = createLinuxFilePublication({
    flush: async (directory) => {
      // Looked up during the flush, before any throw: after a finished move the list is just
      // recording/segment.webm, while a flush that ran too early would list workspace/part.
      flushes.push({ directory, present: ['workspace/part', 'recording/segment.webm'].filter((p) => existsSync(join(dir, p))) });
      if (fail !== undefined) throw fail;
    },
  });
  return { publication, flushes };
}

describe.skipIf(process.platform !== 'linux')('linux publication durability', () => {
  it('flushes both parent directories after a move, before it answers', async () => {
    await writeFile(join(dir, 'workspace', 'part'), 'segment');
    const { publication, flushes } = recordingFlushes();

    expect(await publication.moveExclusive(join(dir, 'workspace', 'part'), join(dir, 'recording', 'segment.webm'))).toBe(
      'moved',
    );

    // The order counts here: the source's parent is flushed first, then the target's. Both entries
    // already lack workspace/part, so the rename came before the first flush.
    expect(flushes).toEqual([
      { directory: join(dir, 'workspace'), present: ['recording/segment.webm'] },
      { directory: join(dir, 'recording'), present: ['recording/segment.webm'] },
    ]);
  });

  it('flushes the directories of target, backup and replacement after a swap', async () => {
    await writeFile(join(dir, 'recording', 'manifest.json'), 'old');
    await writeFile(join(dir, 'workspace', 'manifest.tmp'), 'new');
    const { publication, flushes } = recordingFlushes();

    const result = await publication.replaceWithBackup(
      join(dir, 'recording', 'manifest.json'),
      join(dir, 'workspace', 'manifest.tmp'),
      join(dir, 'backup', 'manifest.json'),
    );

    expect(result).toBe('replaced');
    // Sorted, since any order of the three passes; a directory flushed twice would still fail the
    // comparison.
    expect(flushes.map((flush) => flush.directory).sort()).toEqual(
      ['backup', 'recording', 'workspace'].map((name) => join(dir, name)),
    );
  });

  it('flushes nothing when nothing was published', async () => {
    await writeFile(join(dir, 'workspace', 'part'), 'segment');
    // The occupied target makes RENAME_NOREPLACE fail with EEXIST, and the source stays in place,
    // so the swap below can still name it as its replacement.
    await writeFile(join(dir, 'recording', 'segment.webm'), 'someone else');
    const { publication, flushes } = recordingFlushes();

    expect(await publication.moveExclusive(join(dir, 'workspace', 'part'), join(dir, 'recording', 'segment.webm'))).toBe(
      'conflict',
    );
    expect(
      await publication.replaceWithBackup(join(dir, 'missing'), join(dir, 'workspace', 'part'), join(dir, 'backup', 'x')),
    ).toBe('failed');
    expect(flushes).toEqual([]);
  });

  it('raises a failed flush rather than answer "failed" for an entry that has moved', async () => {
    await writeFile(join(dir, 'workspace', 'part'), 'segment');
    const eio = Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
    const { publication } = recordingFlushes(eio);

    await expect(
      publication.moveExclusive(join(dir, 'workspace', 'part'), join(dir, 'recording', 'segment.webm')),
    ).rejects.toMatchObject({ code: 'EIO' });
    expect(await readFile(join(dir, 'recording', 'segment.webm'), 'utf8')).toBe('segment');
  });

  it('flushes a real directory and refuses a path that is not one', async () => {
    await writeFile(join(dir, 'file'), 'x');
    await expect(flushDirectory(join(dir, 'recording'))).resolves.toBeUndefined();
    // O_DIRECTORY makes the open itself fail on a plain file, so no fsync is tried.
    await expect(flushDirectory(join(dir, 'file'))).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});
