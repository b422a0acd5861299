/*
 * Runs the catalog-side operations on manifests and segment logs against an open catalog and reads
 * the rows back to see what each call changed. The hooks give every test its own directory and
 * harness, so revisions and conflict rows start afresh. A test first brings a recording into a
 * state through the recording and segment repositories, then calls the repository and compares its
 * result, its failure code or the stored row. No manifest or log is read or written by these
 * tests, so a checkpoint can be an invented value.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { indexSegments, newRecording, openHarness, recordingWithSegments, type ManifestHarness } from '../../test/support/manifest/catalog-fixture.js';
import { makeTempDir } from '../../test/support/manifest/temp-dir.js';

let root: string;
let h: ManifestHarness;
beforeEach(async () => {
  root = await makeTempDir();
  h = await openHarness(root);
});
afterEach(async () => {
  h.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * No log of 300 bytes exists: the repository checks only the shape before storing it, and 'cd' 32
 * times gives the 64 hex digits of a SHA-256.
 */
const checkpoint = { bytes: 300, tailDigest: 'cd'.repeat(32) };

describe('manifest repository', () => {
  it('keeps one conflict row however often it is marked, and validates the id', async () => {
    const recording = await newRecording(h);
    expect(h.manifests.hasConflict(recording.id)).toBe(false);
    h.manifests.markConflict(recording.id);
    h.manifests.markConflict(recording.id);
    expect(h.manifests.hasConflict(recording.id)).toBe(true);
    expect(h.db.prepare('SELECT count(*) AS n FROM manifest_conflicts').get()).toEqual({ n: 1 });
    // The id is parsed as a UUID before the query runs, so a malformed one throws instead of
    // passing for a recording without a conflict.
    expect(() => h.manifests.hasConflict('x')).toThrow();
  });

  it('marks dirty only at the named revision, or whatever the revision without one', async () => {
    const recording = await newRecording(h);
    // A new row is at revision 1, so naming 2 matches no row: the update changes nothing, returns
    // false and the written revision stays 0.
    expect(h.manifests.markDirty(recording.id, 2)).toBe(false);
    expect(h.recordings.get(recording.id)!.manifestWrittenRevision).toBe(0);
    expect(h.manifests.markDirty(recording.id)).toBe(true);
    expect(h.recordings.get(recording.id)!.manifestWrittenRevision).toBe(-1);
  });

  it('refuses an acknowledgement after the revision moved on and leaves the row dirty', async () => {
    const recording = await newRecording(h);
    h.manifests.markDirty(recording.id, 1);
    // The rename raises the revision from 1 to 2, so the acknowledgement of 1 matches no row and
    // the -1 survives until 2 is acknowledged.
    h.recordings.rename(recording.id, 'Renamed');
    expect(h.manifests.acknowledgeRevision(recording.id, 1)).toBe(false);
    expect(h.recordings.get(recording.id)!.manifestWrittenRevision).toBe(-1);
    expect(h.manifests.acknowledgeRevision(recording.id, 2)).toBe(true);
    expect(h.recordings.get(recording.id)!.manifestWrittenRevision).toBe(2);
  });

  describe('completion compare-and-set', () => {
    // Each case returns the revision to pass to commitComplete, which checks the journal rows
    // first, then the epochs, then state and revision in its update. A later case therefore has to
    // satisfy the earlier checks, or it would fail with another code.
    it.each<[string, (id: string) => Promise<number>, string]>([
      ['a segment indexed but not logged', async () => 1, 'segment-commit-pending'],
      ['an interrupted epoch', async (id) => {
        // Turns the indexed row into a manifested one without touching a log, so the
        // pending-segment check passes and the epoch check is reached.
        h.manifests.commitRebuild(id, checkpoint);
        h.segments.endEpoch(id, 0, 'interrupted');
        return h.recordings.get(id)!.manifestRevision;
      }, 'recording-epoch-not-sealed'],
      ['a revision that changed', async (id) => {
        h.manifests.commitRebuild(id, checkpoint);
        h.segments.endEpoch(id, 0, 'sealed');
        // State, journal and epoch all allow completion here; only the update's revision condition
        // refuses. With a row at 5, the call would name 4.
        return h.recordings.get(id)!.manifestRevision - 1;
      }, 'recording-state-changed'],
    ])('refuses %s and changes nothing', async (_label, prepare, code) => {
      const recording = await recordingWithSegments(h, 1);
      h.recordings.transition(recording.id, 'recording', 'finalizing');
      const revision = await prepare(recording.id);
      // Taken after the preparation, which itself changes the row, so the comparison covers
      // commitComplete alone.
      const before = h.recordings.get(recording.id)!;
      expect(() => h.manifests.commitComplete(recording.id, revision, revision + 1)).toThrowError(new RegExp(`^${code}$`));
      expect(h.recordings.get(recording.id)).toEqual(before);
    });

    it('completes a finalizing row at the expected revision', async () => {
      const recording = await recordingWithSegments(h, 1);
      h.manifests.commitRebuild(recording.id, checkpoint);
      h.segments.endEpoch(recording.id, 0, 'sealed');
      h.recordings.transition(recording.id, 'recording', 'finalizing');
      // Read last, because the steps before it can raise the revision and commitComplete accepts
      // only the current one.
      const revision = h.recordings.get(recording.id)!.manifestRevision;
      h.manifests.commitComplete(recording.id, revision, revision + 1);
      expect(h.recordings.get(recording.id)).toMatchObject({ state: 'complete', reason: null, manifestRevision: revision + 1, manifestWrittenRevision: revision + 1 });
      expect(h.recordings.get(recording.id)!.finishedAt).not.toBeNull();
    });
  });

  it('leaves a row whose metadata changed indexed on commitAppend and stores the checkpoint all the same', async () => {
    const recording = await recordingWithSegments(h, 2);
    const rows = h.manifests.indexedEntries(recording.id);
    // The added space leaves the JSON equal but not the text, and rows are matched by exact text:
    // row 0 becomes manifested, row 1 stays indexed.
    const stale = rows.map((row, i) => (i === 1 ? { ...row, metadata: `${row.metadata} ` } : row));
    h.manifests.commitAppend(recording.id, stale, checkpoint);
    expect(h.manifests.indexedEntries(recording.id).map((row) => row.number)).toEqual([1]);
    expect(h.manifests.manifestedCount(recording.id)).toBe(1);
    expect(h.recordings.get(recording.id)).toMatchObject({ logBytes: 300, logTailDigest: checkpoint.tailDigest });
  });

  it('pages rebuild entries in epoch and number order across epochs', async () => {
    const recording = await newRecording(h);
    h.recordings.transition(recording.id, 'preparing', 'recording');
    for (let epoch = 0; epoch < 5; epoch += 1) {
      h.segments.allocateEpoch(recording.id);
      await indexSegments(h, recording.id, epoch, 2);
      h.segments.endEpoch(recording.id, epoch, 'sealed');
    }
    // A number beyond any real one still orders before the next epoch.
    expect(h.manifests.rebuildEntries(recording.id, { epoch: 3, number: 999_999 }).map((r) => [r.epoch, r.number])).toEqual([[4, 0], [4, 1]]);
    // The position is exclusive: {-1, -1} precedes all 5 × 2 rows, while {2, 0} skips that row and
    // starts at number 1.
    expect(h.manifests.rebuildEntries(recording.id, { epoch: -1, number: -1 })).toHaveLength(10);
    expect(h.manifests.rebuildEntries(recording.id, { epoch: 2, number: 0 })[0]).toMatchObject({ epoch: 2, number: 1 });
  });

  it('counts a pair once per verification', () => {
    h.manifests.beginLogVerification();
    expect(h.manifests.markLogEntrySeen(1, 2)).toBe(true);
    expect(h.manifests.markLogEntrySeen(1, 2)).toBe(false);
    // The table lives as long as the connection, so a new verification must empty it or the pair
    // would still count as seen.
    h.manifests.beginLogVerification();
    expect(h.manifests.markLogEntrySeen(1, 2)).toBe(true);
  });

  it('walks recordings by id 100 at a time, trashed ones included', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 130; i += 1) ids.push((await newRecording(h, `R${i}`)).id);
    // Ids do not follow the order of creation, so they are sorted to match the query; 130 rows
    // then make pages of 100 and 30.
    ids.sort();
    const first = h.manifests.recordingsAfter('');
    expect(first.map((r) => r.id)).toEqual(ids.slice(0, 100));
    expect(h.manifests.recordingsAfter(first[99]!.id).map((r) => r.id)).toEqual(ids.slice(100));
    // An empty page after the last id is what ends the walk in reconcileAllManifests.
    expect(h.manifests.recordingsAfter(ids[129]!)).toEqual([]);
  });

  it('knows whether any epoch of any recording is active', async () => {
    expect(h.manifests.hasActiveEpoch()).toBe(false);
    // No segment is needed: the helper leaves epoch 0 open, and an open epoch alone counts as
    // active.
    const recording = await recordingWithSegments(h, 0);
    expect(h.manifests.hasActiveEpoch()).toBe(true);
    h.segments.endEpoch(recording.id, 0, 'sealed');
    expect(h.manifests.hasActiveEpoch()).toBe(false);
  });
});
