// Prepared commits completed over a real catalog file and real recording directories, one case per row of the
// decision tables: what stands at the segment name, what the epoch workspace holds, and what must never be touched.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newUuid } from '../../common/uuid.js';
import { sha256Hex } from '../../common/digest.js';
import { ManifestRepository } from '../../library/manifest-repository.js';
import type { SegmentRecord } from '../../library/segment-record.js';
import { newEpochWorkspaceName, partFileName, singlePartMetadataPath } from '../epoch-workspace.js';
import { tempDir } from '../../../test/support/media/media-fixtures.js';
import { openRecoveryLibrary, prepareUnbackedSegments, startRecording, type RecoveryLibrary } from '../../../test/support/recovery/recovery-fixtures.js';
import { recoverSegmentCommits } from './commit-recovery.js';

/**
 * Each test builds a prepared journal row with preparedRow, sets out files around it, runs
 * recovery through run, then compares the returned counts with the catalog and the directory
 * listing. The row describes random bytes that no file holds at first, so every case decides for
 * itself what stands at the segment name and in the workspace. The shared temp directory and
 * library are made anew for each test. Because each recording is new, its first epoch is 0, which
 * is why expected names can be spelled out as e0000-s000000.
 */
let temp: { dir: string; cleanup: () => Promise<void> };
let library: RecoveryLibrary;

beforeEach(async () => {
  temp = await tempDir('tavilon-commit-recovery-');
  library = await openRecoveryLibrary(temp.dir);
});

afterEach(async () => {
  // The catalog is closed before its directory is removed, since its database file lies under that
  // directory.
  library.catalog.close();
  await temp.cleanup();
});

/**
 * Holds the journalled record, the bytes it describes and the paths a case may fill. The target is
 * the segment name from the record; the part lies inside a workspace that does not exist until
 * withPart or the test creates it.
 */
interface PreparedRow {
  record: SegmentRecord;
  bytes: Buffer;
  directory: string;
  target: string;
  workspace: string;
  part: string;
}

/** A recording with one prepared segment 0 whose bytes exist nowhere yet; the start interrupts it as a crash would. */
async function preparedRow(name = 'Morning show'): Promise<PreparedRow> {
  const recording = await startRecording(library, name);
  const epoch = library.catalog.allocateEpoch(recording.id);
  // The length varies from 4096 to 5095 bytes. Size and hash in the record both come from this
  // buffer, so a file matches the row only if it holds exactly these bytes.
  const bytes = randomBytes(4096 + Math.floor(Math.random() * 1000));
  const fileName = `e${String(epoch).padStart(4, '0')}-s000000-${newUuid()}.webm`;
  const record: SegmentRecord = {
    recordingId: recording.id,
    epoch,
    number: 0,
    fileName,
    bytes: bytes.length,
    sha256: sha256Hex(bytes),
    startSeconds: 0,
    endSeconds: 2,
    referenceEndSeconds: 2,
    mediaDurationSeconds: 2,
    videoStartSeconds: 0,
    videoEndSeconds: 2,
    audioStartSeconds: 0,
    audioEndSeconds: 2,
  };
  // Only the journal row is written here. The epoch stays active until interruptUnfinished is
  // called, and recovery refuses rows of an active epoch.
  library.catalog.prepareSegment(record);
  const workspace = join(recording.directory, newEpochWorkspaceName(epoch, newUuid()));
  return { record, bytes, directory: recording.directory, target: join(recording.directory, fileName), workspace, part: join(workspace, partFileName(epoch)) };
}

/**
 * Writes a part into the row's workspace, or into another one given in the options, and returns
 * its path. The marker decides the route: with it recovery moves the part, without it the part
 * counts as legacy and is copied.
 */
async function withPart(row: PreparedRow, options: { marker: boolean; bytes?: Buffer; workspace?: string }): Promise<string> {
  const workspace = options.workspace ?? row.workspace;
  await mkdir(workspace, { recursive: true });
  const part = join(workspace, partFileName(row.record.epoch));
  await writeFile(part, options.bytes ?? row.bytes);
  if (options.marker) {
    // The epoch must be the row's own, because recovery reads the marker against the epoch and
    // number it expects.
    const marker = { version: 1, epoch: row.record.epoch, number: 0, hasAudio: true, videoCodec: 'vp8' };
    await writeFile(singlePartMetadataPath(part), JSON.stringify(marker));
  }
  return part;
}

/**
 * Gives the file name the catalog has indexed for the row's epoch, or undefined while the row is
 * merely prepared. After a retarget it differs from the name in the record.
 */
function indexedFileName(row: PreparedRow): string | undefined {
  return library.catalog.listSegments(row.record.recordingId).find((segment) => segment.epoch === row.record.epoch)?.fileName;
}

/**
 * Ends the unfinished epochs first, as a start does. Without that step every row here would come
 * back as recording-epoch-active and no file would be looked at.
 */
async function run() {
  library.catalog.interruptUnfinished();
  return recoverSegmentCommits(library.catalog);
}

describe('commit recovery', () => {
  // A commit at the segment name returns before the directory is scanned, so the part beside it is
  // never inspected, moved or deleted.
  it('commits a file already at its segment name and leaves the workspace untouched', async () => {
    const row = await preparedRow();
    await writeFile(row.target, row.bytes);
    const part = await withPart(row, { marker: true });
    await expect(run()).resolves.toEqual({ recovered: 1, pending: 0, problems: [] });
    expect(indexedFileName(row)).toBe(row.record.fileName);
    // Both names must remain: the part sorts before its marker.
    expect((await readdir(row.workspace)).sort()).toEqual([partFileName(row.record.epoch), 'e0000-s000000.single.json']);
    await expect(readFile(part)).resolves.toEqual(row.bytes);
    // A revision above 0 shows that the manifest was written after the commit, not just the index.
    expect(library.catalog.get(row.record.recordingId)!.manifestWrittenRevision).toBeGreaterThan(0);
  });

  it('moves a part with its marker to its segment name, commits it and removes the marker and the empty workspace', async () => {
    const row = await preparedRow();
    await withPart(row, { marker: true });
    await expect(run()).resolves.toEqual({ recovered: 1, pending: 0, problems: [] });
    expect(indexedFileName(row)).toBe(row.record.fileName);
    await expect(readFile(row.target)).resolves.toEqual(row.bytes);
    expect((await readdir(row.directory)).filter((name) => name.startsWith('.tavilon-epoch-'))).toEqual([]);
  });

  // The occupants cover the ways a commit at the segment name can fail while the name stays taken.
  // A dangling link counts as an occupant too, and a link to the right bytes is still refused,
  // since the file is opened without following links.
  it.each([
    { marker: true, occupant: 'other bytes' },
    { marker: false, occupant: 'other bytes' },
    { marker: true, occupant: 'dangling link' },
    { marker: false, occupant: 'link to the right bytes' },
  ])('places the part under an alternate name when the segment name holds $occupant (marker $marker)', async ({ marker, occupant }) => {
    const row = await preparedRow();
    const other = randomBytes(777);
    if (occupant === 'other bytes') await writeFile(row.target, other);
    else if (occupant === 'dangling link') await symlink(join(temp.dir, 'nowhere'), row.target);
    else {
      await writeFile(join(temp.dir, 'elsewhere.webm'), row.bytes);
      await symlink(join(temp.dir, 'elsewhere.webm'), row.target);
    }
    const part = await withPart(row, { marker });
    await expect(run()).resolves.toEqual({ recovered: 1, pending: 0, problems: [] });
    const placed = indexedFileName(row)!;
    // Epoch and number stay those of the row and only the UUID is new; 36 characters is the length
    // of a UUID with its dashes.
    expect(placed).toMatch(/^e0000-s000000-[0-9a-f-]{36}\.webm$/);
    expect(placed).not.toBe(row.record.fileName);
    await expect(readFile(join(row.directory, placed))).resolves.toEqual(row.bytes);
    // The occupant is not the recording's segment, so it must survive byte for byte.
    if (occupant === 'other bytes') await expect(readFile(row.target)).resolves.toEqual(other);
    // A moved part takes its workspace with it; a copied legacy part is deleted, its workspace stays.
    await expect(readFile(part)).rejects.toThrow(/ENOENT/);
    const workspaces = (await readdir(row.directory)).filter((name) => name.startsWith('.tavilon-epoch-'));
    expect(workspaces).toEqual(marker ? [] : [row.workspace.split('/').pop()]);
    // The private directory used for staging a copy must be gone once the copy stands at its final
    // name.
    expect((await readdir(row.directory)).some((name) => name.startsWith('.tavilon-repair-'))).toBe(false);
  });

  it('copies a legacy part to a free segment name, flushes and commits it, and only then deletes the part', async () => {
    const row = await preparedRow();
    const part = await withPart(row, { marker: false });
    await expect(run()).resolves.toEqual({ recovered: 1, pending: 0, problems: [] });
    expect(indexedFileName(row)).toBe(row.record.fileName);
    await expect(readFile(row.target)).resolves.toEqual(row.bytes);
    await expect(readFile(part)).rejects.toThrow(/ENOENT/);
    // Only the part is unlinked on the legacy route, so an empty workspace directory remains.
    await expect(readdir(row.workspace)).resolves.toEqual([]);
    // What recovery wrote is all owned: the directory can still be renamed and deleted.
    await expect(library.catalog.directories.ownedDirectoryFiles(row.record.recordingId, row.directory)).resolves.toBeDefined();
  });

  it('removes what an interrupted copy of this part left in a private directory, and nothing else', async () => {
    const row = await preparedRow();
    await withPart(row, { marker: false });
    const interrupted = join(row.directory, '.tavilon-repair-Ab12Cd');
    await mkdir(interrupted);
    // The first 1000 bytes under the part's own name imitate a copy cut short. The name and the
    // size limit are what tie the leftover to this row.
    await writeFile(join(interrupted, partFileName(row.record.epoch)), row.bytes.subarray(0, 1000));
    const foreign = join(row.directory, '.tavilon-repair-Zz99Yy');
    await mkdir(foreign);
    // A directory with the same prefix but a file of another name does not belong to this part, so
    // it has to stay with its contents.
    await writeFile(join(foreign, 'notes.txt'), 'not a copy');
    await expect(run()).resolves.toEqual({ recovered: 1, pending: 0, problems: [] });
    expect((await readdir(row.directory)).filter((name) => name.startsWith('.tavilon-repair-'))).toEqual(['.tavilon-repair-Zz99Yy']);
    await expect(readFile(join(foreign, 'notes.txt'), 'utf8')).resolves.toBe('not a copy');
  });

  // The crash modelled here falls between placing the copy and retargetPrepared: the row still
  // names the occupied target, while a complete copy waits under another UUID.
  it('adopts a copy that an earlier run placed under an alternate name before it could retarget the row', async () => {
    const row = await preparedRow();
    await writeFile(row.target, randomBytes(99));
    await withPart(row, { marker: false });
    const earlier = `e0000-s000000-${newUuid()}.webm`;
    // Size, hash and a single link all match the row, which is what adoption requires.
    await writeFile(join(row.directory, earlier), row.bytes);
    await expect(run()).resolves.toEqual({ recovered: 1, pending: 0, problems: [] });
    expect(indexedFileName(row)).toBe(earlier);
    // Two files are the occupant at the segment name and the adopted copy; a third would mean the
    // part had been copied again.
    expect((await readdir(row.directory)).filter((name) => name.endsWith('.webm'))).toHaveLength(2);
  });

  it.each([
    { name: 'no part anywhere', setup: async () => undefined, code: 'segment-file-missing' },
    {
      name: 'two workspaces of the epoch',
      // Both workspaces hold a matching part, yet recovery does not choose between them; the scan
      // stops at the second candidate.
      setup: async (row: PreparedRow) => {
        await withPart(row, { marker: true });
        await withPart(row, { marker: true, workspace: join(row.directory, newEpochWorkspaceName(row.record.epoch, newUuid())) });
      },
      code: 'segment-part-ambiguous',
    },
    {
      name: 'a part of other bytes',
      setup: async (row: PreparedRow) => {
        // The length equals the row's, so the size check passes and the hash alone tells the parts
        // apart.
        await withPart(row, { marker: true, bytes: randomBytes(row.bytes.length) });
      },
      code: 'segment-file-mismatch',
    },
    {
      name: 'an invalid marker',
      setup: async (row: PreparedRow) => {
        const part = await withPart(row, { marker: false });
        // The part itself matches the row. A marker that is present but invalid must not be
        // treated as absent, or the part would take the legacy route and be deleted after copying.
        await writeFile(singlePartMetadataPath(part), '{"version":2}');
      },
      code: 'raw-part-metadata-invalid',
    },
    {
      name: 'a part that is a link',
      setup: async (row: PreparedRow) => {
        await mkdir(row.workspace);
        await writeFile(join(temp.dir, 'real.part'), row.bytes);
        // The link counts as an existing entry in the scan, then fails when it is opened for
        // inspection. ELOOP is a tolerated system code, so it becomes the row's problem.
        await symlink(join(temp.dir, 'real.part'), row.part);
      },
      code: 'ELOOP',
    },
  ])('leaves the row prepared with a problem for $name, moving nothing', async ({ setup, code }) => {
    const row = await preparedRow();
    await setup(row);
    // Taken after the setup and recursively, so a moved part, a new staging directory or a removed
    // marker would show as a difference in names.
    const before = (await readdir(row.directory, { recursive: true })).sort();
    await expect(run()).resolves.toEqual({ recovered: 0, pending: 1, problems: [{ recordingId: row.record.recordingId, code }] });
    expect(indexedFileName(row)).toBeUndefined();
    expect(library.catalog.pendingSegments()).toHaveLength(1);
    expect((await readdir(row.directory, { recursive: true })).sort()).toEqual(before);
  });

  it('names rows it cannot trust or must not touch: unreadable metadata, an active epoch', async () => {
    const legacy = await preparedRow('Legacy');
    // Replaces the stored metadata with an incomplete object, so that the page yields the row
    // without a usable segment record.
    library.catalog.native
      .prepare('UPDATE segment_commits SET metadata = ? WHERE recording_id = ?')
      .run('{"fileName":"old.webm"}', legacy.record.recordingId);
    library.catalog.interruptUnfinished();
    // Prepared after the interruption, so this epoch is still active. That is also why recovery is
    // called directly: run would end the epoch.
    const active = await preparedRow('Active');
    await withPart(active, { marker: true });
    const result = await recoverSegmentCommits(library.catalog);
    expect(result.pending).toBe(2);
    expect(result.problems).toEqual(
      expect.arrayContaining([
        { recordingId: legacy.record.recordingId, code: 'legacy-segment-metadata' },
        { recordingId: active.record.recordingId, code: 'recording-epoch-active' },
      ]),
    );
    // An active epoch's part may still be in use by its recording, so it has to stay in the
    // workspace.
    await expect(readFile(active.part)).resolves.toEqual(active.bytes);
  });

  it('indexes the segment even when the manifest write that follows is refused', async () => {
    const row = await preparedRow();
    await withPart(row, { marker: true });
    // The conflict mark makes writeManifest fail, while commitPrepared, which runs before it,
    // still succeeds.
    new ManifestRepository(library.catalog.handle).markConflict(row.record.recordingId);
    await expect(run()).resolves.toEqual({
      recovered: 0,
      pending: 1,
      problems: [{ recordingId: row.record.recordingId, code: 'manifest-needs-recovery' }],
    });
    expect(indexedFileName(row)).toBe(row.record.fileName);
    // The journal is empty although the result says pending 1: that count reports the failed
    // manifest write, not a row still waiting for its commit.
    expect(library.catalog.pendingSegments()).toEqual([]);
  });

  // Rows that fail stay in the journal, so the loop has to advance its cursor past them;
  // restarting from the beginning would never end.
  it('counts every one of 250 failing rows and names the first 200', async () => {
    const recording = await startRecording(library);
    const epoch = library.catalog.allocateEpoch(recording.id);
    prepareUnbackedSegments(library, recording.id, epoch, 250);
    const result = await run();
    expect(result.pending).toBe(250);
    expect(result.problems).toHaveLength(200);
    expect(new Set(result.problems.map((problem) => problem.code))).toEqual(new Set(['segment-file-missing']));
  });

  it('ends the start on a failure it cannot classify as one row\'s problem', async () => {
    const row = await preparedRow();
    await withPart(row, { marker: true });
    library.catalog.interruptUnfinished();
    // Passes everything through to the real catalog except the commit. The methods are wrapped or
    // bound because taking them off the catalog would lose their this.
    const catalog = {
      pendingSegments: (after?: Parameters<typeof library.catalog.pendingSegments>[0]) => library.catalog.pendingSegments(after),
      epochIsActive: (id: string, epoch: number) => library.catalog.epochIsActive(id, epoch),
      get: (id: string) => library.catalog.get(id),
      commitPrepared: async () => {
        // The message is neither a system code nor in the tolerated list, so the row handler
        // rethrows it and the whole run rejects instead of counting a problem.
        throw new Error('database-disk-image-malformed');
      },
      retargetInterruptedSingleFile: library.catalog.retargetInterruptedSingleFile.bind(library.catalog),
      retargetPrepared: library.catalog.retargetPrepared.bind(library.catalog),
      writeManifest: library.catalog.writeManifest.bind(library.catalog),
    };
    await expect(recoverSegmentCommits(catalog)).rejects.toThrowError(/^database-disk-image-malformed$/);
  });
});
