// A real catalog file with the repositories and a manifest store over it, for the manifest tests, the crash child
// and the benchmark.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { newUuid } from '../../../src/common/uuid.js';
import type { CatalogDatabase } from '../../../src/library/catalog-database.js';
import { openCatalog } from '../catalog/open-catalog.js';
import type { RecordingRecord } from '../../../src/library/catalog-records.js';
import { ManifestRepository } from '../../../src/library/manifest-repository.js';
import { ManifestStore, type ManifestStoreOptions } from '../../../src/library/manifest-store.js';
import { RecordingRepository } from '../../../src/library/recording-repository.js';
import { canonicalSegmentText, type SegmentRecord } from '../../../src/library/segment-record.js';
import { SegmentRepository } from '../../../src/library/segment-repository.js';

export interface ManifestHarness {
  root: string;
  library: string;
  db: CatalogDatabase;
  recordings: RecordingRepository;
  segments: SegmentRepository;
  manifests: ManifestRepository;
  store: ManifestStore;
  close(): void;
}

/** Opens (or creates) `root`/catalog.sqlite with the library folder `root`/library. */
export async function openHarness(root: string, options: ManifestStoreOptions = {}): Promise<ManifestHarness> {
  const library = join(root, 'library');
  await mkdir(library, { recursive: true });
  const handle = openCatalog(join(root, 'catalog.sqlite'));
  const db = handle.$client;
  const recordings = new RecordingRepository(handle);
  const segments = new SegmentRepository(handle, recordings);
  const manifests = new ManifestRepository(handle);
  const store = new ManifestStore(recordings, manifests, segments, options);
  return { root, library, db, recordings, segments, manifests, store, close: () => db.close() };
}

/** A new recording in state preparing with its (empty) directory in the library folder. */
export async function newRecording(h: ManifestHarness, name = 'Lecture'): Promise<RecordingRecord> {
  const id = newUuid();
  const directory = join(h.library, `${name} ${id.slice(0, 8)}`);
  await mkdir(directory);
  h.recordings.insertNew({ id, name, sourceTitle: `${name} page`, sourceSite: 'video.example.com', directory, now: Date.now() });
  return h.recordings.get(id)!;
}

export function segmentRecord(recordingId: string, epoch: number, number: number): SegmentRecord {
  return {
    recordingId,
    epoch,
    number,
    fileName: `e${String(epoch).padStart(4, '0')}-s${String(number).padStart(6, '0')}.webm`,
    bytes: 1000 + number,
    sha256: 'ab'.repeat(32),
    startSeconds: number * 10,
    endSeconds: number * 10 + 10,
    referenceEndSeconds: number * 10 + 10,
    mediaDurationSeconds: 10,
    videoStartSeconds: 0,
    videoEndSeconds: 10,
    audioStartSeconds: null,
    audioEndSeconds: null,
  };
}

export function segmentText(recordingId: string, epoch: number, number: number): string {
  return canonicalSegmentText(segmentRecord(recordingId, epoch, number));
}

/** Prepares and indexes segments 0..count-1 of `epoch` through the store's queue, as the catalog's commit does. */
export async function indexSegments(h: ManifestHarness, recordingId: string, epoch: number, count: number, first = 0): Promise<void> {
  for (let number = first; number < first + count; number += 1) {
    const record = segmentRecord(recordingId, epoch, number);
    h.segments.prepareSegment(record);
    await h.store.commitSegmentIndex(recordingId, () => h.segments.commitVerified(record, 1_700_000_000_000.5));
  }
}

/** Moves a recording to recording with an active epoch 0 and `count` indexed segments in it. */
export async function recordingWithSegments(h: ManifestHarness, count: number, name?: string): Promise<RecordingRecord> {
  const recording = await newRecording(h, name);
  h.recordings.transition(recording.id, 'preparing', 'recording');
  const epoch = h.segments.allocateEpoch(recording.id);
  await indexSegments(h, recording.id, epoch, count);
  return h.recordings.get(recording.id)!;
}
