// Location and the retained-part scan over a real catalog and hand-made epoch workspaces: legacy parts, raw parts with
// their headers, seals and hand-over proofs, and the odd entries a user or a crash can leave.
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { link, mkdir, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../common/digest.js';
import { newUuid } from '../../common/uuid.js';
import type { RecordingRecord } from '../../library/catalog-records.js';
import type { SegmentRecord } from '../../library/segment-record.js';
import { newEpochWorkspaceName, singlePartMetadataPath, type RetainedPart } from '../epoch-workspace.js';
import { tempDir } from '../../../test/support/media/media-fixtures.js';
import { openRecoveryLibrary, startRecording, type RecoveryLibrary } from '../../../test/support/recovery/recovery-fixtures.js';
import { locateRetainedSource } from './retained-part-location.js';
import { scanRetainedParts } from './retained-part-scan.js';

/**
 * A new directory and a new catalog for each test, so recordings, epochs and files from one test
 * cannot turn up in the scan of another.
 */
let temp: { dir: string; cleanup: () => Promise<void> };
let library: RecoveryLibrary;

beforeEach(async () => {
  temp = await tempDir('tavilon-location-');
  library = await openRecoveryLibrary(temp.dir);
});

afterEach(async () => {
  // The catalog is closed first because its files lie in the directory that is removed next.
  library.catalog.close();
  await temp.cleanup();
});

/**
 * Ties the catalog's view (recording and epoch number) to the directory on disk, so the helpers
 * below can build names, headers and records that agree with each other.
 */
interface Workspace {
  recording: RecordingRecord;
  epoch: number;
  name: string;
  path: string;
}

/** An interrupted recording with one ended epoch and its (empty) workspace. */
async function workspace(): Promise<Workspace> {
  const recording = await startRecording(library);
  const epoch = library.catalog.allocateEpoch(recording.id);
  // Runs after the epoch has been allocated, so the epoch is ended too. This matters for the scan,
  // which passes over an epoch that is still active.
  library.catalog.interruptUnfinished();
  const name = newEpochWorkspaceName(epoch, newUuid());
  const path = join(recording.directory, name);
  await mkdir(path);
  // The record is fetched again because the one from startRecording predates the interruption.
  return { recording: library.catalog.get(recording.id)!, epoch, name, path };
}

/**
 * The epoch is fixed at 0, the first one a new recording gets here, and the number is padded to
 * six digits: 3 with .raw gives e0000-s000003.raw.
 */
function fileName(number: number, suffix: '.part' | '.raw'): string {
  return `e0000-s${String(number).padStart(6, '0')}${suffix}`;
}

function part(ws: Workspace, number: number, suffix: '.part' | '.raw' = '.raw'): RetainedPart {
  return { recordingId: ws.recording.id, workspace: ws.name, fileName: fileName(number, suffix) };
}

/**
 * Passes the recording's directory as the catalog has it, so a test chooses only the retained part
 * and the files around it.
 */
function locate(ws: Workspace, retained: RetainedPart) {
  return locateRetainedSource(library.catalog, ws.recording.directory, retained);
}

/**
 * Hashes with node:crypto directly, so the proofs and seals written by these tests do not depend
 * on the project's own digest helper.
 */
function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Writes raw part N with its header; a hand-over proof over the predecessor's bytes when given. */
async function rawPart(
  ws: Workspace,
  number: number,
  startSeconds: number,
  options: { previous?: Buffer; hasAudio?: boolean; bytes?: Buffer } = {},
): Promise<Buffer> {
  // Random contents keep two parts from matching by chance. The default of 2048 bytes is longer
  // than the 512-byte prefix that a hand-over proof covers.
  const bytes = options.bytes ?? randomBytes(2048);
  await writeFile(join(ws.path, fileName(number, '.raw')), bytes);
  const header: Record<string, unknown> = { version: 1, epoch: ws.epoch, number, startSeconds, hasAudio: options.hasAudio ?? true };
  if (options.previous !== undefined) {
    // The proof has two halves: length and hash of the whole predecessor, and length and hash of
    // this part's own first 512 bytes. The predecessor's exact buffer must therefore be passed in,
    // which is why rawPart returns the bytes it wrote.
    header.handoff = {
      previousBytes: options.previous.length,
      previousSha256: sha(options.previous),
      copiedBytes: 512,
      copiedSha256: sha(bytes.subarray(0, 512)),
    };
  }
  // The header lies beside the part under the full file name with .json added, for example
  // e0000-s000003.raw.json.
  await writeFile(join(ws.path, `${fileName(number, '.raw')}.json`), JSON.stringify(header));
  return bytes;
}

/** Indexes a segment at (epoch, number) whose file holds `bytes`. */
async function indexSegment(ws: Workspace, number: number, bytes: Buffer): Promise<SegmentRecord> {
  // Segment N covers second N to N+1 and has no audio. Size and hash are taken from the given
  // bytes, so the record is true for the file written below.
  const record: SegmentRecord = {
    recordingId: ws.recording.id,
    epoch: ws.epoch,
    number,
    fileName: `e0000-s${String(number).padStart(6, '0')}-${newUuid()}.webm`,
    bytes: bytes.length,
    sha256: sha256Hex(bytes),
    startSeconds: number,
    endSeconds: number + 1,
    referenceEndSeconds: number + 1,
    mediaDurationSeconds: 1,
    videoStartSeconds: 0,
    videoEndSeconds: 1,
    audioStartSeconds: null,
    audioEndSeconds: null,
  };
  await writeFile(join(ws.recording.directory, record.fileName), bytes);
  // The epoch is set to active only around prepare and commit, then put back to interrupted so
  // that the part is looked up in an ended epoch. Both updates touch all epochs of the recording,
  // which is fine while it has just one.
  library.catalog.native.prepare("UPDATE epochs SET state = 'active' WHERE recording_id = ?").run(ws.recording.id);
  library.catalog.prepareSegment(record);
  await library.catalog.commitPrepared(record);
  library.catalog.native.prepare("UPDATE epochs SET state = 'interrupted' WHERE recording_id = ?").run(ws.recording.id);
  return record;
}

describe('locating raw parts', () => {
  // Raw part 2 is there but not indexed, and part 3 carries no proof linking it to part 2, so part
  // 3 is not offered as a source of its own.
  it('shadows raw part 3 without a hand-over whose predecessor is not indexed', async () => {
    const ws = await workspace();
    await rawPart(ws, 2, 4);
    await rawPart(ws, 3, 6);
    await expect(locate(ws, part(ws, 3))).resolves.toEqual({ state: 'shadowed' });
  });

  // The header alone gives a start but no end. Once part 4 exists with a valid hand-over, its
  // start of 9.5 becomes the end of part 3, so the answer for the same part changes with what lies
  // beside it.
  it('gives raw part 3 with a hand-over the stretch up to raw part 4, or an open one', async () => {
    const ws = await workspace();
    const second = await rawPart(ws, 2, 4);
    // Each part proves the bytes of the one before it, so the returned buffers are handed down the
    // chain: 2 to 3, then 3 to 4.
    const third = await rawPart(ws, 3, 6, { previous: second });
    await expect(locate(ws, part(ws, 3))).resolves.toEqual({ state: 'unindexed', rawInterval: { startSeconds: 6, includeAudio: true } });
    await rawPart(ws, 4, 9.5, { previous: third });
    await expect(locate(ws, part(ws, 3))).resolves.toEqual({
      state: 'unindexed',
      rawInterval: { startSeconds: 6, endSeconds: 9.5, includeAudio: true },
    });
  });

  // Part 3 starts at 6. A successor at 6 would make its stretch empty and one at 5 would make it
  // negative. The third case starts at 8, which is a valid end, so only the audio mismatch can
  // cause the refusal.
  it.each([
    { name: 'a successor starting at its start', successorStart: 6, audio: true },
    { name: 'a successor starting before it', successorStart: 5, audio: true },
    { name: 'a successor that disagrees about audio', successorStart: 8, audio: false },
  ])('refuses $name with raw-part-metadata-invalid', async ({ successorStart, audio }) => {
    const ws = await workspace();
    const second = await rawPart(ws, 2, 4);
    const third = await rawPart(ws, 3, 6, { previous: second });
    await rawPart(ws, 4, successorStart, { previous: third, hasAudio: audio });
    await expect(locate(ws, part(ws, 3))).rejects.toThrowError(/^raw-part-metadata-invalid$/);
  });

  it('refuses a raw part whose hand-over prefix was changed, and one without a header', async () => {
    const ws = await workspace();
    const second = await rawPart(ws, 2, 4);
    const third = await rawPart(ws, 3, 6, { previous: second });
    // Flips byte 10, which lies inside the 512 bytes the header vouches for. The length stays the
    // same, so only the hash can reveal the change.
    third[10] = third[10]! ^ 0xff;
    await writeFile(join(ws.path, fileName(3, '.raw')), third);
    await expect(locate(ws, part(ws, 3))).rejects.toThrowError(/^raw-part-metadata-invalid$/);
    // Part 0 gets no .json beside it and so has neither a start nor a proof; that is refused with
    // the same code as a broken proof.
    await writeFile(join(ws.path, fileName(0, '.raw')), randomBytes(100));
    await expect(locate(ws, part(ws, 0))).rejects.toThrowError(/^raw-part-metadata-invalid$/);
  });

  // One seal is looked at in three situations: the committed file is present, it is gone but a
  // .part holds the same bytes, and both are gone.
  it('is indexed when its seal proves the committed segment file, shadowed by a .part sibling holding it', async () => {
    const ws = await workspace();
    const raw = await rawPart(ws, 0, 0);
    const output = randomBytes(3000);
    const record = await indexSegment(ws, 0, output);
    // The seal links the raw bytes to the finished output by length and hash and names the
    // committed file. That is how a raw part can count as indexed although its own bytes differ
    // from the segment's.
    await writeFile(
      join(ws.path, 'e0000-s000000.seal.json'),
      JSON.stringify({
        version: 1,
        epoch: 0,
        number: 0,
        startSeconds: 0,
        endSeconds: 1,
        rawBytes: raw.length,
        rawSha256: sha(raw),
        outputBytes: output.length,
        outputSha256: sha(output),
        outputFileName: record.fileName,
      }),
    );
    await expect(locate(ws, part(ws, 0))).resolves.toEqual({ state: 'indexed' });
    await unlink(join(ws.recording.directory, record.fileName));
    // The .part gets exactly the sealed output, so it can restore the segment and the raw part
    // steps back behind it.
    await writeFile(join(ws.path, fileName(0, '.part')), output);
    await expect(locate(ws, part(ws, 0))).resolves.toEqual({ state: 'shadowed' });
    await unlink(join(ws.path, fileName(0, '.part')));
    // With neither copy left, the index points at a segment that nothing on hand matches, and the
    // lookup fails instead of offering the raw part as new material.
    await expect(locate(ws, part(ws, 0))).rejects.toThrowError(/^segment-file-invalid$/);
  });
});

describe('locating part files', () => {
  it('shadows an empty part beside a valid marker, and takes a marked part for single-file recovery', async () => {
    const ws = await workspace();
    const path = join(ws.path, fileName(0, '.part'));
    // The part is empty while its marker is valid: there is nothing to recover, so it is shadowed
    // and not refused.
    await writeFile(path, '');
    await writeFile(singlePartMetadataPath(path), JSON.stringify({ version: 1, epoch: 0, number: 0, hasAudio: false, videoCodec: 'vp8' }));
    await expect(locate(ws, part(ws, 0, '.part'))).resolves.toEqual({ state: 'shadowed' });
    // Ten random bytes are not playable media, so the change to single-file comes from the marker
    // and the part no longer being empty, not from reading its contents.
    await writeFile(path, randomBytes(10));
    await expect(locate(ws, part(ws, 0, '.part'))).resolves.toEqual({ state: 'single-file' });
  });

  it('tells a legacy part of other bytes (unindexed) from one whose committed file is missing (repairable)', async () => {
    const ws = await workspace();
    const committed = randomBytes(4000);
    const record = await indexSegment(ws, 0, committed);
    const path = join(ws.path, fileName(0, '.part'));
    // Same length as the committed segment but other bytes, so a comparison by size alone would
    // wrongly call this part indexed.
    await writeFile(path, randomBytes(4000));
    await expect(locate(ws, part(ws, 0, '.part'))).resolves.toEqual({ state: 'unindexed' });
    await writeFile(path, committed);
    await expect(locate(ws, part(ws, 0, '.part'))).resolves.toEqual({ state: 'indexed' });
    // The index entry stays while its file is gone. The part still holds the committed bytes, so
    // the answer names the path to restore and the size, hash and file name that the restored file
    // must have.
    await unlink(join(ws.recording.directory, record.fileName));
    await expect(locate(ws, part(ws, 0, '.part'))).resolves.toEqual({
      state: 'indexed-file-unavailable',
      target: join(ws.recording.directory, record.fileName),
      commit: { indexed: true, bytes: committed.length, sha256: record.sha256, fileName: record.fileName },
    });
  });
});

describe('retained-part scan', () => {
  it('counts every restorable part and samples the first 200', async () => {
    const ws = await workspace();
    // 250 parts are more than the sample holds, so the total and the number of examples must come
    // apart: 250 counted, 200 listed. Sixteen random bytes are enough, because the scan does not
    // require playable media.
    for (let number = 0; number < 250; number += 1) await writeFile(join(ws.path, fileName(number, '.part')), randomBytes(16));
    const scan = await scanRetainedParts(library.catalog);
    expect(scan.parts).toBe(250);
    expect(scan.unavailable).toBe(0);
    expect(scan.examples).toHaveLength(200);
  });

  it('ignores what is not a retained part of that workspace, and never reads an unknown or active epoch', async () => {
    const ws = await workspace();
    await writeFile(join(ws.path, fileName(0, '.part')), randomBytes(16));
    // A valid part name, but for epoch 2 inside the workspace of epoch 0. The next entries differ
    // from a real part in one way each: suffix in capitals, an unrelated name, and a symbolic
    // link.
    await writeFile(join(ws.path, 'e0002-s000000.part'), randomBytes(16));
    await writeFile(join(ws.path, 'e0000-s000001.PART'), randomBytes(16));
    await writeFile(join(ws.path, 'notes.txt'), 'mine');
    // The link has a valid name and leads to a good part, so being a link is the only reason to
    // leave it out. Following it would count the same bytes twice.
    await symlink(join(ws.path, fileName(0, '.part')), join(ws.path, fileName(2, '.part')));
    // The catalog has no epoch 7 for this recording. The directory and the part in it are named
    // correctly, so only the missing catalog entry keeps them out.
    const unknown = join(ws.recording.directory, newEpochWorkspaceName(7, newUuid()));
    await mkdir(unknown);
    await writeFile(join(unknown, 'e0007-s000000.part'), randomBytes(16));
    const active = 1;
    // Inserted directly into the table because the recording is already interrupted. The active
    // epoch's part is well formed too, so its state alone decides.
    library.catalog.native.prepare("INSERT INTO epochs (recording_id, number, state) VALUES (?, ?, 'active')").run(ws.recording.id, active);
    const activeSpace = join(ws.recording.directory, newEpochWorkspaceName(active, newUuid()));
    await mkdir(activeSpace);
    await writeFile(join(activeSpace, `e000${active}-s000000.part`), randomBytes(16));
    const scan = await scanRetainedParts(library.catalog);
    // Comparing the whole result also shows that the ignored entries are not counted as
    // unavailable.
    expect(scan).toEqual({ parts: 1, unavailable: 0, examples: [part(ws, 0, '.part')] });
  });

  // Three recordings share one catalog, so trouble in the first two must not keep the scan from
  // reaching the third.
  it('turns a missing or linked recording directory and unreadable parts into unavailable counts, not a failed scan', async () => {
    const missing = await workspace();
    await rm(missing.recording.directory, { recursive: true });
    const linked = await workspace();
    const moved = `${linked.recording.directory}-elsewhere`;
    await rename(linked.recording.directory, moved);
    // The recording's directory still leads to its contents, but through a symbolic link, which
    // the scan must not follow.
    await symlink(moved, linked.recording.directory);
    const odd = await workspace();
    await writeFile(join(odd.path, fileName(0, '.part')), randomBytes(16));
    await writeFile(join(odd.path, fileName(1, '.part')), randomBytes(16));
    // A named pipe takes the place of the marker for part 0. A plain open for reading would wait
    // for a writer that does not come, so a careless scan would hang here instead of failing.
    execFileSync('mkfifo', [singlePartMetadataPath(join(odd.path, fileName(0, '.part')))]);
    await writeFile(join(odd.path, fileName(2, '.raw')), randomBytes(16));
    // Gives the raw file a second name outside the workspace, so its link count is 2 and its bytes
    // can be changed through the other path.
    await link(join(odd.path, fileName(2, '.raw')), join(temp.dir, 'second-link'));
    const scan = await scanRetainedParts(library.catalog);
    expect(scan.unavailable).toBe(3);
    // Only part 1, an ordinary file with nothing odd beside it, is offered as an example. What
    // could not be used shows up in the unavailable count alone.
    expect(scan.examples).toEqual([part(odd, 1, '.part')]);
  });
});
