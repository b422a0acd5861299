// The one object through which the database process reads and changes the catalog. It owns the SQLite connection,
// composes the repositories, the manifest store and the recording directories, and guards every operation that
// spans more than one of them or must not overlap a completion.
import { resolve } from 'node:path';
import { failure } from '../common/coded-error.js';
import { uuidSchema } from '../common/uuid.js';
import { openPrivateDatabase } from '../platform/sqlite-store.js';
import { type CatalogDatabase, type CatalogHandle, initializeCatalog } from './catalog-database.js';
import { backupCatalog } from './catalog-facade-backup.js';
import { completeMarkedRecording } from './catalog-facade-completion.js';
import {
  commitPrepared,
  retargetInterruptedSingleFile,
  retargetPrepared,
  reverifySegment,
  type SegmentFacadeParts,
} from './catalog-facade-segments.js';
import type {
  Category,
  LibraryPage,
  LibraryStats,
  OwnedRequest,
  RecordingRecord,
  RecordingState,
  TaskRecord,
  TrashSnapshotEntry,
  TrashVersion,
} from './catalog-records.js';
import { DirectoryRepository } from './directory-intents.js';
import type { FileVersion } from './file-integrity.js';
import type { MediaLease } from './leases.js';
import { categoryAssignmentSchema, type LibraryQueryInput, type RecordingListInput, type SegmentCursor } from './library-schemas.js';
import { LibraryQueries } from './library-queries.js';
import { assertDirectoryWritable } from './library-queries-locations.js';
import type { ManifestCounts } from './manifest-reconciliation.js';
import { ManifestRepository } from './manifest-repository.js';
import { type CompletionVote, ManifestStore, type ManifestStoreOptions } from './manifest-store.js';
import {
  type CreateRecordingInput,
  type CreatedRecording,
  type DirectoryNameOutcome,
  RecordingDirectories,
} from './recording-directory.js';
import type { DirectoryFileOperations } from './recording-directory-context.js';
import { RecordingRepository } from './recording-repository.js';
import { type SegmentRecord, segmentSchema } from './segment-record.js';
import {
  type EndedEpochState,
  type JournalCursor,
  type PartExtension,
  type PartRecoveryStart,
  type PendingSegment,
  type SourceCommit,
  SegmentRepository,
} from './segment-repository.js';
import type { StoredSegment } from './segment-record.js';

/** The result of renaming a recording, passed unchanged to the window. */
export interface RenameOutcome {
  manifest: 'saved' | 'pending';
  directory: 'pending' | DirectoryNameOutcome;
}

/** Keys of the catalogs open in this process. */
const activeCatalogs = new Set<string>();

/** The absolute path, resolved lexically without following links; case-folded where the file system folds case. */
export function catalogKeyFor(file: string): string {
  const absolute = resolve(file);
  return process.platform === 'win32' ? absolute.toLowerCase() : absolute;
}

export interface CatalogOptions {
  /** Passed to the manifest store (publication seams for tests). */
  manifests?: ManifestStoreOptions;
  /** The directory operations' file steps (crash-injection seam for tests). */
  directoryFiles?: DirectoryFileOperations;
  clock?: () => number;
}

const alwaysValid: CompletionVote = async () => true;

export class Catalog {
  readonly native: CatalogDatabase;
  /** The query handle over `native` that every repository works through. */
  readonly handle: CatalogHandle;
  readonly catalogKey: string;
  readonly recordings: RecordingRepository;
  readonly segments: SegmentRepository;
  readonly manifests: ManifestStore;
  readonly directories: RecordingDirectories;
  readonly libraryQueries: LibraryQueries;
  readonly #file: string;
  readonly #completing = new Set<string>();
  #open = true;

  constructor(file: string, options: CatalogOptions = {}) {
    const key = catalogKeyFor(file);
    if (activeCatalogs.has(key)) throw failure('catalog-already-open');
    activeCatalogs.add(key);
    let native: CatalogDatabase | undefined;
    try {
      native = openPrivateDatabase(file);
      const handle = initializeCatalog(native);
      const clock = options.clock;
      this.handle = handle;
      this.recordings = new RecordingRepository(handle, clock);
      this.segments = new SegmentRepository(handle, this.recordings, clock);
      this.manifests = new ManifestStore(
        this.recordings,
        new ManifestRepository(handle, clock),
        this.segments,
        options.manifests,
      );
      this.directories = new RecordingDirectories({
        recordings: this.recordings,
        segments: this.segments,
        intents: new DirectoryRepository(handle, clock),
        manifests: this.manifests,
        ...(options.directoryFiles ? { files: options.directoryFiles } : {}),
        ...(clock ? { clock } : {}),
      });
      this.libraryQueries = new LibraryQueries(handle, clock);
    } catch (error) {
      if (native?.open) native.close();
      activeCatalogs.delete(key);
      throw error;
    }
    this.native = native;
    this.catalogKey = key;
    this.#file = file;
  }

  /** "recording-finalizing" while the recording's completion runs. */
  assertNotFinalizing(recordingId: string): void {
    if (this.#completing.has(recordingId)) throw failure('recording-finalizing');
  }

  /** Metadata may change only while the directory is steady, no manifest conflict is recorded and no completion runs. */
  assertMetadataWritable(recordingId: string): void {
    if (this.directories.isChanging(recordingId)) throw failure('recording-in-use');
    this.manifests.assertNoConflict(recordingId);
    this.assertNotFinalizing(recordingId);
  }

  get #segmentParts(): SegmentFacadeParts {
    return {
      recordings: this.recordings,
      segments: this.segments,
      manifests: this.manifests,
      assertNotFinalizing: (id) => this.assertNotFinalizing(id),
    };
  }

  get(recordingId: string): RecordingRecord | undefined {
    return this.recordings.get(recordingId);
  }

  list(input: RecordingListInput = {}): RecordingRecord[] {
    return this.recordings.list(input);
  }

  listActive(): TaskRecord[] {
    return this.recordings.listActive();
  }

  findOwnedRequest(profileId: string, requestId: string): OwnedRequest | undefined {
    return this.recordings.findOwnedRequest(profileId, requestId);
  }

  ownerOf(recordingId: string): string | undefined {
    return this.recordings.ownerOf(recordingId);
  }

  recoveryRecordings(after?: string): RecordingRecord[] {
    return this.recordings.recoveryRecordings(after);
  }

  transition(recordingId: string, from: RecordingState, to: RecordingState, reason: string | null = null): void {
    this.assertNotFinalizing(recordingId);
    this.recordings.transition(recordingId, from, to, reason);
  }

  rename(recordingId: string, name: string): void {
    this.assertMetadataWritable(recordingId);
    this.recordings.rename(recordingId, name);
  }

  createOwnedRecording(input: CreateRecordingInput): Promise<CreatedRecording> {
    return this.directories.create(input);
  }

  allocateEpoch(recordingId: string): number {
    this.assertNotFinalizing(recordingId);
    return this.segments.allocateEpoch(recordingId);
  }

  prepareSegment(value: unknown): void {
    const record = segmentSchema.parse(value);
    this.assertNotFinalizing(record.recordingId);
    this.segments.prepareSegment(record, 'active');
  }

  prepareInterruptedSegment(value: unknown): void {
    const record = segmentSchema.parse(value);
    this.assertNotFinalizing(record.recordingId);
    this.segments.prepareSegment(record, 'interrupted');
  }

  epochIsActive(recordingId: string, epoch: number): boolean {
    return this.segments.epochIsActive(recordingId, epoch);
  }

  epochExists(recordingId: string, epoch: number): boolean {
    return this.segments.epochExists(recordingId, epoch);
  }

  endEpoch(recordingId: string, epoch: number, state: EndedEpochState): void {
    this.segments.endEpoch(recordingId, epoch, state);
  }

  listSegments(recordingId: string, after?: SegmentCursor, inTimelineOrder = false): StoredSegment[] {
    return this.segments.listSegments(recordingId, after, inTimelineOrder);
  }

  pendingSegments(after?: JournalCursor): PendingSegment[] {
    return this.segments.pendingSegments(after);
  }

  sourceCommit(recordingId: string, position: SegmentCursor): SourceCommit | undefined {
    return this.segments.sourceCommit(recordingId, position);
  }

  restoreSourcePosition(recordingId: string, partKey: string, source: SegmentCursor): boolean {
    return this.segments.restoreSourcePosition(recordingId, partKey, source);
  }

  beginPartRecovery(recordingId: string, partKey: string, extension: PartExtension = 'webm'): PartRecoveryStart {
    return this.segments.beginPartRecovery(recordingId, partKey, extension);
  }

  findRecoveredPart(recordingId: string, partKey: string): PartRecoveryStart | undefined {
    return this.segments.findRecoveredPart(recordingId, partKey);
  }

  finishPartRecovery(partKey: string): void {
    this.segments.finishPartRecovery(partKey);
  }

  writeManifest(recordingId: string): Promise<void> {
    return this.manifests.writeManifest(recordingId);
  }

  reconcileManifests(): Promise<ManifestCounts> {
    return this.manifests.reconcileManifests();
  }

  drainManifests(): Promise<void> {
    return this.manifests.drainManifests();
  }

  finalizeDirectoryName(recordingId: string): Promise<DirectoryNameOutcome> {
    return this.directories.finalizeDirectoryName(recordingId);
  }

  recoverDirectoryMoves(): Promise<void> {
    return this.directories.recoverDirectoryMoves();
  }

  retryDeferredNames(): Promise<void> {
    return this.directories.retryDeferredNames();
  }

  acquireLease(recordingId: string, owner: string): MediaLease {
    return this.directories.acquireLease(recordingId, owner);
  }

  releaseLease(leaseId: string): Promise<void> {
    return this.directories.releaseLease(leaseId);
  }

  releaseOwner(owner: string): Promise<void> {
    return this.directories.releaseOwner(owner);
  }

  relocate(recordingId: string, directory: string): Promise<void> {
    return this.directories.relocate(recordingId, directory);
  }

  permanentlyDelete(recordingId: string, confirmation: string, expected?: TrashVersion): Promise<void> {
    return this.directories.permanentlyDelete(recordingId, confirmation, expected);
  }

  trashSnapshot(recordingIds?: readonly string[]): TrashSnapshotEntry[] {
    return this.libraryQueries.trashSnapshot(recordingIds);
  }

  queryLibrary(query: LibraryQueryInput = {}): LibraryPage {
    return this.libraryQueries.query(query);
  }

  recentRecordingResults(since: number): RecordingRecord[] {
    return this.libraryQueries.recentResults(since);
  }

  librarySources(trashed: boolean, finishedOnly = false): string[] {
    return this.libraryQueries.sources(trashed, finishedOnly);
  }

  categories(finishedOnly = false): Category[] {
    return this.libraryQueries.categories(finishedOnly);
  }

  createCategory(name: string, color?: string): Category {
    return this.libraryQueries.createCategory(name, color);
  }

  renameCategory(categoryId: string, name: string): void {
    this.libraryQueries.renameCategory(categoryId, name);
  }

  deleteCategory(categoryId: string): void {
    this.libraryQueries.deleteCategory(categoryId);
  }

  productStats(): LibraryStats {
    return this.libraryQueries.stats();
  }

  /** Pauses or resumes; a call whose target is the current state only rewrites the manifest. */
  async setPaused(recordingId: string, paused: boolean): Promise<RecordingRecord> {
    const recording = this.recordings.get(recordingId);
    if (recording === undefined) throw failure('recording-not-found');
    const target = paused ? 'paused' : 'recording';
    if (recording.state !== target) this.transition(recording.id, paused ? 'recording' : 'paused', target);
    await this.manifests.writeManifest(recording.id);
    return this.#current(recording.id);
  }

  /** Records a source conflict even while a completion runs; that completion then finds the state changed. */
  async markSourceConflict(recordingId: string): Promise<RecordingRecord> {
    this.recordings.markSourceConflict(recordingId);
    await this.manifests.writeManifest(recordingId);
    return this.#current(recordingId);
  }

  /**
   * Moves a recording into or out of "Recently deleted"; the caller writes the manifest afterwards. A recording with
   * a manifest conflict moves too, as a catalog change alone (its files stay as evidence, never written again), so
   * that it can still be deleted permanently.
   */
  async setTrashed(recordingId: string, trashed: boolean): Promise<void> {
    await this.#assertOwnDirectory(recordingId);
    this.directories.assertTrashChange(recordingId);
    this.assertNotFinalizing(recordingId);
    this.recordings.setTrashed(recordingId, trashed);
  }

  /**
   * "recording-directory-unavailable" while a link or another entry stands at the recording's directory: the change
   * would be written into its manifest there, that is, into whatever folder the link leads to.
   */
  async #assertOwnDirectory(recordingId: string): Promise<void> {
    const recording = this.recordings.get(uuidSchema.parse(recordingId));
    if (recording !== undefined) await assertDirectoryWritable(recording.directory);
  }

  interruptUnfinished(): number {
    if (this.#completing.size > 0) throw failure('recording-finalizing');
    return this.recordings.interruptUnfinished();
  }

  commitPrepared(value: unknown): Promise<void> {
    return commitPrepared(this.#segmentParts, value);
  }

  retargetPrepared(value: unknown, fileName: string): Promise<SegmentRecord> {
    return retargetPrepared(this.#segmentParts, value, fileName);
  }

  retargetInterruptedSingleFile(value: unknown, fileName: string, staging: FileVersion): SegmentRecord {
    return retargetInterruptedSingleFile(this.#segmentParts, value, fileName, staging);
  }

  reverifySegment(recordingId: string, epoch: number, number: number): Promise<void> {
    return reverifySegment(this.#segmentParts, recordingId, epoch, number);
  }

  /** Completes a finalizing recording; `vote` is asked before the checks, before the manifest and before the commit. */
  async completeRecording(recordingId: string, vote: CompletionVote = alwaysValid): Promise<void> {
    const id = uuidSchema.parse(recordingId);
    if (this.#completing.has(id)) throw failure('recording-finalizing');
    this.#completing.add(id);
    try {
      await completeMarkedRecording(this, id, vote);
    } finally {
      this.#completing.delete(id);
    }
  }

  /** Renames in the catalog, writes the manifest, and gives the directory the new name now or later. */
  async renameAndMove(recordingId: string, name: string): Promise<RenameOutcome> {
    await this.#assertOwnDirectory(recordingId);
    const mayMove = await this.directories.canRenameOwnedDirectory(recordingId);
    this.rename(recordingId, name);
    this.directories.deferName(recordingId);
    try {
      await this.manifests.writeManifest(recordingId);
    } catch {
      // The new name stands in the catalog; a later write or the next start's reconciliation writes the manifest.
      return { manifest: 'pending', directory: 'pending' };
    }
    if (!mayMove) return { manifest: 'saved', directory: 'pending' };
    return { manifest: 'saved', directory: await this.directories.finalizeDirectoryName(recordingId) };
  }

  setCategory(recordingIds: readonly string[], categoryId: string | null): void {
    const assignment = categoryAssignmentSchema.parse({ recordingIds, categoryId });
    const ids = [...new Set(assignment.recordingIds)];
    if (ids.some((id) => this.directories.isChanging(id))) throw failure('recording-busy');
    this.libraryQueries.setCategory(ids, assignment.categoryId);
  }

  /** Backs the catalog up before an update; refused while anything could still change it. */
  async backupForUpdate(): Promise<string> {
    if (this.recordings.listActive().length > 0 || this.#completing.size > 0 || this.manifests.isReconciling) {
      throw failure('recordings-active');
    }
    await this.manifests.drainManifests();
    return backupCatalog(this.native, this.#file);
  }

  /** Closes the connection unless a manifest write, a reconciliation or a completion still runs. */
  close(): void {
    if (!this.#open) return;
    if (this.manifests.busy || this.#completing.size > 0) throw failure('manifest-writes-pending');
    this.native.close();
    this.#open = false;
    activeCatalogs.delete(this.catalogKey);
  }

  #current(recordingId: string): RecordingRecord {
    const recording = this.recordings.get(recordingId);
    if (recording === undefined) throw failure('recording-not-found');
    return recording;
  }
}
