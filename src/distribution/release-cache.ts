// The cache folder of Windows release downloads: one installer file and its staging file. Nothing here is flushed
// to disk; the cached installer is trusted only after `verifyMarkedCache` hashed it again, so a torn write from a
// crash can never be offered.
import { createHash } from 'node:crypto';
import { lstat, mkdir, open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { failure, hasFailureCode, systemErrorCode } from '../common/coded-error.js';
import { writeAll } from '../common/file-writes.js';
import { inspectFile, matchesFileVersion, type FileVersion } from '../library/file-integrity.js';
import { uncachedGet } from './http-request.js';
import type { MarkDownloaded } from './internet-mark.js';
import type { PublishedRelease } from './release-manifest.js';
import { readBody } from './response.js';

export const installerFileName = 'Tavilon-Windows-Update-x64.exe';
export const stagingSuffix = '.part';
/** Largest installer, in bytes (1 GiB). */
export const maxInstallerBytes = 1024 * 1024 * 1024;
/** Limit of one download, request and body, in milliseconds (30 minutes). */
export const installerDownloadTimeoutMs = 30 * 60 * 1000;

export interface ReleaseCache {
  directory: string;
  /** The cache file: the installer file name in the directory. */
  file: string;
  staging: string;
}

export function releaseCache(directory: string): ReleaseCache {
  const file = join(directory, installerFileName);
  return { directory, file, staging: `${file}${stagingSuffix}` };
}

/** The folder's own entry, links not followed: a directory is yes, nothing is no, anything else is refused. */
export async function hasCacheDirectory(directory: string): Promise<boolean> {
  try {
    const status = await lstat(directory);
    if (status.isDirectory()) return true;
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT') return false;
    throw error;
  }
  throw failure('update-cache-unavailable');
}

/** Removes a staging file left by an earlier run; an entry that is not a plain single-link file is refused. */
export async function clearStaging(cache: ReleaseCache): Promise<void> {
  if (!(await hasCacheDirectory(cache.directory))) return;
  let status;
  try {
    status = await lstat(cache.staging);
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (!status.isFile() || status.nlink !== 1) throw failure('update-cache-unavailable');
  await unlink(cache.staging);
}

/** The verified version of the installer at `file`, or nothing when it is absent, foreign or not this release. */
export async function inspectInstaller(
  file: string,
  release: Pick<PublishedRelease, 'sha256'>,
  signal: AbortSignal,
  earlier?: FileVersion,
): Promise<FileVersion | undefined> {
  try {
    const before = await lstat(file, { bigint: true });
    if (!before.isFile() || before.nlink !== 1n || before.size > BigInt(maxInstallerBytes)) return undefined;
    const version = await inspectFile(file, earlier, signal);
    if (version.sha256 !== release.sha256 || !matchesFileVersion(before, version)) return undefined;
    const now = await lstat(file, { bigint: true });
    return matchesFileVersion(now, version) ? version : undefined;
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT') return undefined;
    if (hasFailureCode(error, 'segment-file-invalid') || hasFailureCode(error, 'segment-file-changed')) return undefined;
    throw error;
  }
}

/** Whether the cache holds this release's installer, marked; a failed marking is "update-file-marking-failed". */
export async function verifyMarkedCache(
  cache: ReleaseCache,
  release: Pick<PublishedRelease, 'sha256'>,
  signal: AbortSignal,
  mark: MarkDownloaded,
): Promise<boolean> {
  if (!(await hasCacheDirectory(cache.directory))) return false;
  const first = await inspectInstaller(cache.file, release, signal);
  if (first === undefined) return false;
  signal.throwIfAborted();
  try {
    await mark(cache.file);
  } catch {
    throw failure('update-file-marking-failed');
  }
  // Writing the stream may change the file's times: the inspection then hashes it again.
  const second = await inspectInstaller(cache.file, release, signal, first);
  return (
    second !== undefined && second.identity.device === first.identity.device && second.identity.inode === first.identity.inode
  );
}

export interface DownloadContext {
  cache: ReleaseCache;
  fetch: typeof fetch;
  /** Ends the download when the service closes. */
  lifetime: AbortSignal;
  mark: MarkDownloaded;
  /** Largest accepted installer in bytes; the fixed limit unless a test lowers it. */
  maxBytes?: number;
}

/** Downloads the release's installer into the staging file, verifies and marks it, and moves it onto the cache file. */
export async function downloadInstaller(release: PublishedRelease, context: DownloadContext): Promise<void> {
  const { cache } = context;
  const maxBytes = context.maxBytes ?? maxInstallerBytes;
  const signal = AbortSignal.any([AbortSignal.timeout(installerDownloadTimeoutMs), context.lifetime]);
  await mkdir(cache.directory, { recursive: true, mode: 0o700 });
  if (!(await hasCacheDirectory(cache.directory))) throw failure('update-cache-unavailable');
  const response = await context.fetch(release.downloadUrl, uncachedGet(signal));
  let owned = false;
  try {
    const body = response.body;
    if (response.status !== 200 || body === null) throw failure('update-artifact-unavailable');
    const announced = Number(response.headers.get('content-length') ?? Number.NaN);
    if (Number.isFinite(announced) && announced > maxBytes) throw failure('update-size-limit');
    const handle = await open(cache.staging, 'wx', 0o600);
    owned = true;
    const digest = createHash('sha256');
    let received = 0;
    try {
      // The signal is enforced on the stream itself, so a stalled body ends with the limit or the service's close.
      await readBody(body, signal, async (chunk) => {
        received += chunk.byteLength;
        if (received > maxBytes) throw failure('update-size-limit');
        digest.update(chunk);
        await writeAll(handle, chunk);
      });
    } finally {
      await handle.close();
    }
    if (received === 0 || digest.digest('hex') !== release.sha256) throw failure('update-digest-mismatch');
    try {
      await context.mark(cache.staging);
    } catch {
      throw failure('update-file-marking-failed');
    }
    signal.throwIfAborted();
    await rename(cache.staging, cache.file);
    owned = false;
  } finally {
    await response.body?.cancel().catch(() => undefined);
    if (owned) await unlink(cache.staging).catch(() => undefined);
  }
}
