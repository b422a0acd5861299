/*
 * Exercises `Catalog` against a real SQLite file and real segment files in a temporary directory:
 * completion, retargeting of prepared segments, directory renames, guards between overlapping
 * operations, and the update backup. Each test starts with a fresh catalog in the shared `catalog`
 * variable; a test that reopens it assigns the new instance there, so that `afterEach` can drain
 * and close it. The helpers bring a recording to the recording or finalizing state with committed
 * segments. Several tests hold an operation open on a promise that they release themselves, and
 * check in between what the other calls answer.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, realpath, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newUuid } from '../common/uuid.js';
import { Catalog } from './catalog.js';
import type { RecordingRecord } from './catalog-records.js';
import { inspectFile } from './file-integrity.js';
import type { SegmentRecord } from './segment-record.js';

/**
 * `base` holds everything a test writes; the catalog file lies directly in it, beside the
 * `library` folder that serves as `root`.
 */
let base: string;
let root: string;
let file: string;
let catalog: Catalog;

beforeEach(async () => {
  // Resolved because the system's temporary directory may itself be a symbolic link, and later
  // tests compare paths as plain strings.
  base = await realpath(await mkdtemp(join(tmpdir(), 'catalog-')));
  root = join(base, 'library');
  await mkdir(root);
  file = join(base, 'catalog.sqlite');
  catalog = new Catalog(file);
});
afterEach(async () => {
  // Draining comes first, because `close` refuses while manifest writes are queued. The directory
  // is removed after the catch, so it goes even when the catalog was already closed.
  try {
    await catalog.drainManifests();
    catalog.close();
  } catch {
    // a test may have closed it already
  }
  await rm(base, { recursive: true, force: true });
});

/**
 * Leaves the recording in state `recording` with `count` committed one-second segments, a written
 * manifest and its epoch sealed. With a count of 0 it has an epoch but no segment. Callers that
 * need another state make the transition themselves.
 */
async function recordingWithSegments(count: number, name = 'News'): Promise<RecordingRecord> {
  const { recording } = await catalog.createOwnedRecording({ root, name, sourceTitle: 'title', sourceSite: 'news.example' });
  const id = recording.id;
  catalog.transition(id, 'preparing', 'recording');
  // The first epoch of a new recording is 0, which the file names below rely on with their fixed
  // `e0000`.
  const epoch = catalog.allocateEpoch(id);
  for (let number = 0; number < count; number += 1) {
    // Epoch and number in the name must agree with the record: segment 1 is `e0000-s000001-` plus
    // the id, and covers seconds 1 to 2.
    const fileName = `e0000-s${String(number).padStart(6, '0')}-${id}.webm`;
    const bytes = randomBytes(32);
    await writeFile(join(recording.directory, fileName), bytes);
    // The file has to be on disk by now, since the size and the digest in the record come from
    // inspecting it.
    const version = await inspectFile(join(recording.directory, fileName));
    const record: SegmentRecord = {
      recordingId: id, epoch, number, fileName, bytes: version.bytes, sha256: version.sha256,
      startSeconds: number, endSeconds: number + 1, referenceEndSeconds: number + 1, mediaDurationSeconds: 1,
      videoStartSeconds: number, videoEndSeconds: number + 1, audioStartSeconds: null, audioEndSeconds: null,
    };
    // The journal entry must exist before the commit, which is refused with `segment-not-prepared`
    // when no entry matches the record.
    catalog.prepareSegment(record);
    await catalog.commitPrepared(record);
  }
  await catalog.writeManifest(id);
  catalog.endEpoch(id, epoch, 'sealed');
  // Read again because `recording` is the record as it was at creation, before the transition, the
  // epoch and the segments.
  return catalog.get(id)!;
}

/**
 * Goes one step further, to where `completeRecording` accepts the recording. The default of two
 * segments gives tests a second one to tamper with.
 */
async function finalizing(count = 2): Promise<RecordingRecord> {
  const recording = await recordingWithSegments(count);
  catalog.transition(recording.id, 'recording', 'finalizing');
  return catalog.get(recording.id)!;
}

/** A vote that answers from a script and counts how often it was asked. */
function scriptedVote(answers: boolean[]) {
  // Answers are used up in order, and once the script has run out the vote is true: `[true,
  // false]` gives true, false, true, true. An empty script therefore agrees throughout.
  let asked = 0;
  const vote = async () => answers[asked++] ?? true;
  // The count is handed out as a function because a plain number would stay at its value of this
  // moment, 0.
  return { vote, asked: () => asked };
}

describe('construction', () => {
  it('refuses a second open of the same file, also through . and .. segments, and frees it on close', () => {
    expect(() => new Catalog(file)).toThrowError(/^catalog-already-open$/);
    expect(() => new Catalog(join(base, 'library', '..', '.', 'catalog.sqlite'))).toThrowError(/^catalog-already-open$/);
    catalog.close();
    // Opening again succeeds only if `close` gave the path free. It also leaves `afterEach` a live
    // catalog.
    catalog = new Catalog(file);
  });

  it('leaves the path free after a construction that failed', () => {
    const old = join(base, 'old.sqlite');
    const db = new Database(old);
    // The version number is what makes the constructor reject this otherwise empty file.
    db.pragma('user_version = 1');
    db.close();
    expect(() => new Catalog(old)).toThrowError(/^unsupported-catalog-version$/);
    // The second attempt must fail for the same reason as the first. If the failed construction
    // had kept its claim on the path, the error would be `catalog-already-open`.
    expect(() => new Catalog(old)).toThrowError(/^unsupported-catalog-version$/);
  });
});

describe('completeRecording', () => {
  it('completes a finalizing recording, asking the vote three times, and publishes the completed manifest', async () => {
    const recording = await finalizing(3);
    const { vote, asked } = scriptedVote([]);
    await catalog.completeRecording(recording.id, vote);
    // One for each point that the next test names: before the checks, before the completed
    // manifest, and between the manifest and the commit.
    expect(asked()).toBe(3);
    expect(catalog.get(recording.id)!.state).toBe('complete');
    const manifest = JSON.parse(await readFile(join(recording.directory, 'tavilon-recording.json'), 'utf8'));
    expect(manifest).toMatchObject({ state: 'complete', segmentCount: 3 });
  });

  // The position of `false` in the script picks the vote that refuses: `[true, true, false]` lets
  // two pass and stops the completion at the third, when the completed manifest has already been
  // written but the state is not yet committed.
  it.each([
    ['before the checks', [false]],
    ['before the completed manifest', [true, false]],
    ['between the manifest and the commit', [true, true, false]],
  ])('is refused when the vote turns false %s, leaving the recording finalizing', async (_label, answers) => {
    const recording = await finalizing();
    const { vote } = scriptedVote(answers);
    await expect(catalog.completeRecording(recording.id, vote)).rejects.toThrowError(/^recording-interrupted$/);
    expect(catalog.get(recording.id)!.state).toBe('finalizing');
  });

  it('refuses a second completion and a segment commit while one runs', async () => {
    const recording = await finalizing();
    // A placeholder until the vote is asked and puts its own resolver here. Calling `release`
    // before that would do nothing, and the completion would wait forever.
    let release: (value: boolean) => void = () => undefined;
    const first = catalog.completeRecording(recording.id, () => new Promise<boolean>((r) => (release = r)));
    // The first completion hangs on its vote during all four attempts, so each refusal comes from
    // the completion still in progress and not from its result.
    await expect(catalog.completeRecording(recording.id)).rejects.toThrowError(/^recording-finalizing$/);
    const segment = catalog.listSegments(recording.id)[0]!;
    await expect(catalog.commitPrepared({ ...segment })).rejects.toThrowError(/^recording-finalizing$/);
    expect(() => catalog.interruptUnfinished()).toThrowError(/^recording-finalizing$/);
    await expect(catalog.backupForUpdate()).rejects.toThrowError(/^recordings-active$/);
    // Lets the held completion end, so that no operation is left pending when the test finishes.
    release(false);
    await expect(first).rejects.toThrowError(/^recording-interrupted$/);
  });

  it('fails when a source conflict is recorded while it waits for its vote', async () => {
    const recording = await finalizing();
    let release: (value: boolean) => void = () => undefined;
    let asked = 0;
    // Only the second vote is held back, which stops the completion after its checks and before
    // the completed manifest.
    const completion = catalog.completeRecording(recording.id, () => {
      asked += 1;
      return asked === 2 ? new Promise<boolean>((r) => (release = r)) : Promise.resolve(true);
    });
    // Gives the event loop turns until the second vote is asked. The counter and `release` are set
    // in the same call, so after the loop `release` is the real resolver.
    while (asked < 2) await new Promise((r) => setImmediate(r));
    // Recorded at once; its manifest write queues behind the completion's publication.
    const conflict = catalog.markSourceConflict(recording.id);
    // The vote agrees, so the failure can only come from the state that the conflict changed.
    // Awaiting `conflict` before this line would never end, since its manifest write waits for a
    // completion that waits for this vote.
    release(true);
    await expect(completion).rejects.toThrowError(/^recording-state-changed$/);
    await conflict;
    expect(catalog.get(recording.id)).toMatchObject({ state: 'interrupted', reason: 'source-result-conflict' });
  });

  it('finds a segment whose modification time changed with unchanged bytes; re-verification accepts it again', async () => {
    const recording = await finalizing();
    const segment = catalog.listSegments(recording.id)[1]!;
    const path = join(recording.directory, segment.fileName);
    // Five seconds ahead, so that the new time differs from the recorded one even on a file system
    // with coarse timestamps.
    await utimes(path, new Date(), new Date(Date.now() + 5000));
    await expect(catalog.completeRecording(recording.id)).rejects.toThrowError(/^segment-file-mismatch$/);
    // The file is not touched again: verifying it anew is enough for the next completion to accept
    // its changed time.
    await catalog.reverifySegment(recording.id, segment.epoch, segment.number);
    await catalog.completeRecording(recording.id);
    expect(catalog.get(recording.id)!.state).toBe('complete');
  });

  it('checks every segment of a long recording, page after page, never more than 100 at a time', async () => {
    const recording = await finalizing(250);
    const pages: number[] = [];
    // The bound original serves two purposes: the wrapper below calls it, and the test uses it
    // directly for a lookup that must not show up in `pages`.
    const listSegments = catalog.segments.listSegments.bind(catalog.segments);
    catalog.segments.listSegments = (...args) => {
      const page = listSegments(...args);
      pages.push(page.length);
      return page;
    };
    // A file touched in the last page must still be found.
    const touched = listSegments(recording.id, { epoch: 0, number: 229 })[0]!;
    // The cursor names the last segment already seen, so a page after number 229 begins with 230.
    // That lies in the third page, numbers 200 to 249.
    expect(touched.number).toBe(230);
    await utimes(join(recording.directory, touched.fileName), new Date(), new Date(Date.now() + 5000));
    await expect(catalog.completeRecording(recording.id)).rejects.toThrowError(/^segment-file-mismatch$/);
    // 100 + 100 + 50 covers all 250 segments, and the short page ends the walk without a fourth,
    // empty read. This has to be checked before the second completion, which reads the pages
    // again.
    expect(pages).toEqual([100, 100, 50]);
    await catalog.reverifySegment(recording.id, touched.epoch, touched.number);
    await catalog.completeRecording(recording.id);
    expect(catalog.get(recording.id)).toMatchObject({ state: 'complete', segmentCount: 250 });
  });

  it('refuses a recording that is not finalizing or has no saved segment', async () => {
    const recording = await recordingWithSegments(1);
    await expect(catalog.completeRecording(recording.id)).rejects.toThrowError(/^recording-state-changed$/);
    const empty = await recordingWithSegments(0);
    // Without this transition the empty recording would be refused for its state, as the first one
    // was, and the check for saved segments would not be reached.
    catalog.transition(empty.id, 'recording', 'finalizing');
    await expect(catalog.completeRecording(empty.id)).rejects.toThrowError(/^recording-has-no-saved-segments$/);
  });
});

describe('segment retargets', () => {
  // Writes the same bytes under two names of the same segment, which differ only in their trailing
  // id, and prepares the journal entry for the first. The second is the candidate that the tests
  // retarget to.
  async function preparedSegment() {
    const { recording } = await catalog.createOwnedRecording({ root, name: 'n', sourceTitle: 't', sourceSite: '' });
    catalog.transition(recording.id, 'preparing', 'recording');
    catalog.allocateEpoch(recording.id);
    const bytes = randomBytes(48);
    const first = `e0000-s000000-${newUuid()}.webm`;
    const second = `e0000-s000000-${newUuid()}.webm`;
    await writeFile(join(recording.directory, first), bytes);
    await writeFile(join(recording.directory, second), bytes);
    const version = await inspectFile(join(recording.directory, first));
    const record: SegmentRecord = {
      recordingId: recording.id, epoch: 0, number: 0, fileName: first, bytes: version.bytes, sha256: version.sha256,
      startSeconds: 0, endSeconds: 1, referenceEndSeconds: 1, mediaDurationSeconds: 1,
      videoStartSeconds: 0, videoEndSeconds: 1, audioStartSeconds: null, audioEndSeconds: null,
    };
    catalog.prepareSegment(record);
    return { recording, record, second, version };
  }

  it('points a prepared entry at another file of the same segment, which can then be committed', async () => {
    const { record, second } = await preparedSegment();
    const replacement = await catalog.retargetPrepared(record, second);
    expect(replacement).toEqual({ ...record, fileName: second });
    // The entry now names the second file, so the record with the old name no longer matches
    // anything prepared.
    await expect(catalog.commitPrepared(record)).rejects.toThrowError(/^segment-not-prepared$/);
    await catalog.commitPrepared(replacement);
    expect(catalog.listSegments(record.recordingId).map((s) => s.fileName)).toEqual([second]);
  });

  // The names are given as functions because the record they may depend on exists only once the
  // test runs. The second case is wrong by its number: `s000001` against segment 0.
  it.each([
    ['the same name', (r: SegmentRecord) => r.fileName, 'segment-name-mismatch'],
    ['a name of another segment', () => `e0000-s000001-${newUuid()}.webm`, 'segment-name-mismatch'],
  ])('refuses %s', async (_label, nameOf, code) => {
    const { record } = await preparedSegment();
    await expect(catalog.retargetPrepared(record, nameOf(record))).rejects.toThrowError(new RegExp(`^${code}$`));
  });

  it('refuses a replacement file whose bytes differ, leaving the entry prepared', async () => {
    const { recording, record, second } = await preparedSegment();
    // Again 48 bytes, so the size still matches and only the content can give the difference away.
    await writeFile(join(recording.directory, second), randomBytes(48));
    await expect(catalog.retargetPrepared(record, second)).rejects.toThrowError(/^segment-file-mismatch$/);
    // Committing with the original record works only if the failed retarget left the journal entry
    // as it was.
    await catalog.commitPrepared(record);
  });

  it('retargets an interrupted single file only for an interrupted recording and the same container', async () => {
    const { recording, record, second, version } = await preparedSegment();
    // The recording is still in state `recording` for these two calls. The second one reports the
    // name and not the state, which shows that the container is checked first.
    expect(() => catalog.retargetInterruptedSingleFile(record, second, version)).toThrowError(/^recording-not-recoverable$/);
    expect(() => catalog.retargetInterruptedSingleFile(record, second.replace('.webm', '.mkv'), version)).toThrowError(
      /^segment-name-mismatch$/,
    );
    // From here on the state no longer stands in the way, and with a valid name the digest is the
    // one thing left to refuse.
    catalog.transition(recording.id, 'recording', 'interrupted', 'connection-lost');
    expect(() => catalog.retargetInterruptedSingleFile(record, second, { ...version, sha256: '0'.repeat(64) })).toThrowError(
      /^segment-file-mismatch$/,
    );
  });
});

describe('renameAndMove', () => {
  it('renames a finished, unleased recording’s directory at once', async () => {
    const recording = await finalizing();
    await catalog.completeRecording(recording.id);
    const outcome = await catalog.renameAndMove(recording.id, 'Late show');
    expect(outcome).toEqual({ manifest: 'saved', directory: 'renamed' });
    // The directory name is the new recording name, a hyphen and the recording id.
    expect(basename(catalog.get(recording.id)!.directory)).toBe(`Late show-${recording.id}`);
  });

  it('defers while the recording is being recorded, and keeps the name request', async () => {
    const recording = await recordingWithSegments(1);
    // `deferred` concerns the directory alone: the name is stored and the manifest saved although
    // the recording is still running.
    expect(await catalog.renameAndMove(recording.id, 'Live rename')).toEqual({ manifest: 'saved', directory: 'deferred' });
    expect(catalog.get(recording.id)!.name).toBe('Live rename');
  });

  it('saves the name but leaves the directory pending when it holds unowned content', async () => {
    const recording = await finalizing();
    await catalog.completeRecording(recording.id);
    // A file that does not belong to the recording keeps its directory from being renamed. The
    // result is then `pending`, not the `deferred` of a recording still in use, and the stored
    // path stays the old one.
    await writeFile(join(recording.directory, 'notes.txt'), 'mine');
    expect(await catalog.renameAndMove(recording.id, 'Other')).toEqual({ manifest: 'saved', directory: 'pending' });
    expect(catalog.get(recording.id)!.directory).toBe(recording.directory);
  });
});

describe('guards and bookkeeping', () => {
  it('holds every other change of a recording off while its directory is being renamed', async () => {
    let releaseMove: () => void = () => undefined;
    let moving = false;
    const { defaultDirectoryFileOperations } = await import('./recording-directory-context.js');
    // The catalog from `beforeEach` has to go first, because a second one on the same file is
    // refused.
    catalog.close();
    catalog = new Catalog(file, {
      directoryFiles: {
        ...defaultDirectoryFileOperations,
        // Signals that the move has begun, waits for the test, and only then moves the directory
        // for real, so the rename finishes normally after `releaseMove`.
        moveDirectory: async (source, target) => {
          moving = true;
          await new Promise<void>((r) => (releaseMove = r));
          await defaultDirectoryFileOperations.moveDirectory(source, target);
        },
      },
    });
    const recording = await finalizing();
    await catalog.completeRecording(recording.id);
    const category = catalog.createCategory('Busy');
    const rename = catalog.renameAndMove(recording.id, 'Moving now');
    // `moving` and `releaseMove` are set in the same turn, so once this loop ends the move is held
    // and can be released.
    while (!moving) await new Promise((r) => setImmediate(r));
    // The answers differ by operation: category and lease changes get `recording-busy`, rename and
    // trash get `recording-in-use`, and `finalizeDirectoryName` does not fail but resolves to
    // `deferred`.
    expect(() => catalog.setCategory([recording.id], category.id)).toThrowError(/^recording-busy$/);
    expect(() => catalog.acquireLease(recording.id, newUuid())).toThrowError(/^recording-busy$/);
    expect(() => catalog.rename(recording.id, 'Other')).toThrowError(/^recording-in-use$/);
    await expect(catalog.setTrashed(recording.id, true)).rejects.toThrowError(/^recording-in-use$/);
    await expect(catalog.finalizeDirectoryName(recording.id)).resolves.toBe('deferred');
    releaseMove();
    await expect(rename).resolves.toEqual({ manifest: 'saved', directory: 'renamed' });
    // The same change that was refused above now goes through, so the guard ended with the rename.
    catalog.setCategory([recording.id], category.id);
  });


  it('refuses trash changes of a leased recording', async () => {
    const recording = await finalizing();
    await catalog.completeRecording(recording.id);
    const lease = catalog.acquireLease(recording.id, newUuid());
    await expect(catalog.setTrashed(recording.id, true)).rejects.toThrowError(/^recording-in-use$/);
    // The lease was the only obstacle: the identical trash call succeeds as soon as it is
    // released.
    await catalog.releaseLease(lease.leaseId);
    await catalog.setTrashed(recording.id, true);
    expect(catalog.get(recording.id)!.trashedAt).not.toBeNull();
  });

  it('assigns a repeated id once', async () => {
    const recording = await recordingWithSegments(0);
    const category = catalog.createCategory('Talks');
    catalog.setCategory([recording.id, recording.id], category.id);
    expect(catalog.get(recording.id)!.categoryId).toBe(category.id);
  });

  it('refuses to close while a manifest write is queued and stays usable', async () => {
    const recording = await recordingWithSegments(0);
    // Deliberately not awaited, so that the write is still queued when `close` is called on the
    // next line.
    const write = catalog.writeManifest(recording.id);
    expect(() => catalog.close()).toThrowError(/^manifest-writes-pending$/);
    await write;
    // A read would throw on a closed database, so this shows that the refused `close` left it
    // open.
    expect(catalog.get(recording.id)).toBeDefined();
    catalog.close();
  });

  it('pauses and resumes, and only rewrites the manifest when the state is already the target', async () => {
    const recording = await recordingWithSegments(0);
    expect((await catalog.setPaused(recording.id, true)).state).toBe('paused');
    // The recording is already paused, so there is no state to change. Equal revisions in the
    // result mean that the manifest on disk is up to date with the row.
    const again = await catalog.setPaused(recording.id, true);
    expect(again.state).toBe('paused');
    expect(again.manifestWrittenRevision).toBe(again.manifestRevision);
    expect((await catalog.setPaused(recording.id, false)).state).toBe('recording');
  });
});

describe('backupForUpdate', () => {
  it('refuses while a recording is active and writes nothing', async () => {
    await recordingWithSegments(0);
    await expect(catalog.backupForUpdate()).rejects.toThrowError(/^recordings-active$/);
    const { readdir } = await import('node:fs/promises');
    // Not even the folder may exist: the refusal comes before anything is created.
    await expect(readdir(join(base, 'backups'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('writes a complete backup that passes the integrity check while writes run', async () => {
    // Inserted directly, since going through the catalog would also create a directory for each of
    // the 4000 rows. The state is `complete` because an active recording would make the backup
    // refuse.
    const filler = catalog.native.prepare(
      `INSERT INTO recordings (id, name, source_title, source_site, directory, state, created_at, updated_at)
       VALUES (?, ?, 'title', '', ?, 'complete', 0, 0)`,
    );
    const ids: string[] = [];
    // One transaction spares a commit per row. 4000 names of over 500 characters come to about 2
    // MB, enough for the backup to need more than one step.
    catalog.native.transaction(() => {
      for (let n = 0; n < 4000; n += 1) {
        const id = newUuid();
        ids.push(id);
        filler.run(id, `recording ${n} ${'x'.repeat(500)}`, join(root, id));
      }
    })();
    let writing = true;
    let writes = 0;
    // Renames one row per turn of the event loop, starting over after the last id. Without the
    // `setImmediate` the loop would never yield and the backup could not proceed.
    const writer = (async () => {
      while (writing) {
        catalog.recordings.rename(ids[writes % ids.length]!, `renamed ${writes}`);
        writes += 1;
        await new Promise((r) => setImmediate(r));
      }
    })();
    const path = await catalog.backupForUpdate();
    // The flag ends the loop, and awaiting the writer makes sure that its last turn is over before
    // the catalog is closed.
    writing = false;
    await writer;
    expect(path).toMatch(new RegExp(`^${join(base, 'backups')}/catalog-\\d+-[0-9a-f-]{36}\\.sqlite$`));
    const copy = new Database(path);
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // The writer only renames, so the number of rows is 4000 at whatever moment the copy was
    // taken.
    expect(copy.prepare('SELECT count(*) FROM recordings').pluck().get()).toBe(4000);
    copy.close();
    // The writer ran between backup steps, not only before the first.
    expect(writes).toBeGreaterThan(1);
  });

  it('keeps the copy as private as the catalog, in a folder only its user may enter', async () => {
    const path = await catalog.backupForUpdate();
    // The mask drops the file type bits from `mode` and leaves the permissions: 600 is read and
    // write for the owner alone, 700 on the folder adds the right to enter it.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(base, 'backups'))).mode & 0o777).toBe(0o700);
    expect((await stat(join(base, 'catalog.sqlite'))).mode & 0o777).toBe(0o600);
  });
});
