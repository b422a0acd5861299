// The real media process beside the real database process, with this test playing the main process between them.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newUuid } from '../../common/uuid.js';
import type { RecordingRecord } from '../../library/catalog-records.js';
import { encodeRecording, tool } from '../../../test/support/media/media-fixtures.js';
import { openLibrary } from '../../../test/support/directories/library-fixture.js';
import { startDatabaseProcess, type DatabaseProcessHarness } from '../../../test/support/database/main-harness.js';
import { mediaWorkerEntry, startMediaProcess, type MediaProcessHarness } from '../../../test/support/media-service/media-harness.js';
import { recordingWithSegments, segmentFileName } from '../../../test/support/media-service/library-port.js';
import { seedRetainedPart } from '../../../test/support/media-service/retained-part.js';

/**
 * Each test gets its own directory. The two harness variables stay undefined until a test starts
 * the processes, so the cleanup can also run after a test that started none.
 */
let dir: string;
let database: DatabaseProcessHarness | undefined;
let media: MediaProcessHarness | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilon-media-process-'));
});

afterEach(async () => {
  // The media process goes first because closing it returns its leases through the database
  // process, which must still be answering. The directory is removed last, once neither process is
  // using the files in it.
  await media?.close();
  await database?.close();
  media = undefined;
  database = undefined;
  await rm(dir, { recursive: true, force: true });
});

/** A data directory whose catalog holds one interrupted two-segment recording, then both processes running. */
async function start(): Promise<{ recording: RecordingRecord; database: DatabaseProcessHarness; media: MediaProcessHarness }> {
  const data = join(dir, 'data');
  const recordings = join(dir, 'recordings');
  await mkdir(data);
  await mkdir(recordings);
  const library = openLibrary(join(data, 'catalog.sqlite'), recordings);
  let recording: RecordingRecord;
  try {
    // The segments adjoin without a gap, 2 s and then 1.5 s, so the timeline checked later must
    // add up to 3.5 s.
    recording = await recordingWithSegments(library, [
      { epoch: 0, number: 0, startSeconds: 0, endSeconds: 2 },
      { epoch: 0, number: 1, startSeconds: 2, endSeconds: 3.5 },
    ]);
  } finally {
    // The catalog is seeded directly, then closed even if seeding fails, so this connection is
    // gone before the database process opens the same file.
    library.close();
  }
  // The shared variable is set before the first wait, so a failing initialize still leaves the
  // process for the cleanup to close. The media harness comes second because it forwards calls to
  // this one.
  database = startDatabaseProcess();
  await database.client.initialize({ root: data });
  media = await startMediaProcess(database, join(data, 'thumbnails'));
  return { recording, database, media };
}

describe('media process', () => {
  it('fails at once with media-parent-required when started without a channel', async () => {
    // The stdio list has no ipc entry, so the child starts without a parent channel, which is the
    // condition under test.
    const child = spawn(process.execPath, [mediaWorkerEntry()], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).not.toBe(0);
    // A nonzero exit alone could be any crash; the code on stderr ties it to the absent channel.
    expect(stderr).toContain('media-parent-required');
  });

  it('describes, hands out and releases a verified segment, its lease holding the recording in place', async () => {
    const { recording, database, media } = await start();
    // The catalog holds seconds and the answer is in milliseconds: the second segment runs from 2
    // to 3.5, giving a start of 2000 and a duration of 1500.
    expect(await media.client.describe({ recordingId: recording.id })).toMatchObject({
      durationMs: 3_500,
      segments: [
        { epoch: 0, number: 0, startMs: 0, durationMs: 2_000 },
        { epoch: 0, number: 1, startMs: 2_000, durationMs: 1_500 },
      ],
    });
    const asset = await media.client.open({ recordingId: recording.id, epoch: 0, number: 1 });
    expect(asset.path).toBe(join(recording.directory, segmentFileName(recording.id, 0, 1)));
    expect(createHash('sha256').update(await readFile(asset.path)).digest('hex')).toBe(asset.sha256);
    // This call goes straight to the database process, which refuses while the lease taken by open
    // exists. The anchored pattern demands the bare code as the whole message.
    await expect(database.client.library.trash({ recordingId: recording.id, trashed: true })).rejects.toThrowError(
      /^recording-in-use$/,
    );
    await media.client.release({ leaseId: asset.leaseId });
    // The same call now succeeds, so the lease was the only thing in its way.
    await expect(database.client.library.trash({ recordingId: recording.id, trashed: true })).resolves.toBeDefined();
    // A trashed recording is no longer served; the catalog's code crosses both processes unchanged.
    await expect(media.client.open({ recordingId: recording.id, epoch: 0, number: 0 })).rejects.toThrowError(
      /^recording-not-found$/,
    );
    // Lease changes must travel by the method without a deadline and the segment query by the one
    // with it. Other calls and a different order are allowed.
    expect(media.forwarded).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ method: 'database.mediaLease', path: 'media.acquire' }),
        expect.objectContaining({ method: 'database.mediaLease', path: 'media.release' }),
        expect.objectContaining({ method: 'database', path: 'media.segments' }),
      ]),
    );
  });

  it('refuses a segment file rewritten after it was served', async () => {
    const { recording, media } = await start();
    const first = await media.client.open({ recordingId: recording.id, epoch: 0, number: 0 });
    const bytes = await readFile(first.path);
    // Reversing the bytes keeps the file's length, so a comparison of sizes alone could not notice
    // the change.
    await writeFile(first.path, bytes.reverse());
    await expect(media.client.open({ recordingId: recording.id, epoch: 0, number: 0 })).rejects.toThrowError(
      /^segment-file-mismatch$/,
    );
    await media.client.release({ leaseId: first.leaseId });
  });

  it('gives its held leases back at close', async () => {
    const { recording, database, media } = await start();
    // This lease is left unreleased on purpose, so that only the close can give it back.
    await media.client.open({ recordingId: recording.id, epoch: 0, number: 0 });
    await media.client.location({ recordingId: recording.id });
    await media.client.close();
    await expect(media.client.describe({ recordingId: recording.id })).rejects.toThrowError(/^application-stopping$/);
    // The database process is still running here, and its acceptance shows that no lease outlived
    // the close.
    await expect(database.client.library.trash({ recordingId: recording.id, trashed: true })).resolves.toBeDefined();
  });

  it('leaves the leases of a killed process to the release of its owner key', async () => {
    const { recording, database, media } = await start();
    await media.client.open({ recordingId: recording.id, epoch: 0, number: 0 });
    const exited = media.child.exited;
    // SIGKILL cannot be caught, so the process has no chance to release anything. Waiting for its
    // exit makes the next call meet a dead process.
    process.kill(media.child.pid!, 'SIGKILL');
    await exited;
    await expect(media.client.describe({ recordingId: recording.id })).rejects.toThrowError(/^utility-unavailable$/);
    await expect(database.client.library.trash({ recordingId: recording.id, trashed: true })).rejects.toThrowError(
      /^recording-in-use$/,
    );
    // The leases are recorded under the owner key, so they can be dropped together without knowing
    // their ids.
    await database.client.media.releaseAll({ owner: media.ownerKey });
    await expect(database.client.library.trash({ recordingId: recording.id, trashed: true })).resolves.toBeDefined();
  });

  it('refuses an undeclared procedure and a request with a foreign owner field', async () => {
    const { recording, media } = await start();
    // The raw channel is used because these requests do not fit the declared procedures. An extra
    // field fails the whole request instead of being dropped.
    await expect(media.child.rpc.call('codec.start', { id: newUuid() })).rejects.toThrowError(/^utility-method-invalid$/);
    await expect(media.child.rpc.call('describe', { recordingId: recording.id, owner: newUuid() })).rejects.toThrowError(
      /^utility-operation-failed$/,
    );
  });
});

describe('restore through the real processes', () => {
  it('restores a retained part as a new segment that the media process then serves, holding no lease after', async () => {
    const data = join(dir, 'data');
    await mkdir(data);
    await mkdir(join(dir, 'library'));
    const source = await encodeRecording(join(dir, 'source.webm'), { seconds: 2 });
    // An interrupted recording whose ended epoch left a part file without marker in its workspace.
    const recordingId = await seedRetainedPart(join(data, 'catalog.sqlite'), join(dir, 'library'), source);
    database = startDatabaseProcess();
    await database.client.initialize({ root: data });
    media = await startMediaProcess(database, join(data, 'thumbnails'));

    const listing = await database.client.recovery.parts();
    expect(listing.parts).toHaveLength(1);
    const partId = listing.parts[0]!.partId;
    // Not awaited, so the second request arrives while this one is running. That one is refused,
    // and the first still completes.
    const restoring = media.client.recovery.restore({ partId });
    await expect(media.client.recovery.restore({ partId })).rejects.toThrowError(/^recovery-already-running$/);
    await expect(restoring).resolves.toEqual({ recordingId, alreadyRecovered: false });

    const timeline = await media.client.describe({ recordingId });
    expect(timeline.segments).toHaveLength(1);
    expect(timeline.segments[0]).toMatchObject({ epoch: 1, number: 0, startMs: 0 });
    // The source lasts 2 s; the bound leaves 100 ms for the encoded length to fall short.
    expect(timeline.durationMs).toBeGreaterThan(1_900);
    const asset = await media.client.open({ recordingId, epoch: 1, number: 0 });
    const probe = await tool('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', asset.path]);
    // The probe prints one codec name per stream, and sorting makes the stream order irrelevant.
    expect(probe.stdout.trim().split('\n').sort()).toEqual(['opus', 'vp8']);
    await media.client.release({ leaseId: asset.leaseId });
    await expect(database.client.library.trash({ recordingId, trashed: true })).resolves.toBeDefined();
    // Only the resolve needs the method without a deadline; commit and finish use the ordinary
    // one.
    expect(media.forwarded.map((call) => `${call.method} ${call.path}`)).toEqual(
      expect.arrayContaining(['database.recoveryLifecycle recovery.resolve', 'database recovery.commit', 'database recovery.finish']),
    );
  });
});
