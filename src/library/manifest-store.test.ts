/*
 * Drives manifest writes, log flushes, completion and draining through the store, then compares
 * the files in the recording's directory with the catalog rows. The harness hands the store a
 * callback that forwards named points of a publication to the shared `hook` variable, where a test
 * can delay the work, fail it or change the catalog in the middle. Segments are first indexed in
 * the journal, and a manifest write moves them into the log and marks them manifested. Completion
 * builds on that order: it needs a finalizing row, sealed epochs and no segment still waiting for
 * the log.
 */
import { readdir, readFile, rm, stat, writeFile, appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { indexSegments, newRecording, openHarness, recordingWithSegments, segmentRecord, type ManifestHarness } from '../../test/support/manifest/catalog-fixture.js';
import { makeTempDir } from '../../test/support/manifest/temp-dir.js';
import { manifestHistoryFileName } from './manifest-history.js';
import type { ManifestCrashPoint } from './manifest-publication.js';
import { verifySegmentLog } from './manifest-reconciliation.js';
import { manifestForRow, manifestText } from './recording-manifest.js';
import { readValidatedManifest } from './recording-manifest-read.js';
import { readSegmentLog } from './segment-log-reader.js';

let root: string;
let h: ManifestHarness;
let hook: ((point: ManifestCrashPoint) => Promise<void>) | undefined;

beforeEach(async () => {
  root = await makeTempDir();
  hook = undefined;
  // The closure reads `hook` at each point, so a test can set it long after the store was built;
  // while it is undefined the point passes without effect.
  h = await openHarness(root, { checkpoint: async (point) => hook?.(point) });
});
afterEach(async () => {
  h.close();
  await rm(root, { recursive: true, force: true });
});

const manifestPath = (directory: string) => join(directory, 'tavilon-recording.json');
const logPath = (directory: string) => join(directory, 'tavilon-segments.jsonl');

async function logNumbers(directory: string): Promise<number[]> {
  const numbers: number[] = [];
  for await (const result of readSegmentLog(directory)) numbers.push(result.kind === 'entry' ? result.entry.number : -1);
  // A damaged line is listed as -1 rather than skipped, so it breaks the comparison with the
  // expected numbers.
  return numbers;
}

function journalStates(id: string): Record<string, number> {
  // A state without rows has no key in the result, so an expected { manifested: 250 } also proves
  // that nothing is left indexed.
  const rows = h.db.prepare<[string], { state: string; count: number }>('SELECT state, count(*) AS count FROM segment_commits WHERE recording_id = ? GROUP BY state').all(id);
  return Object.fromEntries(rows.map((row) => [row.state, row.count]));
}

describe('writing a manifest', () => {
  it('publishes the row as the exact manifest text and acknowledges it, without a history for the first one', async () => {
    const recording = await newRecording(h);
    await h.store.writeManifest(recording.id);
    const row = h.recordings.get(recording.id)!;
    expect(row.manifestWrittenRevision).toBe(row.manifestRevision);
    const expected = manifestText(manifestForRow(row, { state: row.state, reason: row.reason, revision: row.manifestRevision }));
    expect(await readFile(manifestPath(row.directory), 'utf8')).toBe(expected);
    // The exact listing shows three things at once: no history for a first manifest, no leftover
    // temporary, and no log for a recording without segments.
    expect(await readdir(row.directory)).toEqual(['tavilon-recording.json']);
    expect(h.store.busy).toBe(false);
  });

  it('preserves the replaced manifest in the history and leaves no swap directory', async () => {
    const recording = await newRecording(h);
    await h.store.writeManifest(recording.id);
    const first = await readFile(manifestPath(recording.directory));
    h.recordings.rename(recording.id, 'Renamed');
    await h.store.writeManifest(recording.id);
    expect((await readValidatedManifest(manifestPath(recording.directory)))?.value).toMatchObject({ name: 'Renamed', revision: 2 });
    const history = (await readFile(join(recording.directory, manifestHistoryFileName), 'utf8')).split('\n');
    // The history's third line is JSON that carries the replaced file's bytes in base64, so the
    // old manifest can be compared byte for byte.
    expect(Buffer.from(JSON.parse(history[2]!).bytes, 'base64').equals(first)).toBe(true);
    expect((await readdir(recording.directory)).sort()).toEqual([manifestHistoryFileName, 'tavilon-recording.json'].sort());
  });

  it('runs two writes of one recording one after the other, the second even when the first fails', async () => {
    const recording = await newRecording(h);
    const order: string[] = [];
    let calls = 0;
    hook = async (point) => {
      if (point !== 'manifest-temporary-written') return;
      calls += 1;
      order.push(`start ${calls}`);
      // The pause gives a write that did not wait its turn the time to start; the order would then
      // show 'start 2' before 'end 1'.
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push(`end ${calls}`);
      if (calls === 1) throw new Error('disk-fault');
    };
    const first = h.store.writeManifest(recording.id);
    // Called without awaiting the first, so it is queued while that one is still pending and has
    // to outlive its failure.
    const second = h.store.writeManifest(recording.id);
    await expect(first).rejects.toThrowError(/^disk-fault$/);
    await second;
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
    const row = h.recordings.get(recording.id)!;
    expect(row.manifestWrittenRevision).toBe(row.manifestRevision);
  });

  it('fails at once with manifest-needs-recovery and queues nothing while a conflict is recorded', async () => {
    const recording = await newRecording(h);
    h.manifests.markConflict(recording.id);
    const write = h.store.writeManifest(recording.id);
    // Asked before the write is awaited: had anything been queued, there would be a promise to
    // wait for here.
    expect(h.store.waitFor(recording.id)).toBeUndefined();
    await expect(write).rejects.toThrowError(/^manifest-needs-recovery$/);
    expect(() => h.store.assertNoConflict(recording.id)).toThrowError(/^manifest-needs-recovery$/);
    expect(await readdir(recording.directory)).toEqual([]);
  });

  it('refuses a malformed id before queueing', async () => {
    await expect(h.store.writeManifest('not-a-uuid')).rejects.toThrow();
    expect(h.store.busy).toBe(false);
  });

  it('writes again with the new revision when a rename lands while the write waits on the disk', async () => {
    const recording = await newRecording(h);
    let renamed = false;
    hook = async (point) => {
      // The flag limits the rename to the first pass. By then the temporary holds revision 1 and
      // the row moves to 2, so an acknowledgement of 1 would no longer match and another pass has
      // to write 2.
      if (point === 'manifest-temporary-written' && !renamed) {
        renamed = true;
        h.recordings.rename(recording.id, 'Renamed meanwhile');
      }
    };
    await h.store.writeManifest(recording.id);
    const row = h.recordings.get(recording.id)!;
    expect(row.manifestRevision).toBe(2);
    expect(row.manifestWrittenRevision).toBe(2);
    expect((await readValidatedManifest(manifestPath(row.directory)))?.value).toMatchObject({ name: 'Renamed meanwhile', revision: 2 });
  });

  it('records a conflict for a leftover swap directory', async () => {
    const recording = await newRecording(h);
    // The directory is empty; its presence alone is enough to stop the write.
    await mkdir(join(recording.directory, '.manifest-swap-0b6f3c8e-6a51-4d2e-8f47-1c2d3e4f5a6b'));
    await expect(h.store.writeManifest(recording.id)).rejects.toThrowError(/^manifest-needs-recovery$/);
    expect(h.manifests.hasConflict(recording.id)).toBe(true);
  });

  it('records a conflict for a manifest that another program made invalid, and leaves it as it is', async () => {
    const recording = await newRecording(h);
    await h.store.writeManifest(recording.id);
    // This is well-formed JSON without a manifest's fields, so it is refused by validation and not
    // by the parser.
    await writeFile(manifestPath(recording.directory), '{"edited": true}');
    h.recordings.rename(recording.id, 'Renamed');
    await expect(h.store.writeManifest(recording.id)).rejects.toThrowError(/^manifest-invalid$/);
    expect(h.manifests.hasConflict(recording.id)).toBe(true);
    expect(await readFile(manifestPath(recording.directory), 'utf8')).toBe('{"edited": true}');
    // The refused write must not count as published: -1 keeps the manifest marked as still to be
    // written.
    expect(h.recordings.get(recording.id)!.manifestWrittenRevision).toBe(-1);
  });
});

describe('flushing the segment log', () => {
  it('appends 250 indexed rows in pages of 100, 100 and 50, each with its own commit', async () => {
    const recording = await recordingWithSegments(h, 250);
    const pages: number[] = [];
    // Bound before it is replaced, because the method uses private fields and would throw without
    // its own instance.
    const commitAppend = h.manifests.commitAppend.bind(h.manifests);
    h.manifests.commitAppend = (id, rows, checkpoint) => {
      pages.push(rows.length);
      // The call has to go through: without it the rows stay indexed and indexedEntries would
      // return the same first 100 again.
      commitAppend(id, rows, checkpoint);
    };
    await h.store.writeManifest(recording.id);
    expect(pages).toEqual([100, 100, 50]);
    expect(journalStates(recording.id)).toEqual({ manifested: 250 });
    expect(await logNumbers(recording.directory)).toEqual(Array.from({ length: 250 }, (_, i) => i));
    const row = h.recordings.get(recording.id)!;
    // The checkpoint of the last page covers the whole file, which is what the next flush and the
    // verification rely on.
    expect(row.logBytes).toBe((await stat(logPath(row.directory))).size);
    expect(await verifySegmentLog(h.manifests, row)).toBe(true);
    expect((await readValidatedManifest(manifestPath(row.directory)))?.value.segmentCount).toBe(250);
  });

  it('rebuilds a log deleted by hand from the journal at the next write', async () => {
    const recording = await recordingWithSegments(h, 3);
    await h.store.writeManifest(recording.id);
    await rm(logPath(recording.directory));
    // Adds number 3 in epoch 0, the only row still to be logged. Numbers 0 to 2 are already
    // manifested, so an append would leave them out; they come back only because a rebuild reads
    // both states from the journal.
    await indexSegments(h, recording.id, 0, 1, 3);
    await h.store.writeManifest(recording.id);
    expect(await logNumbers(recording.directory)).toEqual([0, 1, 2, 3]);
    expect(await verifySegmentLog(h.manifests, h.recordings.get(recording.id)!)).toBe(true);
  });

  it.each<[string, (path: string, bytes: Buffer) => Promise<void>]>([
    ['extended by something else', (path) => appendFile(path, 'appended by another program\n')],
    ['changed in its last 64 bytes at the same size', async (path, bytes) => {
      // Works on a copy, since the original bytes are compared with the rebuilt log later.
      const changed = Buffer.from(bytes);
      // Writes 0x30, or 0x31 where the byte already is 0x30, so the content differs whatever was
      // there while the size stays the same and only the tail digest can tell.
      changed[changed.length - 3] = changed[changed.length - 3] === 0x30 ? 0x31 : 0x30;
      await writeFile(path, changed);
    }],
  ])('rebuilds a log %s and keeps the old file as a log backup', async (_label, change) => {
    const recording = await recordingWithSegments(h, 2);
    await h.store.writeManifest(recording.id);
    const bytes = await readFile(logPath(recording.directory));
    await change(logPath(recording.directory), bytes);
    const changed = await readFile(logPath(recording.directory));
    await h.store.writeManifest(recording.id);
    // The rebuild takes its lines from the journal, so it yields the same bytes as the first log,
    // and the altered file survives only in the backup.
    expect(await readFile(logPath(recording.directory))).toEqual(bytes);
    const backups = (await readdir(recording.directory)).filter((name) => name.startsWith('.tavilon-log-backup-'));
    expect(backups).toHaveLength(1);
    expect(await readFile(join(recording.directory, backups[0]!, 'previous.jsonl'))).toEqual(changed);
    // A log that the journal can restore is no contradiction of the catalog, so later writes stay
    // possible.
    expect(h.manifests.hasConflict(recording.id)).toBe(false);
  });

  it('holds a segment index commit that arrives during a rebuild until the rebuild is recorded', async () => {
    const recording = await recordingWithSegments(h, 2);
    await h.store.writeManifest(recording.id);
    await rm(logPath(recording.directory));
    let late: Promise<void> | undefined;
    hook = async (point) => {
      // Only the first temporary log triggers the late segment; a second pass would prepare the
      // same segment again.
      if (point !== 'log-temporary-written' || late !== undefined) return;
      const record = segmentRecord(recording.id, 0, 2);
      h.segments.prepareSegment(record);
      // Kept in a variable and not awaited: the commit waits for the recording's queue, which the
      // rebuild holds while it waits for this hook, so awaiting it here would block both for good.
      late = h.store.commitSegmentIndex(recording.id, () => h.segments.commitVerified(record, 1));
    };
    const rebuild = h.store.writeManifest(recording.id);
    await rebuild;
    await late;
    // The rebuilt log holds two lines; the third segment was indexed after it was recorded, so it is still to log.
    expect(await logNumbers(recording.directory)).toEqual([0, 1]);
    expect(journalStates(recording.id)).toEqual({ manifested: 2, indexed: 1 });
    // The indexed third row is not part of the expected count: two manifested rows are expected
    // and two lines are seen, so the log verifies.
    expect(await verifySegmentLog(h.manifests, h.recordings.get(recording.id)!)).toBe(true);
    await h.store.writeManifest(recording.id);
    expect(await logNumbers(recording.directory)).toEqual([0, 1, 2]);
  });

  it('does not notice a changed line that keeps the size and the last 64 bytes; the verification does', async () => {
    const recording = await recordingWithSegments(h, 2);
    await h.store.writeManifest(recording.id);
    const text = await readFile(logPath(recording.directory), 'utf8');
    // Replaces one digit in the first line only. The size is unchanged and the end of the file
    // belongs to the second line, so the size and tail digest still match the checkpoint.
    await writeFile(logPath(recording.directory), text.replace('"epoch":0,"number":0', '"epoch":0,"number":7'));
    h.recordings.rename(recording.id, 'Renamed');
    await h.store.writeManifest(recording.id);
    expect((await readdir(recording.directory)).some((name) => name.startsWith('.tavilon-log-backup-'))).toBe(false);
    // The verification compares each line with its journal row, and the journal knows the numbers
    // 0 and 1 but no 7.
    expect(await verifySegmentLog(h.manifests, h.recordings.get(recording.id)!)).toBe(false);
  });

  it('refuses an empty first log that the catalog does not know and records a conflict', async () => {
    const recording = await recordingWithSegments(h, 1);
    // Nothing has been logged yet, so no log is expected at all, and even a file of 0 bytes counts
    // as unknown. The row stays indexed, since no line was written for it.
    await writeFile(logPath(recording.directory), '');
    await expect(h.store.writeManifest(recording.id)).rejects.toThrowError(/^segment-log-unverified$/);
    expect(h.manifests.hasConflict(recording.id)).toBe(true);
    expect(journalStates(recording.id)).toEqual({ indexed: 1 });
  });
});

describe('completion', () => {
  // Leaves the segments indexed but not logged, so a test that wants to complete the recording
  // must write the manifest first. It returns the id alone because the record fetched at the start
  // is out of date by then.
  async function finalizing(count = 1): Promise<string> {
    const recording = await recordingWithSegments(h, count);
    h.segments.endEpoch(recording.id, 0, 'sealed');
    h.recordings.transition(recording.id, 'recording', 'finalizing');
    return recording.id;
  }

  it('publishes the completion manifest at the next revision and commits complete', async () => {
    const id = await finalizing();
    // Flushes the log first; with the segment still indexed, publishComplete would stop at
    // segment-commit-pending.
    await h.store.writeManifest(id);
    const before = h.recordings.get(id)!;
    await h.store.publishComplete(id, async () => true);
    const row = h.recordings.get(id)!;
    expect(row).toMatchObject({ state: 'complete', reason: null, manifestRevision: before.manifestRevision + 1, manifestWrittenRevision: before.manifestRevision + 1 });
    expect((await readValidatedManifest(manifestPath(row.directory)))?.value).toMatchObject({ state: 'complete', reason: null, revision: row.manifestRevision });
  });

  it('commits in the same turn as the last vote, before any other work can change the row', async () => {
    const id = await finalizing();
    await h.store.writeManifest(id);
    let votes = 0;
    let interfered: Promise<string> | undefined;
    const vote = async () => {
      votes += 1;
      // Work that is ready the moment the last vote answers: it must find the recording complete already.
      if (votes === 2) {
        // An immediate runs after the promise callbacks that are already due, but ahead of a later
        // disk operation's result. If the store awaited the disk between the last vote and the
        // commit, this would read 'finalizing'.
        interfered = new Promise((resolve) => setImmediate(() => resolve(h.recordings.get(id)!.state)));
      }
      return true;
    };
    await h.store.publishComplete(id, vote);
    expect(await interfered).toBe('complete');
  });

  it('fails with recording-interrupted when the vote turns false after the manifest, leaving the row finalizing and dirty', async () => {
    const id = await finalizing();
    await h.store.writeManifest(id);
    // The vote is asked twice: the first answer lets the completion manifest be published, the
    // second comes after it and stops the commit.
    const votes = [true, false];
    await expect(h.store.publishComplete(id, async () => votes.shift()!)).rejects.toThrowError(/^recording-interrupted$/);
    const row = h.recordings.get(id)!;
    // The file is now one revision ahead of the row, so -1 records that it does not describe the
    // catalog's state.
    expect(row).toMatchObject({ state: 'finalizing', manifestWrittenRevision: -1 });
    expect((await readValidatedManifest(manifestPath(row.directory)))?.value).toMatchObject({ state: 'complete', revision: row.manifestRevision + 1 });

    // Interrupting it while the process runs raises the row to the completion manifest's revision, which the
    // preservation accepts, and the interrupted manifest replaces it.
    h.recordings.transition(id, 'finalizing', 'interrupted', 'recording-failed');
    await h.store.writeManifest(id);
    const interrupted = h.recordings.get(id)!;
    // The file went from complete to interrupted at the same or a higher revision without a
    // conflict, so the recording stays writable after a failed completion.
    expect((await readValidatedManifest(manifestPath(row.directory)))?.value).toMatchObject({ state: 'interrupted', revision: interrupted.manifestRevision });
    expect(interrupted.manifestWrittenRevision).toBe(interrupted.manifestRevision);
    expect(h.manifests.hasConflict(id)).toBe(false);
  });

  it('refuses with segment-commit-pending while a segment is indexed but not yet in the log', async () => {
    const id = await finalizing(2);
    // No manifest was written beforehand, so both segments are still indexed although the epoch is
    // sealed and the row is finalizing.
    await expect(h.store.publishComplete(id, async () => true)).rejects.toThrowError(/^segment-commit-pending$/);
    expect(h.recordings.get(id)!.state).toBe('finalizing');
  });

  it('refuses with recording-state-changed when the row is no longer finalizing', async () => {
    const recording = await newRecording(h);
    await expect(h.store.publishComplete(recording.id, async () => true)).rejects.toThrowError(/^recording-state-changed$/);
    // The empty directory shows that the state is checked before anything is published; a refusal
    // at the commit alone would leave a completion manifest behind.
    expect(await readdir(recording.directory)).toEqual([]);
  });
});

describe('draining', () => {
  it('completes at once with nothing queued and carries the failures it waited for', async () => {
    await h.store.drainManifests();
    const recording = await newRecording(h);
    hook = async (point) => {
      if (point === 'manifest-temporary-written') throw new Error('disk-fault');
    };
    const write = h.store.writeManifest(recording.id);
    // The write is not awaited here, so its rejection needs a handler of its own or it would
    // surface as an unhandled rejection; the drain still sees the failure.
    write.catch(() => undefined);
    // Turns the rejection into a value whose parts can be inspected. A drain that succeeded would
    // give undefined and fail the next check.
    const drained = await h.store.drainManifests().then(() => undefined, (error: unknown) => error);
    expect(drained).toBeInstanceOf(AggregateError);
    expect((drained as AggregateError).message).toBe('manifest-writes-failed');
    expect((drained as AggregateError).errors.map((e: Error) => e.message)).toEqual(['disk-fault']);
    // A failed write leaves the queue as a successful one does, so the store does not stay busy.
    expect(h.store.busy).toBe(false);
  });
});
