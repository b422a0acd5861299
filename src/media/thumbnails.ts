// The thumbnail cache: one JPEG per recording and first segment, made once in the decoding window and then served
// as it is. Its name carries the first segment's digest, so a new first segment (a restored part that sorts
// earlier) gets a new picture. Files are trimmed by age of creation: a hit never touches its file.
import { lstat, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { systemErrorCode } from '../common/coded-error.js';

/** Bytes of cache files left after a prune at most. */
export const maxThumbnailCacheBytes = 134_217_728;
/** The only names a prune counts or removes; temporary and foreign entries are never touched. */
export const thumbnailNamePattern = /^[0-9a-f-]{36}-[0-9a-f]{64}\.jpg$/;
export const thumbnailTemporarySuffix = '.thumbnail';

export function thumbnailFileName(recordingId: string, firstSegmentSha256: string): string {
  return `${recordingId.toLowerCase()}-${firstSegmentSha256}.jpg`;
}

interface CacheEntry {
  path: string;
  size: number;
  mtimeMs: number;
}

/** Deletes the oldest cache files until at most the bound remains, never one of `protectedPaths`. */
export async function pruneThumbnails(cacheDirectory: string, protectedPaths: ReadonlySet<string>): Promise<void> {
  const entries: CacheEntry[] = [];
  let total = 0;
  for (const name of await readdir(cacheDirectory)) {
    if (!thumbnailNamePattern.test(name)) continue;
    const path = join(cacheDirectory, name);
    try {
      const status = await stat(path);
      entries.push({ path, size: status.size, mtimeMs: status.mtimeMs });
      total += status.size;
    } catch (error) {
      if (systemErrorCode(error) !== 'ENOENT') throw error;
    }
  }
  // A stable sort keeps the listing order among equal times.
  entries.sort((a, b) => a.mtimeMs - b.mtimeMs);
  for (const entry of entries) {
    if (total <= maxThumbnailCacheBytes) return;
    if (protectedPaths.has(entry.path)) continue;
    try {
      // Only a file or link of the cache's own name pattern is ever removed; a directory is left.
      if ((await lstat(entry.path)).isDirectory()) continue;
      await unlink(entry.path);
    } catch (error) {
      if (systemErrorCode(error) !== 'ENOENT') throw error;
    }
    total -= entry.size;
  }
}
