// The rename-based publications (Linux, and the macOS steps replayed onto Linux's renameat2) on real file systems.
import { writeFileSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { otherVolumeThan, type ScratchVolumeOutcome } from '../../test/support/platform/scratch-volumes.js';
import type { FilePublication } from './file-publication.js';
import { bindLibc, createLinuxFilePublication, renameExchange, renameNoReplace } from './linux/file-publication.js';
import { createMacosFilePublication, renameExclusiveFlag, renameSwap } from './macos/file-publication.js';

type Snapshot = Record<string, string>;

/** Every entry under `root` as kind, inode and content (or link target), keyed by relative path. */
async function snapshot(root: string, prefix = ''): Promise<Snapshot> {
  // A rename keeps the inode and a copy gets a new one, so comparing snapshots tells a moved file
  // from one rewritten with the same content.
  const entries: Snapshot = {};
  for (const name of (await readdir(join(root, prefix))).sort()) {
    const relative = prefix === '' ? name : `${prefix}/${name}`;
    const path = join(root, relative);
    // lstat does not follow links, so a dangling one is recorded too instead of failing; bigint
    // keeps large inode numbers exact.
    const status = await lstat(path, { bigint: true });
    if (status.isSymbolicLink()) entries[relative] = `link ${status.ino} -> ${await readlink(path)}`;
    else if (status.isDirectory()) {
      entries[relative] = `dir ${status.ino}`;
      Object.assign(entries, await snapshot(root, relative));
    } else entries[relative] = `file ${status.ino} ${await readFile(path, 'utf8')}`;
  }
  return entries;
}

/** The snapshot with the entry at `from` (and everything under it) standing at `to`. */
function renamed(before: Snapshot, from: string, to: string): Snapshot {
  const after: Snapshot = {};
  for (const [key, value] of Object.entries(before)) {
    // The slash limits the match to real descendants: from `source` to `target`,
    // `source/segment.webm` becomes `target/segment.webm`, while a sibling called `source2` would
    // keep its name.
    if (key === from || key.startsWith(`${from}/`)) after[to + key.slice(from.length)] = value;
    else after[key] = value;
  }
  return Object.fromEntries(Object.entries(after).sort(([a], [b]) => a.localeCompare(b)));
}

// Replays the macOS flags on Linux: RENAME_EXCL is RENAME_NOREPLACE and RENAME_SWAP is RENAME_EXCHANGE.
function macosOnLinux(afterExchange: () => void) {
  // Bound as soon as the publication is made, which happens in beforeEach, so a skipped suite does
  // not load libc here.
  const libc = bindLibc();
  return createMacosFilePublication(() => ({
    renamex(from, to, flags) {
      // The flags are translated because the two systems number them differently. The errno passes
      // unchanged: EEXIST is 17 on both, the value the macOS publication compares with.
      if (flags === renameExclusiveFlag) return libc.renameat2(from, to, renameNoReplace);
      if (flags !== renameSwap) throw new Error(`unexpected renamex_np flags ${flags}`);
      const attempt = libc.renameat2(from, to, renameExchange);
      // Runs after a failed swap as well, and synchronously, so the hook acts before the
      // publication can start its roll-back.
      afterExchange();
      return attempt;
    },
  }));
}

/**
 * The real Linux calls with their flags untouched; the hook follows exchanges only, so staging and
 * roll-back renames do not trigger it.
 */
function linuxWithHook(afterExchange: () => void) {
  return createLinuxFilePublication({
    bind: () => {
      const libc = bindLibc();
      return {
        renameat2(from, to, flags) {
          const attempt = libc.renameat2(from, to, flags);
          if (flags === renameExchange) afterExchange();
          return attempt;
        },
      };
    },
  });
}

const platforms: { name: string; make: (afterExchange: () => void) => FilePublication }[] = [
  { name: 'linux (renameat2)', make: linuxWithHook },
  { name: 'macos steps (renamex_np replayed on renameat2)', make: macosOnLinux },
];

// Both variants end in renameat2, a Linux call, so the macOS steps are tested here for their order
// and results, not for renamex_np itself.
describe.skipIf(process.platform !== 'linux').each(platforms)('$name', ({ make }) => {
  let dir: string;
  let afterExchange: () => void;
  let publication: FilePublication;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'publication-'));
    afterExchange = () => undefined;
    // The arrow looks the variable up at call time, so a test can assign another `afterExchange`
    // after the publication was made.
    publication = make(() => afterExchange());
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  describe('moveExclusive', () => {
    const sourceFile = async () => writeFile(join(dir, 'source'), 'source');
    it.each([
      { target: 'absent', prepare: sourceFile, result: 'moved' },
      {
        target: 'a file',
        prepare: async () => {
          await sourceFile();
          await writeFile(join(dir, 'target'), 'someone else');
        },
        result: 'conflict',
      },
      {
        target: 'a directory with entries',
        prepare: async () => {
          await sourceFile();
          await mkdir(join(dir, 'target'));
          await writeFile(join(dir, 'target', 'inside'), 'kept');
        },
        result: 'conflict',
      },
      {
        target: 'an empty directory',
        // An exclusive rename counts even an empty directory as taken, so the result is a conflict
        // and not some other rename error.
        prepare: async () => {
          await sourceFile();
          await mkdir(join(dir, 'target'));
        },
        result: 'conflict',
      },
      {
        target: 'a dangling symbolic link',
        // Rename does not follow a link in the last path component. The name is taken although the
        // link leads nowhere, which a test that follows links would report as absent.
        prepare: async () => {
          await sourceFile();
          await symlink(join(dir, 'nowhere'), join(dir, 'target'));
        },
        result: 'conflict',
      },
      {
        target: 'absent, for a whole directory',
        // One rename carries the whole tree, so the file inside must show up under `target` with
        // its old inode.
        prepare: async () => {
          await mkdir(join(dir, 'source'));
          await writeFile(join(dir, 'source', 'segment.webm'), 'segment');
        },
        result: 'moved',
      },
      { target: 'absent, with the source missing', prepare: async () => undefined, result: 'failed' },
      {
        target: 'in a missing directory',
        prepare: sourceFile,
        // The parent does not exist, so the rename fails with an error other than EEXIST, and that
        // must not be reported as a conflict.
        targetPath: () => join(dir, 'missing', 'target'),
        result: 'failed',
      },
      {
        // Cut at the NUL, the C string would name the existing source.
        target: 'absent, with NUL in the source path',
        prepare: sourceFile,
        sourcePath: () => `${join(dir, 'source')}\0.tmp`,
        result: 'failed',
      },
    ])('onto $target: $result', async ({ prepare, result, sourcePath, targetPath }) => {
      await prepare();
      const before = await snapshot(dir);

      const outcome = await publication.moveExclusive(sourcePath?.() ?? join(dir, 'source'), targetPath?.() ?? join(dir, 'target'));

      expect(outcome).toBe(result);
      // Both directions are checked: a move changes nothing but the name, and a conflict or
      // failure leaves source and target exactly as they were.
      expect(await snapshot(dir)).toEqual(result === 'moved' ? renamed(before, 'source', 'target') : before);
    });
  });

  describe('moveExclusive across volumes', () => {
    let other: ScratchVolumeOutcome;
    beforeAll(async () => {
      other = await otherVolumeThan(tmpdir());
    });
    afterAll(async () => {
      if ('volume' in other) await other.volume.dispose();
    });

    it('fails and never copies', async (context) => {
      // `other` holds either a volume or the reason there is none; without a volume the test is
      // reported as skipped, not as passed.
      if (!('volume' in other)) return context.skip(other.unavailable);
      await writeFile(join(dir, 'source'), 'source');
      const before = await snapshot(dir);
      const target = join(other.volume.path, 'target');

      // A rename cannot cross file systems (EXDEV). Falling back to a copy would lose the atomic
      // step, so the caller gets a failure.
      expect(await publication.moveExclusive(join(dir, 'source'), target)).toBe('failed');

      expect(await snapshot(dir)).toEqual(before);
      await expect(lstat(target)).rejects.toMatchObject({ code: 'ENOENT' });
    });
  });

  describe('replaceWithBackup', () => {
    // A function, because `dir` is assigned only in beforeEach, after this describe body has run.
    const paths = () => ({
      target: join(dir, 'tavilon-recording.json'),
      replacement: join(dir, 'new.tmp'),
      backup: join(dir, 'backup', 'tavilon-recording.json'),
    });
    const standard = async () => {
      await writeFile(paths().target, 'old');
      await writeFile(paths().replacement, 'new');
      await mkdir(join(dir, 'backup'));
    };

    it('replaced: the target holds the new file and the backup path the displaced one', async () => {
      await standard();
      const before = await snapshot(dir);
      const { target, replacement, backup } = paths();

      expect(await publication.replaceWithBackup(target, replacement, backup)).toBe('replaced');

      // The two files have traded places with their inodes kept, and `new.tmp` is gone because the
      // staging rename consumed it.
      expect(await snapshot(dir)).toEqual({
        backup: before['backup'],
        'backup/tavilon-recording.json': before['tavilon-recording.json'],
        'tavilon-recording.json': before['new.tmp'],
      });
    });

    it.each([
      {
        when: 'the target is missing',
        // Staging succeeds here and the swap fails, since an exchange needs both entries; the
        // unchanged snapshot shows that the roll-back returned the replacement to its own name.
        prepare: async () => {
          await standard();
          await rm(paths().target);
        },
      },
      {
        when: 'the backup path already exists',
        // Staging is exclusive, so it stops at the earlier backup before the target is touched.
        prepare: async () => {
          await standard();
          await writeFile(paths().backup, 'earlier backup');
        },
      },
      {
        when: "the backup's directory is missing",
        prepare: async () => {
          await standard();
          await rm(join(dir, 'backup'), { recursive: true });
        },
      },
    ])('failed when $when: every file stays where it was', async ({ prepare }) => {
      await prepare();
      const before = await snapshot(dir);
      const { target, replacement, backup } = paths();

      expect(await publication.replaceWithBackup(target, replacement, backup)).toBe('failed');

      expect(await snapshot(dir)).toEqual(before);
    });

    it('changed when a file takes the replacement path between the failed swap and the roll-back', async () => {
      await standard();
      await rm(paths().target);
      const before = await snapshot(dir);
      const { target, replacement, backup } = paths();
      // With the target missing, the swap fails and this hook runs while the replacement's name is
      // free, its file being staged at the backup path.
      afterExchange = () => {
        afterExchange = () => undefined;
        // The write has to be synchronous: the roll-back follows without an await, so an
        // asynchronous write could come too late to block it.
        writeFileSync(replacement, 'newcomer');
      };

      expect(await publication.replaceWithBackup(target, replacement, backup)).toBe('changed');

      const after = await snapshot(dir);
      // The staged file was neither lost nor written over the newcomer; it is still at the backup
      // path with its inode.
      expect(after['backup/tavilon-recording.json']).toBe(before['new.tmp']);
      // The newcomer's inode cannot be known beforehand, so only its form and the content are
      // compared.
      expect(after['new.tmp']).toMatch(/^file \d+ newcomer$/);
      expect(after['tavilon-recording.json']).toBeUndefined();
    });
  });
});
