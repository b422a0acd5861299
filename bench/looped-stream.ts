// The stream the intake benchmarks feed: a real 720p VP8 + Opus encode by ffmpeg, looped Cluster by Cluster with its
// Cluster timestamps moved on, into a stream of any length, generated as it is consumed and cut into the 256 KiB
// chunks a browser sends.
import { EbmlId } from '../src/recording/container/ebml-ids.js';
import { concatBytes, encodeElement, integer, unknownSizeBytes } from '../src/recording/container/ebml-writer.js';
import { clusterChildren, clusterRanges, tool } from '../test/support/media/media-fixtures.js';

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

export interface Looped {
  header: Uint8Array;
  clusters: { timestampMs: number; body: Uint8Array }[];
  spanMs: number;
}

/** The header and, per Cluster, its timestamp and the children after the Timestamp element. */
export function loopable(bytes: Uint8Array): Looped {
  const ranges = clusterRanges(bytes);
  const clusters = ranges.map((range) => {
    const children = clusterChildren(bytes, range);
    const stamp = children.find((child) => child.id === EbmlId.Timestamp)!;
    let timestampMs = 0;
    for (const byte of bytes.subarray(stamp.start, stamp.end)) timestampMs = timestampMs * 256 + byte;
    return { timestampMs, body: bytes.slice(stamp.end, range.end) };
  });
  const last = clusters.at(-1)!;
  return { header: bytes.slice(0, ranges[0]!.start), clusters, spanMs: last.timestampMs + 1000 };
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
      pending = concatBytes([pending, integer(EbmlId.Cluster), unknownSizeBytes, timestamp, cluster.body]);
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
