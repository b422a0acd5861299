// What a crash or a conflict leaves must never lock a recording for good: leftover publication temporaries, a
// recorded manifest conflict, and a completion manifest whose commit never ran.
import { randomBytes } from 'node:crypto';
import { link, mkdir, mkdtemp, readdir, readFile, realpath, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newUuid } from '../common/uuid.js';
import { Catalog } from './catalog.js';
import type { RecordingRecord } from './catalog-records.js';
import { inspectFile } from './file-integrity.js';
import { readValidatedManifest } from './recording-manifest-read.js';
import type { SegmentRecord } from './segment-record.js';

/**
 * The catalog file and the library root lie side by side under `base`. Because the catalog is
 * outside `root`, a test can require `root` to be empty after a permanent deletion.
 */
let base: string;
let root: string;
let catalog: Catalog;

beforeEach(async () => {
  // The temporary folder may be reached through a symbolic link, as on macOS. Resolving it first
  // keeps the paths built here equal to those that code calling realpath would produce.
  base = await realpath(await mkdtemp(join(tmpdir(), 'catalog-leftovers-')));
  root = join(base, 'library');
  await mkdir(root);
  catalog = new Catalog(join(base, 'catalog.sqlite'));
});
afterEach(async () => {
  // Manifest work still running would use a closed connection or a removed folder, so it is
  // drained first. A rejection is swallowed because the close and the removal must still happen
  // after a test that left a failed write.
  await catalog.drainManifests().catch(() => undefined);
  catalog.close();
  await rm(base, { recursive: true, force: true });
});

const confirm = 'delete-permanently';
const manifestPath = (r: RecordingRecord) => join(r.directory, 'tavilon-recording.json');

/** A finalizing recording with one committed, logged segment in a sealed epoch and a current manifest. */
async function finalizing(name = 'Concert'): Promise<RecordingRecord> {
  const { recording } = await catalog.createOwnedRecording({ root, name, sourceTitle: 'live', sourceSite: 'music.example' });
  const id = recording.id;
  catalog.transition(id, 'preparing', 'recording');
  const epoch = catalog.allocateEpoch(id);
  // The name is spelled out for epoch 0 and segment 0, so it fits the record only because this is
  // the first epoch of a new recording.
  const fileName = `e0000-s000000-${newUuid()}.webm`;
  // Random bytes are enough, since a commit compares size and hash and does not parse the media.
  await writeFile(join(recording.directory, fileName), randomBytes(64));
  const version = await inspectFile(join(recording.directory, fileName));
  const record: SegmentRecord = {
    recordingId: id, epoch, number: 0, fileName, bytes: version.bytes, sha256: version.sha256,
    startSeconds: 0, endSeconds: 2, referenceEndSeconds: 2, mediaDurationSeconds: 2,
    videoStartSeconds: 0, videoEndSeconds: 2, audioStartSeconds: null, audioEndSeconds: null,
  };
  // The journal entry has to exist before the commit: `commitPrepared` first asserts it, then
  // hashes the file in place and compares the result with the record. Size and hash therefore come
  // from `inspectFile` on the written file.
  catalog.prepareSegment(record);
  await catalog.commitPrepared(record);
  await catalog.writeManifest(id);
  catalog.endEpoch(id, epoch, 'sealed');
  catalog.transition(id, 'recording', 'finalizing');
  // Read again at the end, because the earlier record predates the transitions and manifest
  // writes. Callers rely on its `manifestRevision`, for example to expect the next revision in a
  // completion manifest.
  return catalog.get(id)!;
}

async function interrupted(name?: string): Promise<RecordingRecord> {
  const recording = await finalizing(name);
  catalog.transition(recording.id, 'finalizing', 'interrupted', 'connection-lost');
  // Brings the manifest up to the interrupted row, so a later reconciliation has nothing of its
  // own to settle and the counts in the tests come only from what each test adds.
  await catalog.writeManifest(recording.id);
  return catalog.get(recording.id)!;
}

const manifestTemporary = () => `.manifest-${newUuid()}.tmp`;
const logTemporary = () => `.tavilon-log-${newUuid()}.tmp`;

describe('publication temporaries a crash left behind', () => {
  it('are the recording own: a rename moves the directory and a permanent deletion removes them', async () => {
    const recording = await interrupted();
    await writeFile(join(recording.directory, manifestTemporary()), '{"torn":');
    await writeFile(join(recording.directory, logTemporary()), '');
    // `renamed` shows that the leftovers did not hold the directory back. The next test gets
    // `pending` from the same call when files of unknown origin are present.
    await expect(catalog.renameAndMove(recording.id, 'Concert, second set')).resolves.toEqual({ manifest: 'saved', directory: 'renamed' });
    await catalog.setTrashed(recording.id, true);
    await catalog.writeManifest(recording.id);
    await catalog.permanentlyDelete(recording.id, confirm);
    // An empty root means the recording's directory itself is gone, which could not happen if
    // either temporary had been left in it.
    expect(await readdir(root)).toEqual([]);
    expect(catalog.get(recording.id)).toBeUndefined();
  });

  it('are removed by the reconciliation at start, while look-alikes stay and still block', async () => {
    const recording = await interrupted();
    const ours = [manifestTemporary(), logTemporary()];
    for (const name of ours) await writeFile(join(recording.directory, name), 'x');
    // Each name misses the exact form in one way: an upper-case UUID, no UUID at all, and an extra
    // ending after `.tmp`.
    const lookAlikes = [`.manifest-${newUuid().toUpperCase()}.tmp`, '.manifest-notes.tmp', `.tavilon-log-${newUuid()}.tmp.bak`];
    for (const name of lookAlikes) await writeFile(join(recording.directory, name), 'y');
    // A temporary name with a second link is not provably ours alone.
    const linked = manifestTemporary();
    await writeFile(join(base, 'elsewhere'), 'z');
    await link(join(base, 'elsewhere'), join(recording.directory, linked));

    // Removing temporaries is not counted as reconciling, so both numbers stay 0 although two
    // files disappear.
    expect(await catalog.reconcileManifests()).toEqual({ reconciled: 0, unavailable: 0 });
    const left = await readdir(recording.directory);
    for (const name of ours) expect(left).not.toContain(name);
    for (const name of [...lookAlikes, linked]) expect(left).toContain(name);
    // The new name reaches the catalog and the manifest, but the directory keeps its old path
    // while it holds entries that are not provably the recording's own.
    expect(await catalog.renameAndMove(recording.id, 'Blocked')).toEqual({ manifest: 'saved', directory: 'pending' });
  });

  it('stay in the directory of a recording in conflict, as evidence', async () => {
    const recording = await interrupted();
    const name = manifestTemporary();
    await writeFile(join(recording.directory, name), 'x');
    // This leftover swap directory is what puts the recording in conflict. The temporary beside it
    // would otherwise be removed, as in the test above.
    await mkdir(join(recording.directory, `.manifest-swap-${newUuid()}`));
    expect(await catalog.reconcileManifests()).toEqual({ reconciled: 0, unavailable: 1 });
    expect(await readdir(recording.directory)).toContain(name);
  });
});

describe('a recording with a manifest conflict', () => {
  it('moves to Recently deleted and back as a catalog change only, and can then be deleted permanently', async () => {
    const recording = await interrupted();
    // Another program rewrote the manifest at the catalog's revision: a conflict, the file kept as evidence.
    const manifest = await readFile(manifestPath(recording), 'utf8');
    // The edit keeps the revision and changes only the name, so the revision alone cannot reveal
    // it. It depends on the default name `Concert`: with another name, `replace` would return the
    // text unchanged and no conflict would arise.
    await writeFile(manifestPath(recording), manifest.replace('"Concert"', '"Edited elsewhere"'));
    expect(await catalog.reconcileManifests()).toEqual({ reconciled: 0, unavailable: 1 });
    // Read without an encoding, so the later comparisons are byte for byte and would catch even a
    // rewrite with equal meaning.
    const evidence = await readFile(manifestPath(recording));
    const log = await readFile(join(recording.directory, 'tavilon-segments.jsonl'));
    await expect(catalog.renameAndMove(recording.id, 'Other')).rejects.toThrowError(/^manifest-needs-recovery$/);

    await catalog.setTrashed(recording.id, true);
    // Trashing succeeded just before this, yet a manifest write is still refused: the conflict
    // blocks the files, not the catalog row.
    await expect(catalog.writeManifest(recording.id)).rejects.toThrowError(/^manifest-needs-recovery$/);
    await catalog.setTrashed(recording.id, false);
    expect(catalog.get(recording.id)!.trashedAt).toBeNull();
    expect(await readFile(manifestPath(recording))).toEqual(evidence);
    expect(await readFile(join(recording.directory, 'tavilon-segments.jsonl'))).toEqual(log);

    await catalog.setTrashed(recording.id, true);
    // Taken after the last trashing, since the record from the start of the test has no
    // `trashedAt`. The deletion receives these values as the state the caller saw.
    const row = catalog.get(recording.id)!;
    await catalog.permanentlyDelete(recording.id, confirm, {
      trashedAt: row.trashedAt!,
      manifestRevision: row.manifestRevision,
      directory: row.directory,
    });
    expect(await readdir(root)).toEqual([]);
    expect(catalog.get(recording.id)).toBeUndefined();
    // The conflict entry has to go with the recording, or it would outlive the row it describes.
    expect(catalog.native.prepare('SELECT count(*) FROM manifest_conflicts').pluck().get()).toBe(0);
  });
});

describe('a completion manifest whose commit never ran', () => {
  /** Publishes the completion manifest, then loses the last vote, as when the recording process dies there. */
  async function completionLostAtLastVote(): Promise<RecordingRecord> {
    const recording = await finalizing();
    let asked = 0;
    // The counter answers true at 1 and 2 and false at 3. The first question comes before the
    // segment checks, and the third directly before the commit, when the completion manifest is
    // already on disk.
    await expect(catalog.completeRecording(recording.id, async () => ++asked < 3)).rejects.toThrowError(/^recording-interrupted$/);
    // With the row at revision r, the file already says `complete` at r + 1. The interruption
    // below moves the row to r + 1 as well, so both carry the same revision with different
    // content, just like a foreign edit.
    expect((await readValidatedManifest(manifestPath(recording)))?.value).toMatchObject({
      state: 'complete',
      revision: recording.manifestRevision + 1,
    });
    // The next start interrupts the unfinished recording, which brings its row to the manifest's revision.
    expect(catalog.interruptUnfinished()).toBe(1);
    return catalog.get(recording.id)!;
  }

  it('is settled from the catalog at start when the files are intact: no conflict, the row stays interrupted', async () => {
    const recording = await completionLostAtLastVote();
    expect(await catalog.reconcileManifests()).toEqual({ reconciled: 1, unavailable: 0 });
    expect(catalog.native.prepare('SELECT count(*) FROM manifest_conflicts').pluck().get()).toBe(0);
    const row = catalog.get(recording.id)!;
    expect(row).toMatchObject({ state: 'interrupted', reason: 'application-interrupted' });
    // Equal revisions mean the catalog regards the manifest on disk as current, and the file is
    // then read to confirm it.
    expect(row.manifestWrittenRevision).toBe(row.manifestRevision);
    expect((await readValidatedManifest(manifestPath(row)))?.value).toMatchObject({
      state: 'interrupted',
      reason: 'application-interrupted',
      revision: row.manifestRevision,
    });
    // A second pass finds nothing to do, which shows that the first one settled the difference for
    // good.
    expect(await catalog.reconcileManifests()).toEqual({ reconciled: 0, unavailable: 0 });
    await expect(catalog.renameAndMove(recording.id, 'Encore')).resolves.toEqual({ manifest: 'saved', directory: 'renamed' });
  });

  it('stays a conflict when a segment file changed since its verification', async () => {
    const recording = await completionLostAtLastVote();
    const [segment] = catalog.listSegments(recording.id);
    // Only the modification time moves, one minute back, and the bytes stay the same. The time
    // stored at the commit no longer matches, and that alone is enough to keep the conflict.
    await utimes(join(recording.directory, segment!.fileName), new Date(), new Date(Date.now() - 60_000));
    expect(await catalog.reconcileManifests()).toEqual({ reconciled: 0, unavailable: 1 });
    // The file still says `complete`, so the refused reconciliation did not overwrite it.
    expect((await readValidatedManifest(manifestPath(recording)))?.value.state).toBe('complete');
  });

  it('stays a conflict when the manifest differs in more than the completion', async () => {
    const recording = await completionLostAtLastVote();
    const text = await readFile(manifestPath(recording), 'utf8');
    // The segment files are untouched here, so the changed name is the only reason the manifest
    // cannot be settled from the catalog.
    await writeFile(manifestPath(recording), text.replace('"Concert"', '"Renamed elsewhere"'));
    expect(await catalog.reconcileManifests()).toEqual({ reconciled: 0, unavailable: 1 });
  });
});
