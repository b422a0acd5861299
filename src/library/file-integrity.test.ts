/*
 * Runs file inspection against real files in a temporary directory made anew for each test, and
 * the comparison functions against hand-built statuses as well. The usual path is to inspect a
 * file, alter it or its name, then inspect it again or compare a new status with the first
 * version. A counting signal lets a test step into the middle of a read, because inspectFile
 * consults it at fixed points. The descriptor checks need Linux's /proc, and touch, mkfifo and
 * truncate run as external programs. One group needs a volume with coarse time stamps and skips
 * itself where none can be had.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, openSync, closeSync, writeSync, readdirSync } from 'node:fs';
import { link, lstat, mkdtemp, rename, rm, stat, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { linuxFilePublication } from '../platform/linux/file-publication.js';
import { matchesMovedFileVersion } from '../../test/support/platform/moved-file-version.js';
import { coarseTimeVolume, type ScratchVolumeOutcome } from '../../test/support/platform/scratch-volumes.js';
import {
  fileVersionSchema,
  fileVersionStampOf,
  inspectFile,
  inspectReadChunkBytes,
  matchesFileVersion,
  reusesVerifiedVersion,
  statusTimeMs,
  type FileStatus,
  type FileVersion,
} from './file-integrity.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'file-integrity-'));
});

afterEach(async () => {
  // The recursive removal also takes the links, FIFOs and second names that tests leave behind;
  // force keeps it from failing when the directory is already gone.
  await rm(dir, { recursive: true, force: true });
});

async function fileWith(name: string, content: Uint8Array | string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

/**
 * Hashes the content in memory in one pass, independently of the chunked read it is compared with.
 */
const sha = (content: Uint8Array | string): string => createHash('sha256').update(content).digest('hex');

/**
 * A cancellation signal whose every test runs `onCheck` with the check's ordinal. inspectFile tests the signal
 * before the open (1), after it (2), after each chunk and once after the last one, which lets a test act at an exact
 * point of the read.
 */
function checkpointSignal(onCheck: (ordinal: number) => boolean | void): AbortSignal {
  // Each read of `aborted` counts as one check, so reading it twice at one point would shift every
  // later ordinal. Only a returned true reports cancellation; a callback that returns nothing lets
  // the inspection go on.
  let ordinal = 0;
  return {
    get aborted() {
      ordinal += 1;
      return onCheck(ordinal) === true;
    },
  } as unknown as AbortSignal;
}

/**
 * The listing includes the descriptor that reads the directory itself. That entry is the same in
 * two listings as long as nothing was left open between them, so comparing the lists exposes a
 * leaked handle.
 */
function openDescriptors(): string[] {
  return readdirSync('/proc/self/fd');
}

describe('inspectFile', () => {
  it('hashes the whole file and describes it with the exact status of the same file', async () => {
    // Three full chunks and a partial one exercise the double-buffered read across chunk boundaries.
    const content = randomBytes(inspectReadChunkBytes * 3 + 12_345);
    // The size is 3 × 1,048,576 + 12,345 = 3,158,073 bytes, so the two buffers change places
    // several times and the last chunk fills only part of one. With random content a repeated or
    // stale chunk changes the digest.
    const path = await fileWith('segment.webm', content);

    const version = await inspectFile(path);

    const status = await lstat(path, { bigint: true });
    expect(version).toEqual({
      bytes: content.length,
      sha256: sha(content),
      identity: { device: status.dev.toString(), inode: status.ino.toString() },
      mtimeNs: status.mtimeNs.toString(),
      ctimeNs: status.ctimeNs.toString(),
      mtimeMs: (await stat(path)).mtimeMs,
    });
    // The strict schema must accept a fresh version unchanged, or a stored record could not be
    // read back as it was written.
    expect(fileVersionSchema.parse(version)).toEqual(version);
    expect(matchesFileVersion(status, version)).toBe(true);
  });

  // The catalog stores mtimeMs and later compares it for exact equality with an ordinary stat's mtimeMs.
  it.each([
    '@1700000000.123456789',
    '@1700000000.000000001',
    '@1700000000.999999999',
    '@4102444800.5',
    '@0.000000001',
    '@-1.25',
    '@-86400.000000003',
  ])('gives the mtimeMs an ordinary status reports for a modification time of %s', async (time) => {
    const path = await fileWith('timed.webm', 'timed');
    // touch takes the time as decimal text and so sets single nanoseconds, which a time passed as
    // a JavaScript number of seconds could not carry.
    execFileSync('touch', ['-m', '-d', time, path]);

    const version = await inspectFile(path);

    const ordinary = await stat(path);
    // Object.is asks for the identical number, with no tolerance for rounding in the last bit.
    expect(Object.is(version.mtimeMs, ordinary.mtimeMs)).toBe(true);
    // For -1.25 s the stamp is -1250000000 ns. Division gives -1 s and a remainder of -250000000
    // ns, which is moved to -2 s and 750000000 ns, and -2000 + 750 = -1250 ms.
    expect(statusTimeMs(BigInt(version.mtimeNs))).toBe(ordinary.mtimeMs);
  });

  // The first five cases open successfully and are refused by the status of the open handle, which
  // must then be closed. The last two fail in the open itself and pass on the system's code.
  it.each([
    {
      kind: 'an empty file',
      make: async () => fileWith('empty.webm', ''),
      code: 'segment-file-invalid',
    },
    {
      kind: 'a file with a second hard link',
      make: async () => {
        const path = await fileWith('linked.webm', 'content');
        await link(path, join(dir, 'other-name.webm'));
        return path;
      },
      code: 'segment-file-invalid',
    },
    {
      kind: 'a directory',
      make: async () => dir,
      code: 'segment-file-invalid',
    },
    {
      // Without a non-blocking open this would wait forever for a writer.
      kind: 'a FIFO',
      make: async () => {
        const path = join(dir, 'planted.webm');
        execFileSync('mkfifo', [path]);
        return path;
      },
      code: 'segment-file-invalid',
    },
    {
      kind: 'a character device',
      // Opening the device works, so only the kind check on the handle stands between the
      // inspection and its endless zeros.
      make: async () => '/dev/zero',
      code: 'segment-file-invalid',
    },
    {
      kind: 'a symbolic link to a regular file',
      make: async () => {
        const target = await fileWith('real.webm', 'content');
        const path = join(dir, 'link.webm');
        await symlink(target, path);
        return path;
      },
      code: 'ELOOP',
    },
    {
      kind: 'a missing path',
      make: async () => join(dir, 'missing.webm'),
      code: 'ENOENT',
    },
  ])('refuses $kind with $code and closes what it opened', async ({ make, code }) => {
    const path = await make();
    // Taken after the setup, so that descriptors used in making the file do not enter the
    // comparison.
    const before = openDescriptors();

    // Reduces either way of ending to one string: the error's code where it has one, otherwise its
    // message. An unexpected success then shows up as "resolved" in the comparison.
    const outcome = await inspectFile(path).then(
      () => 'resolved',
      (error: NodeJS.ErrnoException) => error.code ?? error.message,
    );

    expect(outcome).toBe(code);
    expect(openDescriptors()).toEqual(before);
  });

  it('does not match a hard-linked file or a link status, even with the right identity', async () => {
    const path = await fileWith('segment.webm', 'content');
    const version = await inspectFile(path);
    const linkPath = join(dir, 'link.webm');
    await symlink(path, linkPath);
    // lstat describes the link itself, and for a link isFile() is false whatever its target is.
    expect(matchesFileVersion(await lstat(linkPath, { bigint: true }), version)).toBe(false);

    await link(path, join(dir, 'second.webm'));
    const linked = await lstat(path, { bigint: true });
    // Same inode, size and times; only the link count differs.
    expect(linked.ino.toString()).toBe(version.identity.inode);
    // The link count is now 2 and matchesFileVersion accepts 1 only, since a second name would let
    // the content be changed by another path.
    expect(matchesFileVersion(linked, version)).toBe(false);
  });

  describe('cancellation', () => {
    it('fails before the open, so even a missing path reports cancellation', async () => {
      const controller = new AbortController();
      controller.abort();
      await expect(inspectFile(join(dir, 'missing.webm'), undefined, controller.signal)).rejects.toThrowError(
        /^media-cancelled$/,
      );
    });

    // Ordinals: 2 right after the open; 3 after the first of two chunks; 5 after the final, empty read.
    it.each([2, 3, 5])('fails at check %i and closes the handle', async (raisedAt) => {
      const path = await fileWith('segment.webm', randomBytes(inspectReadChunkBytes + 10));
      const before = openDescriptors();

      // The signal stays raised from the chosen check on. At check 3 the read of the second chunk
      // is already in flight; hashThroughHandle waits for it before inspectFile closes the handle,
      // and the descriptor comparison follows that close.
      const result = inspectFile(path, undefined, checkpointSignal((ordinal) => ordinal >= raisedAt));

      await expect(result).rejects.toThrowError(/^media-cancelled$/);
      expect(openDescriptors()).toEqual(before);
    });

    it('never gives a result when the signal is raised during the last chunk', async () => {
      const path = await fileWith('segment.webm', randomBytes(100));
      const controller = new AbortController();
      let checks = 0;
      const signal = checkpointSignal(() => {
        checks += 1;
        // The first two checks surround the open; the third follows the only chunk.
        if (checks === 3) controller.abort();
        // The state is read after the abort, so check 3 itself reports it. All 100 bytes have been
        // hashed by then, and the promise must still reject.
        return controller.signal.aborted;
      });
      await expect(inspectFile(path, undefined, signal)).rejects.toThrowError(/^media-cancelled$/);
    });
  });

  describe('a file changed while it is hashed', () => {
    // Appending gives one byte more than the 2,097,157 expected, so the byte count already
    // differs. The rewrite keeps the size and touches bytes of the first chunk, which is already
    // hashed; only the times in the status taken after the read can reveal it.
    it.each([
      { change: 'one byte appended', apply: (path: string) => appendFileSync(path, 'x') },
      {
        change: 'rewritten in place with the same size',
        apply: (path: string) => {
          const fd = openSync(path, 'r+');
          writeSync(fd, Buffer.from('rewritten'), 0, 9, 0);
          closeSync(fd);
        },
      },
    ])('fails with segment-file-changed when $change after the first chunk', async ({ apply }) => {
      const path = await fileWith('segment.webm', randomBytes(inspectReadChunkBytes * 2 + 5));
      const signal = checkpointSignal((ordinal) => {
        // At ordinal 3 the first chunk has been hashed and the second read has been started. The
        // callback returns nothing, so the failure comes from the change and not from a
        // cancellation.
        if (ordinal === 3) apply(path);
      });
      await expect(inspectFile(path, undefined, signal)).rejects.toThrowError(/^segment-file-changed$/);
    });

    it('fails with segment-file-changed when the file is cut short while it is hashed', async () => {
      const path = await fileWith('segment.webm', randomBytes(inspectReadChunkBytes * 3));
      const signal = checkpointSignal((ordinal) => {
        // The second read is in flight while the file is cut, so it may bring a full chunk or a
        // single byte. Either way the following read finds the end and the count stays below the
        // expected 3,145,728. The synchronous call holds back the inspection until the cut is
        // done.
        if (ordinal === 3) execFileSync('truncate', ['-s', String(inspectReadChunkBytes + 1), path]);
      });
      await expect(inspectFile(path, undefined, signal)).rejects.toThrowError(/^segment-file-changed$/);
    });
  });

  describe('re-use of a verified version', () => {
    // Gives a file whose ctimeNs has digits below the millisecond, the condition
    // reusesVerifiedVersion sets for skipping the read. Each utimes call also moves the change
    // time, so the loop repeats until the condition holds.
    async function preciselyTimedFile(content: string): Promise<string> {
      const path = await fileWith('segment.webm', content);
      // A change time on a whole millisecond (one chance in a million) would rightly disable the re-use.
      while ((await lstat(path, { bigint: true })).ctimeNs % 1_000_000n === 0n) await utimes(path, new Date(), new Date());
      return path;
    }

    it('returns the very same record without reading when the file is unchanged', async () => {
      const path = await preciselyTimedFile('content');
      const verified = await inspectFile(path);
      // A wrong digest proves nothing was read: the re-use trusts the earlier hash.
      const trusted: FileVersion = { ...verified, sha256: sha('something else') };

      // toBe compares object identity: the record handed in must come back itself, not an equal
      // copy.
      expect(await inspectFile(path, verified)).toBe(verified);
      expect(await inspectFile(path, trusted)).toBe(trusted);
    });

    it('hashes again when the content changed under a restored modification time', async () => {
      const path = await preciselyTimedFile('content');
      const verified = await inspectFile(path);
      const { atime, mtime } = await stat(path);
      await writeFile(path, 'CONTENT');
      // The new text has the same 7 bytes, and the old modification time is put back as far as a
      // Date can carry it. The change time cannot be put back this way, because utimes itself
      // moves it.
      await utimes(path, atime, mtime);

      const again = await inspectFile(path, verified);

      expect(again).not.toBe(verified);
      expect(again.sha256).toBe(sha('CONTENT'));
      expect(again.ctimeNs).not.toBe(verified.ctimeNs);
    });

    it('describes the file found at open time when the path was swapped after a check', async () => {
      const path = await preciselyTimedFile('original');
      const verified = await inspectFile(path);
      const checked = await lstat(path, { bigint: true });
      // Another file of the same size and modification time takes the name between the check and the open.
      const intruder = await fileWith('intruder.webm', 'intruder');
      await utimes(intruder, checked.atime, checked.mtime);
      // Both files exist until this rename, so their inode numbers differ, and 'original' and
      // 'intruder' are both 8 bytes long.
      await rename(intruder, path);

      // The decision to re-use rests on the status of the handle just opened. The earlier lstat of
      // the path plays no part, so the other inode forces a new hash.
      const found = await inspectFile(path, verified);

      expect(found).not.toBe(verified);
      expect(found.sha256).toBe(sha('intruder'));
      expect(found.identity.inode).not.toBe(verified.identity.inode);
      expect(matchesFileVersion(checked, found)).toBe(false);
      expect(matchesFileVersion(await lstat(path, { bigint: true }), verified)).toBe(false);
    });

    it('still refuses a verified path that is now empty or linked twice', async () => {
      const path = await preciselyTimedFile('content');
      const verified = await inspectFile(path);
      await link(path, join(dir, 'second.webm'));
      await expect(inspectFile(path, verified)).rejects.toThrowError(/^segment-file-invalid$/);
      // Dropping the second name brings the link count back to 1, which leaves the empty size as
      // the only ground for the next refusal. Both refusals come before the re-use test, so a
      // verified record cannot bypass them.
      await rm(join(dir, 'second.webm'));
      await truncate(path, 0);
      await expect(inspectFile(path, verified)).rejects.toThrowError(/^segment-file-invalid$/);
    });
  });
});

describe('re-use on a volume with whole-second time stamps', () => {
  let coarse: ScratchVolumeOutcome;
  beforeAll(async () => {
    coarse = await coarseTimeVolume();
  });
  afterAll(async () => {
    // The outcome holds either a volume or the reason there is none, and only a volume has
    // something to dispose of.
    if ('volume' in coarse) await coarse.volume.dispose();
  });

  it('reads and hashes again although the status still matches', async (context) => {
    if (!('volume' in coarse)) return context.skip(coarse.unavailable);
    const path = join(coarse.volume.path, 'segment.webm');
    await writeFile(path, 'content');
    const verified = await inspectFile(path);
    // Confirms that the volume really keeps whole seconds. A multiple of 10^9 ns is also a
    // multiple of 10^6, so reusesVerifiedVersion finds no digits below the millisecond and
    // declines.
    expect(BigInt(verified.ctimeNs) % 1_000_000_000n).toBe(0n);
    // Within the same second a rewrite would leave this status unchanged, so the earlier digest proves nothing.
    const trusted: FileVersion = { ...verified, sha256: sha('something else') };

    const again = await inspectFile(path, trusted);

    expect(matchesFileVersion(await lstat(path, { bigint: true }), trusted)).toBe(true);
    expect(again).not.toBe(trusted);
    // The result equals the first inspection, true digest included, which shows that the false
    // digest in the trusted record was not carried over.
    expect(again).toEqual(verified);
  });
});

describe('reusesVerifiedVersion', () => {
  // The change time leaves 456789 when divided by 10^6, so this base passes the precision test,
  // and each row below spoils one condition.
  const base = {
    isFile: () => true,
    nlink: 1n,
    size: 10n,
    dev: 2049n,
    ino: 77n,
    mtimeNs: 1700000000123456789n,
    ctimeNs: 1700000000123456789n,
  };
  it.each([
    ['a real inode and a sub-millisecond change time', {}, true],
    ['inode 0 (no inode numbers on this volume)', { ino: 0n }, false],
    ['a change time on a whole millisecond', { ctimeNs: 1700000000123000000n }, false],
    ['a change time of 0 (none kept)', { ctimeNs: 0n }, false],
  ])('with %s: %s', (_name, overrides, expected) => {
    const status = { ...base, ...overrides } as FileStatus;
    // The stamp comes from the very status it is compared with, so the match always holds here. A
    // false result can only come from the inode or the change time.
    expect(reusesVerifiedVersion(status, fileVersionStampOf(status))).toBe(expected);
  });

  it('never re-uses a version the status does not match', () => {
    const status = base as FileStatus;
    expect(reusesVerifiedVersion(status, { ...fileVersionStampOf(status), bytes: 11 })).toBe(false);
  });
});

describe('matchesFileVersion', () => {
  const status = (overrides: Partial<Record<keyof FileStatus, unknown>> = {}): FileStatus =>
    ({
      isFile: () => true,
      nlink: 1n,
      size: 4096n,
      dev: 18446744073709551557n,
      ino: 9007199254740993n,
      mtimeNs: 1700000000123456789n,
      ctimeNs: 1700000000987654321n,
      ...overrides,
    }) as FileStatus;
  // 64-bit device and inode numbers beyond 2^53 must keep every digit.
  const version = fileVersionStampOf(status());

  it('holds for a partial record built from the same status', () => {
    // As an ordinary number the inode 9007199254740993 would round to 9007199254740992; the
    // decimal text keeps the last digit.
    expect(version).toEqual({
      bytes: 4096,
      identity: { device: '18446744073709551557', inode: '9007199254740993' },
      mtimeNs: '1700000000123456789',
      ctimeNs: '1700000000987654321',
    });
    expect(matchesFileVersion(status(), version)).toBe(true);
  });

  // Each row alters a single field of a matching status. As ordinary numbers, the device and both
  // times would round to the same value as their neighbours in these rows, so only the exact
  // comparison tells them apart.
  it.each([
    ['another kind', { isFile: () => false }],
    ['two links', { nlink: 2n }],
    ['another size', { size: 4097n }],
    ['another device', { dev: 18446744073709551556n }],
    ['an inode one above', { ino: 9007199254740994n }],
    ['a modification time one nanosecond later', { mtimeNs: 1700000000123456790n }],
    ['a change time one nanosecond later', { ctimeNs: 1700000000987654322n }],
  ])('is false for %s', (_name, overrides) => {
    expect(matchesFileVersion(status(overrides), version)).toBe(false);
  });

  it('is false, never a failure, for a malformed record', () => {
    // The kind, link count and size pass, then reading `device` of the absent identity throws;
    // matchesFileVersion catches that and answers false.
    expect(matchesFileVersion(status(), { bytes: 4096 } as unknown as FileVersion)).toBe(false);
  });
});

describe.skipIf(process.platform !== 'linux')('matchesMovedFileVersion', () => {
  it('recognises a published file whose change time the rename moved, and nothing else', async () => {
    const part = await fileWith('e0001-s000000.part', 'segment');
    const version = await inspectFile(part);
    const target = join(dir, 'e0001-s000000.webm');
    // File times come from the kernel's coarse clock (one tick is at most 10 ms): wait past the write's tick so the
    // rename's change time is a different one.
    await new Promise((resolve) => setTimeout(resolve, 25));

    expect(await linuxFilePublication.moveExclusive(part, target)).toBe('moved');

    const moved = await lstat(target, { bigint: true });
    expect(moved.ctimeNs.toString()).not.toBe(version.ctimeNs);
    // The rename alone moved the change time, so the strict comparison fails while the moved-file
    // comparison still recognises the content. The second hard link made afterwards must defeat
    // that one too.
    expect(matchesFileVersion(moved, version)).toBe(false);
    expect(matchesMovedFileVersion(moved, version)).toBe(true);
    await link(target, join(dir, 'second.webm'));
    expect(matchesMovedFileVersion(await lstat(target, { bigint: true }), version)).toBe(false);
  });
});

describe('fileVersionSchema', () => {
  // The two modification times agree and lie before 1970: -1250000000 ns is -1250 ms. This covers
  // the minus sign that the schema allows in times but not in device or inode numbers.
  const good = {
    bytes: 1,
    sha256: sha('x'),
    identity: { device: '2049', inode: '12' },
    mtimeNs: '-1250000000',
    ctimeNs: '1700000000987654321',
    mtimeMs: -1250,
  };

  it.each([
    ['an empty size', { bytes: 0 }],
    ['a size beyond 2^53 - 1', { bytes: 2 ** 53 }],
    ['an upper-case digest', { sha256: sha('x').toUpperCase() }],
    ['a numeric inode', { identity: { device: '2049', inode: 12 } }],
    ['a time with leading zeros', { mtimeNs: '0012' }],
    ['an extra member', { path: '/x' }],
  ])('refuses %s', (_name, change) => {
    // Checking the unchanged record first proves that the refusal on the next line is due to the
    // one altered member.
    expect(fileVersionSchema.safeParse(good).success).toBe(true);
    expect(fileVersionSchema.safeParse({ ...good, ...change }).success).toBe(false);
  });
});
