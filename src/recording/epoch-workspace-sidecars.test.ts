import { createHash } from 'node:crypto';
import { appendFile, link, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Lets one test swap the marker for another file between the status snapshot and the open.
const beforeOpen = vi.hoisted(() => ({ hook: undefined as (() => Promise<void>) | undefined }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    open: async (...args: Parameters<typeof actual.open>) => {
      const hook = beforeOpen.hook;
      beforeOpen.hook = undefined;
      if (hook) await hook();
      return actual.open(...args);
    },
  };
});

const { checkHandoffCopy, readRawPartHeader, readRawPartSeal, readSinglePartMetadata } = await import(
  './epoch-workspace-sidecars.js'
);

let dir: string;
let part: string;
let marker: string;
const at = { epoch: 1, number: 0 };
const validMarker = { version: 1, epoch: 1, number: 0, hasAudio: true, videoCodec: 'vp8' };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sidecars-'));
  part = join(dir, 'e0001-s000000.part');
  marker = join(dir, 'e0001-s000000.single.json');
});
afterEach(async () => {
  beforeOpen.hook = undefined;
  await rm(dir, { recursive: true, force: true });
});

describe('readSinglePartMetadata', () => {
  it('reads a valid marker and gives nothing when there is none', async () => {
    expect(await readSinglePartMetadata(part, at)).toBeUndefined();
    await writeFile(marker, JSON.stringify(validMarker));
    expect(await readSinglePartMetadata(part, at)).toEqual(validMarker);
  });

  it.each([
    ['4097 bytes', async () => writeFile(marker, JSON.stringify(validMarker).padEnd(4097, ' '))],
    ['empty', async () => writeFile(marker, '')],
    ['two hard links', async () => {
      await writeFile(marker, JSON.stringify(validMarker));
      await link(marker, join(dir, 'other-link'));
    }],
    ['a symbolic link to a valid marker', async () => {
      await writeFile(join(dir, 'real.json'), JSON.stringify(validMarker));
      await symlink(join(dir, 'real.json'), marker);
    }],
    ['not JSON', async () => writeFile(marker, '{version:1')],
    ['an extra field', async () => writeFile(marker, JSON.stringify({ ...validMarker, extra: 1 }))],
    ['version 2', async () => writeFile(marker, JSON.stringify({ ...validMarker, version: 2 }))],
    ['number 1', async () => writeFile(marker, JSON.stringify({ ...validMarker, number: 1 }))],
    ['another epoch', async () => writeFile(marker, JSON.stringify({ ...validMarker, epoch: 2 }))],
    ['an unknown codec', async () => writeFile(marker, JSON.stringify({ ...validMarker, videoCodec: 'av1' }))],
  ])('refuses a marker that is %s', async (_label, plant) => {
    await plant();
    await expect(readSinglePartMetadata(part, at)).rejects.toThrowError(/^raw-part-metadata-invalid$/);
  });

  it('accepts a marker of exactly 4096 bytes', async () => {
    await writeFile(marker, JSON.stringify(validMarker).padEnd(4096, ' '));
    expect(await readSinglePartMetadata(part, at)).toEqual(validMarker);
  });

  it('notices a marker replaced between its status and its open', async () => {
    await writeFile(marker, JSON.stringify(validMarker));
    const replacement = join(dir, 'replacement.json');
    await writeFile(replacement, JSON.stringify(validMarker));
    beforeOpen.hook = () => rename(replacement, marker);
    await expect(readSinglePartMetadata(part, at)).rejects.toThrowError(/^segment-file-changed$/);
  });
});

describe('raw part header and seal', () => {
  const raw = () => join(dir, 'e0001-s000003.raw');
  const digest = 'a'.repeat(64);
  const header = (fields: object, number = 3) => writeFile(`${raw()}.json`, JSON.stringify({ version: 1, epoch: 1, number, hasAudio: false, ...fields }));

  it('raises a missing header as ENOENT', async () => {
    await expect(readRawPartHeader(raw(), { epoch: 1, number: 3 })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['number 0 with startSeconds 0.5', 0, { startSeconds: 0.5 }, false],
    ['number 0 with a hand-over', 0, { startSeconds: 0, handoff: { previousBytes: 10, previousSha256: digest, copiedBytes: 5, copiedSha256: digest } }, false],
    ['number 3 with startSeconds 0', 3, { startSeconds: 0 }, false],
    ['copiedBytes above previousBytes', 3, { startSeconds: 2, handoff: { previousBytes: 5, previousSha256: digest, copiedBytes: 6, copiedSha256: digest } }, false],
    ['number 0 at 0', 0, { startSeconds: 0 }, true],
    ['number 3 with a hand-over', 3, { startSeconds: 2, handoff: { previousBytes: 6, previousSha256: digest, copiedBytes: 6, copiedSha256: digest } }, true],
  ])('header %s -> valid %s', async (_label, number, fields, valid) => {
    const path = join(dir, `e0001-s${String(number).padStart(6, '0')}.raw`);
    await writeFile(`${path}.json`, JSON.stringify({ version: 1, epoch: 1, number, hasAudio: false, ...fields }));
    const read = readRawPartHeader(path, { epoch: 1, number });
    if (valid) await expect(read).resolves.toMatchObject({ number });
    else await expect(read).rejects.toThrowError(/^raw-part-metadata-invalid$/);
  });

  it('refuses a header whose number is not the part it sits beside', async () => {
    await header({ startSeconds: 1 }, 4);
    await expect(readRawPartHeader(raw(), { epoch: 1, number: 3 })).rejects.toThrowError(/^raw-part-metadata-invalid$/);
  });

  const seal = { version: 1, epoch: 1, number: 3, startSeconds: 2, endSeconds: 4, rawBytes: 10, rawSha256: digest, outputBytes: 9, outputSha256: digest, outputFileName: 'e0001-s000003.webm' };
  it.each([
    ['valid', {}, true],
    ['ending where it starts', { endSeconds: 2 }, false],
    ['naming no segment file', { outputFileName: 'video.webm' }, false],
  ])('seal %s', async (_label, change, valid) => {
    await writeFile(join(dir, 'e0001-s000003.seal.json'), JSON.stringify({ ...seal, ...change }));
    const read = readRawPartSeal(raw(), { epoch: 1, number: 3 });
    if (valid) await expect(read).resolves.toEqual(seal);
    else await expect(read).rejects.toThrowError(/^raw-part-metadata-invalid$/);
  });
});

describe('checkHandoffCopy', () => {
  const prefix = Buffer.from('the bytes the hand-over copied');
  const proof = () => ({
    previousBytes: 100,
    previousSha256: 'b'.repeat(64),
    copiedBytes: prefix.length,
    copiedSha256: createHash('sha256').update(prefix).digest('hex'),
  });

  it('passes for a raw part that grew after the hand-over and keeps its prefix', async () => {
    const raw = join(dir, 'e0001-s000001.raw');
    await writeFile(raw, prefix);
    await appendFile(raw, 'later bytes');
    await expect(checkHandoffCopy(raw, proof())).resolves.toBeUndefined();
  });

  it.each([
    ['a changed prefix', Buffer.from('THE bytes the hand-over copied and more')],
    ['a part shorter than the prefix', prefix.subarray(0, 5)],
  ])('refuses %s', async (_label, content) => {
    const raw = join(dir, 'e0001-s000001.raw');
    await writeFile(raw, content);
    await expect(checkHandoffCopy(raw, proof())).rejects.toThrowError(/^raw-part-metadata-invalid$/);
  });
});
