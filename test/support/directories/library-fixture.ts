// A real catalog file and recording root with the directory operations built over them, for tests and for the
// child processes that tests kill at an exact step.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CatalogDatabase } from '../../../src/library/catalog-database.js';
import { openCatalog } from '../catalog/open-catalog.js';
import type { RecordingRecord } from '../../../src/library/catalog-records.js';
import { DirectoryRepository } from '../../../src/library/directory-intents.js';
import { inspectFile } from '../../../src/library/file-integrity.js';
import { manifestFileName } from '../../../src/library/owned-inventory.js';
import { RecordingDirectories } from '../../../src/library/recording-directory.js';
import type { DirectoryFileOperations, DirectoryManifests } from '../../../src/library/recording-directory-context.js';
import { manifestBytes, manifestForRow } from '../../../src/library/recording-manifest.js';
import { RecordingRepository } from '../../../src/library/recording-repository.js';
import type { SegmentRecord } from '../../../src/library/segment-record.js';
import { SegmentRepository } from '../../../src/library/segment-repository.js';

/**
 * The repositories and the directory operations all work over one open catalog handle, and `db` is
 * that handle's client, so a change made through one part is in the catalog the others read.
 * `close` ends only this database connection; the files under `root` stay for the caller to
 * remove.
 */
export interface LibraryFixture {
  db: CatalogDatabase;
  root: string;
  recordings: RecordingRepository;
  segments: SegmentRepository;
  intents: DirectoryRepository;
  directories: RecordingDirectories;
  close(): void;
}

/**
 * `files` lets a caller step into single filesystem operations, as the crash child does to halt
 * before or after a move.
 */
export interface LibraryFixtureOptions {
  files?: DirectoryFileOperations;
  manifests?: DirectoryManifests;
}

export function openLibrary(catalogFile: string, root: string, options: LibraryFixtureOptions = {}): LibraryFixture {
  const handle = openCatalog(catalogFile);
  const db = handle.$client;
  const recordings = new RecordingRepository(handle);
  const segments = new SegmentRepository(handle, recordings);
  const intents = new DirectoryRepository(handle);
  // Without a `manifests` option, `waitFor` returns at once, so directory operations are never
  // held up by a manifest write. The `files` key is left out altogether when not given, rather
  // than passed as undefined.
  const directories = new RecordingDirectories({
    recordings,
    segments,
    intents,
    manifests: options.manifests ?? { waitFor: () => undefined },
    ...(options.files ? { files: options.files } : {}),
  });
  return { db, root, recordings, segments, intents, directories, close: () => db.close() };
}

/** Writes the manifest a recording's row gives, as the manifest store would publish it. */
export async function writeManifestOf(library: LibraryFixture, id: string): Promise<RecordingRecord> {
  // State, reason and revision come from the row as it stands now, so call this after the last
  // catalog change the manifest should show.
  const row = library.recordings.get(id);
  if (row === undefined) throw new Error('recording-not-found');
  const manifest = manifestForRow(row, { state: row.state, reason: row.reason, revision: row.manifestRevision });
  await writeFile(join(row.directory, manifestFileName), manifestBytes(manifest));
  return row;
}

export interface FinishedRecordingOptions {
  name?: string;
  segments?: number;
  segmentBytes?: number;
  trashed?: boolean;
}

/**
 * A finished (interrupted) recording made through the real repositories: one sealed epoch whose segment files are
 * written, verified and committed, and its manifest on disk.
 */
export async function finishedRecording(library: LibraryFixture, options: FinishedRecordingOptions = {}): Promise<RecordingRecord> {
  const { recording } = await library.directories.create({
    root: library.root,
    name: options.name ?? 'Evening news',
    sourceTitle: 'Evening news live',
    sourceSite: 'news.example',
  });
  const id = recording.id;
  library.recordings.transition(id, 'preparing', 'recording');
  const epoch = library.segments.allocateEpoch(id);
  const count = options.segments ?? 2;
  // With the defaults this makes two files of 64 random bytes: enough for size and hash checks,
  // but not playable media. A count of 0 skips the loop and still seals the epoch.
  for (let number = 0; number < count; number += 1) {
    const bytes = randomBytes(options.segmentBytes ?? 64);
    // Epoch 1 and number 0 would give `e0001-s000000-<id>.webm`.
    const fileName = `e${String(epoch).padStart(4, '0')}-s${String(number).padStart(6, '0')}-${id}.webm`;
    await writeFile(join(recording.directory, fileName), bytes);
    // Size, hash and modification time are taken from the file on disk, so it must be fully
    // written first.
    const version = await inspectFile(join(recording.directory, fileName));
    // Each segment spans one second: number 1 runs from 1 to 2. The audio bounds are null, so only
    // video has a range.
    const record: SegmentRecord = {
      recordingId: id,
      epoch,
      number,
      fileName,
      bytes: version.bytes,
      sha256: version.sha256,
      startSeconds: number,
      endSeconds: number + 1,
      referenceEndSeconds: number + 1,
      mediaDurationSeconds: 1,
      videoStartSeconds: number,
      videoEndSeconds: number + 1,
      audioStartSeconds: null,
      audioEndSeconds: null,
    };
    library.segments.prepareSegment(record);
    // The commit records the modification time inspected above; rewriting the file afterwards
    // would leave that value stale.
    library.segments.commitVerified(record, version.mtimeMs);
  }
  library.segments.endEpoch(id, epoch, 'sealed');
  library.recordings.transition(id, 'recording', 'interrupted', 'connection-lost');
  if (options.trashed) library.recordings.setTrashed(id, true);
  // Written last, so that the manifest and the returned record both carry the interrupted state
  // and any trashing; the record from `create` predates them.
  return writeManifestOf(library, id);
}
