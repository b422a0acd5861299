// The bounded, checked read every reader of a manifest uses. It detects a concurrent replacement or change of the
// file by identity, size and time; it never locks, never changes the file, and never reads more than the limit.
import { constants, promises as fs, type BigIntStats } from 'node:fs';
import { failure, systemErrorCode } from '../common/coded-error.js';
import { decodeManifest, maxManifestBytes, type RecordingManifest } from './recording-manifest.js';

/** Test seams that run between the steps of the read, to stage a concurrent change. */
export interface BoundedReadHooks {
  beforeOpen?: () => Promise<void>;
  beforeFinalCheck?: () => Promise<void>;
}

function isMissing(error: unknown): boolean {
  return systemErrorCode(error) === 'ENOENT';
}

/** The exact bytes of the manifest-sized file at `path`, or undefined when it does not exist. */
export async function boundedRead(path: string, hooks: BoundedReadHooks = {}): Promise<Uint8Array | undefined> {
  let examined: BigIntStats;
  try {
    examined = await fs.lstat(path, { bigint: true });
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  if (!examined.isFile() || examined.size === 0n || examined.size > BigInt(maxManifestBytes)) {
    throw failure('manifest-invalid');
  }
  await hooks.beforeOpen?.();
  let handle: fs.FileHandle;
  try {
    // O_NONBLOCK: a FIFO swapped in after the examination must not hang the open; the checks below refuse it.
    handle = await fs.open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (
      !opened.isFile() ||
      opened.dev !== examined.dev ||
      opened.ino !== examined.ino ||
      opened.size !== examined.size ||
      opened.size > BigInt(maxManifestBytes)
    ) {
      throw failure('manifest-changed');
    }
    const size = Number(opened.size);
    const bytes = new Uint8Array(size);
    let offset = 0;
    while (offset < size) {
      const { bytesRead } = await handle.read(bytes, offset, size - offset, offset);
      if (bytesRead === 0) throw failure('manifest-changed');
      offset += bytesRead;
    }
    await hooks.beforeFinalCheck?.();
    const after = await handle.stat({ bigint: true });
    if (after.size !== opened.size || after.mtimeNs !== opened.mtimeNs) throw failure('manifest-changed');
    return bytes;
  } finally {
    await handle.close();
  }
}

export interface ValidatedManifest {
  bytes: Uint8Array;
  value: RecordingManifest;
}

/** Reads and validates a manifest; undefined when absent. Fails with "manifest-invalid" or "manifest-changed". */
export async function readValidatedManifest(
  path: string,
  hooks: BoundedReadHooks = {},
): Promise<ValidatedManifest | undefined> {
  const bytes = await boundedRead(path, hooks);
  if (bytes === undefined) return undefined;
  return { bytes, value: decodeManifest(bytes) };
}
