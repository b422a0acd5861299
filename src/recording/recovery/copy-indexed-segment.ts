// Copies a file that must hold exactly the committed bytes of a segment: the source is proved whole and unchanged
// (by handle and by path) before and after the copy, the target is created new and flushed to disk.
import { createHash } from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { failure } from '../../common/coded-error.js';

/** Bytes per read and write, for the hash and for the copy. */
export const copyBlockBytes = 1_048_576;

const readFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const createFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

export interface ExpectedSegmentBytes {
  bytes: number;
  sha256: string;
}

function mismatch(): Error {
  return failure('segment-file-mismatch');
}

function cancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw failure('media-cancelled');
}

function sameVersion(a: BigIntStats, b: BigIntStats): boolean {
  return (
    a.isFile() &&
    b.isFile() &&
    a.nlink === 1n &&
    b.nlink === 1n &&
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs
  );
}

/** The source must still be the very file: by its handle and by its path. */
async function assertUnchanged(handle: FileHandle, path: string, snapshot: BigIntStats): Promise<void> {
  const [byHandle, byPath] = await Promise.all([handle.stat({ bigint: true }), lstat(path, { bigint: true })]);
  if (!sameVersion(byHandle, snapshot) || !sameVersion(byPath, snapshot)) throw mismatch();
}

async function readBlock(handle: FileHandle, buffer: Buffer, length: number, position: number): Promise<void> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw mismatch();
    filled += bytesRead;
  }
}

async function writeBlock(handle: FileHandle, buffer: Buffer, length: number, position: number): Promise<void> {
  let written = 0;
  while (written < length) {
    const { bytesWritten } = await handle.write(buffer, written, length - written, position + written);
    if (bytesWritten === 0) throw failure('segment-copy-write-failed');
    written += bytesWritten;
  }
}

/**
 * Copies `source` to a new file at `target` after proving that the source holds exactly `expected`. A target left
 * by a failure after its creation stays for the caller to remove.
 */
export async function copyIndexedSegment(
  source: string,
  expected: ExpectedSegmentBytes,
  target: string,
  signal?: AbortSignal,
): Promise<void> {
  cancelled(signal);
  const snapshot = await lstat(source, { bigint: true });
  if (!snapshot.isFile() || snapshot.nlink !== 1n || snapshot.size !== BigInt(expected.bytes)) throw mismatch();
  const input = await open(source, readFlags);
  try {
    if (!sameVersion(await input.stat({ bigint: true }), snapshot)) throw mismatch();
    const buffer = Buffer.allocUnsafe(Math.min(copyBlockBytes, expected.bytes));
    const digest = createHash('sha256');
    for (let position = 0; position < expected.bytes; position += buffer.length) {
      cancelled(signal);
      const length = Math.min(buffer.length, expected.bytes - position);
      await readBlock(input, buffer, length, position);
      digest.update(buffer.subarray(0, length));
    }
    if (digest.digest('hex') !== expected.sha256) throw mismatch();
    await assertUnchanged(input, source, snapshot);
    cancelled(signal);
    // An existing target fails here with the system's EEXIST: nothing is ever replaced.
    const output = await open(target, createFlags, 0o644);
    try {
      for (let position = 0; position < expected.bytes; position += buffer.length) {
        cancelled(signal);
        const length = Math.min(buffer.length, expected.bytes - position);
        await readBlock(input, buffer, length, position);
        await writeBlock(output, buffer, length, position);
      }
      await assertUnchanged(input, source, snapshot);
      await output.sync();
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}
