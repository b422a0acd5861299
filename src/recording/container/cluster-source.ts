// The virtual file one Cluster is verified through: the stored header followed by the Cluster's byte range of the
// part file, as the demuxer reads it, and the same range at the part file's own offsets, as the block walk reads it.

import type { ByteRangeReader } from './block-timings.js';
import type { MediaInputOrigin } from './media-input.js';
import { readFully, readFullyNow, type PositionalReader } from './positional-file.js';

/** Bytes per cached stretch of the Cluster range, and stretches kept: 4 MiB in all. */
const cacheBlockBytes = 1_048_576;
const cacheBlocks = 4;
/** Largest Cluster read whole, in one positional read, before its verification: the 4 MiB the cache may hold. */
export const wholeClusterBytes = cacheBlockBytes * cacheBlocks;
/**
 * Buffers for whole-Cluster virtual files are kept for the next verification (a fresh one of a few hundred KiB is
 * mapped and faulted in page by page, and its release drives the collector): at most `maxSpareBuffers`, each sized
 * in steps of `bufferStepBytes` so that Clusters of similar size share them, none above `maxSpareBufferBytes`.
 */
const maxSpareBuffers = 2;
const bufferStepBytes = 262_144;
const maxSpareBufferBytes = wholeClusterBytes + bufferStepBytes;

const spareBuffers: Uint8Array[] = [];

function takeBuffer(length: number): Uint8Array {
  const index = spareBuffers.findIndex((buffer) => buffer.length >= length);
  if (index !== -1) return spareBuffers.splice(index, 1)[0]!;
  return new Uint8Array(Math.ceil(length / bufferStepBytes) * bufferStepBytes);
}

function giveBack(buffer: Uint8Array): void {
  if (buffer.length <= maxSpareBufferBytes && spareBuffers.length < maxSpareBuffers) spareBuffers.push(buffer);
}

export interface ClusterSource {
  /** What the demuxer reads: header length + (range end − range start) bytes. */
  readonly origin: MediaInputOrigin;
  /** The Cluster range at the part file's own offsets, for the block walk. */
  readonly cluster: PositionalReader;
  /** Ends the source's use: call it once the demuxer input over it is disposed and nothing reads it any more. */
  release(): void;
}

/**
 * A Cluster that fits the cache is read once, whole (at once where the file offers `readNow`), and both the demuxer
 * and the walk are served from memory; a larger one, or one whose whole read falls short or fails, is read on demand
 * through the stretch cache, which keeps memory bounded whatever the Cluster's size and reports a short file where
 * the demuxer or the walk meets it.
 */
export async function openClusterSource(
  file: PositionalReader,
  header: Uint8Array,
  rangeStart: number,
  rangeEnd: number,
  signal: AbortSignal | undefined,
): Promise<ClusterSource> {
  const whole = await readWholeCluster(file, header, rangeStart, rangeEnd, signal);
  if (whole === undefined) {
    const virtual = virtualFile(file, header, rangeStart, rangeEnd);
    return { origin: { source: virtual }, cluster: virtual.cluster, release: () => {} };
  }
  const length = header.length + (rangeEnd - rangeStart);
  const bytes = whole.subarray(0, length);
  let released = false;
  return {
    origin: { bytes },
    cluster: wholeClusterReader(file, bytes, header.length, rangeStart),
    release: () => {
      if (released) return;
      released = true;
      giveBack(whole);
    },
  };
}

/** A buffer whose first bytes are the header followed by the Cluster, or undefined (see `openClusterSource`). */
async function readWholeCluster(
  file: PositionalReader,
  header: Uint8Array,
  rangeStart: number,
  rangeEnd: number,
  signal: AbortSignal | undefined,
): Promise<Uint8Array | undefined> {
  if (rangeEnd - rangeStart > wholeClusterBytes) return undefined;
  const length = header.length + (rangeEnd - rangeStart);
  const buffer = takeBuffer(length);
  buffer.set(header, 0);
  try {
    const target = buffer.subarray(header.length, length);
    if (file.readNow !== undefined) {
      readFullyNow(file.readNow, target, rangeStart, 'webm-source-truncated');
      signal?.throwIfAborted();
    } else {
      await readFully(file, target, rangeStart, 'webm-source-truncated', signal);
    }
  } catch {
    giveBack(buffer);
    signal?.throwIfAborted();
    return undefined;
  }
  return buffer;
}

/** The part file's [rangeStart, rangeEnd) served from the virtual file in memory. */
function wholeClusterReader(
  file: PositionalReader,
  virtual: Uint8Array,
  headerLength: number,
  rangeStart: number,
): PositionalReader {
  const rangeEnd = rangeStart + (virtual.length - headerLength);
  return {
    async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }> {
      if (position < rangeStart || position >= rangeEnd) return file.read(buffer, offset, length, position);
      const from = headerLength + (position - rangeStart);
      const count = Math.min(length, virtual.length - from);
      buffer.set(virtual.subarray(from, from + count), offset);
      return { bytesRead: count };
    },
    view(position: number, length: number): Uint8Array | undefined {
      if (position < rangeStart || position + length > rangeEnd) return undefined;
      const from = headerLength + (position - rangeStart);
      return virtual.subarray(from, from + length);
    },
  };
}

/**
 * Header bytes followed by the part file's [rangeStart, rangeEnd). The Cluster bytes are read in 1 MiB stretches
 * kept in a small cache, because the demuxer and the duration walk read the same bytes in many small requests and
 * each file read costs a thread-pool round trip.
 */
function virtualFile(
  file: PositionalReader,
  header: Uint8Array,
  rangeStart: number,
  rangeEnd: number,
): ByteRangeReader & { cluster: PositionalReader } {
  const headerLength = header.length;
  const size = headerLength + (rangeEnd - rangeStart);
  const blocks = new Map<number, Promise<Uint8Array>>();
  const block = (index: number): Promise<Uint8Array> => {
    let cached = blocks.get(index);
    if (cached !== undefined) {
      blocks.delete(index);
      blocks.set(index, cached);
      return cached;
    }
    const from = headerLength + index * cacheBlockBytes;
    const bytes = new Uint8Array(Math.min(cacheBlockBytes, size - from));
    cached = readFully(file, bytes, rangeStart + index * cacheBlockBytes, 'webm-source-truncated').then(() => bytes);
    cached.catch(() => blocks.delete(index));
    blocks.set(index, cached);
    if (blocks.size > cacheBlocks) blocks.delete(blocks.keys().next().value!);
    return cached;
  };
  return {
    size,
    // The part file's own offsets, served from the same stretches, so the block walk reads nothing twice.
    cluster: {
      async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }> {
        const relative = position - rangeStart;
        if (relative < 0 || position >= rangeEnd) return file.read(buffer, offset, length, position);
        const index = Math.floor(relative / cacheBlockBytes);
        const bytes = await block(index);
        const from = relative - index * cacheBlockBytes;
        const count = Math.min(length, bytes.length - from);
        buffer.set(bytes.subarray(from, from + count), offset);
        return { bytesRead: count };
      },
    },
    async read(start: number, end: number): Promise<Uint8Array> {
      if (start >= headerLength) {
        // Within one cached stretch the bytes are handed out without a copy; callers only read them.
        const index = Math.floor((start - headerLength) / cacheBlockBytes);
        const offset = start - headerLength - index * cacheBlockBytes;
        if (offset + (end - start) <= cacheBlockBytes) {
          const bytes = await block(index);
          if (offset + (end - start) <= bytes.length) return bytes.subarray(offset, offset + (end - start));
        }
      }
      const out = new Uint8Array(end - start);
      const fromHeader = Math.max(0, Math.min(end, headerLength) - start);
      if (fromHeader > 0) out.set(header.subarray(start, start + fromHeader), 0);
      for (let at = Math.max(start, headerLength); at < end; ) {
        const index = Math.floor((at - headerLength) / cacheBlockBytes);
        const bytes = await block(index);
        const offset = at - headerLength - index * cacheBlockBytes;
        const count = Math.min(bytes.length - offset, end - at);
        out.set(bytes.subarray(offset, offset + count), at - start);
        at += count;
      }
      return out;
    },
  };
}
