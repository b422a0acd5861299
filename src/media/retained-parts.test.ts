// Restores of real parts made by ffmpeg, remuxed for real, against a retained-part service that this test plays.
import { appendFile, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUuid } from '../common/uuid.js';
import { inspectFile } from '../library/file-integrity.js';
import type { SegmentRecord } from '../library/segment-record.js';
import { remuxRetainedPart } from '../recording/recovery/remux.js';
import { encodeRecording, tempDir, tool } from '../../test/support/media/media-fixtures.js';
import { deferred } from '../../test/support/recording/manager-fakes.js';
import type { MediaCatalogPort, MediaRecoveryPort } from './media-ports.js';
import { RecordingFiles } from './recording-files.js';
import type { PartRecoveryPlan } from './recovery-plan.js';
import { RetainedParts, type RemuxPart } from './retained-parts.js';
import { createWorkQueue, thumbnailPriority } from './work-queue.js';

/**
 * One directory serves the whole suite. Each fixture makes its own recording directory inside it,
 * so restored files of different tests never share a folder.
 */
let scratch: { dir: string; cleanup: () => Promise<void> };
/**
 * Encoded once and shared, since a restore only reads its source. A test that alters the source
 * must encode its own part.
 */
let vp8Part: string;

beforeAll(async () => {
  scratch = await tempDir('tavilon-restore-');
  vp8Part = await encodeRecording(join(scratch.dir, 'vp8.part'), { seconds: 2 });
});

afterAll(async () => {
  await scratch.cleanup();
});

/**
 * Records the leases given back. A restore takes its lease id from the plan and never acquires one
 * itself, so a call to `acquire` fails the test.
 */
class Leases implements MediaCatalogPort {
  readonly released: string[] = [];
  acquire(): never {
    throw new Error('not used');
  }
  async release(leaseId: string): Promise<void> {
    this.released.push(leaseId);
  }
  async segments() {
    return [];
  }
}

/**
 * Plays the database side from a replaceable `plan`: a test can swap the answer after the fixture
 * is built, because `plan` is looked up at each `resolve`.
 */
class RecoveryService implements MediaRecoveryPort {
  readonly commits: { segment: SegmentRecord; partKey: string }[] = [];
  readonly finished: { recordingId: string; epoch: number }[] = [];
  resolves = 0;
  constructor(public plan: () => Promise<PartRecoveryPlan>) {}
  async resolve(): Promise<PartRecoveryPlan> {
    // Counted before the plan is awaited, so a call still held at a gate is already included.
    this.resolves += 1;
    return await this.plan();
  }
  async commit(segment: SegmentRecord, partKey: string) {
    this.commits.push({ segment, partKey });
    // `RetainedParts` ignores what a commit returns, so an empty object is enough.
    return {} as never;
  }
  async finish(recordingId: string, epoch: number): Promise<void> {
    this.finished.push({ recordingId, epoch });
  }
}

/**
 * Builds a `RetainedParts` over a real queue and real files, with only the two ports played.
 * Verification is never replaced, so even a substituted remux must leave a valid segment for a
 * restore to succeed.
 */
async function fixture(options: { remux?: RemuxPart; source?: string } = {}) {
  const directory = join(scratch.dir, `recording-${newUuid()}`);
  await mkdir(directory);
  const recordingId = newUuid();
  // The name carries the same epoch as the plan (4, written `e0004`) and segment 0, the number
  // every restore commits. Its `.webm` ending makes the verification expect VP8; `.mkv` would make
  // it expect AVC.
  const plan: PartRecoveryPlan = {
    alreadyRecovered: false,
    recordingId,
    leaseId: newUuid(),
    directory,
    sourcePath: options.source ?? vp8Part,
    epoch: 4,
    fileName: `e0004-s000000-${newUuid()}.webm`,
    partKey: 'c'.repeat(64),
    sourceEpoch: 1,
    sourceNumber: 0,
  };
  const leases = new Leases();
  const db = new RecoveryService(async () => plan);
  const queue = createWorkQueue();
  const ownerKey = newUuid();
  const restores = new RetainedParts({
    files: new RecordingFiles(leases, ownerKey),
    queue,
    ownerKey,
    db,
    ...(options.remux ? { remux: options.remux } : {}),
  });
  return { plan, leases, db, queue, restores, directory };
}

describe('RetainedParts.restore', () => {
  it('commits the remuxed part as a new segment at its source place, then ends the epoch and releases the lease', async () => {
    const { plan, leases, db, restores } = await fixture();
    // Any id will do here, because the played service answers with the plan whatever part is asked
    // for.
    await expect(restores.restore(newUuid())).resolves.toEqual({ recordingId: plan.recordingId, alreadyRecovered: false });
    expect(db.commits).toHaveLength(1);
    const [{ segment, partKey }] = db.commits as [{ segment: SegmentRecord; partKey: string }];
    const target = join(plan.directory, plan.fileName);
    const version = await inspectFile(target);
    expect(partKey).toBe(plan.partKey);
    expect(segment).toMatchObject({
      recordingId: plan.recordingId,
      epoch: 4,
      number: 0,
      sourceEpoch: 1,
      sourceNumber: 0,
      fileName: plan.fileName,
      bytes: version.bytes,
      sha256: version.sha256,
      startSeconds: 0,
    });
    // A restored segment starts at 0, so its end is also its duration: the longest of the
    // container, video and audio measures, with absent audio counted as 0.
    expect(segment.endSeconds).toBe(segment.referenceEndSeconds);
    expect(segment.endSeconds).toBe(
      Math.max(segment.mediaDurationSeconds, segment.videoEndSeconds, segment.audioEndSeconds ?? 0),
    );
    // The source was encoded for two seconds; the looser bound allows for small differences in
    // encoded length.
    expect(segment.endSeconds).toBeGreaterThan(1.5);
    expect(segment.audioStartSeconds).not.toBeNull();
    const probe = await tool('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', target]);
    expect(probe.stdout.trim().split('\n').sort()).toEqual(['opus', 'vp8']);
    expect(db.finished).toEqual([{ recordingId: plan.recordingId, epoch: 4 }]);
    expect(leases.released).toEqual([plan.leaseId]);
  });

  it('answers an already recovered part without a remux and without a lease of its own', async () => {
    const recordingId = newUuid();
    let remuxed = false;
    const { db, leases, restores } = await fixture({
      remux: async () => {
        remuxed = true;
        return { hasAudio: false };
      },
    });
    db.plan = async () => ({ alreadyRecovered: true, recordingId });
    await expect(restores.restore(newUuid())).resolves.toEqual({ recordingId, alreadyRecovered: true });
    expect(remuxed).toBe(false);
    // This answer reserves no epoch and carries no lease id, so the restore returns before the
    // steps that end and release them.
    expect(db.finished).toEqual([]);
    expect(leases.released).toEqual([]);
  });

  it('refuses a second restore of the same part while the first is under way', async () => {
    const { db, restores, plan } = await fixture();
    // Holds the first restore inside `resolve`, which keeps its part id pending while the second
    // one is asked for.
    const gate = deferred();
    db.plan = async () => {
      await gate.promise;
      return plan;
    };
    const partId = newUuid();
    const first = restores.restore(partId);
    // The refusal comes from the pending map before anything is queued, which is why `resolves`
    // stays at 1 below.
    await expect(restores.restore(partId)).rejects.toThrowError(/^recovery-already-running$/);
    gate.resolve();
    await expect(first).resolves.toMatchObject({ alreadyRecovered: false });
    expect(db.resolves).toBe(1);
  });

  it('fails with recovery-source-changed when the part grows during the remux, ending the epoch and releasing the lease', async () => {
    // A separate part, since this test appends to it and would otherwise spoil the shared one.
    const source = join(scratch.dir, `growing-${newUuid()}.part`);
    await encodeRecording(source, { seconds: 1 });
    const { db, leases, restores, plan } = await fixture({
      source,
      remux: async (from, to, signal, interval) => {
        const result = await remuxRetainedPart(from, to, signal, interval);
        // The append follows a complete remux, so the new file still passes verification. Only the
        // source's size, 16 bytes above the stamp taken before the remux, makes the restore fail,
        // and it does so before the commit.
        await appendFile(from, new Uint8Array(16));
        return result;
      },
    });
    await expect(restores.restore(newUuid())).rejects.toThrowError(/^recovery-source-changed$/);
    expect(db.commits).toEqual([]);
    expect(db.finished).toEqual([{ recordingId: plan.recordingId, epoch: 4 }]);
    expect(leases.released).toEqual([plan.leaseId]);
    // The remuxed file is left where it was made; the catalog never lists it.
    expect(await readdir(plan.directory)).toEqual([plan.fileName]);
  });

  it('passes the remux failure of a plan with an empty interval on, after ending the epoch and releasing the lease', async () => {
    const { db, leases, restores, plan } = await fixture();
    // The interval ends (0.5) before it starts (1). The real remux runs here, and its own error
    // must reach the caller unchanged by the cleanup.
    db.plan = async () => ({ ...plan, rawInterval: { startSeconds: 1, endSeconds: 0.5, includeAudio: true } });
    await expect(restores.restore(newUuid())).rejects.toThrowError(/^segment-interval-invalid$/);
    expect(db.commits).toEqual([]);
    expect(db.finished).toHaveLength(1);
    expect(leases.released).toEqual([plan.leaseId]);
  });

  it('runs after a thumbnail queued while it waited, and fails with media-cancelled once cancelled in the queue', async () => {
    const { queue, restores, db } = await fixture();
    const order: string[] = [];
    const gate = deferred();
    // Occupies the queue while the other three jobs are added, so priority rather than arrival
    // decides which goes next.
    const blocker = queue.add(() => gate.promise);
    const restored = restores.restore(newUuid());
    const cancelled = restores.restore(newUuid());
    const thumbnail = queue.add(async () => order.push('thumbnail'), { priority: thumbnailPriority });
    // Runs within the first restore and cancels both. The first still succeeds, as an already
    // recovered answer is returned without another look at the signal; the second finds its signal
    // aborted when its turn comes and never calls `resolve`.
    db.plan = async () => {
      order.push('restore');
      restores.cancel();
      return { alreadyRecovered: true, recordingId: newUuid() };
    };
    gate.resolve();
    await Promise.all([blocker, thumbnail, restored]);
    await expect(cancelled).rejects.toThrowError(/^media-cancelled$/);
    // The thumbnail was added last yet ran first.
    expect(order).toEqual(['thumbnail', 'restore']);
    expect(db.resolves).toBe(1);
  });
});
