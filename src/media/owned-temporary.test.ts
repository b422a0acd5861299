/*
 * Runs the owned-temporary functions against real files, so moves, hard links and timestamps come
 * from the file system rather than from mocks. Each test gets its own directory, writes a file
 * there with its recorded version, and passes both to `withOwnedTemporary`, whose callback then
 * publishes, removes, alters or ignores the file. The checks afterwards cover the error code,
 * matched as a whole message, and also what is left on disk: which names exist, what they contain
 * and whether a private directory remains. The last two groups test the version comparison, once
 * through a published file and once on plain records.
 */
import { createHash } from 'node:crypto';
import { appendFile, link, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileVersionStampOf, inspectFile, statusTimeMs, type FileVersion } from '../library/file-integrity.js';
import {
  inspectPublishedTemporary,
  ownedDirectoryPrefix,
  sameSnapshot,
  withOwnedTemporary,
  type ExclusiveMove,
} from './owned-temporary.js';

let dir: string;

beforeEach(async () => {
  // A new directory for each test lets the assertions compare the complete listing, so a stray
  // leftover fails the test.
  dir = await mkdtemp(join(tmpdir(), 'tavilon-owned-'));
});

afterEach(async () => {
  // Recursive because some tests end with entries still inside, one of them a private directory
  // that still holds its file.
  await rm(dir, { recursive: true, force: true });
});

/**
 * Stands in for the producer: writes the file and returns the version that later checks compare
 * against. The `wx` flag makes the write fail if the name already exists, so a test cannot
 * overwrite an earlier file by accident.
 */
async function produced(name: string, content: string | Uint8Array = 'jpeg bytes'): Promise<{ path: string; version: FileVersion }> {
  const path = join(dir, name);
  await writeFile(path, content, { flag: 'wx' });
  if (content.length > 0) return { path, version: await inspectFile(path) };
  // Empty content skips `inspectFile`, and the record is assembled here instead. The bigint form
  // of `stat` is required because only it carries the nanosecond times. The digest is SHA-256 over
  // no input.
  const status = await stat(path, { bigint: true });
  const version: FileVersion = {
    ...fileVersionStampOf(status),
    sha256: createHash('sha256').digest('hex'),
    mtimeMs: statusTimeMs(status.mtimeNs),
  };
  return { path, version };
}

/**
 * Looks only at the top level of `dir`, where the temporary file itself lies, and returns bare
 * names, so callers must join them to `dir`.
 */
async function privateDirectories(): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.startsWith(ownedDirectoryPrefix));
}

describe('withOwnedTemporary', () => {
  it('publishes exactly the produced file and leaves no private directory', async () => {
    const snapshot = await produced('thumb.tmp');
    const target = join(dir, 'thumb.jpg');
    // The callback returns `file.version` after publishing, and the later inspection uses that
    // record instead of the snapshot's, since a rename can change a file's change time.
    const version = await withOwnedTemporary(snapshot, undefined, async (file) => {
      expect(await privateDirectories()).toHaveLength(1);
      await file.publish(target);
      return file.version;
    });
    expect(await readFile(target, 'utf8')).toBe('jpeg bytes');
    expect(await readdir(dir)).toEqual(['thumb.jpg']);
    expect((await inspectPublishedTemporary(target, version, undefined)).sha256).toBe(snapshot.version.sha256);
  });

  it('removes the produced file', async () => {
    const snapshot = await produced('job.out');
    await withOwnedTemporary(snapshot, undefined, (file) => file.remove());
    expect(await readdir(dir)).toEqual([]);
  });

  it('handles a produced file of zero bytes', async () => {
    const snapshot = await produced('empty.tmp', '');
    const target = join(dir, 'empty.jpg');
    const version = await withOwnedTemporary(snapshot, undefined, async (file) => {
      await file.publish(target);
      return file.version;
    });
    expect(version.bytes).toBe(0);
    expect(version.sha256).toBe(createHash('sha256').digest('hex'));
    expect(await readdir(dir)).toEqual(['empty.jpg']);
  });

  it.each([
    ['modification time', async (path: string) => utimes(path, new Date(1_000), new Date(2_000))],
    ['change time', async (path: string) => utimes(path, (await stat(path)).atime, (await stat(path)).mtime)],
    ['a second hard link', async (path: string) => link(path, join(dir, 'second-name'))],
    ['content of the same size', async (path: string) => writeFile(path, 'JPEG BYTES')],
  ])('refuses a temporary file whose %s differs before anything is moved', async (_what, change) => {
    const snapshot = await produced('thumb.tmp');
    await change(snapshot.path);
    // Stays false only if the callback was never entered, which shows the refusal comes before the
    // work starts.
    let ran = false;
    await expect(
      withOwnedTemporary(snapshot, undefined, async () => {
        ran = true;
      }),
    ).rejects.toThrowError(/^owned-file-changed$/);
    expect(ran).toBe(false);
    expect(await privateDirectories()).toEqual([]);
    // Uses `toContain` because the hard link row also leaves `second-name` in the directory.
    expect(await readdir(dir)).toContain('thumb.tmp');
  });

  it('answers a publish onto an existing entry with a conflict and puts the file back', async () => {
    const snapshot = await produced('thumb.tmp');
    const target = join(dir, 'thumb.jpg');
    await writeFile(target, 'someone else');
    await expect(withOwnedTemporary(snapshot, undefined, (file) => file.publish(target))).rejects.toThrowError(
      /^owned-file-conflict$/,
    );
    expect(await readFile(target, 'utf8')).toBe('someone else');
    expect(await readFile(snapshot.path, 'utf8')).toBe('jpeg bytes');
    expect(await privateDirectories()).toEqual([]);
  });

  it('puts back a file that the work neither published nor removed', async () => {
    const snapshot = await produced('thumb.tmp');
    // The callback resolves normally, yet the call must reject: returning without publishing or
    // removing counts as a failure.
    await expect(withOwnedTemporary(snapshot, undefined, async () => 'done')).rejects.toThrowError(
      /^owned-file-not-consumed$/,
    );
    expect(await readFile(snapshot.path, 'utf8')).toBe('jpeg bytes');
    expect(await privateDirectories()).toEqual([]);
  });

  it('refuses to publish an isolated file that was written to, and puts it back', async () => {
    const snapshot = await produced('thumb.tmp');
    await expect(
      withOwnedTemporary(snapshot, undefined, async (file) => {
        const [owned] = await privateDirectories();
        // Reaches the isolated file by its fixed name `file` inside the private directory. The
        // put-back keeps the altered content, hence `jpeg bytes!` at the old path.
        await appendFile(join(dir, owned!, 'file'), '!');
        await file.publish(join(dir, 'thumb.jpg'));
      }),
    ).rejects.toThrowError(/^owned-file-changed$/);
    expect(await readdir(dir)).toEqual(['thumb.tmp']);
    expect(await readFile(snapshot.path, 'utf8')).toBe('jpeg bytes!');
  });

  it('keeps the file in its private directory when the temporary name is taken again', async () => {
    const snapshot = await produced('thumb.tmp');
    await expect(
      withOwnedTemporary(snapshot, undefined, async () => {
        // Occupies the original name while the file is isolated, so putting it back would
        // overwrite the newer one. Both files must survive, and the caller still sees
        // `work-failed`, not an error about the put-back.
        await writeFile(snapshot.path, 'a newer producer');
        throw new Error('work-failed');
      }),
    ).rejects.toThrowError(/^work-failed$/);
    expect(await readFile(snapshot.path, 'utf8')).toBe('a newer producer');
    const [owned] = await privateDirectories();
    expect(await readFile(join(dir, owned!, 'file'), 'utf8')).toBe('jpeg bytes');
  });

  it('fails a second action on a consumed file without touching what was published', async () => {
    const snapshot = await produced('thumb.tmp');
    const target = join(dir, 'thumb.jpg');
    await expect(
      withOwnedTemporary(snapshot, undefined, async (file) => {
        await file.publish(target);
        // The publish before this already consumed the file, so this call must reject without
        // reaching the target.
        await file.remove();
      }),
    ).rejects.toThrowError(/^owned-file-unavailable$/);
    expect(await readFile(target, 'utf8')).toBe('jpeg bytes');
    expect(await privateDirectories()).toEqual([]);
  });

  it('moves nothing once cancelled', async () => {
    const snapshot = await produced('thumb.tmp');
    const controller = new AbortController();
    controller.abort();
    await expect(withOwnedTemporary(snapshot, controller.signal, (file) => file.remove())).rejects.toThrowError(
      /^media-cancelled$/,
    );
    expect(await readdir(dir)).toEqual(['thumb.tmp']);
  });

  it('treats a refused first move as a changed file and removes the private directory', async () => {
    const snapshot = await produced('thumb.tmp');
    // Replaces the platform's move with one that reports failure and touches nothing, so the
    // temporary file stays under its own name.
    const refusing: ExclusiveMove = async () => 'failed';
    await expect(withOwnedTemporary(snapshot, undefined, (file) => file.remove(), refusing)).rejects.toThrowError(
      /^owned-file-changed$/,
    );
    expect(await readdir(dir)).toEqual(['thumb.tmp']);
  });
});

describe('inspectPublishedTemporary', () => {
  it('refuses a published file whose content changed', async () => {
    const snapshot = await produced('thumb.jpg');
    // Grows the file from 10 to 11 bytes, so size and digest both differ from the snapshot.
    await appendFile(snapshot.path, 'x');
    await expect(inspectPublishedTemporary(snapshot.path, snapshot.version, undefined)).rejects.toThrowError(
      /^owned-file-changed$/,
    );
  });
});

describe('sameSnapshot', () => {
  const base: FileVersion = {
    bytes: 10,
    sha256: 'a'.repeat(64),
    identity: { device: '64', inode: '1234' },
    mtimeNs: '1700000000123456789',
    ctimeNs: '1700000000123456789',
    mtimeMs: 1700000000123.4568,
  };
  // Columns are the title, the other record, whether change times are compared, and the expected
  // answer. An inode of `0` matches `1234`, while `99` does not. Change time `1` is a mismatch
  // only when the flag is true, but a differing modification time or digest fails even with it
  // false.
  it.each([
    ['identical', base, true, true],
    ['another inode', { ...base, identity: { device: '64', inode: '99' } }, true, false],
    ['inode 0 on one side', { ...base, identity: { device: '64', inode: '0' } }, true, true],
    ['another device', { ...base, identity: { device: '65', inode: '1234' } }, true, false],
    ['another change time, compared', { ...base, ctimeNs: '1' }, true, false],
    ['another change time, ignored', { ...base, ctimeNs: '1' }, false, true],
    ['another modification time', { ...base, mtimeNs: '1' }, false, false],
    ['another digest', { ...base, sha256: 'b'.repeat(64) }, false, false],
  ])('%s', (_name, other, compareChangeTime, expected) => {
    expect(sameSnapshot(base, other, compareChangeTime)).toBe(expected);
  });
});
