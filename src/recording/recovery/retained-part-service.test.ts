// The explicit restore end to end over a real catalog: list, resolve, remux as the media service does, commit and
// finish; the repair of a missing segment file from a legacy part; and the attempts that fail or are cut off.
import { createHash, randomBytes } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newUuid } from '../../common/uuid.js';
import type { RecordingRecord } from '../../library/catalog-records.js';
import { inspectFile } from '../../library/file-integrity.js';
import type { SegmentRecord } from '../../library/segment-record.js';
import { newEpochWorkspaceName, partFileName } from '../epoch-workspace.js';
import { inspectRecordingMedia } from '../media-inspection.js';
import { clusterChildren, clusterRanges, encodeRecording, tempDir } from '../../../test/support/media/media-fixtures.js';
import { EbmlId } from '../container/ebml-ids.js';
import { decodeErrors, interruptedPart, openRecoveryLibrary, probePackets, startRecording, type RecoveryLibrary } from '../../../test/support/recovery/recovery-fixtures.js';
import { recoverCatalog } from './recovery-sequence.js';
import { remuxRetainedPart } from './remux.js';
import { RetainedPartService, type PartRecoveryPlan } from './retained-part-service.js';

/**
 * The encoded media lives for the whole run because encoding is slow and the tests work from
 * copies or bytes read from it. The catalog, directory and service are rebuilt before each test,
 * so no epoch, lease or listing carries over.
 */
let media: { dir: string; cleanup: () => Promise<void> };
let source: string;
let temp: { dir: string; cleanup: () => Promise<void> };
let library: RecoveryLibrary;
let service: RetainedPartService;
/**
 * Passed to `resolve` as the holder of the lease it takes. Most tests release by `leaseId`; the
 * crash test releases by this owner instead.
 */
const owner = newUuid();

// Tests must not write to `source`, since later ones copy the same file. Other media encoded into
// `media.dir` goes with it in `afterAll`.
beforeAll(async () => {
  media = await tempDir('tavilon-retained-media-');
  source = await encodeRecording(join(media.dir, 'source.webm'), { seconds: 2 });
});

afterAll(async () => {
  await media.cleanup();
});

beforeEach(async () => {
  temp = await tempDir('tavilon-retained-');
  library = await openRecoveryLibrary(temp.dir);
  service = new RetainedPartService(library.catalog);
});

// The catalog was opened on `temp.dir`, so it is closed before that directory is removed.
afterEach(async () => {
  library.catalog.close();
  await temp.cleanup();
});

/**
 * `path` and `workspace` are full paths here, unlike `RetainedPart.workspace`, which holds just
 * the directory name.
 */
interface LegacyPart {
  recording: RecordingRecord;
  path: string;
  workspace: string;
}

/** An interrupted recording whose ended epoch 0 left a legacy part (no marker) holding `bytes` or the ffmpeg recording. */
async function legacyPart(bytes?: Uint8Array, name?: string): Promise<LegacyPart> {
  // The epoch is allocated in the catalog first because the scan skips workspaces whose epoch the
  // catalog does not know. It is still active on return, and active epochs are skipped too, so
  // callers run `interruptUnfinished` before they list.
  const recording = await startRecording(library, name);
  const epoch = library.catalog.allocateEpoch(recording.id);
  const workspace = join(recording.directory, newEpochWorkspaceName(epoch, newUuid()));
  await mkdir(workspace);
  const path = join(workspace, partFileName(epoch));
  // Given bytes need not be playable media; they serve the cases that compare or copy content
  // without decoding it.
  if (bytes === undefined) await copyFile(source, path);
  else await writeFile(path, bytes);
  return { recording, path, workspace };
}

/** What the media service does between resolve and commit: remux, verify, hash, then commit. */
async function restore(plan: Extract<PartRecoveryPlan, { alreadyRecovered: false }>): Promise<RecordingRecord> {
  const target = join(plan.directory, plan.fileName);
  // `rawInterval` is undefined for a `.part` source, so the whole file is remuxed; for a raw part
  // it limits the output to the proven stretch.
  const { hasAudio } = await remuxRetainedPart(plan.sourcePath, target, undefined, plan.rawInterval);
  const timing = await inspectRecordingMedia(target, { hasAudio, videoCodec: 'vp8' });
  const version = await inspectFile(target);
  // Tracks may end at different times, so the segment ends with the latest of them. With a media
  // duration of 2.0, video to 1.98 and audio to 2.01, `end` is 2.01; without audio the null counts
  // as 0 and cannot win.
  const end = Math.max(timing.mediaDurationSeconds, timing.videoEndSeconds, timing.audioEndSeconds ?? 0);
  // The segment is number 0 of the newly reserved epoch, while `sourceEpoch` and `sourceNumber`
  // keep the position of the part it came from. Size and digest are taken from the finished
  // output, not from the source.
  const record: SegmentRecord = {
    recordingId: plan.recordingId,
    epoch: plan.epoch,
    number: 0,
    sourceEpoch: plan.sourceEpoch,
    sourceNumber: plan.sourceNumber,
    fileName: plan.fileName,
    bytes: version.bytes,
    sha256: version.sha256,
    startSeconds: 0,
    endSeconds: end,
    referenceEndSeconds: end,
    ...timing,
  };
  // The key must be the one from the same plan: a commit whose key did not reserve this epoch is
  // refused.
  return service.commit(record, plan.partKey);
}

/**
 * Lists before resolving because `resolve` accepts ids from the latest listing. The length check
 * makes index 0 unambiguous, so this helper suits tests with exactly one retained part.
 */
async function resolveOnly(): Promise<PartRecoveryPlan> {
  const listing = await service.list();
  expect(listing.parts).toHaveLength(1);
  return service.resolve(listing.parts[0]!.partId, owner);
}

/**
 * Checks at run time and narrows the type as well, so that callers can read `leaseId`, `epoch` and
 * `fileName`, which the already-recovered answer does not carry.
 */
function expectPlan(plan: PartRecoveryPlan): asserts plan is Extract<PartRecoveryPlan, { alreadyRecovered: false }> {
  expect(plan.alreadyRecovered).toBe(false);
}

describe('restore by remux', () => {
  it('lists an unindexed legacy part, plans it into a new epoch, commits the remux and never lists it again', async () => {
    const legacy = await legacyPart();
    // Ends epoch 0 in the catalog; while it counted as active, the scan would pass over its
    // workspace and the listing would be empty.
    library.catalog.interruptUnfinished();
    const listing = await service.list();
    expect(listing).toEqual({
      parts: [
        {
          partId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/),
          recordingId: legacy.recording.id,
          name: legacy.recording.name,
          fileName: 'e0000-s000000.part',
          bytes: (await readFile(source)).length,
        },
      ],
      total: 1,
      unavailable: 0,
    });
    const plan = await service.resolve(listing.parts[0]!.partId, owner);
    expectPlan(plan);
    // Epoch 0 belongs to the part itself, so the restore reserves epoch 1 for its output and keeps
    // 0/0 as the source position.
    expect(plan).toMatchObject({ epoch: 1, recordingId: legacy.recording.id, sourcePath: legacy.path, sourceEpoch: 0, sourceNumber: 0 });
    expect(plan.fileName).toMatch(/^e0001-s000000-[0-9a-f-]{36}\.webm$/);
    const recording = await restore(plan);
    expect(recording).toMatchObject({ segmentCount: 1, state: 'interrupted' });
    await library.catalog.releaseLease(plan.leaseId);
    await service.finish(plan.recordingId, plan.epoch);
    expect(library.catalog.epochIsActive(plan.recordingId, plan.epoch)).toBe(false);
    const [segment] = library.catalog.listSegments(plan.recordingId);
    expect(segment).toMatchObject({ fileName: plan.fileName, sourceEpoch: 0, sourceNumber: 0 });
    expect(await decodeErrors(join(plan.directory, plan.fileName))).toBe('');
    // The part file is still on disk, as the read below shows, so the empty listing comes from
    // what the catalog recorded and not from a missing source.
    await expect(service.list()).resolves.toEqual({ parts: [], total: 0, unavailable: 0 });
    // The source stays in its workspace; the directory still holds only what the recording owns.
    await expect(readFile(legacy.path)).resolves.toBeDefined();
    await expect(library.catalog.directories.ownedDirectoryFiles(plan.recordingId, plan.directory)).resolves.toBeDefined();
  });

  it('ends a failed attempt at finish: the epoch is interrupted, its output removed, and the next resolve starts afresh', async () => {
    const legacy = await legacyPart();
    library.catalog.interruptUnfinished();
    const plan = await resolveOnly();
    expectPlan(plan);
    // A remux that stopped half-way leaves its destination behind.
    await writeFile(join(plan.directory, plan.fileName), randomBytes(5000));
    await library.catalog.releaseLease(plan.leaseId);
    // Nothing was committed for this epoch, so `finish` has to end it and clear the reserved name.
    // After a commit, as in the test above, the same call leaves the segment in place.
    await service.finish(plan.recordingId, plan.epoch);
    expect(library.catalog.epochIsActive(plan.recordingId, plan.epoch)).toBe(false);
    expect(await readdir(plan.directory)).not.toContain(plan.fileName);
    await expect(library.catalog.directories.ownedDirectoryFiles(plan.recordingId, plan.directory)).resolves.toBeDefined();
    const again = await resolveOnly();
    expectPlan(again);
    // A failed attempt uses up its epoch number: the first plan had epoch 1, so this one gets 2.
    // The new file name keeps the second output apart from anything written under the first.
    expect(again.epoch).toBe(plan.epoch + 1);
    expect(again.fileName).not.toBe(plan.fileName);
    await restore(again);
    expect(library.catalog.listSegments(legacy.recording.id)).toHaveLength(1);
  });

  it('has the start-up recovery remove what a restore cut off by a crash left at its reserved name', async () => {
    await legacyPart();
    library.catalog.interruptUnfinished();
    const plan = await resolveOnly();
    expectPlan(plan);
    await writeFile(join(plan.directory, plan.fileName), randomBytes(5000));
    // Stands in for the end of the process: the lease goes, but `finish` is not called, so
    // clearing the half-written output is left to `recoverCatalog`.
    await library.catalog.releaseOwner(owner);
    const summary = await recoverCatalog(library.catalog);
    // The cut-off attempt committed nothing, so the source part still counts as waiting for a
    // restore.
    expect(summary.retainedParts.parts).toBe(1);
    expect(await readdir(plan.directory)).not.toContain(plan.fileName);
    await expect(library.catalog.directories.ownedDirectoryFiles(plan.recordingId, plan.directory)).resolves.toBeDefined();
  });

  it('keeps a second restore of the same recording out until the first ends', async () => {
    const first = await legacyPart();
    // A second workspace of the same epoch 0 under another UUID. The scan visits both, and the
    // file in this one has number 1, which gives it a source position of its own.
    const second = join(first.recording.directory, newEpochWorkspaceName(0, newUuid()));
    await mkdir(second);
    await copyFile(source, join(second, 'e0000-s000001.part'));
    library.catalog.interruptUnfinished();
    const listing = await service.list();
    expect(listing.parts).toHaveLength(2);
    const plan = await service.resolve(listing.parts[0]!.partId, owner);
    expectPlan(plan);
    // The two parts differ, so the refusal shows that the exclusion covers the recording and not
    // just the part.
    await expect(service.resolve(listing.parts[1]!.partId, owner)).rejects.toThrowError(/^recording-active$/);
    // Here `finish` comes before the lease is released, the reverse of the first test; the second
    // resolve is tried after both are done.
    await service.finish(plan.recordingId, plan.epoch);
    await library.catalog.releaseLease(plan.leaseId);
    await expect(service.resolve(listing.parts[1]!.partId, owner)).resolves.toMatchObject({ alreadyRecovered: false });
  });

  it('marks a part restored whose commit landed but whose key was never closed', async () => {
    await legacyPart();
    library.catalog.interruptUnfinished();
    const plan = await resolveOnly();
    expectPlan(plan);
    const target = join(plan.directory, plan.fileName);
    await remuxRetainedPart(plan.sourcePath, target);
    const timing = await inspectRecordingMedia(target, { hasAudio: true });
    const version = await inspectFile(target);
    const end = Math.max(timing.mediaDurationSeconds, timing.videoEndSeconds, timing.audioEndSeconds ?? 0);
    // This record leaves out `sourceEpoch` and `sourceNumber`, so the segment starts without a
    // source position and the part cannot be matched to it by position alone.
    const record: SegmentRecord = {
      recordingId: plan.recordingId,
      epoch: plan.epoch,
      number: 0,
      fileName: plan.fileName,
      bytes: version.bytes,
      sha256: version.sha256,
      startSeconds: 0,
      endSeconds: end,
      referenceEndSeconds: end,
      ...timing,
    };
    // Going straight to the catalog instead of `service.commit` lands the segment but leaves the
    // part key open, the state a stop between the two steps would leave. Preparing has to come
    // before `commitPrepared`.
    library.catalog.prepareSegment(record);
    await library.catalog.commitPrepared(record);
    library.catalog.endEpoch(plan.recordingId, plan.epoch, 'sealed');
    await library.catalog.releaseLease(plan.leaseId);
    // `resolveOnly` also proves that the part was still listed at this point. Resolving it closes
    // the key without a second remux, and the next listing is empty.
    await expect(resolveOnly()).resolves.toEqual({ alreadyRecovered: true, recordingId: plan.recordingId });
    await expect(service.list()).resolves.toMatchObject({ parts: [], total: 0 });
    // The already-recovered answer carries no `leaseId`, so the caller could not release a lease
    // that `resolve` left behind.
    await library.catalog.directories.assertNoLease(plan.recordingId);
  });

  it('refuses a commit under a part key that did not reserve that epoch', async () => {
    await legacyPart();
    library.catalog.interruptUnfinished();
    const plan = await resolveOnly();
    expectPlan(plan);
    // Recording, epoch and file name come from a live plan; the key has the length of a real one,
    // 64 hex digits, but no `resolve` handed it out.
    await expect(
      service.commit(
        { recordingId: plan.recordingId, epoch: plan.epoch, number: 0, fileName: plan.fileName, bytes: 1, sha256: 'ab'.repeat(32), startSeconds: 0, endSeconds: 1, referenceEndSeconds: 1, mediaDurationSeconds: 1, videoStartSeconds: 0, videoEndSeconds: 1, audioStartSeconds: null, audioEndSeconds: null },
        'cd'.repeat(32),
      ),
    ).rejects.toThrowError(/^recovery-part-invalid$/);
  });
});

describe('restore of a legacy raw part', () => {
  it('remuxes only the stretch its hand-overs prove, shifted to start at zero', async () => {
    // At 25 frames a second with a group of 25, a key frame falls about once a second, so the 8
    // seconds hold one at or after 3 seconds to serve as the start of part 1.
    const long = await encodeRecording(join(media.dir, 'long.webm'), { seconds: 8, gop: 25, rate: 25 });
    const bytes = await readFile(long);
    const recording = await startRecording(library);
    const epoch = library.catalog.allocateEpoch(recording.id);
    library.catalog.interruptUnfinished();
    const workspace = join(recording.directory, newEpochWorkspaceName(epoch, newUuid()));
    await mkdir(workspace);
    const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
    // `previous*` describes the whole file of the predecessor, which proves that it was complete
    // at the hand-over. `copied*` describes the first 4096 bytes of the part itself, which
    // `checkHandoffCopy` is given to check.
    const handoff = (previous: Uint8Array, own: Uint8Array) => ({
      previousBytes: previous.length,
      previousSha256: sha(previous),
      copiedBytes: 4096,
      copiedSha256: sha(own.subarray(0, 4096)),
    });
    // Raw parts 1 and 2 hold the epoch's timeline; 2's hand-over proves where 1 ends.
    const start = Number((await probePackets(long)).find((each) => each.stream === 0 && each.flags === 'K' && Number(each.pts) >= 3)!.pts);
    // Part 2 begins with the same bytes as part 1 but is longer, so the two files differ in size
    // and digest.
    const second = Buffer.concat([bytes, Buffer.from('tail')]);
    await writeFile(join(workspace, 'e0000-s000001.raw'), bytes);
    // No part 0 exists here and its digest is of random bytes. That is enough, because with a
    // hand-over in the header `locateRaw` checks the copied bytes and does not look for a
    // predecessor.
    await writeFile(join(workspace, 'e0000-s000001.raw.json'), JSON.stringify({ version: 1, epoch, number: 1, startSeconds: start, hasAudio: true, handoff: handoff(randomBytes(8192), bytes) }));
    await writeFile(join(workspace, 'e0000-s000002.raw'), second);
    // This hand-over names the exact size and digest of part 1, so `rawWindow` ends part 1 at 5.5.
    // A start not later than that of part 1, another audio flag or another digest would raise
    // "raw-part-metadata-invalid" instead.
    await writeFile(join(workspace, 'e0000-s000002.raw.json'), JSON.stringify({ version: 1, epoch, number: 2, startSeconds: 5.5, hasAudio: true, handoff: handoff(bytes, second) }));
    const listing = await service.list();
    const chosen = listing.parts.find((each) => each.fileName === 'e0000-s000001.raw')!;
    const plan = await service.resolve(chosen.partId, owner);
    expectPlan(plan);
    expect(plan.rawInterval).toEqual({ startSeconds: start, endSeconds: 5.5, includeAudio: true });
    expect(plan).toMatchObject({ sourceEpoch: 0, sourceNumber: 1 });
    await restore(plan);
    const out = join(plan.directory, plan.fileName);
    expect(await decodeErrors(out)).toBe('');
    const video = (await probePackets(out)).filter((each) => each.stream === 0);
    expect(Number(video[0]!.pts)).toBe(0);
    // Times are shifted by `start`: with a key frame at 3.0 the stretch from 3.0 to 5.5 becomes 0
    // to 2.5, and the last video packet must begin before that end.
    expect(Number(video.at(-1)!.pts)).toBeLessThan(5.5 - start);
    await library.catalog.releaseLease(plan.leaseId);
    await service.finish(plan.recordingId, plan.epoch);
    // Part 2 was not restored. It has no successor to prove its end, so it stays listed as an
    // open-ended stretch.
    expect((await service.list()).parts.map((each) => each.fileName)).toEqual(['e0000-s000002.raw']);
  });
});

describe('resolving what needs no remux', () => {
  /** A recording with an indexed segment 0 of epoch 0 and a legacy part in its workspace holding the same bytes. */
  async function committedLegacy(): Promise<{ legacy: LegacyPart; fileName: string; bytes: Buffer }> {
    // Random bytes are enough, since the tests built on this helper compare content and decode
    // nothing.
    const bytes = randomBytes(20_000);
    const legacy = await legacyPart(bytes);
    const fileName = `e0000-s000000-${newUuid()}.webm`;
    await writeFile(join(legacy.recording.directory, fileName), bytes);
    const version = await inspectFile(join(legacy.recording.directory, fileName));
    // Size and digest match both the segment file and the legacy part. That match is what lets the
    // location code accept the part as a source for repair.
    const record: SegmentRecord = {
      recordingId: legacy.recording.id,
      epoch: 0,
      number: 0,
      fileName,
      bytes: version.bytes,
      sha256: version.sha256,
      startSeconds: 0,
      endSeconds: 4,
      referenceEndSeconds: 4,
      mediaDurationSeconds: 4,
      videoStartSeconds: 0,
      videoEndSeconds: 4,
      audioStartSeconds: null,
      audioEndSeconds: null,
    };
    library.catalog.prepareSegment(record);
    await library.catalog.commitPrepared(record);
    library.catalog.interruptUnfinished();
    return { legacy, fileName, bytes };
  }

  it('repairs a missing segment file byte for byte from the legacy part that holds its committed bytes', async () => {
    const { legacy, fileName, bytes } = await committedLegacy();
    const saved = library.catalog.get(legacy.recording.id)!.savedDurationMs;
    // With the target gone and the part still matching the commit, the location becomes
    // "indexed-file-unavailable", which the scan counts, so the part appears in the listing.
    await unlink(join(legacy.recording.directory, fileName));
    const plan = await resolveOnly();
    expect(plan).toEqual({ alreadyRecovered: true, recordingId: legacy.recording.id });
    expect((await readFile(join(legacy.recording.directory, fileName))).equals(bytes)).toBe(true);
    // The repair puts back a file of a segment already counted, so the saved duration must not
    // grow.
    expect(library.catalog.get(legacy.recording.id)!.savedDurationMs).toBe(saved);
    expect((await readdir(legacy.recording.directory)).some((name) => name.startsWith('.tavilon-repair-'))).toBe(false);
    await library.catalog.directories.assertNoLease(legacy.recording.id);
  });

  it('never replaces another file at the segment name: segment-file-mismatch, the occupant stays', async () => {
    const { legacy, fileName } = await committedLegacy();
    const occupant = randomBytes(20_000);
    // The occupant has the committed size of 20,000 bytes, so the size check alone would let it
    // through and the digest has to tell them apart.
    await writeFile(join(legacy.recording.directory, fileName), occupant);
    const listing = await service.list();
    await expect(service.resolve(listing.parts[0]!.partId, owner)).rejects.toThrowError(/^segment-file-mismatch$/);
    expect((await readFile(join(legacy.recording.directory, fileName))).equals(occupant)).toBe(true);
    expect((await readdir(legacy.recording.directory)).some((name) => name.startsWith('.tavilon-repair-'))).toBe(false);
    await library.catalog.directories.assertNoLease(legacy.recording.id);
  });

  it('finishes a single-file part chosen from the listing and lists it no more', async () => {
    // Unlike `legacyPart`, this fixture leaves a part with its marker, which `resolve` can finish
    // by itself; no plan and no remux by the caller are needed.
    const written = await interruptedPart(library, new Uint8Array(await readFile(source)));
    library.catalog.interruptUnfinished();
    await expect(resolveOnly()).resolves.toEqual({ alreadyRecovered: true, recordingId: written.recording.id });
    expect(library.catalog.listSegments(written.recording.id)).toHaveLength(1);
    await expect(service.list()).resolves.toEqual({ parts: [], total: 0, unavailable: 0 });
  });

  it('refuses a part id that the latest listing did not include', async () => {
    const legacy = await legacyPart();
    library.catalog.interruptUnfinished();
    const old = (await service.list()).parts[0]!.partId;
    await rm(legacy.workspace, { recursive: true });
    // The second listing replaces the first and no longer holds the part. Without it, the old id
    // would still belong to the latest listing.
    await service.list();
    await expect(service.resolve(old, owner)).rejects.toThrowError(/^recovery-part-invalid$/);
  });
});

describe('a single-file part that single-file recovery cannot finish', () => {
  /** The part as the writer left it when its task was cut off after `feedBytes` of the ffmpeg stream. */
  async function cutOffPart(feedBytes?: number) {
    const stream = new Uint8Array(await readFile(source));
    return interruptedPart(library, stream, feedBytes === undefined ? {} : { feedBytes });
  }

  it.each([
    ['its first Cluster damaged', 'damaged'],
    ['the task cut off inside its first Cluster', 'torn'],
  ] as const)('with %s is restored by remux, and listed no more', async (_label, how) => {
    const stream = new Uint8Array(await readFile(source));
    const [first] = clusterRanges(stream);
    // Cuts 60 percent into the first Cluster: for a range from 500 to 10,500 the feed stops at
    // 6,500, so not even one Cluster is complete.
    const written = await cutOffPart(how === 'torn' ? first!.start + Math.floor((first!.end - first!.start) * 0.6) : undefined);
    if (how === 'damaged') {
      // A block of a track that Tracks does not declare, late in the first Cluster: verification refuses the Cluster.
      const part = new Uint8Array(await readFile(written.partPath));
      // The ranges are computed again from the part's own bytes, because offsets found in `stream`
      // need not hold for the file on disk.
      const [cluster] = clusterRanges(part);
      const blocks = clusterChildren(part, cluster!).filter((child) => child.id === EbmlId.SimpleBlock);
      // As an EBML variable-length number, 0x85 is a single byte with its length bit set and the
      // value 5. Replacing one byte leaves all sizes as they were, so the damage is confined to
      // the track number.
      part[blocks.at(-1)!.start] = 0x85;
      await writeFile(written.partPath, part);
    }
    library.catalog.interruptUnfinished();
    // Start-up recovery gets the first try. It reports the problem and keeps the part, which is
    // why one part still counts for an explicit restore.
    const summary = await recoverCatalog(library.catalog);
    expect(summary.recovery.problems).toEqual([{ recordingId: written.recording.id, code: 'segment-packets-missing' }]);
    expect(summary.retainedParts.parts).toBe(1);

    const plan = await resolveOnly();
    expectPlan(plan);
    expect(plan).toMatchObject({ recordingId: written.recording.id, sourceEpoch: 0, sourceNumber: 0, epoch: 1 });
    const recording = await restore(plan);
    expect(recording.segmentCount).toBe(1);
    const [segment] = library.catalog.listSegments(recording.id);
    const restored = join(recording.directory, segment!.fileName);
    expect(await decodeErrors(restored)).toBe('');
    expect((await probePackets(restored)).filter((packet) => packet.stream === 0).length).toBeGreaterThan(0);
    await expect(service.list()).resolves.toEqual({ parts: [], total: 0, unavailable: 0 });
    // A further start-up must neither try the restored part again nor report its old problem.
    const again = await recoverCatalog(library.catalog);
    expect(again.recovery).toEqual({ recovered: 0, pending: 0, problems: [] });
    expect(again.retainedParts.parts).toBe(0);
  });

  it('that holds no Cluster at all fails its resolve, and goes with its marker and workspace', async () => {
    const stream = new Uint8Array(await readFile(source));
    // Two bytes past the start of the first Cluster are fewer than its four-byte element ID, so
    // the part ends before any Cluster can be recognised.
    const written = await cutOffPart(clusterRanges(stream)[0]!.start + 2);
    library.catalog.interruptUnfinished();
    expect((await recoverCatalog(library.catalog)).retainedParts.parts).toBe(1);
    // The earlier recovery run left the part in place; it is this failed resolve that removes it,
    // and the checks below cover the workspace, the listing and the lease.
    await expect(resolveOnly()).rejects.toThrowError(/^segment-packets-missing$/);
    expect(await readdir(written.recording.directory)).not.toContain(written.workDirectory.split('/').pop());
    await expect(service.list()).resolves.toEqual({ parts: [], total: 0, unavailable: 0 });
    await library.catalog.directories.assertNoLease(written.recording.id);
  });
});
