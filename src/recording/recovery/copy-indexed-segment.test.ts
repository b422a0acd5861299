// The verified copy of a committed segment's bytes: everything that is not exactly those bytes in a plain file is
// refused before the target exists, and an existing target is never replaced.
import { randomBytes } from 'node:crypto';
import { link, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../common/digest.js';
import { tempDir } from '../../../test/support/media/media-fixtures.js';
import { copyIndexedSegment } from './copy-indexed-segment.js';

/**
 * Each test starts from one valid source file with known bytes and changes a single condition: the
 * expected size or hash, the kind of source, the target or the signal. A refusal can therefore be
 * traced to that one condition. The outcome is checked on disk as well as by the error wherever
 * the target matters.
 */
let temp: { dir: string; cleanup: () => Promise<void> };
let source: string;
let bytes: Buffer;

beforeEach(async () => {
  temp = await tempDir('tavilon-copy-');
  source = join(temp.dir, 'e0000-s000000.part');
  // More than one block, not a multiple of it.
  bytes = randomBytes(2 * 1_048_576 + 333);
  await writeFile(source, bytes);
});

afterEach(async () => {
  await temp.cleanup();
});

describe('copyIndexedSegment', () => {
  it('copies exactly the committed bytes to a new file', async () => {
    const target = join(temp.dir, 'copy.webm');
    await copyIndexedSegment(source, { bytes: bytes.length, sha256: sha256Hex(bytes) }, target);
    expect((await readFile(target)).equals(bytes)).toBe(true);
  });

  // The expectations are functions because the table is built while tests are collected, before
  // beforeEach has filled bytes and source.
  it.each([
    { name: 'other bytes of the same size', expected: () => ({ bytes: bytes.length, sha256: sha256Hex(randomBytes(8)) }), prepare: async () => source },
    { name: 'another size', expected: () => ({ bytes: bytes.length - 1, sha256: sha256Hex(bytes) }), prepare: async () => source },
    {
      name: 'a second link',
      expected: () => ({ bytes: bytes.length, sha256: sha256Hex(bytes) }),
      prepare: async () => {
        // Size and hash still match; only the link count, now 2, gives a reason to refuse.
        await link(source, join(temp.dir, 'second'));
        return source;
      },
    },
    {
      name: 'a symbolic link',
      expected: () => ({ bytes: bytes.length, sha256: sha256Hex(bytes) }),
      prepare: async () => {
        const linked = join(temp.dir, 'linked.part');
        // Following the link would lead to exactly the right bytes, so the refusal rests on the
        // link itself.
        await symlink(source, linked);
        return linked;
      },
    },
  ])('refuses $name with segment-file-mismatch and creates no target', async ({ expected, prepare }) => {
    const from = await prepare();
    const target = join(temp.dir, 'copy.webm');
    await expect(copyIndexedSegment(from, expected(), target)).rejects.toThrowError(/^segment-file-mismatch$/);
    // ENOENT proves that not even an empty or partial target was left behind.
    await expect(stat(target)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('never replaces an existing target', async () => {
    const target = join(temp.dir, 'copy.webm');
    await writeFile(target, 'occupied');
    // The source is valid here, so EEXIST can come only from the occupied name.
    await expect(copyIndexedSegment(source, { bytes: bytes.length, sha256: sha256Hex(bytes) }, target)).rejects.toMatchObject({
      code: 'EEXIST',
    });
    await expect(readFile(target, 'utf8')).resolves.toBe('occupied');
  });

  it('gives media-cancelled for an aborted signal', async () => {
    const controller = new AbortController();
    // Aborted before the call, so the copy meets the cancelled signal from the start and not
    // midway.
    controller.abort();
    await expect(
      copyIndexedSegment(source, { bytes: bytes.length, sha256: sha256Hex(bytes) }, join(temp.dir, 'copy.webm'), controller.signal),
    ).rejects.toThrowError(/^media-cancelled$/);
  });
});
