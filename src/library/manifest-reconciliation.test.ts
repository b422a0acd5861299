/*
 * Runs `reconcileManifests` on a catalog and recording directories prepared to disagree in one
 * particular way. A test brings a recording to a known state, damages a file or a catalog row,
 * runs the reconciliation, then checks three things: the two counters, the recorded conflict and
 * the files. Together the cases separate what is rewritten (a missing or outdated manifest, a log
 * that does not fit) from what is left alone and counted as unavailable. The harness `h` and its
 * directory are created anew for each test.
 */
import { appendFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newRecording, openHarness, recordingWithSegments, segmentText, type ManifestHarness } from '../../test/support/manifest/catalog-fixture.js';
import { makeTempDir } from '../../test/support/manifest/temp-dir.js';
import { readValidatedManifest } from './recording-manifest-read.js';
import { segmentLogLine } from './segment-log-entry.js';
import { segmentLogCheckpoint } from './segment-log.js';

let root: string;
let h: ManifestHarness;
beforeEach(async () => {
  root = await makeTempDir();
  h = await openHarness(root);
});
afterEach(async () => {
  // The harness is closed before its directory is deleted, so that nothing is removed under an
  // open catalog.
  h.close();
  await rm(root, { recursive: true, force: true });
});

const manifestPath = (directory: string) => join(directory, 'tavilon-recording.json');
const logPath = (directory: string) => join(directory, 'tavilon-segments.jsonl');

/** A finished recording with `count` segments whose manifest and log are current. */
async function currentRecording(count: number, name?: string) {
  // The order matters. The epoch is ended first, because an active one makes the reconciliation
  // refuse to run, and the manifest is written last, so that it describes the finished state.
  const recording = await recordingWithSegments(h, count, name);
  h.segments.endEpoch(recording.id, 0, 'sealed');
  h.recordings.transition(recording.id, 'recording', 'interrupted', 'connection-lost');
  await h.store.writeManifest(recording.id);
  // Read again, so that the caller gets the row as it stands after the transition and the manifest
  // write.
  return h.recordings.get(recording.id)!;
}

/**
 * Maps each name to size and modification time, so that a file rewritten with identical bytes can
 * show up as a difference too. Subdirectories are recorded by presence, without their contents.
 */
async function snapshotDirectory(directory: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await readdir(directory)).sort()) {
    const info = await stat(join(directory, name));
    out[name] = info.isDirectory() ? 'dir' : `${info.size}:${info.mtimeMs}`;
  }
  return out;
}

describe('reconciling manifests at start', () => {
  it('refuses with recordings-active while any epoch is active and examines nothing', async () => {
    const recording = await recordingWithSegments(h, 1);
    await expect(h.store.reconcileManifests()).rejects.toThrowError(/^recordings-active$/);
    // The fixture itself leaves the directory empty, so a single file here would have come from
    // the refused run.
    expect(await readdir(recording.directory)).toEqual([]);
    // A refusal must not leave the flag set, or later callers would see a run that does not exist.
    expect(h.store.isReconciling).toBe(false);
  });

  it('writes nothing when every manifest and log is current', async () => {
    const recordings = [await currentRecording(2, 'A'), await currentRecording(0, 'B')];
    // Taken before the run and compared afterwards; one recording has two segments, the other
    // none, so a missing log is covered as well.
    const before = await Promise.all(recordings.map((r) => snapshotDirectory(r.directory)));
    expect(await h.store.reconcileManifests()).toEqual({ reconciled: 0, unavailable: 0 });
    expect(await Promise.all(recordings.map((r) => snapshotDirectory(r.directory)))).toEqual(before);
  });

  it('counts a missing directory as unavailable, records no conflict and creates nothing', async () => {
    const recording = await currentRecording(1);
    await rm(recording.directory, { recursive: true });
    expect(await h.store.reconcileManifests()).toEqual({ reconciled: 0, unavailable: 1 });
    // A directory that cannot be found is no evidence of a foreign change, so the recording is not
    // marked.
    expect(h.manifests.hasConflict(recording.id)).toBe(false);
    await expect(stat(recording.directory)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('leaves a recording with a recorded conflict untouched', async () => {
    // This recording has no manifest yet, and without the conflict it would get one. The empty
    // directory below therefore shows that the mark stopped the write.
    const recording = await newRecording(h);
    h.manifests.markConflict(recording.id);
    expect(await h.store.reconcileManifests()).toEqual({ reconciled: 0, unavailable: 1 });
    expect(await readdir(recording.directory)).toEqual([]);
  });

  it('writes the manifest of a recording that never had one, and one a revision behind', async () => {
    const fresh = await newRecording(h, 'Fresh');
    const behind = await currentRecording(1, 'Behind');
    // The rename changes the catalog row and leaves the manifest file as it was, which puts the
    // file behind.
    h.recordings.rename(behind.id, 'Renamed offline');
    expect(await h.store.reconcileManifests()).toEqual({ reconciled: 2, unavailable: 0 });
    expect((await readValidatedManifest(manifestPath(fresh.directory)))?.value.revision).toBe(1);
    expect((await readValidatedManifest(manifestPath(behind.directory)))?.value).toMatchObject({ name: 'Renamed offline' });
    // Writing the file is not enough: the row must also note the revision written, so that the two
    // numbers meet again.
    expect(h.recordings.get(behind.id)!.manifestWrittenRevision).toBe(h.recordings.get(behind.id)!.manifestRevision);
  });

  // The edits replace the first match in the manifest text, such as revision N by N + 1. An edit
  // whose pattern matched nothing would leave a current manifest, and the expected count of one
  // unavailable recording would then fail.
  it.each<[string, (text: string) => string]>([
    ['a revision ahead of the row', (text) => text.replace(/"revision": (\d+)/, (_m, r) => `"revision": ${Number(r) + 1}`)],
    ['the row revision with another name', (text) => text.replace(/"name": "[^"]*"/, '"name": "Edited"')],
    ['another recording id', (text) => text.replace(/"id": "[^"]*"/, '"id": "9d8c7b6a-5f4e-4d3c-a2b1-0f9e8d7c6b5a"')],
    ['text that is no manifest', () => '{"id": 1}'],
  ])('records a conflict for a manifest with %s and leaves the file unchanged', async (_label, edit) => {
    const recording = await currentRecording(1);
    const edited = edit(await readFile(manifestPath(recording.directory), 'utf8'));
    await writeFile(manifestPath(recording.directory), edited);
    expect(await h.store.reconcileManifests()).toEqual({ reconciled: 0, unavailable: 1 });
    expect(h.manifests.hasConflict(recording.id)).toBe(true);
    // The edited text must survive byte for byte, since a conflict means that the file is not the
    // catalog's to replace.
    expect(await readFile(manifestPath(recording.directory), 'utf8')).toBe(edited);
  });

  it('rebuilds a log with a damaged line and keeps the damaged log as a backup', async () => {
    const recording = await currentRecording(2);
    const good = await readFile(logPath(recording.directory));
    // Byte 20 is swapped for "#": the first 20 bytes, the new one, then everything from byte 21.
    // The length stays the same, so the damage cannot be found by comparing sizes.
    const damaged = Buffer.concat([good.subarray(0, 20), Buffer.from('#'), good.subarray(21)]);
    await writeFile(logPath(recording.directory), damaged);
    expect(await h.store.reconcileManifests()).toEqual({ reconciled: 1, unavailable: 0 });
    // The rebuilt log equals the original exactly, so its lines can be produced again without the
    // damaged file.
    expect(await readFile(logPath(recording.directory))).toEqual(good);
    const backup = (await readdir(recording.directory)).find((name) => name.startsWith('.tavilon-log-backup-'))!;
    expect(await readFile(join(recording.directory, backup, 'previous.jsonl'))).toEqual(damaged);
    expect(h.recordings.get(recording.id)!.logBytes).toBe(good.length);
  });

  it('accepts a log that holds every segment twice when the stored checkpoint matches it', async () => {
    const recording = await currentRecording(2);
    const lines = await readFile(logPath(recording.directory));
    await appendFile(logPath(recording.directory), lines);
    const checkpoint = await segmentLogCheckpoint(recording.directory);
    // The appended lines bypassed the store, so the row still describes the shorter log. Storing
    // the new checkpoint by hand makes row and file agree, leaving the duplicates as the one
    // peculiarity.
    h.db.prepare('UPDATE recordings SET log_bytes = ?, log_tail_digest = ? WHERE id = ?').run(checkpoint.bytes, checkpoint.tailDigest, recording.id);
    expect(await h.store.reconcileManifests()).toEqual({ reconciled: 0, unavailable: 0 });
    // No backup means that the log was not replaced.
    expect((await readdir(recording.directory)).some((name) => name.startsWith('.tavilon-log-backup-'))).toBe(false);
  });

  // The last column is both the expected `reconciled` count and the number in the title. An absent
  // log is correct in the first row alone, where the catalog has no logged bytes either.
  it.each<[string, (r: { id: string; directory: string }) => Promise<void>, number]>([
    ['absent with nothing logged', async () => {}, 0],
    ['absent while the catalog remembers bytes', async (r) => {
      // The row now claims 10 bytes although there is no log file. The digest is a filler of 64
      // characters.
      h.db.prepare("UPDATE recordings SET log_bytes = 10, log_tail_digest = ? WHERE id = ?").run('ab'.repeat(32), r.id);
    }, 1],
    ['holding a line of a segment the journal lacks', async (r) => {
      // The line is well formed and belongs to this recording, but no segment of epoch 7 was ever
      // added to the catalog.
      await writeFile(logPath(r.directory), segmentLogLine({ recordingId: r.id, epoch: 7, number: 0, metadata: segmentText(r.id, 7, 0) }));
    }, 1],
    ['holding an entry of another recording', async (r) => {
      const other = '9d8c7b6a-5f4e-4d3c-a2b1-0f9e8d7c6b5a';
      await writeFile(logPath(r.directory), segmentLogLine({ recordingId: other, epoch: 0, number: 0, metadata: segmentText(other, 0, 0) }));
    }, 1],
  ])('for a recording without segments, a log %s is rebuilt %d times', async (_label, make, rebuilt) => {
    const recording = await currentRecording(0);
    await make(recording);
    const counts = await h.store.reconcileManifests();
    expect(counts).toEqual({ reconciled: rebuilt, unavailable: 0 });
    // With a rebuild at least one of the two names must exist, the log or a backup; without one,
    // neither may. Where there was no old log, there is nothing to back up.
    expect((await readdir(recording.directory)).filter((n) => n.startsWith('.tavilon-log-backup-') || n === 'tavilon-segments.jsonl').length > 0).toBe(rebuilt > 0);
    expect(h.manifests.hasConflict(recording.id)).toBe(false);
  });

  it('records a conflict for a pending swap directory', async () => {
    const recording = await currentRecording(1);
    // The name has to fit the full swap pattern, including the 4 that opens the third group and
    // the 8 that opens the fourth. The directory may be empty: its presence is enough.
    await mkdir(join(recording.directory, '.segment-log-swap-0b6f3c8e-6a51-4d2e-8f47-1c2d3e4f5a6b'));
    expect(await h.store.reconcileManifests()).toEqual({ reconciled: 0, unavailable: 1 });
    expect(h.manifests.hasConflict(recording.id)).toBe(true);
  });

  it('refuses a second run while one is running', async () => {
    await currentRecording(1);
    // Deliberately not awaited, so the run is still going during the next checks. They follow
    // without a pause, which requires the flag to be set before the call first yields.
    const first = h.store.reconcileManifests();
    expect(h.store.isReconciling).toBe(true);
    expect(h.store.busy).toBe(true);
    await expect(h.store.reconcileManifests()).rejects.toThrowError(/^recordings-active$/);
    // The first run must finish unharmed by the refused one, and before the harness is closed.
    await first;
    expect(h.store.busy).toBe(false);
  });
});
