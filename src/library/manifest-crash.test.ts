// Kills a real child process running the manifest store at each named point of a publication, then reopens the
// catalog, reconciles, and compares the directory and the catalog with what that stop must leave.
import { fork } from 'node:child_process';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { indexSegments, openHarness, recordingWithSegments, type ManifestHarness } from '../../test/support/manifest/catalog-fixture.js';
import type { CrashOperation, CrashReport, CrashRequest } from '../../test/support/manifest/store-crash-child.js';
import { makeTempDir } from '../../test/support/manifest/temp-dir.js';
import type { ManifestCrashPoint } from './manifest-publication.js';
import { verifySegmentLog } from './manifest-reconciliation.js';
import { readValidatedManifest } from './recording-manifest-read.js';
import { readSegmentLog } from './segment-log-reader.js';

/**
 * The child is started from the built JavaScript under `dist`, so a change to the child or the
 * store takes effect here after a new build.
 */
const childEntry = new URL('../../dist/test/support/manifest/store-crash-child.js', import.meta.url).pathname;

let root: string;
beforeEach(async () => {
  root = await makeTempDir();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Runs the operation in a child, waits for it to reach `point`, and kills it there with SIGKILL. */
async function killAt(recordingId: string, operation: CrashOperation, point: ManifestCrashPoint): Promise<void> {
  const request: CrashRequest = { root, recordingId, operation, point };
  // With the standard streams ignored, the IPC channel is the one way the child can report. An
  // error it prints is lost and shows up here as an early exit.
  const child = fork(childEntry, [JSON.stringify(request)], { serialization: 'advanced', stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  // Listening starts before the kill, so the exit signal cannot be missed.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  // The first event settles the promise and later ones have no effect. Without the exit listener,
  // a child that fails before its point would leave the test waiting until its timeout.
  const message = await new Promise<CrashReport | { exit: true }>((resolve) => {
    child.on('message', (m) => resolve(m as CrashReport));
    child.on('exit', () => resolve({ exit: true }));
  });
  // SIGKILL cannot be caught, so no `finally` block or exit handler in the child can tidy up. It
  // is sent before the assertions, so a failed one leaves no child running.
  child.kill('SIGKILL');
  expect(message).toEqual({ reached: point });
  // Waiting for the exit ensures that the child is gone before the caller opens the same catalog.
  // The signal also proves that it was still alive at the point, as a child that had ended by
  // itself would give null.
  expect(await exited).toBe('SIGKILL');
}

/** The directory's entries by kind: the three files, temporaries, swap directories and kept log backups. */
async function layout(directory: string): Promise<Record<string, number>> {
  const kinds: Record<string, number> = {};
  for (const name of await readdir(directory)) {
    // Random name parts are dropped so that layouts can be compared by count. A name that fits no
    // pattern is counted under itself, so an unexpected file makes the comparison fail. Two
    // manifest swaps, for example, give `{ 'manifest-swap': 2 }`.
    const kind =
      name.startsWith('.manifest-swap-') ? 'manifest-swap'
      : name.startsWith('.segment-log-swap-') ? 'log-swap'
      : name.startsWith('.tavilon-log-backup-') ? 'log-backup'
      : name.startsWith('.manifest-') && name.endsWith('.tmp') ? 'manifest-tmp'
      : name.startsWith('.tavilon-log-') && name.endsWith('.tmp') ? 'log-tmp'
      : name;
    kinds[kind] = (kinds[kind] ?? 0) + 1;
  }
  return kinds;
}

async function logNumbers(directory: string): Promise<number[]> {
  const numbers: number[] = [];
  // A line that does not read as an entry becomes -1, so damage appears in the compared list
  // instead of being passed over.
  for await (const result of readSegmentLog(directory)) numbers.push(result.kind === 'entry' ? result.entry.number : -1);
  return numbers;
}

/**
 * What a directory holds once a manifest has been replaced. The history is missing after a first
 * write, because there was no earlier manifest to preserve.
 */
const files = { 'tavilon-recording.json': 1, 'tavilon-manifest-history.jsonl': 1, 'tavilon-segments.jsonl': 1 };

describe('a stop during a manifest replacement', () => {
  let id: string;
  let directory: string;

  /** A recording whose manifest was written once and then renamed, so that the next write replaces it. */
  beforeEach(async () => {
    const h = await openHarness(root);
    const recording = await recordingWithSegments(h, 1);
    h.segments.endEpoch(recording.id, 0, 'sealed');
    h.recordings.transition(recording.id, 'recording', 'interrupted', 'connection-lost');
    await h.store.writeManifest(recording.id);
    // Renaming after the write leaves the manifest on disk behind the catalog, which gives the
    // child's write something to replace.
    h.recordings.rename(recording.id, 'Renamed');
    id = recording.id;
    directory = recording.directory;
    // The child opens the same catalog, so this harness must be closed before a test starts it.
    h.close();
  });

  it('after the temporary: the next start writes the manifest again and removes the old temporary', async () => {
    await killAt(id, 'write-manifest', 'manifest-temporary-written');
    // The history is already there at this point: the old manifest is preserved before the
    // temporary for the new one is written.
    expect(await layout(directory)).toEqual({ ...files, 'manifest-tmp': 1 });
    const h = await openHarness(root);
    try {
      expect(await h.store.reconcileManifests()).toEqual({ reconciled: 1, unavailable: 0 });
      expect(await layout(directory)).toEqual(files);
      // The revision in the file must match both numbers in the row below. Together they show that
      // the retried write reached the disk and was acknowledged in the catalog.
      expect((await readValidatedManifest(join(directory, 'tavilon-recording.json')))?.value).toMatchObject({ name: 'Renamed', revision: 5 });
      expect(h.recordings.get(id)).toMatchObject({ manifestRevision: 5, manifestWrittenRevision: 5 });
      expect(h.manifests.hasConflict(id)).toBe(false);
    } finally {
      h.close();
    }
  });

  // The temporary is gone from the second row on, as it has taken the manifest's place. The last
  // two rows look alike because `layout` counts the swap directory without looking inside it.
  it.each<[ManifestCrashPoint, Record<string, number>]>([
    ['manifest-swap-created', { ...files, 'manifest-tmp': 1, 'manifest-swap': 1 }],
    ['manifest-replaced', { ...files, 'manifest-swap': 1 }],
    ['manifest-backup-removed', { ...files, 'manifest-swap': 1 }],
  ])('after %s: the swap directory is found at the next start and a conflict is recorded', async (point, left) => {
    await killAt(id, 'write-manifest', point);
    expect(await layout(directory)).toEqual(left);
    const h = await openHarness(root);
    try {
      expect(await h.store.reconcileManifests()).toEqual({ reconciled: 0, unavailable: 1 });
      expect(h.manifests.hasConflict(id)).toBe(true);
      // Reconciliation must leave the files as the stop left them, since the swap directory may
      // still hold the earlier manifest.
      expect(await layout(directory)).toEqual(left);
      // -1 stands for no acknowledged write. The recorded conflict then makes a direct write fail
      // as well, so the state is not overwritten by a later call.
      expect(h.recordings.get(id)!.manifestWrittenRevision).toBe(-1);
      await expect(h.store.writeManifest(id)).rejects.toThrowError(/^manifest-needs-recovery$/);
    } finally {
      h.close();
    }
  });

  it('after the swap directory is removed: the next start writes identical content and acknowledges it', async () => {
    await killAt(id, 'write-manifest', 'manifest-published');
    expect(await layout(directory)).toEqual(files);
    // Taken before the restart, so the file can be compared byte for byte with what reconciliation
    // writes.
    const published = await readFile(join(directory, 'tavilon-recording.json'));
    const h = await openHarness(root);
    try {
      // The file was published, but the child died before the catalog could record it. The next
      // start therefore has to write again, although the content on disk is already current.
      expect(h.recordings.get(id)!.manifestWrittenRevision).toBe(-1);
      expect(await h.store.reconcileManifests()).toEqual({ reconciled: 1, unavailable: 0 });
      // Equal bytes mean that the content follows from the catalog row alone: writing the same
      // revision twice adds no new time or random value.
      expect(await readFile(join(directory, 'tavilon-recording.json'))).toEqual(published);
      expect(h.recordings.get(id)).toMatchObject({ manifestRevision: 5, manifestWrittenRevision: 5 });
    } finally {
      h.close();
    }
  });
});

describe('a stop during a segment-log rebuild', () => {
  let id: string;
  let directory: string;
  let original: Buffer;

  /**
   * A recording with two logged segments and a third indexed but not yet logged, whose log's last bytes were then
   * changed: the next write rebuilds it, and the rebuilt log (three lines) differs from the stored checkpoint.
   */
  beforeEach(async () => {
    const h = await openHarness(root);
    const recording = await recordingWithSegments(h, 2);
    await h.store.writeManifest(recording.id);
    // Adds one segment with number 2 to epoch 0, after the numbers 0 and 1 that the manifest write
    // has already logged.
    await indexSegments(h, recording.id, 0, 1, 2);
    h.segments.endEpoch(recording.id, 0, 'sealed');
    h.recordings.transition(recording.id, 'recording', 'interrupted', 'connection-lost');
    const path = join(recording.directory, 'tavilon-segments.jsonl');
    const bytes = await readFile(path);
    // `Buffer.from` copies the bytes, so the change below does not reach `original`.
    original = Buffer.from(bytes);
    // The file keeps its length, so the damage can be found by checking the content but not by
    // comparing sizes.
    bytes[bytes.length - 3] = 0x78;
    await writeFile(path, bytes);
    id = recording.id;
    directory = recording.directory;
    h.close();
  });

  // Gives back an open harness, which the caller has to close.
  async function reopenAndReconcile(expected: { reconciled: number; unavailable: number }): Promise<ManifestHarness> {
    const h = await openHarness(root);
    expect(await h.store.reconcileManifests()).toEqual(expected);
    return h;
  }

  it('after the temporary log: the next start rebuilds with a new temporary and removes the old one', async () => {
    await killAt(id, 'write-manifest', 'log-temporary-written');
    // There is no history yet: the log is rebuilt before the manifest is replaced, and the
    // manifest has been written just once.
    expect(await layout(directory)).toEqual({ 'tavilon-recording.json': 1, 'tavilon-segments.jsonl': 1, 'log-tmp': 1 });
    const h = await reopenAndReconcile({ reconciled: 1, unavailable: 0 });
    try {
      // The completed write adds the history and keeps the damaged log as a backup. The temporary
      // left by the killed child is gone.
      expect(await layout(directory)).toEqual({ ...files, 'log-backup': 1 });
      expect(await logNumbers(directory)).toEqual([0, 1, 2]);
      // The digest and length stored in the catalog must fit the rebuilt file, not just the
      // segment numbers read from it.
      expect(await verifySegmentLog(h.manifests, h.recordings.get(id)!)).toBe(true);
      expect(h.manifests.manifestedCount(id)).toBe(3);
    } finally {
      h.close();
    }
  });

  // In the second row the temporary has already become the log, so the swap directory is the one
  // remaining sign of the unfinished step.
  it.each<[ManifestCrashPoint, Record<string, number>]>([
    ['log-swap-created', { 'tavilon-recording.json': 1, 'tavilon-segments.jsonl': 1, 'log-tmp': 1, 'log-swap': 1 }],
    ['log-replaced', { 'tavilon-recording.json': 1, 'tavilon-segments.jsonl': 1, 'log-swap': 1 }],
  ])('after %s: the pending swap is found at the next start and a conflict is recorded', async (point, left) => {
    await killAt(id, 'write-manifest', point);
    expect(await layout(directory)).toEqual(left);
    const h = await reopenAndReconcile({ reconciled: 0, unavailable: 1 });
    try {
      expect(h.manifests.hasConflict(id)).toBe(true);
      expect(await layout(directory)).toEqual(left);
    } finally {
      h.close();
    }
  });

  it('after the log swap move: the new log fails the stored checkpoint, is rebuilt once more and a second backup is kept', async () => {
    await killAt(id, 'write-manifest', 'log-published');
    // The swap directory is gone and a backup is in its place, so nothing is pending. The catalog,
    // however, still holds the checkpoint of the two-line log while the file has three lines.
    expect(await layout(directory)).toEqual({ 'tavilon-recording.json': 1, 'tavilon-segments.jsonl': 1, 'log-backup': 1 });
    const h = await reopenAndReconcile({ reconciled: 1, unavailable: 0 });
    try {
      // One backup comes from the killed child and one from this start, because the second rebuild
      // sets aside the log that did not fit the checkpoint.
      expect(await layout(directory)).toEqual({ ...files, 'log-backup': 2 });
      expect(await logNumbers(directory)).toEqual([0, 1, 2]);
      const backups = (await readdir(directory)).filter((name) => name.startsWith('.tavilon-log-backup-'));
      const kept = await Promise.all(backups.map((name) => readFile(join(directory, name, 'previous.jsonl'))));
      // The comparison stops before the last three bytes, because the setup overwrote the first of
      // them. A backup may be longer than `original`, so just its beginning is compared.
      expect(kept.some((bytes) => bytes.subarray(0, original.length - 3).equals(original.subarray(0, original.length - 3)))).toBe(true);
      expect(h.manifests.hasConflict(id)).toBe(false);
      const row = h.recordings.get(id)!;
      expect(row.manifestWrittenRevision).toBe(row.manifestRevision);
      expect((await readValidatedManifest(join(directory, 'tavilon-recording.json')))?.value).toMatchObject({ segmentCount: 3, revision: row.manifestRevision });
    } finally {
      h.close();
    }
  });
});

describe('a stop between creating the first log and its first bytes', () => {
  it('leaves an empty log that the next write refuses, recording a conflict', async () => {
    const setup = await openHarness(root);
    const recording = await recordingWithSegments(setup, 1);
    setup.segments.endEpoch(recording.id, 0, 'sealed');
    setup.close();
    await killAt(recording.id, 'write-manifest', 'log-created');
    // The file exists with no bytes in it, which the next write must not take for a log it can
    // continue.
    expect(await readFile(join(recording.directory, 'tavilon-segments.jsonl'))).toHaveLength(0);
    const h = await openHarness(root);
    try {
      expect(await h.store.reconcileManifests()).toEqual({ reconciled: 0, unavailable: 1 });
      expect(h.manifests.hasConflict(recording.id)).toBe(true);
      // The refusal comes before a manifest, history or backup is created, so the directory still
      // holds the empty log alone.
      expect(await readdir(recording.directory)).toEqual(['tavilon-segments.jsonl']);
    } finally {
      h.close();
    }
  });
});

describe('a stop between the completion manifest and its commit', () => {
  it('is found in conflict once the start interrupts the unfinished recording', async () => {
    const setup = await openHarness(root);
    const recording = await recordingWithSegments(setup, 1);
    setup.segments.endEpoch(recording.id, 0, 'sealed');
    setup.recordings.transition(recording.id, 'recording', 'finalizing');
    await setup.store.writeManifest(recording.id);
    // The revision before completion; the checks below count from it.
    const revision = setup.recordings.get(recording.id)!.manifestRevision;
    setup.close();
    await killAt(recording.id, 'publish-complete', 'completion-manifest-published');
    const h = await openHarness(root);
    try {
      // The file was published but the commit never ran, so the catalog still says `finalizing` at
      // the old revision. The acknowledged revision is already cleared to -1.
      expect(h.recordings.get(recording.id)).toMatchObject({ state: 'finalizing', manifestRevision: revision, manifestWrittenRevision: -1 });
      // Interrupting raises the revision by one, to the same number that the completion manifest
      // on disk carries. If it was 4, the file says `complete` at 5 and the catalog says
      // `interrupted` at 5. Neither is newer than the other, so reconciliation records a conflict
      // instead of overwriting.
      expect(h.recordings.interruptUnfinished()).toBe(1);
      expect(await h.store.reconcileManifests()).toEqual({ reconciled: 0, unavailable: 1 });
      expect(h.manifests.hasConflict(recording.id)).toBe(true);
      // The completion manifest stays as published, so the evidence that the recording had been
      // completed is not lost.
      expect((await readValidatedManifest(join(recording.directory, 'tavilon-recording.json')))?.value).toMatchObject({ state: 'complete', revision: revision + 1 });
      expect(h.recordings.get(recording.id)).toMatchObject({ state: 'interrupted', manifestRevision: revision + 1 });
    } finally {
      h.close();
    }
  });
});
