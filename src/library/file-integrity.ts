// Decides whether a file on disk is the very file whose content was verified: one no-follow open, one handle for
// the status before, the hash and the status after, and exact 64-bit status fields compared as decimal text.
import { createHash } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { z } from 'zod';
import { failure } from '../common/coded-error.js';
import { sha256HexSchema } from '../common/digest.js';

/** The snapshot of one verified file. Identity and nanosecond times are decimal text so 64-bit values keep every digit. */
export interface FileVersion {
  /** Size in bytes, 1 to 2^53 − 1. */
  bytes: number;
  /** Lower-case hexadecimal SHA-256 of the whole content. */
  sha256: string;
  identity: FileIdentity;
  /** Modification time, nanoseconds since the Unix epoch. */
  mtimeNs: string;
  /** Status-change time, nanoseconds since the Unix epoch. */
  ctimeNs: string;
  /** Modification time in milliseconds with its fraction, exactly as an ordinary (non-bigint) status reports it. */
  mtimeMs: number;
}

export interface FileIdentity {
  device: string;
  inode: string;
}

/** The four fields `matchesFileVersion` compares; a record built from a status of its own is enough. */
export type FileVersionStamp = Pick<FileVersion, 'bytes' | 'identity' | 'mtimeNs' | 'ctimeNs'>;

/** A status taken with exact 64-bit fields (`{ bigint: true }`), of an open handle or of a path without following links. */
export type FileStatus = Pick<BigIntStats, 'isFile' | 'nlink' | 'size' | 'dev' | 'ino' | 'mtimeNs' | 'ctimeNs'>;

/** Largest file size a version can describe: sizes travel as ordinary numbers. */
export const maxFileVersionBytes = Number.MAX_SAFE_INTEGER;

/** Bytes per hashing read (1 MiB); two buffers of this size are in use per inspection. */
export const inspectReadChunkBytes = 1_048_576;

const nanosecondsPerSecond = 1_000_000_000n;
const nanosecondsPerMillisecond = 1_000_000n;

const unsignedDecimalSchema = z.string().regex(/^(?:0|[1-9][0-9]*)$/);
const signedDecimalSchema = z.string().regex(/^(?:0|-?[1-9][0-9]*)$/);

/** The strict schema of a `FileVersion` that crosses a process boundary or is read back from disk. */
export const fileVersionSchema = z.strictObject({
  bytes: z.number().int().min(1).max(maxFileVersionBytes),
  sha256: sha256HexSchema,
  identity: z.strictObject({ device: unsignedDecimalSchema, inode: unsignedDecimalSchema }),
  mtimeNs: signedDecimalSchema,
  ctimeNs: signedDecimalSchema,
  mtimeMs: z.number().finite(),
});

// O_NONBLOCK keeps an open of a FIFO or device planted at the path from waiting for a peer; the kind is checked on
// the handle before anything is read. Windows defines neither flag, and its open proceeds without them.
const inspectOpenFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * The modification time in milliseconds computed from the exact nanosecond stamp the same way Node computes the
 * `mtimeMs` of an ordinary status (whole seconds × 1000 + remaining nanoseconds / 10^6), so that a value stored from
 * a `FileVersion` compares equal, bit for bit, with `(await stat(path)).mtimeMs` of the unchanged file.
 */
export function statusTimeMs(timeNs: bigint): number {
  let seconds = timeNs / nanosecondsPerSecond;
  let nanoseconds = timeNs % nanosecondsPerSecond;
  // The platform keeps seconds floored and nanoseconds in [0, 10^9), also before 1970.
  if (nanoseconds < 0n) {
    seconds -= 1n;
    nanoseconds += nanosecondsPerSecond;
  }
  return Number(seconds) * 1000 + Number(nanoseconds) / 1e6;
}

/** The four compared fields of a status, as a partial version record. */
export function fileVersionStampOf(status: FileStatus): FileVersionStamp {
  return {
    bytes: Number(status.size),
    identity: { device: status.dev.toString(), inode: status.ino.toString() },
    mtimeNs: status.mtimeNs.toString(),
    ctimeNs: status.ctimeNs.toString(),
  };
}

/** True when the status is a single-link regular file whose size, device, inode and nanosecond times equal the version's. */
export function matchesFileVersion(status: FileStatus, version: FileVersionStamp): boolean {
  try {
    return (
      status.isFile() &&
      status.nlink === 1n &&
      status.size.toString() === String(version.bytes) &&
      status.dev.toString() === version.identity.device &&
      status.ino.toString() === version.identity.inode &&
      status.mtimeNs.toString() === version.mtimeNs &&
      status.ctimeNs.toString() === version.ctimeNs
    );
  } catch {
    // A malformed record or status is simply not a match.
    return false;
  }
}

/**
 * Hashes the file at `path` through one handle opened without following a final link and returns its version.
 * With `verified`, an unchanged file on a file system with real inodes and sub-millisecond change times is not read
 * again: `verified` itself (the same object) comes back.
 */
export async function inspectFile(path: string, verified?: FileVersion, signal?: AbortSignal): Promise<FileVersion> {
  throwIfCancelled(signal);
  // Open errors (ENOENT, ELOOP for a link, EACCES) pass through with their system codes.
  const handle = await open(path, inspectOpenFlags);
  let result: FileVersion;
  try {
    result = await inspectOpenFile(handle, verified, signal);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  await handle.close();
  return result;
}

async function inspectOpenFile(
  handle: FileHandle,
  verified: FileVersion | undefined,
  signal: AbortSignal | undefined,
): Promise<FileVersion> {
  throwIfCancelled(signal);
  const before = await handle.stat({ bigint: true });
  if (!isInspectableFile(before)) throw failure('segment-file-invalid');
  if (verified !== undefined && reusesVerifiedVersion(before, verified)) return verified;
  const stamp = fileVersionStampOf(before);
  const sha256 = await hashThroughHandle(handle, stamp.bytes, signal);
  const after = await handle.stat({ bigint: true });
  if (!matchesFileVersion(after, stamp)) throw failure('segment-file-changed');
  return {
    bytes: stamp.bytes,
    sha256,
    identity: stamp.identity,
    mtimeNs: stamp.mtimeNs,
    ctimeNs: stamp.ctimeNs,
    mtimeMs: statusTimeMs(before.mtimeNs),
  };
}

function isInspectableFile(status: FileStatus): boolean {
  return status.isFile() && status.nlink === 1n && status.size > 0n && status.size <= BigInt(maxFileVersionBytes);
}

/**
 * Whether an unchanged status proves unchanged content, so that `verified` may be returned without reading: only
 * with a real inode and a change time carrying digits below the millisecond. Coarse or missing change times (FAT,
 * ext4 with small inodes, many remote and removable volumes) could hide a rewrite within the same tick.
 */
export function reusesVerifiedVersion(status: FileStatus, verified: FileVersionStamp): boolean {
  const preciseChangeTime = status.ctimeNs > 0n && status.ctimeNs % nanosecondsPerMillisecond !== 0n;
  return status.ino !== 0n && preciseChangeTime && matchesFileVersion(status, verified);
}

/**
 * Reads from offset 0 to the end, sequentially, with the next read in flight while the current chunk is hashed.
 * Reading stops once more than `expectedBytes` arrived: such a file changed, and the status check after the read
 * sees it; a count that differs from the size is refused as a change as well, so no digest of other bytes escapes.
 */
async function hashThroughHandle(handle: FileHandle, expectedBytes: number, signal: AbortSignal | undefined): Promise<string> {
  const digest = createHash('sha256');
  let buffer = Buffer.allocUnsafe(inspectReadChunkBytes);
  let spare = Buffer.allocUnsafe(inspectReadChunkBytes);
  let position = 0;
  let pending: Promise<number> | undefined = readChunk(handle, buffer, position);
  try {
    while (pending !== undefined) {
      const count = await pending;
      pending = undefined;
      if (count === 0) break;
      const chunk = buffer.subarray(0, count);
      position += count;
      [buffer, spare] = [spare, buffer];
      if (position <= expectedBytes) pending = readChunk(handle, buffer, position);
      digest.update(chunk);
      throwIfCancelled(signal);
    }
  } finally {
    // Never leave a read running into a handle that is about to be closed.
    if (pending !== undefined) await pending.catch(() => undefined);
  }
  throwIfCancelled(signal);
  if (position !== expectedBytes) throw failure('segment-file-changed');
  return digest.digest('hex');
}

async function readChunk(handle: FileHandle, buffer: Buffer, position: number): Promise<number> {
  const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
  return bytesRead;
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw failure('media-cancelled');
}
