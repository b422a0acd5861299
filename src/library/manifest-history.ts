// `tavilon-manifest-history.jsonl`: every manifest's exact bytes are appended and flushed here before the manifest
// is replaced, so no published version is ever lost. Also the scan for swap directories that an unfinished
// publication left behind.
import { constants, promises as fs, type BigIntStats } from 'node:fs';
import { join } from 'node:path';
import { failure, systemErrorCode } from '../common/coded-error.js';
import { sha256Hex } from '../common/digest.js';
import { writeAll } from '../common/file-writes.js';
import { manifestFileName } from './recording-manifest.js';
import { boundedRead, readValidatedManifest } from './recording-manifest-read.js';

export const manifestHistoryFileName = 'tavilon-manifest-history.jsonl';
/** The first line of every history, LF included: 48 bytes. */
export const manifestHistoryHeader = '{"version":1,"kind":"tavilon-manifest-history"}\n';
const headerBytes = Buffer.from(manifestHistoryHeader, 'ascii');

export const manifestSwapPrefix = '.manifest-swap-';
export const segmentLogSwapPrefix = '.segment-log-swap-';

// A random version-4 UUID after one of the two swap prefixes, compared without regard to case.
const pendingSwapPattern =
  /^(?:\.manifest-swap-|\.segment-log-swap-)[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** True when `name` is the name of a swap directory. */
export function isPendingSwapName(name: string): boolean {
  return pendingSwapPattern.test(name);
}

/** One history record: LF, compact JSON {sha256, bytes (base64)}, LF. The leading LF ends a torn predecessor. */
export function manifestHistoryRecord(bytes: Uint8Array): string {
  const record = { sha256: sha256Hex(bytes), bytes: Buffer.from(bytes).toString('base64') };
  return `\n${JSON.stringify(record)}\n`;
}

function historyCloseFailed(cause: unknown, closeError: unknown): AggregateError {
  return new AggregateError([cause, closeError], 'manifest-history-close-failed');
}

const historyFlags = constants.O_RDWR | constants.O_APPEND | constants.O_NONBLOCK;

async function openHistory(path: string): Promise<{ handle: fs.FileHandle; created: boolean }> {
  try {
    return { handle: await fs.open(path, historyFlags | constants.O_CREAT | constants.O_EXCL, 0o644), created: true };
  } catch (error) {
    if (systemErrorCode(error) !== 'EEXIST') throw error;
  }
  const examined: BigIntStats = await fs.lstat(path, { bigint: true });
  if (!examined.isFile() || examined.nlink !== 1n) throw failure('manifest-history-invalid');
  const handle = await fs.open(path, historyFlags);
  let opened: BigIntStats;
  try {
    opened = await handle.stat({ bigint: true });
  } catch (error) {
    await closeAfter(handle, error);
    throw error;
  }
  if (!opened.isFile() || opened.nlink !== 1n || opened.dev !== examined.dev || opened.ino !== examined.ino) {
    const invalid = failure('manifest-history-invalid');
    await closeAfter(handle, invalid);
    throw invalid;
  }
  return { handle, created: false };
}

/** Closes after `cause`; a failing close turns into "manifest-history-close-failed" carrying both. */
async function closeAfter(handle: fs.FileHandle, cause: unknown): Promise<void> {
  try {
    await handle.close();
  } catch (closeError) {
    throw historyCloseFailed(cause, closeError);
  }
}

async function appendRecord(handle: fs.FileHandle, created: boolean, bytes: Uint8Array): Promise<void> {
  const status = await handle.stat({ bigint: true });
  if (!status.isFile() || status.nlink !== 1n) throw failure('manifest-history-invalid');
  if (created) {
    await writeAll(handle, headerBytes);
  } else {
    const head = Buffer.alloc(headerBytes.length);
    let done = 0;
    while (done < head.length) {
      const { bytesRead } = await handle.read(head, done, head.length - done, done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    if (done < head.length || !head.equals(headerBytes)) throw failure('manifest-history-invalid');
  }
  await writeAll(handle, Buffer.from(manifestHistoryRecord(bytes), 'ascii'));
  await handle.sync();
}

/**
 * Preserves the manifest of `directory` in its history before a replacement. Returns the preserved bytes, or
 * undefined when there is no manifest (the history is then not touched). `maxRevision` is the catalog row's
 * current revision: a manifest of another recording or of a later revision is not the catalog's to replace.
 */
export async function preserveManifest(
  directory: string,
  id: string,
  maxRevision: number,
  hooks: { afterRecord?: () => Promise<void> } = {},
): Promise<Uint8Array | undefined> {
  const manifestPath = join(directory, manifestFileName);
  const current = await readValidatedManifest(manifestPath);
  if (current === undefined) return undefined;
  if (current.value.id !== id || current.value.revision > maxRevision) throw failure('manifest-needs-recovery');

  const { handle, created } = await openHistory(join(directory, manifestHistoryFileName));
  try {
    await appendRecord(handle, created, current.bytes);
  } catch (error) {
    await closeAfter(handle, error);
    throw error;
  }
  await handle.close();
  await hooks.afterRecord?.();

  // The record is on disk; a manifest changed meanwhile is not what was preserved and must not be replaced.
  const again = await boundedRead(manifestPath);
  if (again === undefined || !Buffer.from(again).equals(current.bytes)) throw failure('manifest-changed');
  return current.bytes;
}

/** True when the file at `path` exists and holds exactly `expected`. Failures of the bounded read pass on. */
export async function matchesPreservedManifest(path: string, expected: Uint8Array): Promise<boolean> {
  const bytes = await boundedRead(path);
  return bytes !== undefined && Buffer.from(bytes).equals(expected);
}

/** True when `directory` holds a swap directory of an unfinished publication (a link never counts). */
export async function hasPendingManifestSwap(directory: string): Promise<boolean> {
  // One listing call: a recording directory holds a handful of entries, and every call costs a round trip.
  const entries = await fs.readdir(directory, { withFileTypes: true });
  return entries.some((entry) => entry.isDirectory() && isPendingSwapName(entry.name));
}
