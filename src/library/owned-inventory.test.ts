import { execFileSync } from 'node:child_process';
import { link, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../common/digest.js';
import { ownedDirectoryFiles, type InventorySegment, type InventorySegments } from './owned-inventory.js';

const id = '3f2b8a52-1c4d-4e5f-9a6b-7c8d9e0f1a2b';
/**
 * The 0001 in this name ties the workspace to epoch 1, so the state stored under key 1 in the
 * epochs map decides whether the directory is accepted.
 */
const ws = '.tavilon-epoch-0001-6a1e0b8c-2d3f-4a5b-8c6d-7e8f9a0b1c2d';
let dir: string;
let outside: string;
let segments: InventorySegment[];
let epochs: Map<number, 'active' | 'sealed' | 'interrupted'>;
let pages: number;

/**
 * The methods read the shared variables at call time, so the one object keeps working after the
 * setup replaces the array and the map.
 */
const repo: InventorySegments = {
  listSegments(_id, after) {
    pages += 1;
    // The cursor names the last record already returned, hence the + 1. An unknown cursor gives -1
    // + 1 = 0 and starts again at the first record.
    const start = after ? segments.findIndex((s) => s.epoch === after.epoch && s.number === after.number) + 1 : 0;
    return segments.slice(start, start + 100);
  },
  epochExists: (_id, epoch) => epochs.has(epoch),
  epochIsActive: (_id, epoch) => epochs.get(epoch) === 'active',
};

/**
 * Writes the file and its matching record together. Number 7 becomes e0000-s000007, followed by
 * the recording id and .webm. Call it in ascending order, since paging follows the order of
 * insertion.
 */
async function addSegment(number: number, content = `segment ${number}`): Promise<string> {
  const fileName = `e0000-s${String(number).padStart(6, '0')}-${id}.webm`;
  await writeFile(join(dir, fileName), content);
  segments.push({ epoch: 0, number, fileName, bytes: Buffer.byteLength(content), sha256: sha256Hex(content) });
  return fileName;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'inventory-'));
  // A separate directory holds link targets and second names, so they don't show up as extra
  // entries in the inventoried one.
  outside = await mkdtemp(join(tmpdir(), 'inventory-outside-'));
  segments = [];
  // Neither epoch is active, so a workspace of epoch 1 is acceptable until a test changes the map.
  epochs = new Map([[0, 'sealed'], [1, 'interrupted']]);
  pages = 0;
  await writeFile(join(dir, 'tavilon-recording.json'), '{}');
  await writeFile(join(dir, 'tavilon-segments.jsonl'), '');
  await writeFile(join(dir, 'tavilon-manifest-history.jsonl'), '');
  await addSegment(0);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

const inventory = (verify = true) => ownedDirectoryFiles(repo, id, dir, verify);

describe('ownedDirectoryFiles', () => {
  it('lists the control files, segments, a finished workspace and a log backup in listing order', async () => {
    await mkdir(join(dir, ws));
    for (const name of ['e0001-s000000.part', 'e0001-s000000.single.json', 'packet-journal-000000.bin']) {
      await writeFile(join(dir, ws, name), 'x');
    }
    const backup = '.tavilon-log-backup-0b5c2d4e-6f7a-4b8c-9d0e-1f2a3b4c5d6e';
    await mkdir(join(dir, backup));
    await writeFile(join(dir, backup, 'previous.jsonl'), 'old log');
    const result = await inventory();
    expect(result.directories.sort()).toEqual([backup, ws].sort());
    // The expected order comes from readdir itself, as directory order need not be alphabetical. A
    // directory's files take the place of its own entry.
    const expected: string[] = [];
    for (const name of await readdir(dir)) {
      if (name === ws || name === backup) {
        for (const inner of await readdir(join(dir, name))) expected.push(join(name, inner));
      } else expected.push(name);
    }
    expect(result.files.map((f) => f.name)).toEqual(expected);
    expect(result.files.find((f) => f.name === 'tavilon-recording.json')).toMatchObject({ size: 2 });
  });

  it('pages through the segment records 100 at a time', async () => {
    // Starts at 1 because the setup already added segment 0, which makes 250 segments. With the
    // three control files that is 253 names, and pages of 100, 100 and 50 give three calls, so the
    // short page must end the paging.
    for (let n = 1; n < 250; n += 1) await addSegment(n);
    const result = await inventory(false);
    expect(result.files).toHaveLength(253);
    expect(pages).toBe(3);
  });

  it('hashes segment files only when asked: a changed segment is listed without, refused with', async () => {
    // Has the same nine bytes in length as "segment 0", so a size comparison cannot notice the
    // change and only the digest differs.
    await writeFile(join(dir, segments[0]!.fileName), 'segment X');
    await expect(inventory(false)).resolves.toMatchObject({ files: expect.any(Array) });
    await expect(inventory(true)).rejects.toThrowError(/^recording-contains-unowned-content$/);
  });

  it.each([
    ['a stray text file', async () => writeFile(join(dir, 'notes.txt'), 'mine')],
    ['a hard-linked segment', async () => link(join(dir, segments[0]!.fileName), join(outside, 'second-name'))],
    ['a symbolic link named like the manifest', async () => {
      // The real file has to go first, because symlink fails on an existing name. The target has
      // the same content, which leaves the link itself as the only difference.
      await rm(join(dir, 'tavilon-recording.json'));
      await writeFile(join(outside, 'manifest.json'), '{}');
      await symlink(join(outside, 'manifest.json'), join(dir, 'tavilon-recording.json'));
    }],
    ['a leftover manifest swap directory', async () => {
      await mkdir(join(dir, '.manifest-swap-0b5c2d4e-6f7a-4b8c-9d0e-1f2a3b4c5d6e'));
    }],
    ['a leftover repair directory', async () => mkdir(join(dir, '.tavilon-repair-abc123'))],
    // The store names its temporaries with lower-case UUIDs; this one it did not make.
    ['a temporary-like name the store never makes', async () => writeFile(join(dir, '.manifest-0B5C2D4E-6F7A-4B8C-9D0E-1F2A3B4C5D6E.tmp'), '{}')],
    ['the workspace of an active epoch', async () => {
      epochs.set(1, 'active');
      await mkdir(join(dir, ws));
    }],
    ['the workspace of an epoch the catalog does not know', async () => {
      epochs.delete(1);
      await mkdir(join(dir, ws));
    }],
    ['a foreign file in a workspace', async () => {
      await mkdir(join(dir, ws));
      // The name has the form of a workspace file but carries epoch 2, while the workspace belongs
      // to epoch 1.
      await writeFile(join(dir, ws, 'e0002-s000000.part'), 'x');
    }],
    ['a subdirectory inside a workspace', async () => {
      await mkdir(join(dir, ws));
      // The first test accepts this very name as a regular file, so the refusal here rests on the
      // entry's type.
      await mkdir(join(dir, ws, 'e0001-s000000.part'));
    }],
    ['a log backup holding another file', async () => {
      const backup = join(dir, '.tavilon-log-backup-0b5c2d4e-6f7a-4b8c-9d0e-1f2a3b4c5d6e');
      await mkdir(backup);
      await writeFile(join(backup, 'other.jsonl'), '');
    }],
    ['a named pipe', async () => execFileSync('mkfifo', [join(dir, 'tavilon-segments.pipe')])],
    ['a file whose name is not UTF-8', async () => writeFile(Buffer.concat([Buffer.from(`${dir}/`), Buffer.from([0x6e, 0xff, 0xfe])]), 'x')],
  ])('refuses %s', async (_label, plant) => {
    // Runs after the setup, so each case damages a fresh valid recording and its plant is the only
    // cause of the refusal.
    await plant();
    await expect(inventory()).rejects.toThrowError(/^recording-contains-unowned-content$/);
  });
});
