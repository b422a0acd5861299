// A full disk under a running writer: a small tmpfs fills up mid-stream. The writer must fail with one fault that
// names the stage and ENOSPC, and every chunk credited before must stay in the part file.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { clusterRanges, tempDir } from '../../test/support/media/media-fixtures.js';
import { browserStyleStream, randomChunks, writerCatalog } from '../../test/support/writer/writer-fixtures.js';
import { prepareSingleFileHeader } from './container/single-file-header.js';
import { SegmentWriter } from './segment-writer.js';
import type { WriterFault } from './writer-faults.js';

/** Small enough that a few seconds of test video fill it. */
const tmpfsSize = 'size=96k';

/**
 * The media folder is separate from the mounted volume, so the source stream takes no room on the
 * disk that has to fill.
 */
let media: { dir: string; cleanup: () => Promise<void> };
let stream: Uint8Array;
let mountPoint: string;
/**
 * Holds the reason when the mount was refused and stays undefined when it worked. The test skips
 * on it, and the teardown unmounts only without it.
 */
let unavailable: string | undefined;

beforeAll(async () => {
  media = await tempDir('tavilon-disk-media-');
  stream = await browserStyleStream(join(media.dir, 'source.webm'), { seconds: 8 });
  mountPoint = await mkdtemp(join(tmpdir(), 'tavilon-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', tmpfsSize, 'tmpfs', mountPoint], { stdio: 'ignore' });
  } catch {
    unavailable = 'mounting a small tmpfs was refused (needs root)';
  }
});

afterAll(async () => {
  // Unmounting comes first, because a directory that still serves as a mount point cannot be
  // removed.
  if (unavailable === undefined) execFileSync('umount', [mountPoint], { stdio: 'ignore' });
  await rm(mountPoint, { recursive: true, force: true });
  await media.cleanup();
});

it('fails on a full disk with one ENOSPC fault and loses no credited chunk', async (context) => {
  if (unavailable !== undefined) context.skip(unavailable);
  // 96 KiB is 98,304 bytes. A stream no longer than that might fit the volume, and the disk would
  // not fill.
  expect(stream.length).toBeGreaterThan(96 * 1024);
  const catalog = await writerCatalog(mountPoint);
  const faults: WriterFault[] = [];
  const failures: string[] = [];
  // The probe would refuse a 96 KiB volume at once; here the disk is meant to fill while writing.
  const writer = await SegmentWriter.create({
    recordingId: catalog.recording.id,
    hasAudio: true,
    catalog,
    onFault: (fault) => void faults.push(fault),
    onFailure: (error) => void failures.push(error.message),
    environment: { freeSpace: async () => 1n << 40n },
  });
  let creditedEnd = 0;
  let refused: unknown;
  for (const [sequence, chunk] of randomChunks(stream, 41, 4096).entries()) {
    try {
      // Each credit is awaited before the next chunk is offered, so `creditedEnd` marks one
      // unbroken prefix of the stream, and the loop stops at the first refusal.
      await writer.accept(sequence, chunk).credit;
      creditedEnd += chunk.length;
    } catch (error) {
      refused = error;
      break;
    }
  }
  expect(refused).toBeInstanceOf(Error);
  expect((refused as Error).message).toBe('recording-pipe-failed');
  // The refused credit carries a general code with the file system's error as its cause, while
  // `finish` below rejects with the ENOSPC error itself.
  expect(((refused as Error).cause as NodeJS.ErrnoException).code).toBe('ENOSPC');
  await expect(writer.finish()).rejects.toMatchObject({ code: 'ENOSPC' });
  await new Promise((resolve) => setImmediate(resolve));
  expect(faults).toEqual([{ stage: 'encoder-input', detail: 'ENOSPC', epoch: 0, segment: 0 }]);
  expect(failures).toHaveLength(1);
  expect(catalog.ended).toEqual([{ epoch: 0, state: 'interrupted' }]);

  const firstCluster = clusterRanges(stream)[0]!.start;
  const header = prepareSingleFileHeader(stream.subarray(0, firstCluster));
  // Credit has to reach past the first Cluster start: only then has the normalised header replaced
  // the received one, and the comparison below has Cluster bytes to check.
  expect(creditedEnd).toBeGreaterThan(firstCluster);
  const part = new Uint8Array(await readFile(writer.partPath));
  expect(Buffer.from(part.subarray(0, header.length)).equals(header)).toBe(true);
  const credited = stream.subarray(firstCluster, creditedEnd);
  // Bytes of the refused chunk may lie behind the credited ones, so only the credited length is
  // compared.
  expect(Buffer.from(part.subarray(header.length, header.length + credited.length)).equals(credited)).toBe(true);
  expect((await readdir(writer.workDirectory)).sort()).toEqual(['e0000-s000000.part', 'e0000-s000000.single.json']);
});
