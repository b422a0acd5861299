/*
 * Checks, on real files in temporary directories, how a manifest is copied into an append-only
 * history before it is replaced, and how a swap that never finished is recognised. Most cases
 * start from a stored fixture manifest: a call to `preserveManifest` must either append one record
 * and return the manifest's bytes, or fail with a fixed code. The refusals cover manifests that do
 * not fit the catalog, history files of the wrong form and a manifest that changes during the
 * call. The swap scan depends on names and entry types alone, so its cases need no manifest.
 */
import { link, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withTempDir } from '../../test/support/manifest/temp-dir.js';
import {
  hasPendingManifestSwap,
  manifestHistoryFileName,
  manifestHistoryHeader,
  matchesPreservedManifest,
  preserveManifest,
} from './manifest-history.js';
import { manifestFileName } from './recording-manifest.js';

const fixtureDir = new URL('./fixtures/manifest/', import.meta.url);
/**
 * The recording id in the fixture manifest, whose revision is 7. The accepted and refused
 * arguments below are chosen around these two values.
 */
const id = '3f2b8a52-1c4d-4e5f-9a6b-7c8d9e0f1a2b';

async function withFixtureManifest(run: (dir: string, manifest: Buffer) => Promise<void>): Promise<void> {
  const manifest = await readFile(new URL(manifestFileName, fixtureDir));
  await withTempDir(async (dir) => {
    await writeFile(join(dir, manifestFileName), manifest);
    await run(dir, manifest);
  });
}

describe('preserving a manifest', () => {
  it('writes the fixture history byte for byte and returns the manifest bytes', async () => {
    const fixture = await readFile(new URL(manifestHistoryFileName, fixtureDir));
    // Counts the LF at the end of the header. The header is ASCII, so 48 is also the byte offset
    // where the first record starts.
    expect(manifestHistoryHeader).toHaveLength(48);
    await withFixtureManifest(async (dir, manifest) => {
      // 7 is the highest revision the caller accepts, and a manifest of exactly that revision
      // passes.
      const preserved = await preserveManifest(dir, id, 7);
      expect(Buffer.from(preserved!).equals(manifest)).toBe(true);
      expect((await readFile(join(dir, manifestHistoryFileName))).equals(fixture)).toBe(true);
      await preserveManifest(dir, id, 8);
      const twice = await readFile(join(dir, manifestHistoryFileName));
      // The second call adds a record but no second header. `subarray(48)` is the fixture without
      // its header, and the higher limit of 8 leaves no trace in the record.
      expect(twice.equals(Buffer.concat([fixture, fixture.subarray(48)]))).toBe(true);
    });
  });

  it('touches no history when the directory has no manifest', async () => {
    await withTempDir(async (dir) => {
      expect(await preserveManifest(dir, id, 1)).toBeUndefined();
      // With nothing to preserve, the history must not even be created.
      await expect(stat(join(dir, manifestHistoryFileName))).rejects.toMatchObject({ code: 'ENOENT' });
    });
  });

  // The first row allows up to 6 while the file says 7; the second has a fitting revision but
  // another id.
  it.each<[string, string, number]>([
    ['a manifest newer than the catalog', id, 6],
    ['a manifest of another recording', '9d8c7b6a-5f4e-4d3c-a2b1-0f9e8d7c6b5a', 7],
  ])('refuses %s with manifest-needs-recovery and writes nothing', async (_label, recordingId, maxRevision) => {
    await withFixtureManifest(async (dir) => {
      await expect(preserveManifest(dir, recordingId, maxRevision)).rejects.toThrowError(/^manifest-needs-recovery$/);
      // The manifest is checked before the history is opened for writing, so a refusal leaves no
      // file with a bare header.
      await expect(stat(join(dir, manifestHistoryFileName))).rejects.toMatchObject({ code: 'ENOENT' });
    });
  });

  it.each<[string, (dir: string, path: string) => Promise<void>]>([
    ['an empty history', (_d, path) => writeFile(path, '')],
    ['a header that differs in one byte', (_d, path) => writeFile(path, manifestHistoryHeader.replace('1', '2'))],
    ['a header without its LF', (_d, path) => writeFile(path, manifestHistoryHeader.slice(0, -1))],
    ['a symbolic link to a valid history', async (dir, path) => {
      // The link leads to a valid header, so the link itself is the one reason left to refuse it.
      await writeFile(join(dir, 'real'), manifestHistoryHeader);
      await symlink(join(dir, 'real'), path);
    }],
    ['a history with a second hard link', async (dir, path) => {
      // The content is valid here too; what is refused is that the file can also be reached under
      // a second name.
      await writeFile(path, manifestHistoryHeader);
      await link(path, join(dir, 'copy'));
    }],
    ['a directory', (_d, path) => mkdir(path)],
  ])('refuses %s with manifest-history-invalid', async (_label, make) => {
    await withFixtureManifest(async (dir) => {
      const path = join(dir, manifestHistoryFileName);
      await make(dir, path);
      await expect(preserveManifest(dir, id, 7)).rejects.toThrowError(/^manifest-history-invalid$/);
    });
  });

  it('puts the record after a torn one on a line of its own', async () => {
    await withFixtureManifest(async (dir) => {
      const path = join(dir, manifestHistoryFileName);
      // A valid header, then a record that breaks off with no LF after it, as an interrupted
      // append would leave it.
      const torn = `${manifestHistoryHeader}\n{"sha256":"ab`;
      await writeFile(path, torn);
      await preserveManifest(dir, id, 7);
      // Each record is written with an LF in front of it, which ends the torn line. Splitting
      // gives the header, an empty string, the torn text and then the new record at index 3.
      const lines = (await readFile(path, 'utf8')).split('\n');
      expect(lines.slice(0, 3)).toEqual([manifestHistoryHeader.slice(0, -1), '', '{"sha256":"ab']);
      expect(JSON.parse(lines[3]!)).toMatchObject({ sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    });
  });

  it('fails with manifest-changed when the manifest changes after its record, keeping the first bytes', async () => {
    await withFixtureManifest(async (dir, manifest) => {
      // One digit changes, so the file keeps its length, and revision 6 is still within the limit
      // of 7. The call can therefore fail just because the bytes are no longer those it recorded.
      const changed = manifest.toString('utf8').replace('"revision": 7', '"revision": 6');
      await expect(
        preserveManifest(dir, id, 7, { afterRecord: () => writeFile(join(dir, manifestFileName), changed) }),
      ).rejects.toThrowError(/^manifest-changed$/);
      // In a fresh history the header's LF and the record's own leave an empty string at index 1,
      // so the first record is at index 2.
      const record = JSON.parse((await readFile(join(dir, manifestHistoryFileName), 'utf8')).split('\n')[2]!);
      expect(Buffer.from(record.bytes, 'base64').equals(manifest)).toBe(true);
    });
  });

  it('compares a file with preserved bytes', async () => {
    await withFixtureManifest(async (dir, manifest) => {
      const path = join(dir, manifestFileName);
      expect(await matchesPreservedManifest(path, manifest)).toBe(true);
      expect(await matchesPreservedManifest(path, manifest.subarray(1))).toBe(false);
      // A missing file counts as different and does not raise an error.
      expect(await matchesPreservedManifest(join(dir, 'absent.json'), manifest)).toBe(false);
    });
  });
});

describe('pending swap scan', () => {
  // The version is the first digit of the third group (4) and the variant the first of the fourth
  // (8). The cases below change one of them at a time to 1 or c.
  const v4 = '0b6f3c8e-6a51-4d2e-8f47-1c2d3e4f5a6b';
  it.each<[string, (dir: string) => Promise<void>, boolean]>([
    ['an empty directory', async () => {}, false],
    ['a manifest swap directory', (dir) => mkdir(join(dir, `.manifest-swap-${v4}`)), true],
    ['a segment-log swap directory in upper case', (dir) => mkdir(join(dir, `.segment-log-swap-${v4.toUpperCase()}`)), true],
    ['a swap directory whose UUID is version 1', (dir) => mkdir(join(dir, `.manifest-swap-${v4.replace('-4d2e-', '-1d2e-')}`)), false],
    ['a swap directory whose UUID has variant c', (dir) => mkdir(join(dir, `.manifest-swap-${v4.replace('-8f47-', '-cf47-')}`)), false],
    ['a kept log backup', (dir) => mkdir(join(dir, `.tavilon-log-backup-${v4}`)), false],
    ['a regular file with a swap name', (dir) => writeFile(join(dir, `.manifest-swap-${v4}`), ''), false],
    ['a link to a directory with a swap name', async (dir) => {
      // The target is a real directory, so a scan that followed links would wrongly report a
      // pending swap.
      await mkdir(join(dir, 'target'));
      await symlink(join(dir, 'target'), join(dir, `.manifest-swap-${v4}`));
    }, false],
  ])('%s: %s', async (_label, make, pending) => {
    await withTempDir(async (dir) => {
      await make(dir);
      expect(await hasPendingManifestSwap(dir)).toBe(pending);
    });
  });

  it('passes a missing directory on as ENOENT', async () => {
    await withTempDir(async (dir) => {
      // A directory that is gone must not look like one without a swap, so the caller gets the
      // error and not `false`.
      await expect(hasPendingManifestSwap(join(dir, 'gone'))).rejects.toMatchObject({ code: 'ENOENT' });
    });
  });
});
