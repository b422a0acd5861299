// Single-file recovery and the start-up sequence over part files written by the real segment writer from ffmpeg
// recordings, cut off as a lost connection leaves them, some then damaged on disk.
import { readdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { EncodedPacketSink } from 'mediabunny';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClusterVerifier } from '../container/cluster-verification.js';
import { EbmlId } from '../container/ebml-ids.js';
import type { RetainedPart } from '../epoch-workspace.js';
import { WriterStageError } from '../writer-faults.js';
import { clusterChildren, clusterRanges, encodeRecording, tempDir, tool } from '../../../test/support/media/media-fixtures.js';
import {
  decodeErrors,
  interruptedPart,
  openRecoveryLibrary,
  type RecoveryLibrary,
  type WrittenPart,
} from '../../../test/support/recovery/recovery-fixtures.js';
import { recoverCatalog, singleFileProblemCode } from './recovery-sequence.js';
import { RetainedPartService } from './retained-part-service.js';
import { recoverSingleFile } from './single-file-recovery.js';

/**
 * Recovers interrupted parts and then checks both the catalog and the bytes on disk. One WebM
 * stream is encoded for the whole run, while each test opens its own library in a fresh directory
 * and may damage the part written there before recovery starts. Tests that go through the start-up
 * sequence have the recording marked interrupted by it; direct calls to the single-file recovery
 * need that state beforehand, or they are refused. A closing table pins how an error becomes the
 * problem code that a start reports.
 */
let media: { dir: string; cleanup: () => Promise<void> };
let stream: Uint8Array;
let temp: { dir: string; cleanup: () => Promise<void> };
let library: RecoveryLibrary;

beforeAll(async () => {
  media = await tempDir('tavilon-single-file-media-');
  stream = new Uint8Array(await readFile(await encodeRecording(join(media.dir, 'source.webm'), { seconds: 3 })));
});

afterAll(async () => {
  await media.cleanup();
});

beforeEach(async () => {
  temp = await tempDir('tavilon-single-file-');
  library = await openRecoveryLibrary(temp.dir);
});

afterEach(async () => {
  // The spies sit on prototypes shared by the whole file, so a test that fails before its own
  // restore would otherwise pass its faults on to the next one.
  vi.restoreAllMocks();
  library.catalog.close();
  await temp.cleanup();
});

/**
 * A retained part holds bare names that recovery joins to the recording's directory, so the full
 * paths are cut to their last component.
 */
function retainedOf(written: WrittenPart): RetainedPart {
  return { recordingId: written.recording.id, workspace: basename(written.workDirectory), fileName: basename(written.partPath) };
}

/** Makes the first block of the n-th Cluster of the part name a track that Tracks lacks: verification's damage. */
async function damageCluster(partPath: string, index: number): Promise<void> {
  const bytes = new Uint8Array(await readFile(partPath));
  // The index counts from 0, so 2 picks the third Cluster.
  const cluster = clusterRanges(bytes)[index]!;
  const block = clusterChildren(bytes, cluster).find((child) => child.id === EbmlId.SimpleBlock)!;
  // A SimpleBlock opens with its track number as an EBML variable-length integer: 0x85 is the
  // one-byte marker 0x80 plus the value 5. Overwriting a single byte keeps the file's length, so
  // the sizes and offsets of all Clusters still hold and only the content is wrong.
  bytes[block.start] = 0x85;
  await writeFile(partPath, bytes);
}

async function clusterCount(path: string): Promise<number> {
  const { stdout } = await tool('mkvinfo', ['-v', '-v', '-P', '-z', path]);
  // The position option -P makes mkvinfo print "at" and a decimal offset after the element name,
  // which the pattern needs; the m flag anchors it at each line.
  return [...stdout.matchAll(/^\|\+ Cluster at \d+/gm)].length;
}

describe('single-file recovery', () => {
  it('publishes the Clusters before a damaged third one and cuts everything after', async () => {
    const written = await interruptedPart(library, stream);
    const clusters = clusterRanges(new Uint8Array(await readFile(written.partPath))).length;
    // With at least four Clusters, an intact one follows the damaged third. It must be cut too,
    // because only an unbroken prefix is kept: 0 and 1 stay, 2 and everything later go.
    expect(clusters).toBeGreaterThan(3);
    await damageCluster(written.partPath, 2);
    const summary = await recoverCatalog(library.catalog);
    expect(summary.recovery).toEqual({ recovered: 1, pending: 0, problems: [] });
    expect(summary.retainedParts.parts).toBe(0);
    const [segment] = library.catalog.listSegments(written.recording.id);
    const published = join(written.recording.directory, segment!.fileName);
    expect(await clusterCount(published)).toBe(2);
    expect(await decodeErrors(published)).toBe('');
    expect(library.catalog.get(written.recording.id)).toMatchObject({ state: 'interrupted', segmentCount: 1 });
    // The workspace has to go along with its part, or later scans would still come across it.
    expect((await readdir(written.recording.directory)).some((name) => name.startsWith('.tavilon-epoch-'))).toBe(false);
  });

  // None of these errors says anything about the recorded bytes. Taking one for damage would cut
  // the part at the third Cluster and lose good packets for good, so recovery has to stop without
  // writing. The demuxer cases raise the error beneath the verifier, which must let it through;
  // the verifier case rejects the verification itself.
  it.each<{ name: string; where: 'demuxer' | 'verifier'; fault: () => Error }>([
    { name: 'a failed allocation', where: 'demuxer', fault: () => new RangeError('Array buffer allocation failed') },
    { name: 'a fault of the program', where: 'demuxer', fault: () => new TypeError("Cannot read properties of undefined (reading 'data')") },
    { name: 'an error without a code', where: 'verifier', fault: () => new Error('verification went wrong') },
  ])('leaves the part whole when verifying its third Cluster meets $name, and the next start keeps every Cluster', async ({ where, fault }) => {
    const written = await interruptedPart(library, stream);
    const before = await readFile(written.partPath);
    const clusters = clusterRanges(new Uint8Array(before)).length;
    expect(clusters).toBeGreaterThan(4);
    // The third Cluster's verification fails once, inside the demuxer's reading of its packets or in the verifier.
    let verifications = 0;
    let armed = false;
    // Taken before the spy replaces it, since the mock calls the real method through this
    // reference.
    const verify = ClusterVerifier.prototype.verify;
    vi.spyOn(ClusterVerifier.prototype, 'verify').mockImplementation(function (this: ClusterVerifier, ...args) {
      verifications += 1;
      if (verifications === 3) {
        if (where === 'verifier') return Promise.reject(fault());
        armed = true;
      }
      return verify.apply(this, args);
    });
    const firstPacket = EncodedPacketSink.prototype.getFirstPacket;
    vi.spyOn(EncodedPacketSink.prototype, 'getFirstPacket').mockImplementation(function (this: EncodedPacketSink, ...args) {
      // Armed just before the third verification and cleared on first use, so exactly one packet
      // read fails and later reads reach the real method.
      if (armed) {
        armed = false;
        return Promise.reject(fault());
      }
      return firstPacket.apply(this, args);
    });
    const failed = await recoverCatalog(library.catalog);
    // The walk ends at the fault: the third Cluster is not tried again and the fourth is not
    // reached.
    expect(verifications).toBe(3);
    // None of the three messages has the form of a code, so the general one is reported.
    expect(failed.recovery).toEqual({
      recovered: 0,
      pending: 1,
      problems: [{ recordingId: written.recording.id, code: 'single-file-recovery-failed' }],
    });
    expect(library.catalog.listSegments(written.recording.id)).toEqual([]);
    expect((await readFile(written.partPath)).equals(before)).toBe(true);

    vi.restoreAllMocks();
    // The second start runs with the real methods on the untouched part, so the full Cluster count
    // must come back.
    const summary = await recoverCatalog(library.catalog);
    expect(summary.recovery).toEqual({ recovered: 1, pending: 0, problems: [] });
    const [segment] = library.catalog.listSegments(written.recording.id);
    const published = join(written.recording.directory, segment!.fileName);
    expect(await clusterCount(published)).toBe(clusters);
    expect(await decodeErrors(published)).toBe('');
  });

  it('keeps a part whose first Cluster is damaged, names the problem and lists the part for an explicit restore', async () => {
    const written = await interruptedPart(library, stream);
    // With the first Cluster damaged the verified prefix is empty, so there is nothing to publish
    // and the part must stay as it is.
    await damageCluster(written.partPath, 0);
    const before = await readFile(written.partPath);
    const summary = await recoverCatalog(library.catalog);
    const part = retainedOf(written);
    expect(summary.recovery).toEqual({
      recovered: 0,
      pending: 1,
      problems: [{ recordingId: written.recording.id, code: 'segment-packets-missing' }],
    });
    expect(summary.retainedParts).toEqual({ parts: 1, unavailable: 0, examples: [part] });
    expect((await readFile(written.partPath)).equals(before)).toBe(true);
    const listing = await new RetainedPartService(library.catalog).list();
    expect(listing.parts).toEqual([expect.objectContaining({ recordingId: written.recording.id, fileName: part.fileName, bytes: before.length })]);
    // The next start finds the same state and changes nothing.
    await expect(recoverCatalog(library.catalog)).resolves.toMatchObject({ recovery: { recovered: 0, pending: 1 }, retainedParts: { parts: 1 } });
  });

  it('ends at once when the segment is indexed already, touching no file', async () => {
    const written = await interruptedPart(library, stream);
    const part = retainedOf(written);
    await recoverCatalog(library.catalog);
    // The catalog's indexed commit is checked before the workspace is looked at, so the call
    // succeeds although that directory has gone.
    await expect(recoverSingleFile(library.catalog, part)).resolves.toEqual({});
  });

  it('refuses a second run for the same epoch while one is under way, and leaves the first undisturbed', async () => {
    const written = await interruptedPart(library, stream);
    library.catalog.interruptUnfinished();
    const part = retainedOf(written);
    // Deliberately not awaited: the call registers its recording and epoch synchronously, before
    // its first await, so the next call is sure to find the entry. The refused call throws before
    // it takes a lease or reaches the clean-up that deletes the entry, which leaves the first
    // run's claim intact.
    const first = recoverSingleFile(library.catalog, part);
    await expect(recoverSingleFile(library.catalog, part)).rejects.toThrowError(/^recovery-already-running$/);
    await expect(first).resolves.toEqual({});
    expect(library.catalog.listSegments(written.recording.id)).toHaveLength(1);
  });

  // Each case changes one name and no file. In the last, the workspace says epoch 1 while the
  // part's file name still says epoch 0.
  it.each([
    { name: 'a part number other than 0', change: (part: RetainedPart) => ({ ...part, fileName: part.fileName.replace('s000000', 's000001') }) },
    { name: 'a raw part', change: (part: RetainedPart) => ({ ...part, fileName: part.fileName.replace('.part', '.raw') }) },
    { name: 'a workspace of another epoch', change: (part: RetainedPart) => ({ ...part, workspace: part.workspace.replace('-0000-', '-0001-') }) },
  ])('refuses $name with recovery-part-invalid', async ({ change }) => {
    const written = await interruptedPart(library, stream);
    library.catalog.interruptUnfinished();
    await expect(recoverSingleFile(library.catalog, change(retainedOf(written)))).rejects.toThrowError(/^recovery-part-invalid$/);
  });

  it('never finishes a legacy part (no marker), and refuses a recording that is not interrupted', async () => {
    const written = await interruptedPart(library, stream);
    const part = retainedOf(written);
    // The order of the three refusals follows the checks: the recording's state comes first, so
    // the intact marker does not matter yet. Once the state is right, a marker with invalid
    // content is reported as such, and only a missing one makes the part a legacy part.
    await expect(recoverSingleFile(library.catalog, part)).rejects.toThrowError(/^recording-not-recoverable$/);
    library.catalog.interruptUnfinished();
    const markerPath = written.partPath.replace(/\.part$/, '.single.json');
    await writeFile(markerPath, '');
    await expect(recoverSingleFile(library.catalog, part)).rejects.toThrowError(/^raw-part-metadata-invalid$/);
    await unlink(markerPath);
    await expect(recoverSingleFile(library.catalog, part)).rejects.toThrowError(/^recovery-part-invalid$/);
  });
});

describe('single-file problem codes', () => {
  // A writer's stage error yields the code of its cause, and a code property wins over the
  // message. A message counts as a code only in a compact form of up to 80 characters: 80 pass, 81
  // fall back to the general code, as does a text with spaces. A thrown value that is no Error
  // gives unknown.
  it.each([
    { error: new WriterStageError('segment-publish', new Error('segment-conflict')), code: 'segment-conflict' },
    { error: Object.assign(new Error('no space left'), { code: 'ENOSPC' }), code: 'ENOSPC' },
    { error: new Error('segment-packets-missing'), code: 'segment-packets-missing' },
    { error: new Error('Segment Packets Missing'), code: 'single-file-recovery-failed' },
    { error: new Error('x'.repeat(81)), code: 'single-file-recovery-failed' },
    { error: new Error('X'.repeat(80)), code: 'X'.repeat(80) },
    { error: 'not an error', code: 'unknown' },
  ])('$code', ({ error, code }) => {
    expect(singleFileProblemCode(error)).toBe(code);
  });
});
