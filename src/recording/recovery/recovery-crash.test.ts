// A recording written by the real segment writer into a real catalog, killed with SIGKILL at the points where a
// crash leaves the most to repair, then the start-up recovery in a fresh process: the catalog and the directory must
// reach the row of the interruption table that the kill left, the published file must play cleanly and hold every
// Cluster verified before the kill, and a second run must change nothing.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../common/digest.js';
import { newUuid } from '../../common/uuid.js';
import { Catalog } from '../../library/catalog.js';
import { newEpochWorkspaceName, partFileName } from '../epoch-workspace.js';
import { clusterRanges, encodeRecording, tempDir, tool, withUnknownClusterSizes } from '../../../test/support/media/media-fixtures.js';
import {
  decodeErrors,
  directoryTree,
  killChildWhenHeld,
  openRecoveryLibrary,
  startRecording,
  type RecoveryChildHold,
} from '../../../test/support/recovery/recovery-fixtures.js';
import { packetStreamOf } from '../../../test/support/writer/packet-stream-fixtures.js';
import { recoverCatalog, type RecoverySummary } from './recovery-sequence.js';

/**
 * The writer has to die by SIGKILL, which needs a process of its own. The child is the built
 * script under `dist`, found from the working directory, so the tests have to be built first and
 * started at the package root.
 */
const childEntry = join(process.cwd(), 'dist/test/support/recovery/recovery-child.js');

/**
 * The three values below are filled once in `beforeAll` and only read by the cases, so the single
 * encoding serves every kill point of the first suite.
 */
let media: { dir: string; cleanup: () => Promise<void> };
let streamPath: string;
let clusterEnds: number[];

beforeAll(async () => {
  media = await tempDir('tavilon-recovery-crash-');
  const source = await encodeRecording(join(media.dir, 'ffmpeg.webm'), { seconds: 4 });
  const bytes = new Uint8Array(await readFile(source));
  // The ends are measured on the encoded bytes before their Cluster sizes are made unknown.
  // Comparing them later with offsets in the stream the child was fed relies on that rewrite
  // moving no byte.
  clusterEnds = clusterRanges(bytes).map((range) => range.end);
  streamPath = join(media.dir, 'browser.webm');
  await writeFile(streamPath, withUnknownClusterSizes(bytes));
});

afterAll(async () => {
  await media.cleanup();
});

/**
 * What a run over an already repaired catalog must report. The reconciled count is zero here too:
 * the first run has brought the manifests up to date, so the second summary can be compared whole.
 */
const quietSummary: RecoverySummary = {
  interrupted: 0,
  recovery: { recovered: 0, pending: 0, problems: [] },
  retainedParts: { parts: 0, unavailable: 0, examples: [] },
  manifests: { reconciled: 0, unavailable: 0 },
};

/** Bytes past a Cluster's end the scanner needs to see its unknown-size Cluster closed: the next ID and size. */
const closingBytes = 12;

/** Top-level Clusters as mkvinfo finds them (a Cluster of unknown size included). */
async function clusterCount(path: string): Promise<number> {
  const { stdout } = await tool('mkvinfo', ['-v', '-v', '-P', '-z', path]);
  // With the `m` flag, `^` matches at each output line, and the single `|` before `+` limits the
  // count to Clusters at the top level of mkvinfo's tree.
  return [...stdout.matchAll(/^\|\+ Cluster at \d+/gm)].length;
}

/**
 * Drops only `reconciled`; the `unavailable` count stays in the comparison, so a manifest that
 * could not be reached still fails the case.
 */
function withoutReconciledCount(summary: RecoverySummary) {
  return { ...summary, manifests: { unavailable: summary.manifests.unavailable } };
}

describe('start-up recovery after a writer killed mid-task', () => {
  // The rows follow the writer from raw chunks to the committed segment. `recovered` is 1 as long
  // as the kill came before the commit; in the last row the segment was already committed, so
  // recovery has nothing to complete and reports 0, although the recording still ends with one
  // segment.
  it.each<{ hold: RecoveryChildHold; occurrence: number; recovered: number; workspaceKept: boolean }>([
    { hold: 'chunk-written', occurrence: 4, recovered: 1, workspaceKept: false },
    { hold: 'chunk-written', occurrence: 11, recovered: 1, workspaceKept: false },
    { hold: 'header-rewritten', occurrence: 1, recovered: 1, workspaceKept: false },
    { hold: 'cues-written', occurrence: 1, recovered: 1, workspaceKept: false },
    { hold: 'prepared', occurrence: 1, recovered: 1, workspaceKept: false },
    // The marker the commit left behind goes with its workspace once the segment is committed.
    { hold: 'moved', occurrence: 1, recovered: 1, workspaceKept: false },
    { hold: 'committed', occurrence: 1, recovered: 0, workspaceKept: false },
  ])('killed at $hold #$occurrence', async ({ hold, occurrence, recovered, workspaceKept }) => {
    const temp = await tempDir('tavilon-recovery-kill-');
    try {
      const catalogFile = join(temp.dir, 'catalog.sqlite');
      const library = join(temp.dir, 'library');
      await mkdir(library);
      // Resolves once the child is dead, so the catalog opened below has the file to itself, as it
      // would at a real start-up.
      const child = await killChildWhenHeld(childEntry, {
        mode: 'write',
        catalogFile,
        library,
        stream: streamPath,
        hold,
        occurrence,
        seed: 5,
      });
      // The killed process leaves no return value: the recording's ID and the name of its
      // workspace are known only from what the child reported before the kill. Both are needed to
      // look up the row and to check the workspace.
      const { recordingId, workDirectory } = child.created!;
      const catalog = new Catalog(catalogFile);
      try {
        const summary = await recoverCatalog(catalog);
        // The reconciled count depends on whether publication wrote the manifest before the kill; its result is checked below.
        expect(withoutReconciledCount(summary)).toEqual({
          interrupted: 1,
          recovery: { recovered, pending: 0, problems: [] },
          retainedParts: { parts: 0, unavailable: 0, examples: [] },
          manifests: { unavailable: 0 },
        });
        const recording = catalog.get(recordingId)!;
        // This holds in each row of the table, whichever step made the segment: one that was
        // committed before the kill counts the same as one that recovery finished.
        expect(recording).toMatchObject({ state: 'interrupted', reason: 'application-interrupted', segmentCount: 1 });
        // Stands in for the count left out above. Whether the manifest was written before the kill
        // or by reconciliation, it must now describe the current revision.
        expect(recording.manifestWrittenRevision).toBe(recording.manifestRevision);
        const [segment] = catalog.listSegments(recordingId);
        const published = join(recording.directory, segment!.fileName);
        expect(await decodeErrors(published)).toBe('');
        // A Cluster counts as verified only when the credited bytes also cover the start of the
        // next element. One that ends at 5000 needs a `creditedEnd` of at least 5012; with 5011 it
        // is left out, because its end could not yet be seen.
        const verifiedBeforeKill = clusterEnds.filter((end) => end + closingBytes <= child.creditedEnd).length;
        const clusters = await clusterCount(published);
        // This is a lower bound, since recovery may also keep Clusters that were not credited
        // before the kill. `Math.max` asks for at least one Cluster even when none was verified,
        // so an empty file cannot pass.
        expect(clusters).toBeGreaterThanOrEqual(Math.max(1, verifiedBeforeKill));
        // From the Cues on, every chunk was credited before the kill.
        if (hold !== 'chunk-written' && hold !== 'header-rewritten') expect(clusters).toBe(clusterEnds.length);
        expect(recording.savedDurationMs).toBeGreaterThan(0);
        const entries = await readdir(recording.directory);
        // The workspace is compared by its last path component, because `readdir` gives bare
        // names.
        expect(entries.includes(workDirectory.split('/').pop()!)).toBe(workspaceKept);
        // Everything left is the recording's own: it can still be renamed and deleted.
        await expect(catalog.directories.ownedDirectoryFiles(recordingId, recording.directory)).resolves.toBeDefined();

        // Both snapshots have to be taken after the first recovery and before the second: they are
        // the state that the second run must leave untouched, on disk and in the catalog.
        const tree = await directoryTree(recording.directory);
        const segments = catalog.listSegments(recordingId);
        await expect(recoverCatalog(catalog)).resolves.toEqual(quietSummary);
        expect(await directoryTree(recording.directory)).toEqual(tree);
        expect(catalog.listSegments(recordingId)).toEqual(segments);
      } finally {
        // The catalog is closed before the outer `finally` deletes the directory that holds its
        // database file.
        catalog.close();
      }
    } finally {
      await temp.cleanup();
    }
  });
});

describe('start-up recovery after a packet-stream writer killed mid-task', () => {
  // The codec decides the container throughout a case: `avc` is encoded, read as a packet stream
  // and published as Matroska, `vp8` as WebM. One row is killed while packets are still arriving,
  // the other once the segment is prepared.
  it.each([
    { codec: 'avc' as const, hold: 'chunk-written' as const, occurrence: 2 },
    { codec: 'vp8' as const, hold: 'prepared' as const, occurrence: 1 },
  ])('$codec killed at $hold #$occurrence', async ({ codec, hold, occurrence }) => {
    const temp = await tempDir('tavilon-recovery-packets-');
    try {
      const source = await encodeRecording(join(temp.dir, codec === 'avc' ? 'source.mkv' : 'source.webm'), { seconds: 3, codec });
      const packets = await packetStreamOf(source, codec === 'avc' ? 'matroska' : 'webm');
      const stream = join(temp.dir, 'packets.bin');
      await writeFile(stream, packets.bytes);
      const catalogFile = join(temp.dir, 'catalog.sqlite');
      const library = join(temp.dir, 'library');
      await mkdir(library);
      // `packetCodec` is what sets this run apart from the ones above: the stream holds packets,
      // not a container, so the child has to be told their codec.
      const child = await killChildWhenHeld(childEntry, {
        mode: 'write',
        catalogFile,
        library,
        stream,
        hold,
        occurrence,
        seed: 9,
        packetCodec: codec,
      });
      const catalog = new Catalog(catalogFile);
      try {
        const summary = await recoverCatalog(catalog);
        expect(summary.recovery).toEqual({ recovered: 1, pending: 0, problems: [] });
        // The task was finished by recovery itself, so nothing may remain that would be offered as
        // a retained part.
        expect(summary.retainedParts.parts).toBe(0);
        const recording = catalog.get(child.created!.recordingId)!;
        const [segment] = catalog.listSegments(recording.id);
        expect(segment!.fileName.endsWith(codec === 'avc' ? '.mkv' : '.webm')).toBe(true);
        expect(await decodeErrors(join(recording.directory, segment!.fileName))).toBe('');
        // The packet journals the published file was muxed from go with the workspace once the segment is committed.
        expect((await readdir(recording.directory)).filter((name) => name.startsWith('.tavilon-epoch-'))).toEqual([]);
        await expect(catalog.directories.ownedDirectoryFiles(recording.id, recording.directory)).resolves.toBeDefined();
        // As above, the tree is recorded between the two runs, so that a second run that rewrites
        // or removes anything shows up.
        const tree = await directoryTree(recording.directory);
        await expect(recoverCatalog(catalog)).resolves.toEqual(quietSummary);
        expect(await directoryTree(recording.directory)).toEqual(tree);
      } finally {
        catalog.close();
      }
    } finally {
      await temp.cleanup();
    }
  });
});

describe('commit recovery killed while copying a legacy part', () => {
  it('leaves no half copy under a segment name, and the next start completes the row', async () => {
    const temp = await tempDir('tavilon-recovery-copy-kill-');
    try {
      const setup = await openRecoveryLibrary(temp.dir);
      const recording = await startRecording(setup);
      const epoch = setup.catalog.allocateEpoch(recording.id);
      // 3 * 1,048,576 + 17 = 3,145,745 bytes, about three times the `copyBytes` given to the
      // child, so a copy stopped there is clearly short. Random bytes will do, because this case
      // compares the content and never plays it.
      const bytes = randomBytes(3 * 1_048_576 + 17);
      const fileName = `e0000-s000000-${newUuid()}.webm`;
      // The row promises a file of this name, size and digest before one exists under that name.
      // Together with the part written below, this is the state of a crash between preparing a
      // segment and publishing it.
      setup.catalog.prepareSegment({
        recordingId: recording.id,
        epoch,
        number: 0,
        fileName,
        bytes: bytes.length,
        sha256: sha256Hex(bytes),
        startSeconds: 0,
        endSeconds: 3,
        referenceEndSeconds: 3,
        mediaDurationSeconds: 3,
        videoStartSeconds: 0,
        videoEndSeconds: 3,
        audioStartSeconds: null,
        audioEndSeconds: null,
      });
      const workspace = join(recording.directory, newEpochWorkspaceName(epoch, newUuid()));
      await mkdir(workspace);
      // Only the part is placed in the workspace, with no marker beside it, so the prepared row is
      // what ties these bytes to a segment.
      await writeFile(join(workspace, partFileName(epoch)), bytes);
      // Ends the epoch, as a start-up does before it completes commits. The catalog is then closed
      // so that the child can work on the file alone.
      setup.catalog.interruptUnfinished();
      setup.catalog.close();

      await killChildWhenHeld(childEntry, { mode: 'commit-recovery', catalogFile: setup.catalogFile, copyBytes: 1_048_576 });
      const leftovers = (await readdir(recording.directory)).filter((name) => name.startsWith('.tavilon-repair-'));
      // SIGKILL runs no `finally` block, so the cleanup in `copyIntoPlace` is skipped and its one
      // staging directory stays behind.
      expect(leftovers).toHaveLength(1);
      // The move to the segment name comes only after the whole copy has been flushed, so a kill
      // during the copy cannot leave anything under that name.
      expect(await readdir(recording.directory)).not.toContain(fileName);

      const catalog = new Catalog(setup.catalogFile);
      try {
          const summary = await recoverCatalog(catalog);
          // The row is completed from the intact source part; the short copy adds neither a
          // pending entry nor a problem.
          expect(summary.recovery).toEqual({ recovered: 1, pending: 0, problems: [] });
        expect((await readFile(join(recording.directory, fileName))).equals(bytes)).toBe(true);
        // The leftover has the shape that `removeInterruptedCopies` accepts: a directory of the
        // private pattern holding one file named after the source part and no longer than the
        // expected size.
        expect((await readdir(recording.directory)).some((name) => name.startsWith('.tavilon-repair-'))).toBe(false);
          await expect(catalog.directories.ownedDirectoryFiles(recording.id, recording.directory)).resolves.toBeDefined();
        } finally {
        catalog.close();
      }
    } finally {
      await temp.cleanup();
    }
  });
});
