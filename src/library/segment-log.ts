// The segment log file: its checkpoint, its snapshot, and appends (plain, and verified against the catalog's
// checkpoint with a read-back). Nothing here locks; outside writers are found by identity, size, time, link-count
// and tail checks before and after each append.
import { createHash } from 'node:crypto';
import { constants, promises as fs, type BigIntStats } from 'node:fs';
import { join } from 'node:path';
import { failure, systemErrorCode } from '../common/coded-error.js';
import { entryIfPresent } from '../common/entry-exists.js';
import { flushDirectory, writeAll } from '../common/file-writes.js';
import { segmentLogFileName } from './recording-manifest.js';
import { segmentLogItemSchema, segmentLogLine, type SegmentLogItem } from './segment-log-entry.js';

/** Bytes that a checkpoint's tail digest covers, ending at its position. */
export const segmentLogTailBytes = 64;
/** Largest piece in which an append is read back and a snapshot is hashed, in bytes. */
export const segmentLogReadPieceBytes = 65_536;

/** The file's size and the SHA-256 of the up to 64 bytes before a position (null when that position is 0). */
export interface SegmentLogCheckpoint {
  bytes: number;
  tailDigest: string | null;
}

/** The file's size and the SHA-256 of all of it. */
export interface SegmentLogSnapshot {
  bytes: number;
  sha256: string;
}

const LF = 0x0a;

/** Reads exactly `length` bytes at `position`; a read that returns nothing fails with `code`. */
async function readExactly(handle: fs.FileHandle, position: number, length: number, code: string): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw failure(code);
    done += bytesRead;
  }
  return buffer;
}

/** The checkpoint of an open log at `at` (default: its end). */
export async function checkpointOfHandle(handle: fs.FileHandle, at?: number): Promise<SegmentLogCheckpoint> {
  const size = Number((await handle.stat({ bigint: true })).size);
  const end = at ?? size;
  if (!Number.isSafeInteger(end) || end < 0 || end > size) throw failure('segment-log-truncated');
  if (end === 0) return { bytes: size, tailDigest: null };
  const length = Math.min(segmentLogTailBytes, end);
  const tail = await readExactly(handle, end - length, length, 'segment-log-truncated');
  return { bytes: size, tailDigest: createHash('sha256').update(tail).digest('hex') };
}

/**
 * The checkpoint of `name` in `directory`, opened following links. A missing file fails with the file system's
 * ENOENT, which callers test for.
 */
export async function segmentLogCheckpoint(
  directory: string,
  at?: number,
  name: string = segmentLogFileName,
): Promise<SegmentLogCheckpoint> {
  const handle = await fs.open(join(directory, name), constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    return await checkpointOfHandle(handle, at);
  } finally {
    await handle.close();
  }
}

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** The snapshot of the log at `path`, or undefined when it does not exist. */
export async function snapshotSegmentLog(path: string): Promise<SegmentLogSnapshot | undefined> {
  const examined = await entryIfPresent(path);
  if (examined === undefined) return undefined;
  if (!examined.isFile() || examined.nlink !== 1n) throw failure('segment-log-unverified');
  const handle = await fs.open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || opened.nlink !== 1n || !sameFile(opened, examined)) throw failure('segment-log-changed');
    const size = Number(opened.size);
    const hash = createHash('sha256');
    const buffer = Buffer.alloc(Math.min(segmentLogReadPieceBytes, Math.max(1, size)));
    let position = 0;
    while (position < size) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - position), position);
      if (bytesRead === 0) throw failure('segment-log-changed');
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    const after = await handle.stat({ bigint: true });
    if (after.size !== opened.size || after.mtimeNs !== opened.mtimeNs || after.nlink !== 1n) {
      throw failure('segment-log-changed');
    }
    return { bytes: size, sha256: hash.digest('hex') };
  } finally {
    await handle.close();
  }
}

/** A failure that made the log close, together with the failure of that close. */
function closeFailed(cause: unknown, closeError: unknown): AggregateError {
  return new AggregateError([cause, closeError], 'segment-log-close-failed');
}

export interface AppendSegmentLogOptions {
  /** File name in the directory; the recording's log by default. */
  name?: string;
  /** The catalog's checkpoint: makes the append verified. Without it the append is plain. */
  expected?: SegmentLogCheckpoint;
  /** Test seam: runs after a new log was created and before its first bytes. */
  afterCreate?: () => Promise<void>;
}

const appendFlags = constants.O_RDWR | constants.O_APPEND | constants.O_NONBLOCK;

/**
 * Appends one line per item and returns the checkpoint at the new end of the file. With `expected`, the existing
 * file must still be the one the catalog checkpointed, and what was written is read back and compared.
 */
export async function appendSegmentLog(
  directory: string,
  items: readonly SegmentLogItem[],
  options: AppendSegmentLogOptions = {},
): Promise<SegmentLogCheckpoint> {
  const { expected } = options;
  const path = join(directory, options.name ?? segmentLogFileName);
  // Validate before the file is touched, so that a bad item cannot leave a new empty log behind.
  const lines = items.map((item) => segmentLogLine(segmentLogItemSchema.parse(item)));

  const examined = await entryIfPresent(path);

  let handle: fs.FileHandle;
  if (examined === undefined) {
    if (expected !== undefined && expected.bytes !== 0) throw failure('segment-log-changed');
    try {
      handle = await fs.open(path, appendFlags | constants.O_CREAT | constants.O_EXCL, 0o644);
    } catch (error) {
      if (systemErrorCode(error) === 'EEXIST') throw failure('segment-log-changed');
      throw error;
    }
  } else {
    if (!examined.isFile() || examined.nlink !== 1n) throw failure('segment-log-unverified');
    handle = await fs.open(path, appendFlags);
  }

  let result: SegmentLogCheckpoint;
  try {
    result = await appendOpened(handle, examined, lines, options);
  } catch (error) {
    try {
      await handle.close();
    } catch (closeError) {
      throw closeFailed(error, closeError);
    }
    throw error;
  }
  await handle.close();
  if (examined === undefined) await flushDirectory(directory);
  return result;
}

async function appendOpened(
  handle: fs.FileHandle,
  examined: BigIntStats | undefined,
  lines: readonly string[],
  options: AppendSegmentLogOptions,
): Promise<SegmentLogCheckpoint> {
  const { expected } = options;
  if (examined !== undefined) {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || opened.nlink !== 1n || !sameFile(opened, examined)) throw failure('segment-log-changed');
  } else {
    await options.afterCreate?.();
  }
  const before = await handle.stat({ bigint: true });
  if (!before.isFile() || before.nlink !== 1n) throw failure('segment-log-unverified');
  const start = Number(before.size);

  if (expected !== undefined) {
    // An existing empty log where the catalog expects none: the stop between a first log's creation and its first
    // bytes, or someone else's file. Either way it is not the log the catalog knows.
    if (examined !== undefined && start === 0 && expected.bytes === 0) throw failure('segment-log-unverified');
    const at = await checkpointOfHandle(handle, expected.bytes);
    const now = await handle.stat({ bigint: true });
    if (
      at.bytes !== expected.bytes ||
      at.tailDigest !== expected.tailDigest ||
      now.size !== before.size ||
      now.mtimeNs !== before.mtimeNs ||
      now.nlink !== 1n
    ) {
      throw failure('segment-log-changed');
    }
  }

  let prefix = '';
  if (start > 0) {
    const last = await readExactly(handle, start - 1, 1, 'segment-log-changed');
    if (last[0] !== LF) {
      if (expected !== undefined) throw failure('segment-log-changed');
      // A torn last line stays a separate, damaged line rather than being joined with a new entry.
      prefix = '\n';
    }
  }
  const payload = Buffer.from(prefix + lines.join(''), 'utf8');
  await writeAll(handle, payload);
  await handle.sync();

  if (expected === undefined) return checkpointOfHandle(handle);

  const written = await handle.stat({ bigint: true });
  const end = start + payload.length;
  if (Number(written.size) !== end || written.nlink !== 1n) throw failure('segment-log-changed');
  const atStart = await checkpointOfHandle(handle, start);
  if (atStart.bytes !== end || atStart.tailDigest !== expected.tailDigest) throw failure('segment-log-changed');
  const piece = Math.min(segmentLogReadPieceBytes, Math.max(1, payload.length));
  for (let offset = 0; offset < payload.length; offset += piece) {
    const length = Math.min(piece, payload.length - offset);
    const back = await readExactly(handle, start + offset, length, 'segment-log-changed');
    if (!back.equals(payload.subarray(offset, offset + length))) throw failure('segment-log-changed');
  }
  const final = await checkpointOfHandle(handle);
  const after = await handle.stat({ bigint: true });
  if (final.bytes !== end || after.size !== written.size || after.mtimeNs !== written.mtimeNs || after.nlink !== 1n) {
    throw failure('segment-log-changed');
  }
  return final;
}
