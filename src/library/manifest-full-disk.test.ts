// A segment-log append that runs out of space on a real (small tmpfs) volume: no conflict, the catalog's
// checkpoint stays, and once there is room again the next write rebuilds the torn log.
import { execFileSync } from 'node:child_process';
import { mkdir, open, readdir, readFile, rm, stat, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemErrorCode } from '../common/coded-error.js';
import { indexSegments, openHarness, recordingWithSegments, type ManifestHarness } from '../../test/support/manifest/catalog-fixture.js';
import { makeTempDir } from '../../test/support/manifest/temp-dir.js';
import { verifySegmentLog } from './manifest-reconciliation.js';

/**
 * 1 MiB is sixteen of the 64 KiB blocks written by `fillLeaving`, so filling the volume takes a
 * moment.
 */
const volumeBytes = 1024 * 1024;
const root = await makeTempDir();
const library = join(root, 'library');
await mkdir(library);
let mounted = false;
// Mounting happens while the module loads, because `it.skipIf` reads `mounted` when the tests are
// collected, before `beforeAll` runs. A refused mount leads to a skipped test, not a failed one.
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${volumeBytes}`, 'tmpfs', library], { stdio: 'ignore' });
  mounted = true;
} catch {
  mounted = false;
}

let h: ManifestHarness;
beforeAll(async () => {
  if (mounted) h = await openHarness(root);
});
afterAll(async () => {
  // `h` is unset when the mount was refused. Otherwise it must be closed before unmounting, since
  // open files keep a volume busy, and the volume must be unmounted before its mount point can be
  // removed.
  h?.close();
  if (mounted) execFileSync('umount', [library], { stdio: 'ignore' });
  await rm(root, { recursive: true, force: true });
});

/** Fills the volume, then gives back `room` bytes, so that a larger write stops part-way. */
async function fillLeaving(path: string, room: number): Promise<void> {
  const handle = await open(path, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    // The loop ends through the error of a full volume; any other error is passed on.
    for (;;) await handle.write(block);
  } catch (error) {
    if (systemErrorCode(error) !== 'ENOSPC') throw error;
  } finally {
    await handle.close();
  }
  // Cutting the filler frees the space at its end, and the bound keeps the size from going below
  // 0. A filler of 900,000 bytes with a room of 8,192 is cut to 891,808.
  await truncate(path, Math.max(0, (await stat(path)).size - room));
}

describe('a full disk during a segment-log append', () => {
  it.skipIf(!mounted)('fails with the system error, keeps the checkpoint and rebuilds the log once there is room (needs root to mount a tmpfs)', async () => {
    const recording = await recordingWithSegments(h, 2);
    await h.store.writeManifest(recording.id);
    // The checkpoint of the two logged segments, which the failed append must leave as it is.
    const logged = h.recordings.get(recording.id)!;
    // Adds 200 segments from number 2 on; their log lines need more than the 8,192 bytes left
    // below.
    await indexSegments(h, recording.id, 0, 200, 2);
    const filler = join(library, 'filler');
    await fillLeaving(filler, 8192);

    // Turns the rejection into a value. A write that succeeds gives undefined, so the next check
    // fails.
    const failed = await h.store.writeManifest(recording.id).then(() => undefined, (error: unknown) => error);
    expect(systemErrorCode(failed)).toBe('ENOSPC');
    expect(h.manifests.hasConflict(recording.id)).toBe(false);
    const after = h.recordings.get(recording.id)!;
    expect({ logBytes: after.logBytes, logTailDigest: after.logTailDigest }).toEqual({ logBytes: logged.logBytes, logTailDigest: logged.logTailDigest });
    expect(h.manifests.manifestedCount(recording.id)).toBe(2);
    const torn = await readFile(join(recording.directory, 'tavilon-segments.jsonl'));
    // Proves that part of the append reached the disk, so the later write really meets a torn log.
    expect(torn.length).toBeGreaterThan(logged.logBytes);

    await rm(filler);
    await h.store.writeManifest(recording.id);
    const row = h.recordings.get(recording.id)!;
    expect(row.manifestWrittenRevision).toBe(row.manifestRevision);
    // The 2 segments logged at first and the 200 that the failed write left pending.
    expect(h.manifests.manifestedCount(recording.id)).toBe(202);
    expect(await verifySegmentLog(h.manifests, row)).toBe(true);
    const backup = (await readdir(recording.directory)).find((name) => name.startsWith('.tavilon-log-backup-'))!;
    // The torn file is kept byte for byte, including the part beyond the checkpoint.
    expect(await readFile(join(recording.directory, backup, 'previous.jsonl'))).toEqual(torn);
  });
});
