import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withTempDir } from '../../test/support/manifest/temp-dir.js';
import type { FilePublication, ReplaceWithBackupResult } from '../platform/file-publication.js';
import { hasPendingManifestSwap } from './manifest-history.js';
import { moveDirectoryExclusive, publishManifest, publishSegmentLog } from './manifest-publication.js';
import { snapshotSegmentLog } from './segment-log.js';

/**
 * Spelled out and not imported, so a changed file name in the library makes these tests fail.
 */
const manifest = 'tavilon-recording.json';
const log = 'tavilon-segments.jsonl';

/** A publication whose replacement always answers `answer` without moving anything. */
function refusingReplace(answer: ReplaceWithBackupResult): () => Promise<FilePublication> {
  // The publication creates the swap directory itself before it asks for the replacement, so with
  // this answer the directory exists and is empty. `moveExclusive` is not reached as long as the
  // caller passes a previous file.
  return async () => ({
    moveExclusive: async () => 'failed',
    replaceWithBackup: async () => answer,
  });
}

describe('manifest publication', () => {
  it('moves a first manifest and replaces a later one without leaving a swap directory', async () => {
    await withTempDir(async (dir) => {
      await writeFile(join(dir, '.manifest-a.tmp'), 'first');
      // `undefined` says there was no manifest, which selects the exclusive move; the temporary
      // becomes the manifest and needs no swap directory.
      await publishManifest(dir, join(dir, '.manifest-a.tmp'), undefined);
      await writeFile(join(dir, '.manifest-b.tmp'), 'second');
      // The third argument must equal the manifest now in place, "first". The displaced file is
      // compared with it after the replacement, and its backup is deleted on a match.
      await publishManifest(dir, join(dir, '.manifest-b.tmp'), Buffer.from('first'));
      expect(await readFile(join(dir, manifest), 'utf8')).toBe('second');
      // The full listing shows at once that both temporaries were consumed and that the swap
      // directory is gone.
      expect((await readdir(dir)).sort()).toEqual([manifest]);
    });
  });

  it('refuses a temporary outside the directory and moves nothing', async () => {
    await withTempDir(async (dir) => {
      await mkdir(join(dir, 'other'));
      await writeFile(join(dir, 'other', '.manifest-a.tmp'), 'x');
      // The directory resolves to `rec`, which does not exist. The path check comes before any
      // file is touched, so the code is the path error and not a failed move. The anchors matter:
      // a plain string would also accept a longer message that contains the code.
      await expect(publishManifest(join(dir, 'other', '..', 'rec'), join(dir, 'other', '.manifest-a.tmp'), undefined)).rejects.toThrowError(/^manifest-path-invalid$/);
      // Here the temporary lies one level too deep. Its parent must be the directory itself; being
      // somewhere below it is not enough.
      await expect(publishSegmentLog(dir, join(dir, 'other', '.tavilon-log-a.tmp'), undefined)).rejects.toThrowError(/^segment-log-path-invalid$/);
      expect(await readdir(join(dir, 'other'))).toEqual(['.manifest-a.tmp']);
    });
  });

  it('leaves a manifest that appeared meanwhile intact, and the temporary in place', async () => {
    await withTempDir(async (dir) => {
      await writeFile(join(dir, manifest), 'theirs');
      await writeFile(join(dir, '.manifest-a.tmp'), 'ours');
      // The caller believes there is no manifest, so the exclusive move meets "theirs" and answers
      // with a conflict, which becomes `manifest-changed`.
      await expect(publishManifest(dir, join(dir, '.manifest-a.tmp'), undefined)).rejects.toThrowError(/^manifest-changed$/);
      expect(await readFile(join(dir, manifest), 'utf8')).toBe('theirs');
      expect(await readFile(join(dir, '.manifest-a.tmp'), 'utf8')).toBe('ours');
    });
  });

  it('keeps a displaced manifest that differs from the preserved bytes in its swap directory', async () => {
    await withTempDir(async (dir) => {
      await writeFile(join(dir, manifest), 'changed by someone else');
      await writeFile(join(dir, '.manifest-a.tmp'), 'ours');
      // The comparison runs after the replacement, so this rejection does not undo it: "ours" is
      // already the manifest when the error is thrown.
      await expect(publishManifest(dir, join(dir, '.manifest-a.tmp'), Buffer.from('preserved'))).rejects.toThrowError(/^manifest-changed$/);
      expect(await readFile(join(dir, manifest), 'utf8')).toBe('ours');
      // The name ends in a random UUID, so the directory is found by its prefix.
      const swap = (await readdir(dir)).find((name) => name.startsWith('.manifest-swap-'))!;
      expect(await readFile(join(dir, swap, 'previous.json'), 'utf8')).toBe('changed by someone else');
      // The leftover must be recognised by the scan as well, since that is how an unfinished
      // publication is noticed later.
      expect(await hasPendingManifestSwap(dir)).toBe(true);
    });
  });

  // Both answers take the same path: the swap directory is removed because it is still empty, and
  // just the error code differs.
  it.each<[ReplaceWithBackupResult, string]>([
    ['failed', 'manifest-publish-failed'],
    ['changed', 'manifest-changed'],
  ])('maps a replacement that answers %s to %s and removes the empty swap directory', async (answer, code) => {
    await withTempDir(async (dir) => {
      await writeFile(join(dir, manifest), 'old');
      await writeFile(join(dir, '.manifest-a.tmp'), 'new');
      // The previous bytes have to be given, or the publication would take the exclusive move and
      // not reach the injected answer.
      await expect(publishManifest(dir, join(dir, '.manifest-a.tmp'), Buffer.from('old'), { loadPublication: refusingReplace(answer) })).rejects.toThrowError(new RegExp(`^${code}$`));
      expect((await readdir(dir)).sort()).toEqual(['.manifest-a.tmp', manifest]);
    });
  });
});

describe('segment-log publication', () => {
  it('keeps exactly one more log backup holding the old log after each replacement', async () => {
    await withTempDir(async (dir) => {
      await writeFile(join(dir, '.tavilon-log-a.tmp'), 'one\n');
      await publishSegmentLog(dir, join(dir, '.tavilon-log-a.tmp'), undefined);
      // The log goes from "one" to "two" to "three", so the second round also shows that the
      // backup of the first one survives.
      for (const next of ['two\n', 'three\n']) {
        // The snapshot has to be taken before the publication, which compares the displaced log's
        // size and digest with it.
        const previous = await snapshotSegmentLog(join(dir, log));
        const old = await readFile(join(dir, log));
        await writeFile(join(dir, '.tavilon-log-b.tmp'), next);
        await publishSegmentLog(dir, join(dir, '.tavilon-log-b.tmp'), previous);
        expect(await readFile(join(dir, log), 'utf8')).toBe(next);
        const backups = (await readdir(dir)).filter((name) => name.startsWith('.tavilon-log-backup-'));
        const contents = await Promise.all(backups.map((name) => readFile(join(dir, name, 'previous.jsonl'))));
        expect(contents.some((bytes) => bytes.equals(old))).toBe(true);
        // One backup after "two", two after "three": a replacement adds a backup and removes none.
        expect(backups).toHaveLength(next === 'two\n' ? 1 : 2);
      }
      // The swap directory is renamed to the backup name once the displaced log has been checked,
      // and a backup name does not count as pending.
      expect(await hasPendingManifestSwap(dir)).toBe(false);
    });
  });

  it('refuses a first log when one appeared meanwhile', async () => {
    await withTempDir(async (dir) => {
      await writeFile(join(dir, log), 'theirs\n');
      await writeFile(join(dir, '.tavilon-log-a.tmp'), 'ours\n');
      await expect(publishSegmentLog(dir, join(dir, '.tavilon-log-a.tmp'), undefined)).rejects.toThrowError(/^segment-log-changed$/);
      expect(await readFile(join(dir, log), 'utf8')).toBe('theirs\n');
    });
  });

  it('keeps a displaced log that differs from the snapshot in its swap directory', async () => {
    await withTempDir(async (dir) => {
      await writeFile(join(dir, log), 'one\n');
      const previous = await snapshotSegmentLog(join(dir, log));
      // The log grows from 4 to 13 bytes after the snapshot, as if another writer had appended to
      // it, so the displaced file no longer matches.
      await writeFile(join(dir, log), 'one\nextended\n');
      await writeFile(join(dir, '.tavilon-log-a.tmp'), 'rebuilt\n');
      await expect(publishSegmentLog(dir, join(dir, '.tavilon-log-a.tmp'), previous)).rejects.toThrowError(/^segment-log-changed$/);
      expect(await hasPendingManifestSwap(dir)).toBe(true);
    });
  });

  it.each<[ReplaceWithBackupResult, string, string[]]>([
    // Nothing moved and no evidence is left, so the recording stays free for a later rebuild.
    ['failed', 'segment-log-publish-failed', ['.tavilon-log-a.tmp', log]],
    ['changed', 'segment-log-changed', ['.tavilon-log-a.tmp', log]],
  ])('maps a replacement that answers %s to %s', async (answer, code, left) => {
    await withTempDir(async (dir) => {
      await writeFile(join(dir, log), 'one\n');
      const previous = await snapshotSegmentLog(join(dir, log));
      await writeFile(join(dir, '.tavilon-log-a.tmp'), 'rebuilt\n');
      // The swap directory can be removed in both rows, yet "changed" still maps to
      // `segment-log-changed`; an empty swap directory earns the milder code just together with
      // the answer "failed".
      await expect(publishSegmentLog(dir, join(dir, '.tavilon-log-a.tmp'), previous, { loadPublication: refusingReplace(answer) })).rejects.toThrowError(new RegExp(`^${code}$`));
      expect((await readdir(dir)).sort()).toEqual(left);
      expect(await readFile(join(dir, log), 'utf8')).toBe('one\n');
    });
  });

  it('treats a failed replacement that left its swap directory behind as a change', async () => {
    await withTempDir(async (dir) => {
      await writeFile(join(dir, log), 'one\n');
      const previous = await snapshotSegmentLog(join(dir, log));
      await writeFile(join(dir, '.tavilon-log-a.tmp'), 'rebuilt\n');
      const staging: () => Promise<FilePublication> = async () => ({
        moveExclusive: async () => 'failed',
        // The backup path lies inside the swap directory. Writing a file there makes the later
        // `rmdir` fail, and "failed" with a swap directory still present is reported as a change.
        replaceWithBackup: async (_target, _replacement, backup) => {
          await writeFile(backup, 'left behind');
          return 'failed';
        },
      });
      await expect(publishSegmentLog(dir, join(dir, '.tavilon-log-a.tmp'), previous, { loadPublication: staging })).rejects.toThrowError(/^segment-log-changed$/);
      // The directory must stay, because the file in it may be the sole trace of what happened.
      expect(await hasPendingManifestSwap(dir)).toBe(true);
    });
  });
});

describe('exclusive directory rename', () => {
  // The paths are built from a function because the temporary directory is known only once the
  // test runs. A `null` code stands for success. The two `directory-move-invalid` rows are refused
  // by comparing resolved paths, before the platform's renames are loaded; the conflict and the
  // failure come from the answer of the move.
  it.each<[string, (dir: string) => [string, string], string | null]>([
    ['into a sibling name', (dir) => [join(dir, 'a'), join(dir, 'b')], null],
    ['into another parent', (dir) => [join(dir, 'a'), join(dir, 'sub', 'b')], 'directory-move-invalid'],
    ['onto itself', (dir) => [join(dir, 'a'), join(dir, 'sub', '..', 'a')], 'directory-move-invalid'],
    ['onto an existing sibling', (dir) => [join(dir, 'a'), join(dir, 'sub')], 'directory-move-conflict'],
    ['from a missing directory', (dir) => [join(dir, 'missing'), join(dir, 'b')], 'directory-move-failed'],
  ])('%s', async (_label, paths, code) => {
    await withTempDir(async (dir) => {
      await mkdir(join(dir, 'a'));
      await mkdir(join(dir, 'sub'));
      const [source, target] = paths(dir);
      if (code === null) {
        await moveDirectoryExclusive(source, target);
        expect((await readdir(dir)).sort()).toEqual(['b', 'sub']);
      } else {
        await expect(moveDirectoryExclusive(source, target)).rejects.toThrowError(new RegExp(`^${code}$`));
        // After a refusal both directories must still carry their old names, and no target may
        // have been created.
        expect((await readdir(dir)).sort()).toEqual(['a', 'sub']);
      }
    });
  });
});
