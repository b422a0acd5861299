// The stream the intake benchmarks and the long-recording tests feed: a real 720p VP8 + Opus encode by ffmpeg,
// looped Cluster by Cluster with its Cluster timestamps moved on, into a stream of any length, generated as it is
// consumed and cut into the 256 KiB chunks a browser sends.
import { openSync, readFileSync, readSync } from 'node:fs';
import { EbmlId } from '../../../src/recording/container/ebml-ids.js';
import { concatBytes, encodeElement, integer, unknownSizeBytes } from '../../../src/recording/container/ebml-writer.js';
import { clusterChildren, clusterRanges, tool } from './media-fixtures.js';

export const chunkBytes = 262_144;
/** Browsers close a Cluster about once a second or at a key frame, far beyond ffmpeg's small default for live output. */
const clusterSizeLimitBytes = 8_388_608;

export async function encode720p(path: string, seconds: number): Promise<void> {
  await tool('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(seconds),
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '12M', '-minrate', '12M', '-maxrate', '12M', '-g', '60',
    '-c:a', 'libopus', '-b:a', '96k',
    '-cluster_time_limit', '1000', '-cluster_size_limit', String(clusterSizeLimitBytes), '-live', '1', '-f', 'webm', path,
  ]);
}

export interface LoopedCluster {
  timestampMs: number;
  /** Bytes of the Cluster's children after its Timestamp element. */
  bodyBytes: number;
  /** Those bytes: held in memory, or read from the source file on each call. */
  body(): Uint8Array;
}

export interface Looped {
  header: Uint8Array;
  clusters: LoopedCluster[];
  spanMs: number;
}

interface ClusterPlace {
  timestampMs: number;
  start: number;
  end: number;
}

function clusterPlaces(bytes: Uint8Array): { headerEnd: number; places: ClusterPlace[] } {
  const ranges = clusterRanges(bytes);
  const places = ranges.map((range) => {
    const children = clusterChildren(bytes, range);
    const stamp = children.find((child) => child.id === EbmlId.Timestamp)!;
    let timestampMs = 0;
    for (const byte of bytes.subarray(stamp.start, stamp.end)) timestampMs = timestampMs * 256 + byte;
    return { timestampMs, start: stamp.end, end: range.end };
  });
  return { headerEnd: ranges[0]!.start, places };
}

/** The header and, per Cluster, its timestamp and the children after the Timestamp element, all in memory. */
export function loopable(bytes: Uint8Array): Looped {
  const { headerEnd, places } = clusterPlaces(bytes);
  const clusters = places.map(({ timestampMs, start, end }) => {
    const body = bytes.slice(start, end);
    return { timestampMs, bodyBytes: body.length, body: () => body };
  });
  return { header: bytes.slice(0, headerEnd), clusters, spanMs: places.at(-1)!.timestampMs + 1000 };
}

/**
 * The same stream read from its file one Cluster at a time, so that a benchmark measuring memory measures the code
 * under test and not the source: only the header and the Cluster places stay in memory.
 */
export function loopableFile(path: string): Looped {
  const { headerEnd, places } = clusterPlaces(new Uint8Array(readFileSync(path)));
  const file = openSync(path, 'r');
  const clusters = places.map(({ timestampMs, start, end }) => ({
    timestampMs,
    bodyBytes: end - start,
    body: () => {
      const body = new Uint8Array(end - start);
      for (let read = 0; read < body.length; ) read += readSync(file, body, read, body.length - read, start + read);
      return body;
    },
  }));
  const header = new Uint8Array(headerEnd);
  readSync(file, header, 0, headerEnd, 0);
  return { header, clusters, spanMs: places.at(-1)!.timestampMs + 1000 };
}

/**
 * The looped stream, as browsers send it (unknown-size Clusters), in 256 KiB chunks; it ends with the first whole
 * Cluster at or past `total` bytes, its last chunk shorter. The chunks are views of the generator's buffer.
 */
export function* chunksOf(source: Looped, total: number): Generator<Uint8Array> {
  let pending: Uint8Array = source.header;
  let produced = 0;
  for (let loop = 0; ; loop += 1) {
    for (const cluster of source.clusters) {
      const timestamp = encodeElement({ id: EbmlId.Timestamp, data: cluster.timestampMs + loop * source.spanMs });
      pending = concatBytes([pending, integer(EbmlId.Cluster), unknownSizeBytes, timestamp, cluster.body()]);
      let at = 0;
      for (; at + chunkBytes <= pending.length; at += chunkBytes) yield pending.subarray(at, at + chunkBytes);
      produced += at;
      pending = pending.subarray(at);
      if (produced + pending.length >= total) {
        if (pending.length > 0) yield pending;
        return;
      }
    }
  }
}

/** The same chunks, each a copy of its own: a view would carry the whole pending buffer across a process boundary. */
export function* copiedChunksOf(source: Looped, total: number): Generator<Uint8Array<ArrayBuffer>> {
  for (const chunk of chunksOf(source, total)) yield chunk.slice();
}

/** The nearest-rank value at `fraction` of an ascending list. */
export function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}
