// The tables of catalog.sqlite as the query builder sees them: every column with its type, default and key, every
// index. The numbered migrations build the file; these declarations must describe exactly what they built (a test
// compares them with a freshly migrated file). The full-text table is not declared: only its MATCH is ever used, and
// that goes through the builder's sql template.
import { type SQL, sql } from 'drizzle-orm';
import {
  foreignKey,
  index,
  integer,
  primaryKey,
  real,
  type SQLiteColumn,
  sqliteTable,
  text,
  uniqueIndex,
} from 'drizzle-orm/sqlite-core';
import { epochStates, journalStates, partRecoveryStates, recordingStates } from './catalog-records.js';

// Columns in their physical order: `finished_at` came last, after the first migration's `favorite` was dropped.
export const recordings = sqliteTable(
  'recordings',
  {
    id: text('id').notNull().primaryKey(),
    name: text('name').notNull(),
    sourceTitle: text('source_title').notNull(),
    sourceSite: text('source_site').notNull(),
    directory: text('directory').notNull(),
    state: text('state', { enum: recordingStates }).notNull(),
    reason: text('reason'),
    createdAt: integer('created_at').notNull(),
    updatedAt: integer('updated_at').notNull(),
    savedDurationMs: integer('saved_duration_ms').notNull().default(0),
    segmentCount: integer('segment_count').notNull().default(0),
    nextEpoch: integer('next_epoch').notNull().default(0),
    manifestRevision: integer('manifest_revision').notNull().default(1),
    manifestWrittenRevision: integer('manifest_written_revision').notNull().default(0),
    logBytes: integer('log_bytes').notNull().default(0),
    logTailDigest: text('log_tail_digest'),
    trashedAt: integer('trashed_at'),
    categoryId: text('category_id'),
    finishedAt: integer('finished_at'),
  },
  (t) => [
    index('recordings_created_idx').on(t.createdAt),
    index('recordings_category_idx').on(t.categoryId, t.createdAt),
    index('recordings_recent_results_idx')
      .on(t.finishedAt, t.id)
      .where(sql`${t.trashedAt} IS NULL AND ${t.finishedAt} IS NOT NULL`),
  ],
);

export const categories = sqliteTable(
  'categories',
  {
    id: text('id').notNull().primaryKey(),
    name: text('name').notNull(),
    color: text('color').notNull(),
  },
  (t) => [uniqueIndex('categories_name_unique').on(t.name)],
);

export const epochs = sqliteTable(
  'epochs',
  {
    recordingId: text('recording_id').notNull(),
    number: integer('number').notNull(),
    state: text('state', { enum: epochStates }).notNull(),
  },
  (t) => [
    primaryKey({ columns: [t.recordingId, t.number] }),
    foreignKey({ columns: [t.recordingId], foreignColumns: [recordings.id] }).onUpdate('no action').onDelete('no action'),
    // At most one active epoch per recording; the repositories check first, this is the last line.
    uniqueIndex('one_active_epoch_idx').on(t.recordingId).where(activeEpochOf(t)),
  ],
);

/** Created by the first migration and reserved; nothing reads or writes it. */
export const exportJobs = sqliteTable(
  'export_jobs',
  {
    id: text('id').notNull().primaryKey(),
    recordingId: text('recording_id').notNull(),
    name: text('name').notNull(),
    directory: text('directory').notNull(),
    format: text('format').notNull(),
    quality: text('quality').notNull(),
    maxHeight: integer('max_height'),
    state: text('state').notNull(),
    createdAt: integer('created_at').notNull(),
    updatedAt: integer('updated_at').notNull(),
    output: text('output'),
    error: text('error'),
    progress: real('progress').notNull().default(0),
  },
  (t) => [index('export_jobs_state_idx').on(t.state, t.createdAt)],
);

export const manifestConflicts = sqliteTable(
  'manifest_conflicts',
  { recordingId: text('recording_id').notNull().primaryKey() },
  (t) => [
    foreignKey({ columns: [t.recordingId], foreignColumns: [recordings.id] }).onUpdate('no action').onDelete('no action'),
  ],
);

/** Durable directory intents, keyed by prefix and recording id. */
export const productSettings = sqliteTable('product_settings', {
  key: text('key').notNull().primaryKey(),
  value: text('value').notNull(),
});

export const recordingOwners = sqliteTable(
  'recording_owners',
  {
    recordingId: text('recording_id').notNull().primaryKey(),
    profileId: text('profile_id').notNull(),
    requestId: text('request_id').notNull(),
    fingerprint: text('fingerprint').notNull(),
  },
  (t) => [
    foreignKey({ columns: [t.recordingId], foreignColumns: [recordings.id] }).onUpdate('no action').onDelete('no action'),
    uniqueIndex('recording_owners_request_idx').on(t.profileId, t.requestId),
  ],
);

export const retainedPartRecovery = sqliteTable('retained_part_recovery', {
  partKey: text('part_key').notNull().primaryKey(),
  recordingId: text('recording_id').notNull(),
  epoch: integer('epoch').notNull(),
  fileName: text('file_name').notNull(),
  state: text('state', { enum: partRecoveryStates }).notNull(),
});

/** The two-step commit journal. */
export const segmentCommits = sqliteTable(
  'segment_commits',
  {
    recordingId: text('recording_id').notNull(),
    epoch: integer('epoch').notNull(),
    number: integer('number').notNull(),
    metadata: text('metadata').notNull(),
    state: text('state', { enum: journalStates }).notNull(),
  },
  (t) => [
    primaryKey({ columns: [t.recordingId, t.epoch, t.number] }),
    foreignKey({ columns: [t.recordingId], foreignColumns: [recordings.id] }).onUpdate('no action').onDelete('no action'),
    index('segment_commits_state_idx').on(t.recordingId, t.state, t.epoch, t.number),
  ],
);

export const segments = sqliteTable(
  'segments',
  {
    recordingId: text('recording_id').notNull(),
    epoch: integer('epoch').notNull(),
    number: integer('number').notNull(),
    fileName: text('file_name').notNull(),
    bytes: integer('bytes').notNull(),
    sha256: text('sha256').notNull(),
    verifiedMtimeMs: real('verified_mtime_ms').notNull(),
    startSeconds: real('start_seconds').notNull(),
    endSeconds: real('end_seconds').notNull(),
    referenceEndSeconds: real('reference_end_seconds').notNull(),
    mediaDurationSeconds: real('media_duration_seconds').notNull(),
    videoStartSeconds: real('video_start_seconds').notNull(),
    videoEndSeconds: real('video_end_seconds').notNull(),
    audioStartSeconds: real('audio_start_seconds'),
    audioEndSeconds: real('audio_end_seconds'),
    sourceEpoch: integer('source_epoch'),
    sourceNumber: integer('source_number'),
  },
  (t) => [
    primaryKey({ columns: [t.recordingId, t.epoch, t.number] }),
    foreignKey({ columns: [t.recordingId], foreignColumns: [recordings.id] }).onUpdate('no action').onDelete('no action'),
    index('segments_coverage_idx').on(t.recordingId, t.epoch, t.endSeconds),
    index('segments_timeline_idx').on(t.recordingId, ...timelineKeyOf(t)),
  ],
);

/** The condition of `one_active_epoch_idx`; the queries for active epochs state it as the index does. */
function activeEpochOf(t: { state: SQLiteColumn }): SQL {
  return sql`${t.state} = 'active'`;
}

export const activeEpoch = activeEpochOf(epochs);

/**
 * Timeline order of a recording's segments: a segment rebuilt from a retained part stands where the part was first
 * written, after a segment that holds that very position. The key of `segments_timeline_idx` after the recording id;
 * a query must use these very expressions for SQLite to walk the index.
 */
function timelineKeyOf(t: {
  epoch: SQLiteColumn;
  number: SQLiteColumn;
  sourceEpoch: SQLiteColumn;
  sourceNumber: SQLiteColumn;
}): [SQL, SQL, SQLiteColumn, SQLiteColumn] {
  return [sql`coalesce(${t.sourceEpoch}, ${t.epoch})`, sql`coalesce(${t.sourceNumber}, ${t.number})`, t.epoch, t.number];
}

export const segmentTimelineKey = timelineKeyOf(segments);

/** A `recordings` row read as a `RecordingRecord`: its fields in record order. */
export const recordingFields = {
  id: recordings.id,
  name: recordings.name,
  sourceTitle: recordings.sourceTitle,
  sourceSite: recordings.sourceSite,
  directory: recordings.directory,
  state: recordings.state,
  reason: recordings.reason,
  createdAt: recordings.createdAt,
  updatedAt: recordings.updatedAt,
  finishedAt: recordings.finishedAt,
  savedDurationMs: recordings.savedDurationMs,
  segmentCount: recordings.segmentCount,
  nextEpoch: recordings.nextEpoch,
  manifestRevision: recordings.manifestRevision,
  manifestWrittenRevision: recordings.manifestWrittenRevision,
  logBytes: recordings.logBytes,
  logTailDigest: recordings.logTailDigest,
  trashedAt: recordings.trashedAt,
  categoryId: recordings.categoryId,
};

/** A `segments` row read in stored form: its fields in the stored form's order. */
export const storedSegmentFields = {
  recordingId: segments.recordingId,
  epoch: segments.epoch,
  number: segments.number,
  fileName: segments.fileName,
  bytes: segments.bytes,
  sha256: segments.sha256,
  verifiedMtimeMs: segments.verifiedMtimeMs,
  sourceEpoch: segments.sourceEpoch,
  sourceNumber: segments.sourceNumber,
  startSeconds: segments.startSeconds,
  endSeconds: segments.endSeconds,
  referenceEndSeconds: segments.referenceEndSeconds,
  mediaDurationSeconds: segments.mediaDurationSeconds,
  videoStartSeconds: segments.videoStartSeconds,
  videoEndSeconds: segments.videoEndSeconds,
  audioStartSeconds: segments.audioStartSeconds,
  audioEndSeconds: segments.audioEndSeconds,
};

/** Which migrations the catalog received; written by the migration runner, beside each migration in one transaction. */
export const catalogMigrations = sqliteTable('catalog_migrations', {
  tag: text('tag').notNull().primaryKey(),
  sha256: text('sha256').notNull(),
  appliedAt: integer('applied_at').notNull(),
});

/**
 * The connection's TEMP table of segment-log lines already counted in one verification. Not part of the file: the
 * manifest repository creates it on first use.
 */
export const logSeen = sqliteTable(
  'tavilon_log_seen',
  {
    epoch: integer('epoch').notNull(),
    number: integer('number').notNull(),
  },
  (t) => [primaryKey({ columns: [t.epoch, t.number] })],
);
