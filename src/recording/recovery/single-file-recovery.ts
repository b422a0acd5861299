// Turns the part file of an interrupted epoch into its segment: the verified prefix of complete Clusters is kept, the
// torn or damaged rest is cut, the index is written and the result is published through the two-step commit.
import { constants, type BigIntStats } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { failure } from '../../common/coded-error.js';
import { entryIfPresent } from '../../common/entry-exists.js';
import { removeDirectoryIfEmpty, unlinkIfPresent } from '../../common/entry-removal.js';
import { newUuid } from '../../common/uuid.js';
import type { Catalog } from '../../library/catalog.js';
import type { SegmentRecord } from '../../library/segment-record.js';
import { finishSingleFile } from '../container/single-file-finish.js';
import type { SegmentTiming } from '../container/segment-timing.js';
import { readPacketJournals, type JournalReading } from '../packet-journal-read.js';
import { epochWorkspaceName, sourcePosition, type RetainedPart } from '../epoch-workspace.js';
import { readSinglePartMetadata } from '../epoch-workspace-sidecars.js';
import { epochDigits } from '../segment-file-names.js';
import { publishSingleFile, removePublishedMarker } from '../segment-publication.js';
import { finishPacketStreamPart, type journalMismatchCode } from './packet-stream-recovery.js';
import type { LoadPublication } from './private-copy.js';

export type SingleFileCatalog = Pick<
  Catalog,
  | 'acquireLease'
  | 'releaseLease'
  | 'get'
  | 'epochExists'
  | 'epochIsActive'
  | 'sourceCommit'
  | 'prepareInterruptedSegment'
  | 'commitPrepared'
  | 'writeManifest'
>;

export interface SingleFileRecoveryOptions {
  loadPublication?: LoadPublication;
}

/** A finished part: its segment is indexed, and any problem met on the way that did not stop the publication. */
export interface SingleFileOutcome {
  /** The part's packet journals contradicted it, so only its verified prefix was published. */
  problem?: typeof journalMismatchCode;
}

const partOpenFlags = constants.O_RDWR | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Runs in progress per catalog: one per recording and epoch. */
const running = new WeakMap<object, Set<string>>();

function invalid(): Error {
  return failure('recovery-part-invalid');
}

async function assertPlainDirectory(path: string): Promise<void> {
  const status = await entryIfPresent(path, { notDirectoryIsAbsent: true });
  if (status === undefined || !status.isDirectory()) throw invalid();
}

function sameSnapshot(a: BigIntStats, b: BigIntStats): boolean {
  return (
    a.isFile() &&
    a.nlink === 1n &&
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs
  );
}

async function removeJournals(journals: JournalReading): Promise<void> {
  for (const path of journals.paths) await unlinkIfPresent(path);
}

/**
 * Finishes and publishes a single-file part. Gives its outcome once the part's segment is indexed (done before or
 * just now); raises otherwise. Nothing changes on disk before the finish begins except the lease.
 */
export async function recoverSingleFile(
  catalog: SingleFileCatalog,
  part: RetainedPart,
  options: SingleFileRecoveryOptions = {},
): Promise<SingleFileOutcome> {
  const position = sourcePosition(part);
  if (epochWorkspaceName(part.workspace) !== epochDigits(position.epoch) || !part.fileName.endsWith('.part') || position.number !== 0) {
    throw invalid();
  }
  const key = `${part.recordingId.toLowerCase()}/${position.epoch}`;
  let runs = running.get(catalog);
  if (runs === undefined) {
    runs = new Set();
    running.set(catalog, runs);
  }
  if (runs.has(key)) throw failure('recovery-already-running');
  runs.add(key);
  try {
    const lease = catalog.acquireLease(part.recordingId, newUuid());
    try {
      return await finishAndPublish(catalog, part, position.epoch, options);
    } finally {
      await catalog.releaseLease(lease.leaseId);
    }
  } finally {
    runs.delete(key);
  }
}

async function finishAndPublish(
  catalog: SingleFileCatalog,
  part: RetainedPart,
  epoch: number,
  options: SingleFileRecoveryOptions,
): Promise<SingleFileOutcome> {
  const recording = catalog.get(part.recordingId);
  if (
    recording === undefined ||
    recording.state !== 'interrupted' ||
    !catalog.epochExists(recording.id, epoch) ||
    catalog.epochIsActive(recording.id, epoch)
  ) {
    throw failure('recording-not-recoverable');
  }
  const position = { epoch, number: 0 };
  const commit = catalog.sourceCommit(recording.id, position);
  if (commit?.indexed === true) return {};
  if (commit !== undefined) throw failure('segment-commit-pending');
  const directory = recording.directory;
  const workspace = join(directory, part.workspace);
  await assertPlainDirectory(directory);
  await assertPlainDirectory(workspace);
  const path = join(workspace, part.fileName);
  // Only the packet-stream path journals: their presence tells a packet-stream part from a WebM one.
  const journals = await readPacketJournals(workspace);
  const expected = await entryIfPresent(path, { notDirectoryIsAbsent: true });
  if (expected === undefined || !expected.isFile() || expected.nlink !== 1n || (expected.size < 1n && journals === undefined)) {
    throw invalid();
  }
  const marker = await readSinglePartMetadata(path, position);
  // A part without its marker is a legacy part: never finished here, only restored by remux.
  if (marker === undefined) throw invalid();
  const handle = await open(path, partOpenFlags);
  let sealed: BigIntStats;
  let timing: SegmentTiming;
  let outcome: SingleFileOutcome = {};
  try {
    if (!sameSnapshot(await handle.stat({ bigint: true }), expected)) throw failure('segment-file-changed');
    if (journals === undefined) timing = await finishSingleFile(handle, marker.hasAudio, marker.videoCodec);
    else {
      const finished = await finishPacketStreamPart(handle, marker.hasAudio, marker.videoCodec, journals);
      timing = finished.timing;
      if (finished.problem !== undefined) outcome = { problem: finished.problem };
    }
    sealed = await handle.stat({ bigint: true });
    const atPath = await entryIfPresent(path, { notDirectoryIsAbsent: true });
    if (atPath === undefined || !atPath.isFile() || atPath.nlink !== 1n || atPath.dev !== sealed.dev || atPath.ino !== sealed.ino) {
      throw failure('segment-file-changed');
    }
  } finally {
    await handle.close();
  }
  await publishSingleFile(
    {
      prepareSegment: async (record: SegmentRecord) => catalog.prepareInterruptedSegment(record),
      commitPrepared: (record) => catalog.commitPrepared(record),
      writeManifest: (id) => catalog.writeManifest(id),
    },
    { recordingId: recording.id, directory, part: path, epoch, videoCodec: marker.videoCodec, timing, sealed },
    {
      prepare: async (record) => catalog.prepareInterruptedSegment(record),
      ...(options.loadPublication ? { loadPublication: options.loadPublication } : {}),
    },
  );
  // Journals that contradicted the part hold credited packets the segment lacks: they stay, with the marker that
  // tells what they were recorded for, whatever later starts find.
  if (outcome.problem !== undefined) return outcome;
  // Published and committed: every journalled packet is in the segment now. The marker goes first, so that journals
  // a crash leaves without their marker are known to be in a published file (the start-up clean-up relies on it).
  await removePublishedMarker(path);
  if (journals !== undefined) {
    await removeJournals(journals);
    await removeDirectoryIfEmpty(workspace);
  }
  return outcome;
}
