// The catalog operations the recording engine calls. In the recording process each one is a procedure of the
// database process reached through the main process; the database process's own recovery passes its catalog.
import type { RecordingRecord, RecordingState } from '../library/catalog-records.js';
import type { SegmentRecord } from '../library/segment-record.js';

/** The browser request that created a recording, as the manager passes it on creation. */
export interface RecordingOwnerInput {
  profileId: string;
  requestId: string;
  fingerprint: string;
}

/** What `createOwnedRecording` is given, passed to the catalog unchanged. */
export interface OwnedRecordingRequest {
  root: string;
  name: string;
  sourceTitle: string;
  sourceSite: string;
  owner: RecordingOwnerInput;
}

export interface OwnedRecordingLookup {
  recording: RecordingRecord;
  fingerprint: string;
}

export interface CreatedOwnedRecording {
  recording: RecordingRecord;
  created: boolean;
}

/** The state an epoch is left in when its writer ends. */
export type EndedEpochState = 'sealed' | 'interrupted';

/** Answers whether a completion may still take effect; asked up to three times while the catalog completes a row. */
export type CompletionVote = () => boolean | Promise<boolean>;

export interface CatalogPort {
  findOwnedRequest(profileId: string, requestId: string): Promise<OwnedRecordingLookup | undefined>;
  createOwnedRecording(request: OwnedRecordingRequest): Promise<CreatedOwnedRecording>;
  get(recordingId: string): Promise<RecordingRecord | undefined>;
  ownerOf(recordingId: string): Promise<string | undefined>;
  transition(recordingId: string, from: RecordingState, to: RecordingState, reason?: string): Promise<void>;
  setPaused(recordingId: string, paused: boolean): Promise<RecordingRecord>;
  markSourceConflict(recordingId: string): Promise<void>;
  finalizeDirectoryName(recordingId: string): Promise<void>;
  drainManifests(): Promise<void>;
  completeRecording(recordingId: string, vote?: CompletionVote): Promise<void>;
  epochIsActive(recordingId: string, epoch: number): Promise<boolean>;
  /** Lifecycle write: waits for a definite answer, never cut off by a deadline. */
  allocateEpoch(recordingId: string): Promise<number>;
  /** Lifecycle write. */
  endEpoch(recordingId: string, epoch: number, state: EndedEpochState): Promise<void>;
  /** Lifecycle write: journals the record as prepared. */
  prepareSegment(record: SegmentRecord): Promise<void>;
  /** Lifecycle write: hashes the published file again and indexes it. */
  commitPrepared(record: SegmentRecord): Promise<void>;
  /** Lifecycle write. */
  writeManifest(recordingId: string): Promise<void>;
}

/** What segment publication needs of the catalog. */
export type PublicationCatalog = Pick<CatalogPort, 'prepareSegment' | 'commitPrepared' | 'writeManifest'>;

/** What a segment writer needs of the catalog. */
export type WriterCatalog = Pick<CatalogPort, 'get' | 'epochIsActive' | 'allocateEpoch' | 'endEpoch'> & PublicationCatalog;
