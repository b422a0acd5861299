// Decoding jobs run in a hidden, sandboxed window that never receives a path or a file handle. The media process
// keeps the handles: it creates the output, asks the main process to start the job with only an id, a kind and the
// input's size, and serves the window's bounded reads, writes and completion against what it holds, checking the
// source before every read. A finished job's output is verified before its version is handed out; a failed job's
// output is removed through an owned temporary, so nothing but the file this job created is ever deleted.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { failure, failureCodeOf, isFailureCode, systemErrorCode } from '../common/coded-error.js';
import { sha256HexPattern } from '../common/digest.js';
import { newUuid } from '../common/uuid.js';
import {
  matchesFileVersion,
  maxFileVersionBytes,
  statusTimeMs,
  type FileStatus,
  type FileVersion,
} from '../library/file-integrity.js';
import {
  codecJobTimeoutMs,
  maxCodecOperations,
  maxCodecOutputBytes,
  maxTransferBytes,
  type CodecOperation,
  type CodecTask,
  type CodecTaskKind,
} from './codec-contract.js';
import { withOwnedTemporary, type ExclusiveMove } from './owned-temporary.js';

/** The main process's side of a job: open its window with the task, and close it. */
export interface CodecHost {
  /**
   * Its promise may still be pending when the job ends, after a cancel or the deadline. The run
   * then waits for it and stops the window again.
   */
  start(task: CodecTask): Promise<void>;
  /**
   * Can be called twice for one id, and before the start has finished. A rejection is ignored, so
   * it doesn't change the job's outcome.
   */
  stop(id: string): Promise<void>;
}

/**
 * The version is the reference that the reads and the final check compare the file with. A run
 * works on its own clone of it.
 */
export interface CodecSource {
  path: string;
  version: FileVersion;
}

/** The longest delay a timer keeps, in milliseconds (2^31 - 1); a longer one fires at once. */
export const maxTimerMs = 2_147_483_647;

/** The bounds of every job; the constants unless a test sets shorter ones. */
export interface CodecJobLimits {
  /** From the job's start to its completion, in milliseconds. */
  readonly jobTimeoutMs?: number;
  /** Largest output, in bytes. */
  readonly maxOutputBytes?: number;
}

export interface CodecRunInput {
  /**
   * Must hold exactly one entry; an empty or longer list fails with codec-input-invalid before the
   * output is created.
   */
  sources: readonly CodecSource[];
  /** Path of the file to create for the job's output. */
  output: string;
  task: { kind: CodecTaskKind };
  /**
   * An abort before the run begins leaves no output file. A later one settles the job as
   * media-cancelled and stops the window.
   */
  signal: AbortSignal;
  /** Remove the output when the job fails. */
  discardOnFailure: boolean;
}

const nanosecondsPerMillisecond = 1_000_000n;
/**
 * O_NOFOLLOW makes the open fail when the last path component is a symbolic link, and O_NONBLOCK
 * keeps it from hanging on a FIFO. Platforms without these constants fall back to 0, which adds no
 * flag.
 */
const readFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
/**
 * O_EXCL makes the open fail when the path already exists, so the handle belongs to a file this
 * job created. Read access is needed too, because the output is hashed through the same handle.
 */
const createFlags = constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
const hashChunkBytes = 1_048_576;
const ignore = (): void => {};

/**
 * The hashing decision is made once at open and used again at close, so both checks are equally
 * strict.
 */
interface OpenedSource {
  handle: FileHandle;
  needsHash: boolean;
}

/**
 * State shared between the run, which owns both ends of the job's life, and the operations that
 * arrive in between and find it by id.
 */
interface Job {
  id: string;
  source: CodecSource;
  output: FileHandle;
  device: bigint;
  inode: bigint;
  /**
   * The highest end offset written so far, not a sum of bytes, so overwriting a range doesn't
   * increase it.
   */
  outputSize: number;
  /**
   * Set as soon as completion is reported or the run ends; new operations are refused from then
   * on.
   */
  closing: boolean;
  settled: boolean;
  cancelled: boolean;
  /**
   * Running reads and writes, wrapped so that they fulfil even when the operation fails.
   * Completion and cleanup wait for them.
   */
  active: Set<Promise<unknown>>;
  /**
   * Tail of the read queue. It doesn't reject, so a failed read doesn't block the next one.
   */
  reads: Promise<void>;
  /**
   * The first failure of an operation or of the source check; later ones don't replace it.
   */
  failure: Error | undefined;
  opened: OpenedSource | undefined;
  settle(error?: Error): void;
  completion: Promise<void>;
}

function invalidOperation(): Error {
  return failure('codec-operation-invalid');
}

function inputChanged(cause?: unknown): Error {
  return cause === undefined ? failure('codec-input-changed') : new Error('codec-input-changed', { cause });
}

/**
 * Also refuses NaN, infinities and fractions, which Number.isSafeInteger rejects.
 */
function isWholeNumber(value: number, min: number, max: number): boolean {
  return Number.isSafeInteger(value) && value >= min && value <= max;
}

/**
 * Keeps an error whose message is already a failure code. Anything else, such as a system error,
 * becomes the cause of a new error carrying the fallback code.
 */
function codeOf(error: unknown, fallback: string): Error {
  return error instanceof Error && isFailureCode(error.message) ? error : new Error(fallback, { cause: error });
}

/** A change time without digits below the millisecond (or none) cannot prove a file unrewritten. */
function needsHashing(status: FileStatus): boolean {
  // With a change time ending in 123_456_000 ns the remainder is 456_000 and no hash is needed;
  // ending in 123_000_000 it is 0 and the file is hashed. A precise time that happens to fall on a
  // whole millisecond merely costs an extra hash.
  return status.ino === 0n || status.ctimeNs === 0n || status.ctimeNs % nanosecondsPerMillisecond === 0n;
}

/**
 * A single read may return fewer bytes than asked, so this loops until the buffer is full. It
 * gives undefined when the file ends first, which callers treat as a changed file.
 */
async function readExactly(handle: FileHandle, length: number, offset: number): Promise<Uint8Array | undefined> {
  const bytes = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(bytes, filled, length - filled, offset + filled);
    if (bytesRead === 0) return undefined;
    filled += bytesRead;
  }
  return bytes;
}

/**
 * Reads at explicit positions, so the handle's own position doesn't matter. For 2,500,000 bytes
 * the chunks are 1,048,576, 1,048,576 and 402,848. Bytes past the given count are not looked at,
 * so callers compare the size separately.
 */
async function hashHandle(handle: FileHandle, bytes: number, signal: AbortSignal | undefined): Promise<string | undefined> {
  const digest = createHash('sha256');
  for (let position = 0; position < bytes; position += hashChunkBytes) {
    if (signal?.aborted === true) throw failure('media-cancelled');
    const chunk = await readExactly(handle, Math.min(hashChunkBytes, bytes - position), position);
    if (chunk === undefined) return undefined;
    digest.update(chunk);
  }
  if (signal?.aborted === true) throw failure('media-cancelled');
  return digest.digest('hex');
}

/**
 * Device, inode and times become decimal strings because nanosecond values exceed what a number
 * holds exactly.
 */
function versionOf(status: FileStatus, bytes: number, sha256: string): FileVersion {
  return {
    bytes,
    sha256,
    identity: { device: status.dev.toString(), inode: status.ino.toString() },
    mtimeNs: status.mtimeNs.toString(),
    ctimeNs: status.ctimeNs.toString(),
    mtimeMs: statusTimeMs(status.mtimeNs),
  };
}

/**
 * Each run registers a job, and the window's operations reach it through the map until the run
 * removes it. The two sides meet in the job's completion promise, which a reported completion, a
 * cancel or the deadline settles.
 */
export class CodecJobs {
  readonly jobs = new Map<string, Job>();
  readonly jobTimeoutMs: number;
  readonly maxOutputBytes: number;

  constructor(
    private readonly host: CodecHost,
    private readonly mover?: ExclusiveMove,
    limits: CodecJobLimits = {},
  ) {
    this.jobTimeoutMs = limits.jobTimeoutMs ?? codecJobTimeoutMs;
    this.maxOutputBytes = limits.maxOutputBytes ?? maxCodecOutputBytes;
    if (!isWholeNumber(this.jobTimeoutMs, 1, maxTimerMs) || !isWholeNumber(this.maxOutputBytes, 1, maxFileVersionBytes)) {
      throw failure('codec-limits-invalid');
    }
  }

  /** Runs one job to its end and gives the verified version of its output. */
  async run(input: CodecRunInput): Promise<FileVersion> {
    const { signal } = input;
    if (signal.aborted) throw failure('media-cancelled');
    if (input.sources.length !== 1) throw failure('codec-input-invalid');
    const given = input.sources[0]!;
    const id = newUuid();
    // Cloned so that a caller changing its object while the job runs can't shift what the source
    // is compared with.
    const version: FileVersion = structuredClone(given.version);
    if (!isWholeNumber(version.bytes, 1, maxFileVersionBytes) || !sha256HexPattern.test(version.sha256)) {
      throw failure('codec-input-invalid');
    }
    // Opened after the input checks, so a refused input leaves no file behind. Mode 0o600 gives
    // access to the owner alone.
    const output = await open(input.output, createFlags, 0o600);
    let created: FileStatus;
    try {
      // The device and inode recorded here identify the created file later, when the output is
      // verified or discarded.
      created = await output.stat({ bigint: true });
      if (!created.isFile() || created.nlink !== 1n) throw failure('codec-output-invalid');
    } catch (error) {
      await output.close().catch(ignore);
      throw error;
    }

    let settle!: (error?: Error) => void;
    const completion = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // The deadline or a cancel can reject the completion while nothing awaits it yet; this handler
    // prevents an unhandled rejection.
    completion.catch(ignore);
    const job: Job = {
      id,
      source: { path: given.path, version },
      output,
      device: created.dev,
      inode: created.ino,
      outputSize: 0,
      closing: false,
      settled: false,
      cancelled: false,
      active: new Set(),
      reads: Promise.resolve(),
      failure: undefined,
      opened: undefined,
      // The first call decides the result. The flag changes synchronously, so operations and
      // queued reads are refused at once, before any awaiting code resumes.
      settle: (error) => {
        if (job.settled) return;
        job.settled = true;
        settle(error);
      },
      completion,
    };
    // Registered before the window starts, because its first operations may arrive before the
    // start promise resolves.
    this.jobs.set(id, job);
    const task: CodecTask = { id, kind: input.task.kind, inputs: [{ size: version.bytes }] };

    let stopping: Promise<void> | undefined;
    // Cancel and normal cleanup share one stop call through the stored promise.
    const stop = (): Promise<void> => (stopping ??= this.host.stop(id).catch(ignore));
    // The flag is set even if the job has already settled, so a deadline failure followed by a
    // cancel can still be reported as media-cancelled.
    const onCancel = (): void => {
      job.cancelled = true;
      job.settle(failure('media-cancelled'));
      void stop();
    };
    // A page that never completes fails its job here: the window is stopped below, and the caller gets its slot
    // and its temporary back. Reads still queued then fail, and later operations find no job.
    const deadline = setTimeout(() => job.settle(failure('codec-failed')), this.jobTimeoutMs);
    // A pending deadline alone doesn't keep the process alive.
    deadline.unref();
    void completion.then(
      () => clearTimeout(deadline),
      () => clearTimeout(deadline),
    );
    let started: Promise<void> | undefined;
    let startFinished = false;
    let outcome: { ok: true; version: FileVersion } | { ok: false; error: unknown };
    try {
      // An abort during the awaits above fired before a listener existed, so the signal is tested
      // again here.
      if (signal.aborted) onCancel();
      else signal.addEventListener('abort', onCancel, { once: true });
      if (!job.cancelled) {
        started = this.host.start(task).finally(() => {
          startFinished = true;
        });
        // If the completion wins the race below, a later rejection of the start would otherwise go
        // unhandled.
        started.catch(ignore);
        // A failed start throws here and ends the job without waiting for the deadline. A rejected
        // completion is swallowed in the race and reported by the next await.
        await Promise.race([started, completion.catch(ignore)]);
      }
      await completion.catch((error: unknown) => {
        throw job.cancelled ? failure('media-cancelled') : error;
      });
      outcome = { ok: true, version: await this.verifyOutput(job, input.output, signal) };
    } catch (error) {
      outcome = { ok: false, error };
    }

    clearTimeout(deadline);
    signal.removeEventListener('abort', onCancel);
    // The order of the cleanup matters: refuse new operations, stop the window, wait for running
    // operations, close the source, then discard and close the output. Closing a handle earlier
    // could pull it from under a read or write.
    job.closing = true;
    this.jobs.delete(id);
    await stop();
    if (started !== undefined && !startFinished) {
      // A window still opening when the job ended is closed once it exists.
      await started.catch(ignore);
      await this.host.stop(id).catch(ignore);
    }
    await Promise.allSettled([...job.active]);
    // After a reported completion the source is usually closed already and this does nothing.
    // After a cancel or timeout it closes the handle without checking a source whose result no
    // longer counts.
    await this.closeSource(job, false).catch(ignore);
    try {
      // Runs before the handle is closed, because the removal hashes the output through it.
      if (!outcome.ok && input.discardOnFailure) await this.discard(job, input.output);
    } finally {
      await output.close().catch(ignore);
    }
    if (!outcome.ok) throw outcome.error;
    return outcome.version;
  }

  /** Admits and performs one operation of the window: bytes for a read, true otherwise. */
  async operation(operation: CodecOperation): Promise<Uint8Array | true> {
    const job = this.jobs.get(operation.id);
    if (job === undefined || job.closing || job.settled) throw failure('codec-job-unavailable');
    // Handled before the limit, so completion is accepted even while the maximum number of
    // operations is running.
    if (operation.type === 'complete') return await this.complete(job, operation.error);
    if (job.active.size >= maxCodecOperations) {
      const busy = failure('codec-busy');
      // Exceeding the limit fails the whole job, not just this call: the recorded failure decides
      // the result at completion.
      job.failure ??= busy;
      throw busy;
    }
    const work = operation.type === 'read' ? this.read(job, operation) : this.write(job, operation);
    const settled: Promise<void> = work.then(ignore, (error: unknown) => {
      job.failure ??= codeOf(error, 'codec-operation-failed');
    });
    // The callback runs after the constant is assigned, so it can remove its own entry. The caller
    // still gets the original promise and its rejection.
    const tracked = settled.finally(() => job.active.delete(tracked));
    job.active.add(tracked);
    return await work;
  }

  /**
   * Closes the job to new operations, waits for the running ones, then checks the source a last
   * time. A recorded failure outranks the error the window reports, and success needs neither. The
   * window gets true in all these cases; the outcome goes to the run.
   */
  private async complete(job: Job, error: string | undefined): Promise<true> {
    job.closing = true;
    const results = await Promise.allSettled([...job.active]);
    const anyFailed = results.some((result) => result.status === 'rejected') || job.failure !== undefined;
    try {
      await this.closeSource(job, true);
    } catch (sourceError) {
      job.failure ??= codeOf(sourceError, 'codec-input-changed');
    }
    if (job.failure !== undefined || anyFailed) job.settle(job.failure ?? failure('codec-operation-failed'));
    else if (error !== undefined) job.settle(failure(isFailureCode(error) ? error : 'codec-failed'));
    else job.settle();
    return true;
  }

  private read(job: Job, operation: Extract<CodecOperation, { type: 'read' }>): Promise<Uint8Array> {
    const { offset, length, input } = operation;
    if (!isWholeNumber(offset, 0, Number.MAX_SAFE_INTEGER)) return Promise.reject(invalidOperation());
    // With a source of 1000 bytes, offset 900 and length 100 pass while length 101 is refused.
    // Length 0 is allowed and gives an empty array.
    if (input !== 0 || !isWholeNumber(length, 0, maxTransferBytes) || offset + length > job.source.version.bytes) {
      return Promise.reject(invalidOperation());
    }
    // Reads run one after another, so the first opens the source and the others reuse its handle
    // instead of opening their own.
    const turn = job.reads.then(async () => {
      // Tested again because the job may have ended while this read was queued.
      if (job.cancelled) throw failure('media-cancelled');
      if (job.settled) throw failure('codec-job-unavailable');
      const opened = job.opened ?? (await this.openSource(job));
      // The path shows a file swapped in its place, which the handle can't see; the handle shows
      // changes to the file being read.
      const before = await Promise.all([lstat(job.source.path, { bigint: true }), opened.handle.stat({ bigint: true })]);
      if (!before.every((status) => matchesFileVersion(status, job.source.version))) throw inputChanged();
      const bytes = await readExactly(opened.handle, length, offset);
      // The second look catches a change made while the bytes were being read, so they are not
      // handed out.
      if (bytes === undefined || !matchesFileVersion(await opened.handle.stat({ bigint: true }), job.source.version)) {
        throw inputChanged();
      }
      return bytes;
    });
    job.reads = turn.then(ignore, ignore);
    return turn;
  }

  private async write(job: Job, operation: Extract<CodecOperation, { type: 'write' }>): Promise<true> {
    const { offset, bytes } = operation;
    if (!isWholeNumber(offset, 0, Number.MAX_SAFE_INTEGER)) throw invalidOperation();
    if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > maxTransferBytes) throw invalidOperation();
    // Running writes may finish out of order and the size grows only when one finishes, so an
    // offset may lie ahead by up to one full transfer. With nothing written yet, maxTransferBytes
    // is the highest offset accepted.
    if (offset > job.outputSize + maxTransferBytes) throw invalidOperation();
    if (offset + bytes.length > this.maxOutputBytes) throw failure('codec-output-limit');
    let written = 0;
    while (written < bytes.length) {
      const { bytesWritten } = await job.output.write(bytes, written, bytes.length - written, offset + written);
      // Without this, a write that makes no progress would loop forever.
      if (bytesWritten === 0) throw failure('codec-output-write-failed');
      written += bytesWritten;
    }
    // If 5 bytes at offset 10 finish before 10 bytes at offset 0, the size becomes 15 and stays
    // 15.
    job.outputSize = Math.max(job.outputSize, offset + bytes.length);
    return true;
  }

  /**
   * The job receives the handle only after the checks pass. On failure the handle is closed here,
   * since closeSource wouldn't find it.
   */
  private async openSource(job: Job): Promise<OpenedSource> {
    const { path, version } = job.source;
    if (!matchesFileVersion(await lstat(path, { bigint: true }), version)) throw inputChanged();
    const handle = await open(path, readFlags);
    try {
      const opened = { handle, needsHash: needsHashing(await handle.stat({ bigint: true })) };
      await this.checkSource(job, opened, opened.needsHash);
      job.opened = opened;
      return opened;
    } catch (error) {
      await handle.close().catch(ignore);
      throw error;
    }
  }

  private async checkSource(job: Job, opened: OpenedSource, hash: boolean): Promise<void> {
    const { path, version } = job.source;
    const statuses = await Promise.all([lstat(path, { bigint: true }), opened.handle.stat({ bigint: true })]);
    if (!statuses.every((status) => matchesFileVersion(status, version))) throw inputChanged();
    if (!hash) return;
    // Not cancellable, as no signal is passed. A file that ends early gives undefined, which
    // differs from the expected hash and counts as changed.
    const digest = await hashHandle(opened.handle, version.bytes, undefined);
    if (digest !== version.sha256 || !matchesFileVersion(await opened.handle.stat({ bigint: true }), version)) {
      throw inputChanged();
    }
  }

  /**
   * Waits for queued reads before touching the handle, and clears the field first so that a second
   * call does nothing. If no read ever opened the source, there is nothing to check.
   */
  private async closeSource(job: Job, verify: boolean): Promise<void> {
    await job.reads;
    const opened = job.opened;
    if (opened === undefined) return;
    job.opened = undefined;
    const failures: unknown[] = [];
    // The failure is collected rather than thrown, so the handle is closed either way.
    if (verify) await this.checkSource(job, opened, opened.needsHash).catch((error: unknown) => failures.push(error));
    await opened.handle.close().catch((error: unknown) => failures.push(error));
    if (failures.length > 0) throw inputChanged(failures.length === 1 ? failures[0] : new AggregateError(failures));
  }

  /** Proves the written output whole and unchanged, by handle and by path, and makes its version. */
  private async verifyOutput(job: Job, path: string, signal: AbortSignal): Promise<FileVersion> {
    // Flushed before the hash, so a delayed write error fails the job instead of appearing after
    // its version was returned.
    await job.output.sync();
    const [byHandle, byPath] = await Promise.all([job.output.stat({ bigint: true }), lstat(path, { bigint: true })]);
    const size = BigInt(job.outputSize);
    const sameFile = (status: FileStatus) =>
      status.isFile() && status.nlink === 1n && status.size === size && status.dev === job.device && status.ino === job.inode;
    // An empty output is a failure. A size other than the recorded one means the file was changed
    // by something besides this job's finished writes.
    if (job.outputSize === 0 || byPath.isSymbolicLink() || !sameFile(byHandle) || !sameFile(byPath)) {
      throw failure('codec-output-changed');
    }
    const digest = await hashHandle(job.output, job.outputSize, signal);
    if (digest === undefined) throw failure('codec-output-changed');
    const version = versionOf(byHandle, job.outputSize, digest);
    // Compared with the status taken before hashing, so a change during the hash is noticed.
    const now = await Promise.all([job.output.stat({ bigint: true }), lstat(path, { bigint: true })]);
    if (!now.every((status) => matchesFileVersion(status, version))) throw failure('codec-output-changed');
    // With inode 0 the identity comparison above proves little, so the content is compared through
    // the path as well.
    if (job.inode === 0n) await this.rehashByPath(path, version);
    return version;
  }

  /** Without stable inodes the path may name another file of the same size: read it again by path. */
  private async rehashByPath(path: string, version: FileVersion): Promise<void> {
    const handle = await open(path, readFlags);
    try {
      const before = await handle.stat({ bigint: true });
      if (!before.isFile() || before.nlink !== 1n || before.size !== BigInt(version.bytes) || before.dev.toString() !== version.identity.device) {
        throw failure('codec-output-changed');
      }
      const digest = await hashHandle(handle, version.bytes, undefined);
      const after = await handle.stat({ bigint: true });
      // The status must be the same before and after the hash, otherwise the digest may mix old
      // and new content.
      if (digest !== version.sha256 || after.size !== before.size || after.mtimeNs !== before.mtimeNs || after.ctimeNs !== before.ctimeNs) {
        throw failure('codec-output-changed');
      }
    } finally {
      await handle.close();
    }
  }

  /** Removes a failed job's output, but only while the path still holds exactly the file this job created. */
  private async discard(job: Job, path: string): Promise<void> {
    // A failed job has no verified version, so one is made here from the handle. In each doubtful
    // case the method returns quietly and leaves the file where it is.
    const status = await job.output.stat({ bigint: true });
    if (!status.isFile() || status.nlink !== 1n || status.size > BigInt(maxFileVersionBytes)) return;
    if (status.dev !== job.device || status.ino !== job.inode) return;
    const bytes = Number(status.size);
    const digest = await hashHandle(job.output, bytes, undefined);
    if (digest === undefined) return;
    const version = versionOf(status, bytes, digest);
    if (!matchesFileVersion(await job.output.stat({ bigint: true }), version)) return;
    try {
      await withOwnedTemporary({ path, version }, undefined, (file) => file.remove(), this.mover);
    } catch (error) {
      // An owned-file code or a missing path ends the removal without an error; other errors reach
      // the caller of the run.
      if (failureCodeOf(error, '').startsWith('owned-file-') || systemErrorCode(error) === 'ENOENT') return;
      throw error;
    }
  }
}
