// Verifies one closed Cluster through the demuxer before it counts as recorded. The demuxer reads a virtual file
// made of the stored header and the Cluster's byte range, so each Cluster is checked alone, without copying it.

import { failure } from '../../common/coded-error.js';
import { recordingInputFormat } from '../segment-file-names.js';
import { countClusterBlocks, maxTrackFrames } from './cluster-block-walk.js';
import type { ByteRangeReader } from './block-timings.js';
import { MediaInput } from './media-input.js';
import { readFully, type PositionalReader } from './positional-file.js';

export type RecordingVideoCodec = 'vp8' | 'avc';

/** Packet times of one verified Cluster, in seconds. */
export interface ClusterMedia {
  videoTrackId: number;
  firstVideoIsKey?: boolean;
  videoFirst?: number;
  videoLast?: number;
  videoEnd?: number;
  /** First video key packet at 0 s or later. */
  cutVideo?: number;
  audioFirst?: number;
  audioLast?: number;
  audioEnd?: number;
}

/** Bytes per cached stretch of the Cluster range, and stretches kept: 4 MiB in all. */
const cacheBlockBytes = 1_048_576;
const cacheBlocks = 4;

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

export async function inspectClusterMedia(
  file: PositionalReader,
  header: Uint8Array,
  headerLength: number,
  rangeStart: number,
  rangeEnd: number,
  hasAudio: boolean,
  videoCodec: RecordingVideoCodec,
  signal?: AbortSignal,
): Promise<ClusterMedia> {
  signal?.throwIfAborted();
  if (
    ![headerLength, rangeStart, rangeEnd].every(Number.isInteger) ||
    headerLength < 0 ||
    headerLength !== header.length ||
    rangeStart < headerLength ||
    rangeEnd <= rangeStart
  ) {
    throw failure('webm-range-invalid');
  }
  const virtual = virtualFile(file, header, rangeStart, rangeEnd);
  const input = new MediaInput({ source: virtual }, [
    recordingInputFormat(videoCodec),
  ]);
  const onAbort = (): void => input.dispose();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const tracks = await input.tracks();
    signal?.throwIfAborted();
    const video = tracks.filter((track) => track.kind === 'video');
    const audio = tracks.filter((track) => track.kind === 'audio');
    const videoTrack = video[0];
    const audioTrack = audio[0];
    if (
      videoTrack === undefined ||
      video.length !== 1 ||
      audio.length > 1 ||
      video.length + audio.length !== tracks.length ||
      videoTrack.codec !== videoCodec ||
      (audioTrack !== undefined && audioTrack.codec !== 'opus') ||
      (audioTrack !== undefined) !== hasAudio
    ) {
      throw failure('segment-format-invalid');
    }
    const counts = await countClusterBlocks(
      virtual.cluster,
      rangeStart,
      rangeEnd,
      new Set(tracks.map((t) => t.number)),
      signal,
    );
    const media: ClusterMedia = { videoTrackId: videoTrack.number };
    for (const track of tracks) {
      const isVideo = track === videoTrack;
      let count = 0;
      let previous = Number.NEGATIVE_INFINITY;
      for await (const packet of input.packets(track, { verifyKeyPackets: isVideo })) {
        signal?.throwIfAborted();
        count += 1;
        if (count > maxTrackFrames) throw failure('segment-packets-limit');
        const { timestamp, duration } = packet;
        if (!Number.isFinite(timestamp) || !Number.isFinite(duration) || duration < 0 || timestamp < previous) {
          throw failure('segment-timestamp-invalid');
        }
        previous = timestamp;
        const end = timestamp + duration;
        if (isVideo) {
          if (count === 1) {
            media.firstVideoIsKey = packet.type === 'key';
            media.videoFirst = timestamp;
          }
          media.videoLast = timestamp;
          if (media.videoEnd === undefined || end > media.videoEnd) media.videoEnd = end;
          if (media.cutVideo === undefined && packet.type === 'key' && timestamp >= 0) media.cutVideo = timestamp;
        } else {
          if (count === 1) media.audioFirst = timestamp;
          media.audioLast = timestamp;
          if (media.audioEnd === undefined || end > media.audioEnd) media.audioEnd = end;
        }
      }
      if (count !== (counts.get(track.number) ?? 0)) throw failure('segment-packets-mismatch');
    }
    return media;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    input.dispose();
  }
}
