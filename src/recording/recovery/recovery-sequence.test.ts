// The start-up sequence as a whole over a real catalog: its fixed order, its bounded problem list shared by commit
// recovery and single-file finishes, and the failures that end it.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newUuid } from '../../common/uuid.js';
import { newEpochWorkspaceName, partFileName, singlePartMetadataPath } from '../epoch-workspace.js';
import { encodeRecording, tempDir } from '../../../test/support/media/media-fixtures.js';
import {
  directoryTree,
  interruptedPart,
  openRecoveryLibrary,
  prepareUnbackedSegments,
  startRecording,
  type RecoveryLibrary,
} from '../../../test/support/recovery/recovery-fixtures.js';
import { recoverCatalog } from './recovery-sequence.js';
import { RetainedPartService } from './retained-part-service.js';

/**
 * Each test gets its own directory and catalog, because the sequence works on the whole catalog
 * and the expected counts would otherwise include recordings of other tests.
 */
let temp: { dir: string; cleanup: () => Promise<void> };
let library: RecoveryLibrary;

beforeEach(async () => {
  temp = await tempDir('tavilon-sequence-');
  library = await openRecoveryLibrary(temp.dir);
});

afterEach(async () => {
  // The catalog has to be closed before its directory is removed.
  library.catalog.close();
  await temp.cleanup();
});

/** A part with a marker whose bytes are no recording: its finish fails with the container's code. */
async function unfinishablePart(epoch: number, recordingId: string, directory: string): Promise<void> {
  const workspace = join(directory, newEpochWorkspaceName(epoch, newUuid()));
  await mkdir(workspace);
  const part = join(workspace, partFileName(epoch));
  await writeFile(part, randomBytes(64));
  // The marker itself is valid, so the part is taken up for a single-file finish and fails only on
  // its content. Its path is derived from the part's path, which keeps the two names paired.
  await writeFile(singlePartMetadataPath(part), JSON.stringify({ version: 1, epoch, number: 0, hasAudio: false, videoCodec: 'vp8' }));

}

describe('start-up recovery sequence', () => {
  it('changes nothing on a clean catalog', async () => {
    await expect(recoverCatalog(library.catalog)).resolves.toEqual({
      interrupted: 0,
      recovery: { recovered: 0, pending: 0, problems: [] },
      retainedParts: { parts: 0, unavailable: 0, examples: [] },
      manifests: { reconciled: 0, unavailable: 0 },
    });
  });

  it('lists commit problems first and fills the 200 places with single-file failures after them', async () => {
    const commits = await startRecording(library, 'Commits');
    const epoch = library.catalog.allocateEpoch(commits.id);
    // Gives 150 prepared segments without files, all in one recording. Each becomes a commit
    // problem, which fills the first 150 of the 200 places.
    prepareUnbackedSegments(library, commits.id, epoch, 150);
    const failing: string[] = [];
    for (let index = 0; index < 100; index += 1) {
      const recording = await startRecording(library, `Failing ${index}`);
      await unfinishablePart(library.catalog.allocateEpoch(recording.id), recording.id, recording.directory);
      failing.push(recording.id);
    }
    const summary = await recoverCatalog(library.catalog);
    // One recording with the commits and 100 with a failing part were all still active.
    expect(summary.interrupted).toBe(101);
    // The count goes on after the list is full: 150 commits and 100 parts make 250 pending, while
    // `nameProblem` stops adding names at 200.
    expect(summary.recovery.pending).toBe(250);
    expect(summary.recovery.problems).toHaveLength(200);
    // The order comes from `recoverCatalog`, which awaits commit recovery before it scans the
    // parts and passes the same counts object to both.
    expect(summary.recovery.problems.slice(0, 150).every((problem) => problem.recordingId === commits.id)).toBe(true);
    // 200 - 150 leaves 50 places, so only half of the 100 failing parts are named. Their code must
    // differ from the one a commit without its file gets.
    const singles = summary.recovery.problems.slice(150);
    expect(singles.every((problem) => failing.includes(problem.recordingId) && problem.code !== 'segment-file-missing')).toBe(true);
    // A failed finish returns false to the scan, so each of the 100 parts stays listed as
    // retained, including the 50 whose problem found no place.
    expect(summary.retainedParts.parts).toBe(100);
    expect(summary.retainedParts.examples).toHaveLength(100);
  });

  it('fails with recording-finalizing while a completion runs', async () => {
    const recording = await startRecording(library);
    library.catalog.transition(recording.id, 'recording', 'finalizing');
    let release!: () => void;
    // The completion waits on this promise, which keeps it running until `release` is called. The
    // executor runs at once, so `release` is assigned before it is used.
    const held = new Promise<boolean>((resolve) => (release = () => resolve(false)));
    // The handler is attached right away, so a completion that fails gives its error as a value
    // and does not surface as an unhandled rejection.
    const completion = library.catalog.completeRecording(recording.id, () => held).catch((error: unknown) => error);
    await expect(recoverCatalog(library.catalog)).rejects.toThrowError(/^recording-finalizing$/);
    // Released only after the rejection has been checked, since the completion must still be
    // running at that point. It is then awaited so that it does not outlive the catalog, which
    // `afterEach` closes.
    release();
    await completion;
  });

  it('interrupts the epoch a restore holds active, so that its commit fails and the attempt ends at finish', async () => {
    const source = await encodeRecording(join(temp.dir, 'source.webm'), { seconds: 1 });
    const recording = await startRecording(library);
    const epoch = library.catalog.allocateEpoch(recording.id);
    const workspace = join(recording.directory, newEpochWorkspaceName(epoch, newUuid()));
    await mkdir(workspace);
    await writeFile(join(workspace, partFileName(epoch)), await readFile(source));
    // The epoch that wrote the part has to end first; the part can then be listed as retained and
    // resolved into a restore plan with an epoch of its own.
    library.catalog.interruptUnfinished();
    const service = new RetainedPartService(library.catalog);
    const plan = await service.resolve((await service.list()).parts[0]!.partId, newUuid());
    // Narrows the result to the variant that carries the epoch, file name, part key and lease used
    // below.
    if (plan.alreadyRecovered) throw new Error('expected a plan');
    // Recovery runs between the plan and its commit, as when the recording process dies during a
    // restore. Its `interruptUnfinished` step ends the epoch that the plan holds.
    await recoverCatalog(library.catalog);
    expect(library.catalog.epochIsActive(recording.id, plan.epoch)).toBe(false);
    // The segment's figures are mere fillers of the right form, such as a digest of 64 hex digits:
    // the commit has to be refused because its epoch is over.
    await expect(
      service.commit(
        {
          recordingId: recording.id,
          epoch: plan.epoch,
          number: 0,
          fileName: plan.fileName,
          bytes: 1,
          sha256: 'ab'.repeat(32),
          startSeconds: 0,
          endSeconds: 1,
          referenceEndSeconds: 1,
          mediaDurationSeconds: 1,
          videoStartSeconds: 0,
          videoEndSeconds: 1,
          audioStartSeconds: null,
          audioEndSeconds: null,
        },
        plan.partKey,
      ),
    ).rejects.toThrow();
    // Finishing an epoch that recovery has already ended must succeed, so that a failed restore
    // can always close its attempt.
    await expect(service.finish(recording.id, plan.epoch)).resolves.toBeUndefined();
    // The lease came with the plan and is not given back by `finish`, so the test releases it
    // itself.
    await library.catalog.releaseLease(plan.leaseId);
  });
});

describe('workspaces of finished epochs', () => {
  const marker = (epoch: number) => JSON.stringify({ version: 1, epoch, number: 0, hasAudio: true, videoCodec: 'vp8' });

  it('removes the empty part of a task that ended before its first byte, with its marker and workspace', async () => {
    // With `feedBytes: 0` the task stops after creating its files, leaving a part of zero bytes
    // and its marker.
    const written = await interruptedPart(library, new Uint8Array(16), { feedBytes: 0 });
    expect(await readdir(written.workDirectory)).toEqual([partFileName(0), 'e0000-s000000.single.json']);
    library.catalog.interruptUnfinished();
    const summary = await recoverCatalog(library.catalog);
    // An empty part is removed, not finished: it counts neither as recovered nor as pending.
    expect(summary.recovery).toEqual({ recovered: 0, pending: 0, problems: [] });
    expect(summary.retainedParts.parts).toBe(0);
    expect((await readdir(written.recording.directory)).filter((name) => name.startsWith('.tavilon-epoch-'))).toEqual([]);
    await expect(library.catalog.directories.ownedDirectoryFiles(written.recording.id, written.recording.directory)).resolves.toBeDefined();
  });

  it('goes past recordings whose directory was replaced by a link, changing nothing in the folders they lead to', async () => {
    const written = await interruptedPart(library, new Uint8Array(16), { feedBytes: 0 });
    const committing = await startRecording(library, 'Committing');
    prepareUnbackedSegments(library, committing.id, library.catalog.allocateEpoch(committing.id), 1);
    const folders: Array<{ folder: string; tree: string[] }> = [];
    // Each directory is moved away and replaced by a link to its new place, so code that followed
    // the link would find all the expected files there. The tree is recorded after the move and
    // before recovery.
    for (const [index, directory] of [written.recording.directory, committing.directory].entries()) {
      const folder = join(temp.dir, `elsewhere-${index}`);
      await rename(directory, folder);
      await symlink(folder, directory, 'dir');
      folders.push({ folder, tree: await directoryTree(folder) });
    }
    library.catalog.interruptUnfinished();
    const summary = await recoverCatalog(library.catalog);
    // Only the recording with a prepared segment has a commit to complete, so only it is named.
    // The other is passed over without a problem, though both count as unavailable when the
    // manifests are reconciled.
    expect(summary.recovery.problems).toEqual([{ recordingId: committing.id, code: 'recording-directory-unavailable' }]);
    expect(summary.manifests.unavailable).toBe(2);
    for (const { folder, tree } of folders) expect(await directoryTree(folder)).toEqual(tree);
  });

  // Each row plants content that recovery may not discard. The names and markers are written for
  // epoch 0, which presumes that a new recording's first epoch has that number.
  it.each<[string, (workspace: string) => Promise<void>]>([
    ['a marker beside a file that is not the system own', async (workspace) => {
      await writeFile(join(workspace, 'e0000-s000000.single.json'), marker(0));
      await writeFile(join(workspace, 'notes.txt'), 'mine');
    }],
    ['an empty part beside packet journals that may hold its media', async (workspace) => {
      // The same empty part and marker are removed in the first test of this suite; the journal
      // beside them is what must keep the workspace here.
      await writeFile(join(workspace, partFileName(0)), '');
      await writeFile(join(workspace, 'e0000-s000000.single.json'), marker(0));
      await writeFile(join(workspace, 'packet-journal-000000.bin'), randomBytes(300));
    }],
    ['packet journals of an epoch that published nothing', async (workspace) => {
      await writeFile(join(workspace, 'packet-journal-000000.bin'), randomBytes(300));
    }],
    ['a legacy raw part', async (workspace) => {
      await writeFile(join(workspace, 'e0000-s000001.raw'), '');
    }],
  ])('leaves a workspace holding %s as it is', async (_label, plant) => {
    const recording = await startRecording(library);
    const epoch = library.catalog.allocateEpoch(recording.id);
    const workspace = join(recording.directory, newEpochWorkspaceName(epoch, newUuid()));
    await mkdir(workspace);
    await plant(workspace);
    // Sorted on both sides because `readdir` promises no order. The list is taken before the epoch
    // ends, so it shows exactly what was planted.
    const before = (await readdir(workspace)).sort();
    library.catalog.interruptUnfinished();
    await recoverCatalog(library.catalog);
    expect((await readdir(workspace)).sort()).toEqual(before);
  });
});
