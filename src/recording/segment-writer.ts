// One epoch of one recording: numbered chunks in, one verified, sealed and published segment file out. A chunk is
// credited only once its bytes are on disk and every Cluster it completed has been verified, so a credit is a
// promise that the chunk survives a crash in the verified prefix of the part file.
import type { FileHandle } from 'node:fs/promises';
import { mkdir, rmdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { maxChunkBytes } from '@tavilon/desktop-contracts';
import { failure, failureCodeOf } from '../common/coded-error.js';
import { sha256Hex } from '../common/digest.js';
import { monotonicMs } from '../common/time.js';
import { newUuid } from '../common/uuid.js';
import { inspectFile, matchesFileVersion } from '../library/file-integrity.js';
import { assertDirectoryWritable } from '../library/library-queries-locations.js';
import { isRecordingReason } from '../library/recording-state.js';
import type { FilePublication } from '../platform/file-publication.js';
import type { WriterCatalog } from './catalog-port.js';
import type { RecordingVideoCodec } from './container/cluster-verification.js';
import type { SealableFile } from './container/single-file-index.js';
import { availableBytes, isDiskSpaceLow, isDiskWarning } from './disk-space-probe.js';
import { newEpochWorkspaceName, partFileName, singlePartMetadataPath } from './epoch-workspace.js';
import { InputWatchdog } from './input-watchdog.js';
import { PacketInput } from './packet-input.js';
import { publishSingleFile, removePublishedMarker } from './segment-publication.js';
import { PartFileIntake } from './segment-writer-intake.js';
import { assertPartInPlace, createPartFile, flushDirectory, writeMarker } from './segment-writer-files.js';
import { atStage, WriterStageError, writerFaultOf, type WriterFault, type WriterStage } from './writer-faults.js';

/** Sum of the sizes of accepted chunks whose credit has not settled. */
export const pendingBytesLimit = 4_194_304;
/** Accepted chunks whose credit has not settled. */
export const pendingWritesLimit = 64;
/** Most recent accepted sequence numbers kept for duplicate detection. */
export const historyLength = 32;
/** Period of the writer's timer. */
export const writerTickMs = 500;
/** Least time between the starts of two free-space probes. */
export const probeSpacingMs = 5000;

export interface ChunkReceipt {
  sequence: number;
  duplicate: boolean;
  /** Settles with the chunk's byte count once it is durable; fails "recording-pipe-failed" otherwise. */
  credit: Promise<number>;
}

export interface WriterStatus {
  nextSequence: number;
  pendingBytes: number;
  pendingWrites: number;
  diskWarning: boolean;
  failure?: string;
  observerFailure?: string;
}

/** Points at which a test may hold the writer to kill its process there. */
export type WriterCrashPoint = 'chunk-written' | 'header-rewritten' | 'cues-written';

/** What the writer takes from its surroundings; tests replace parts of it. */
export interface WriterEnvironment {
  freeSpace?: (directory: string) => Promise<bigint>;
  clock?: () => number;
  loadPublication?: () => Promise<FilePublication>;
  hold?: (point: WriterCrashPoint) => Promise<void>;
}

export interface SegmentWriterOptions {
  recordingId: string;
  hasAudio: boolean;
  packetStream?: boolean;
  /** Only with `packetStream`; VP8 when absent. */
  videoCodec?: 'avc';
  catalog: WriterCatalog;
  signal?: AbortSignal;
  onFault?: (fault: WriterFault) => unknown;
  onFailure?: (failure: Error) => unknown;
  environment?: WriterEnvironment;
}

/**
 * A remembered acceptance. The digest is taken on WebCrypto's worker threads while the chunk's write is in flight,
 * so neither the credit nor the event loop waits for it; until it is there the entry holds the writer's own copy of
 * the chunk, which a resend is compared by instead.
 */
interface HistoryEntry {
  digest: string | undefined;
  bytes: Uint8Array | undefined;
  hashing: Promise<void> | undefined;
  credit: Promise<number>;
}

/** Starts the entry's digest once; the copy of the chunk is let go when the digest is in. */
function digestEntry(entry: HistoryEntry): void {
  if (entry.digest !== undefined || entry.hashing !== undefined || entry.bytes === undefined) return;
  const bytes = entry.bytes;
  const settle = (digest: string): void => {
    entry.digest = digest;
    entry.bytes = undefined;
  };
  entry.hashing = globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>).then(
    (digest) => settle(Buffer.from(digest).toString('hex')),
    () => settle(sha256Hex(bytes)),
  );
}

/** Whether a resent chunk has the bytes of the accepted one. */
function sameChunk(entry: HistoryEntry, bytes: Uint8Array): boolean {
  if (entry.bytes !== undefined) return Buffer.compare(entry.bytes, bytes) === 0;
  return entry.digest === sha256Hex(bytes);
}

interface Created {
  directory: string;
  workDirectory: string;
  epoch: number;
  part: string;
  handle: FileHandle;
  freeSpace: bigint;
}

function asError(value: unknown, fallback: string): Error {
  return value instanceof Error ? value : failure(fallback);
}

function cancelled(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function writableState(state: string | undefined): boolean {
  return state === 'preparing' || state === 'recording';
}

export class SegmentWriter {
  readonly epoch: number;
  readonly directory: string;
  readonly workDirectory: string;
  readonly partPath: string;
  private readonly options: SegmentWriterOptions;
  private readonly videoCodec: RecordingVideoCodec;
  private readonly handle: FileHandle;
  private handleClosed = false;
  private readonly watchdog: InputWatchdog;
  private readonly intake: PartFileIntake;
  private readonly packetInput: PacketInput | undefined;
  private readonly media = new AbortController();
  private readonly history = new Map<number, HistoryEntry>();
  private tail: Promise<unknown> = Promise.resolve();
  private finishing: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private probe: Promise<void> | undefined;
  private lastProbeAt = 0;
  private nextSequence = 0;
  private pendingBytes = 0;
  private pendingWrites = 0;
  private diskWarning: boolean;
  private stopping = false;
  private sourceInterrupted = false;
  private failure: Error | undefined;
  private observerFailure: Error | undefined;
  private faultReported = false;
  private readonly clock: () => number;
  private readonly onSignal: () => void;

  private constructor(options: SegmentWriterOptions, created: Created) {
    this.options = options;
    this.videoCodec = options.videoCodec ?? 'vp8';
    this.epoch = created.epoch;
    this.directory = created.directory;
    this.workDirectory = created.workDirectory;
    this.partPath = created.part;
    this.handle = created.handle;
    this.clock = options.environment?.clock ?? monotonicMs;
    this.watchdog = new InputWatchdog(this.clock);
    this.diskWarning = isDiskWarning(created.freeSpace);
    const hold = options.environment?.hold;
    this.intake = new PartFileIntake({
      handle: created.handle,
      hasAudio: options.hasAudio,
      videoCodec: this.videoCodec,
      watchdog: this.watchdog,
      signal: this.media.signal,
      hold,
    });
    this.packetInput = options.packetStream === true ? new PacketInput(created.workDirectory, options.hasAudio, this.videoCodec) : undefined;
    this.timer = setInterval(() => this.tick(), writerTickMs);
    this.timer.unref();
    this.onSignal = () => this.abortQuietly('recording-cancelled');
    const { signal } = options;
    if (signal?.aborted === true) this.onSignal();
    else signal?.addEventListener('abort', this.onSignal, { once: true });
  }

  /** Opens an epoch: the workspace, its part file and marker exist and the epoch is active when this completes. */
  static async create(options: SegmentWriterOptions): Promise<SegmentWriter> {
    const { catalog, recordingId, signal } = options;
    if (options.videoCodec !== undefined && options.packetStream !== true) throw failure('segment-format-invalid');
    if (cancelled(signal)) throw failure('recording-cancelled');
    const recording = await catalog.get(recordingId);
    if (recording === undefined || !writableState(recording.state)) throw failure('recording-not-writable');
    // The workspace is made inside the recording's own directory, never through a link standing in its place.
    await assertDirectoryWritable(recording.directory);
    const freeSpace = await (options.environment?.freeSpace ?? availableBytes)(recording.directory);
    if (isDiskSpaceLow(freeSpace)) throw failure('disk-space-low');
    if (cancelled(signal)) throw failure('recording-cancelled');
    const epoch = await catalog.allocateEpoch(recordingId);
    const workDirectory = join(recording.directory, newEpochWorkspaceName(epoch, newUuid()));
    const part = join(workDirectory, partFileName(Number.isSafeInteger(epoch) ? epoch : 0));
    let madeDirectory = false;
    let handle: FileHandle | undefined;
    let madePart = false;
    let madeMarker = false;
    try {
      if (!Number.isSafeInteger(epoch) || epoch < 0 || epoch > 9999) throw failure('epoch-invalid');
      await mkdir(workDirectory);
      madeDirectory = true;
      await flushDirectory(recording.directory);
      handle = await createPartFile(part);
      madePart = true;
      await writeMarker(
        part,
        { version: 1, epoch, number: 0, hasAudio: options.hasAudio, videoCodec: options.videoCodec ?? 'vp8' },
        options.environment?.loadPublication,
      );
      madeMarker = true;
      const again = await catalog.get(recordingId);
      const active = await catalog.epochIsActive(recordingId, epoch);
      if (cancelled(signal) || again === undefined || !writableState(again.state) || !active) {
        throw failure('recording-cancelled');
      }
      return new SegmentWriter(options, { directory: recording.directory, workDirectory, epoch, part, handle, freeSpace });
    } catch (error) {
      await handle?.close().catch(() => undefined);
      if (madePart) await unlink(part).catch(() => undefined);
      if (madeMarker) await unlink(singlePartMetadataPath(part)).catch(() => undefined);
      if (await catalog.epochIsActive(recordingId, epoch)) await catalog.endEpoch(recordingId, epoch, 'interrupted');
      if (madeDirectory) await rmdir(workDirectory).catch(() => undefined);
      throw error;
    }
  }

  status(): WriterStatus {
    const status: WriterStatus = {
      nextSequence: this.nextSequence,
      pendingBytes: this.pendingBytes,
      pendingWrites: this.pendingWrites,
      diskWarning: this.diskWarning,
    };
    if (this.failure !== undefined) status.failure = failureCodeOf(this.failure, 'recording-failed');
    if (this.observerFailure !== undefined) status.observerFailure = failureCodeOf(this.observerFailure, 'observer-failed');
    return status;
  }

  ready(): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    if (this.stopping) return Promise.reject(failure('recording-stopping'));
    return Promise.resolve();
  }

  /** Queues one chunk; the receipt comes back at once, its credit once the chunk is durable. */
  accept(sequence: number, bytes: Uint8Array): ChunkReceipt {
    if (this.failure !== undefined) throw this.failure;
    if (this.stopping) throw failure('recording-stopping');
    if (!Number.isSafeInteger(sequence) || sequence < 0 || !(bytes instanceof Uint8Array)) throw failure('chunk-invalid');
    if (bytes.length < 1 || bytes.length > maxChunkBytes) throw failure('chunk-invalid');
    if (sequence < this.nextSequence) {
      const earlier = this.history.get(sequence);
      if (earlier === undefined || !sameChunk(earlier, bytes)) throw failure('chunk-duplicate-conflict');
      return { sequence, duplicate: true, credit: earlier.credit };
    }
    if (sequence > this.nextSequence) throw failure('chunk-out-of-order');
    if (this.pendingBytes + bytes.length > pendingBytesLimit || this.pendingWrites >= pendingWritesLimit) {
      throw failure('recording-backpressure');
    }
    // A real copy: a Node Buffer's slice() is a view, and a caller that refills its buffer would change queued bytes.
    const chunk = new Uint8Array(bytes);
    this.pendingBytes += chunk.length;
    this.pendingWrites += 1;
    this.nextSequence += 1;
    const entry: HistoryEntry = { digest: undefined, bytes: chunk, hashing: undefined, credit: Promise.resolve(0) };
    const work = this.tail.then(async () => {
      try {
        return await this.chunkWork(chunk, entry);
      } catch (error) {
        // Recorded before the next chunk's work starts, so that work fails at once with this failure.
        this.fail(error, 'encoder-input');
        throw error;
      } finally {
        digestEntry(entry);
      }
    });
    this.tail = work.catch(() => undefined);
    const credit = work.then(
      (count) => {
        this.settle(chunk.length);
        return count;
      },
      (error: unknown) => {
        this.settle(chunk.length);
        throw new Error('recording-pipe-failed', { cause: error });
      },
    );
    // A credit nobody waits for (a task that ended meanwhile) must not end the process as an unhandled rejection.
    credit.catch(() => undefined);
    entry.credit = credit;
    this.history.set(sequence, entry);
    while (this.history.size > historyLength) this.history.delete(this.history.keys().next().value as number);
    return { sequence, duplicate: false, credit };
  }

  /** Fails the writer with the reason as its code; no fault is reported. */
  abort(reason: string = 'recording-interrupted'): void {
    if (!isRecordingReason(reason)) throw failure('invalid-recording-reason');
    this.fail(failure(reason));
  }

  /** The source was cut off: finish accepts a stream that ends inside a Cluster and drops its unverified tail. */
  interruptSource(reason: string): void {
    if (!isRecordingReason(reason)) throw failure('invalid-recording-reason');
    this.sourceInterrupted = true;
  }

  /** Seals and publishes the epoch; every call after the first returns the same operation. */
  finish(): Promise<void> {
    this.finishing ??= this.runFinish();
    return this.finishing;
  }

  private settle(bytes: number): void {
    this.pendingBytes -= bytes;
    this.pendingWrites -= 1;
  }

  private abortQuietly(reason: string): void {
    this.fail(failure(reason));
  }

  private async chunkWork(chunk: Uint8Array, entry: HistoryEntry): Promise<number> {
    if (this.failure !== undefined) throw this.failure;
    let media: Uint8Array = chunk;
    if (this.packetInput !== undefined) {
      try {
        media = await this.packetInput.push(chunk);
      } catch (error) {
        throw atStage('packet-input', error);
      }
    }
    const appending = this.intake.append(media);
    // The chunk is hashed for the history while its bytes are on their way to the disk.
    digestEntry(entry);
    await appending;
    // A credit promises that the bytes are kept: flushed into a file that was unlinked or moved away they are not.
    // Checked before journals are let go, which a folder moved away still holds for its recovery.
    await assertPartInPlace(this.handle, this.partPath);
    if (this.packetInput !== undefined) await this.packetInput.confirm({ video: this.intake.lastVideo, audio: this.intake.lastAudio });
    if (this.failure !== undefined) throw this.failure;
    const reason = this.watchdog.failureReason();
    if (reason !== null) throw new WriterStageError('segment-watchdog', failure(reason));
    return chunk.length;
  }

  private tick(): void {
    const reason = this.watchdog.failureReason();
    if (reason !== null) {
      this.fail(failure(reason), 'segment-watchdog');
      return;
    }
    if (this.probe !== undefined || this.clock() - this.lastProbeAt <= probeSpacingMs) return;
    this.lastProbeAt = this.clock();
    const measure = this.options.environment?.freeSpace ?? availableBytes;
    this.probe = (async () => {
      const free = await measure(this.directory);
      if (this.stopping || this.failure !== undefined) return;
      this.diskWarning = isDiskWarning(free);
      if (isDiskSpaceLow(free)) throw failure('disk-space-low');
    })()
      .catch((error: unknown) => {
        // A probe that outlives the start of the finish is ignored whatever it brings: failing the writer now would
        // cancel the sealing and publication of a sound file.
        if (!this.stopping) this.fail(error, 'disk-space');
      })
      .finally(() => {
        this.probe = undefined;
      });
  }

  private fail(error: unknown, stage?: WriterStage): void {
    if (this.failure !== undefined) return;
    const recorded = asError(error, 'recording-failed');
    this.failure = recorded;
    this.media.abort(recorded);
    if (recorded instanceof WriterStageError) this.reportFault(recorded);
    else if (stage !== undefined) this.reportFault(new WriterStageError(stage, recorded));
    this.stopTimer();
    const notify = this.options.onFailure;
    if (notify === undefined) return;
    try {
      const result: unknown = notify(recorded);
      if (result instanceof Promise) {
        result.catch((observed: unknown) => {
          this.observerFailure ??= asError(observed, 'observer-failed');
        });
      }
    } catch (observed) {
      this.observerFailure ??= asError(observed, 'observer-failed');
    }
  }

  private reportFault(error: WriterStageError): void {
    if (this.faultReported) return;
    this.faultReported = true;
    const fault = writerFaultOf(error, this.epoch);
    const onFault = this.options.onFault;
    if (onFault === undefined) return;
    setImmediate(() => {
      try {
        Promise.resolve(onFault(fault)).catch(() => undefined);
      } catch {
        // The report is best effort: a failing observer changes nothing for the writer.
      }
    });
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private async runFinish(): Promise<void> {
    this.stopping = true;
    this.stopTimer();
    const { catalog, recordingId } = this.options;
    try {
      await this.tail;
      if (this.failure !== undefined) throw this.failure;
      await this.sealAndPublish();
    } catch (error) {
      const caught = asError(error, 'recording-failed');
      if (this.failure === undefined) this.reportFault(atStage('finalization', caught));
      let outcome: Error = caught;
      try {
        if (await catalog.epochIsActive(recordingId, this.epoch)) await catalog.endEpoch(recordingId, this.epoch, 'interrupted');
      } catch (cleanup) {
        outcome = asError(cleanup, 'recording-failed');
      }
      throw outcome;
    } finally {
      this.options.signal?.removeEventListener('abort', this.onSignal);
      await this.packetInput?.close().catch(() => undefined);
      await this.closeHandle().catch(() => undefined);
    }
  }

  private async sealAndPublish(): Promise<void> {
    const { catalog, recordingId } = this.options;
    if (this.packetInput !== undefined) {
      let media: Uint8Array;
      try {
        media = await this.packetInput.finalize(this.sourceInterrupted);
      } catch (error) {
        throw atStage('packet-input', error);
      }
      await this.intake.append(media);
    }
    const complete = await this.intake.finish();
    const index = this.intake.index;
    if ((!complete && !this.sourceInterrupted) || index === undefined) throw failure('segment-finalization-incomplete');
    const version = await inspectFile(this.partPath, undefined, this.media.signal);
    const handleStatus = await this.handle.stat({ bigint: true });
    if (
      !matchesFileVersion(handleStatus, version) ||
      version.bytes !== this.intake.fileBytes ||
      version.sha256 !== this.intake.fileDigest()
    ) {
      throw failure('segment-file-changed');
    }
    const timing = await index.finish(this.sealTarget(), this.media.signal, version);
    const sealed = await this.handle.stat({ bigint: true });
    await this.closeHandle();
    await publishSingleFile(
      catalog,
      {
        recordingId,
        directory: this.directory,
        part: this.partPath,
        epoch: this.epoch,
        videoCodec: this.videoCodec,
        timing,
        sealed,
      },
      { signal: this.media.signal, loadPublication: this.options.environment?.loadPublication },
    );
    await this.packetInput?.removeJournal();
    await catalog.endEpoch(recordingId, this.epoch, 'sealed');
    // The segment is published and committed: an entry that another program put into the workspace keeps the
    // workspace (and stays untouched in it) but cannot undo a good stop.
    await removePublishedMarker(this.partPath);
  }

  /** The handle as sealing writes it; with a hold for tests, the second write (after the Cues are durable) waits. */
  private sealTarget(): SealableFile {
    const hold = this.options.environment?.hold;
    if (hold === undefined) return this.handle;
    const handle = this.handle;
    let writes = 0;
    return {
      read: handle.read.bind(handle),
      stat: handle.stat.bind(handle),
      truncate: handle.truncate.bind(handle),
      sync: handle.sync.bind(handle),
      write: (async (...args: Parameters<FileHandle['write']>) => {
        writes += 1;
        if (writes === 2) await hold('cues-written');
        return (handle.write as (...a: unknown[]) => unknown)(...args);
      }) as FileHandle['write'],
    };
  }

  private async closeHandle(): Promise<void> {
    if (this.handleClosed) return;
    this.handleClosed = true;
    await this.handle.close();
  }
}
