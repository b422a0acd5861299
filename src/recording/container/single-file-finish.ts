// Seals the verified prefix of a part file that an interruption left behind: scan from the first byte, verify every
// complete Cluster, stop quietly at the first damage, cut what follows the last good Cluster and seal.

import { failure, failureCodeOf } from '../../common/coded-error.js';
import { inspectClusterMedia, type RecordingVideoCodec } from './cluster-verification.js';
import { recordingClusterLimits, WebMClusterScanner, type ClusterBoundary } from './cluster-scanner.js';
import { readFully, type PositionalReader } from './positional-file.js';
import type { SegmentTiming } from './segment-timing.js';
import { SingleFileIndex, type SealableFile } from './single-file-index.js';

/** Bytes per read of the scan. */
export const scanReadBytes = 1_048_576;

/** Scanner codes that mean the container structure is damaged from there on. */
export const damagedContainer: ReadonlySet<string> = new Set([
  'webm-after-segment',
  'webm-element-overrun',
  'webm-header-invalid',
  'webm-structure-invalid',
  'webm-unknown-element-size',
]);

/** Verification codes that mean this Cluster is damaged. */
export const damagedCluster: ReadonlySet<string> = new Set([
  'webm-block-invalid',
  'webm-block-unsupported',
  'segment-keyframe-missing',
  'segment-packets-mismatch',
  'segment-timestamp-invalid',
]);

/** A closed Cluster found by the scan. */
export interface ScannedCluster {
  readonly start: number;
  readonly end: number;
  /** Offset of the first Cluster: the length of the bytes before it. */
  readonly headerLength: number;
}

/**
 * Reads the file once in 1 MiB reads and hands every closed Cluster to `onCluster`, which returns false to end the
 * scan. Damage to the container structure ends the scan quietly after the Clusters closed before it.
 */
export async function scan(
  file: PositionalReader,
  size: number,
  onCluster: (cluster: ScannedCluster) => Promise<boolean>,
  signal?: AbortSignal,
): Promise<void> {
  const scanner = new WebMClusterScanner(recordingClusterLimits);
  const buffer = new Uint8Array(Math.min(scanReadBytes, Math.max(1, size)));
  let start: number | undefined;
  let headerLength: number | undefined;

  const handOut = async (events: readonly ClusterBoundary[]): Promise<boolean> => {
    for (const event of events) {
      if (event.kind === 'start') {
        start = event.offset;
        headerLength ??= event.offset;
        continue;
      }
      if (start === undefined || headerLength === undefined) throw failure('recording-header-invalid');
      const keepGoing = await onCluster({ start, end: event.offset, headerLength });
      start = undefined;
      if (!keepGoing) return false;
    }
    return true;
  };

  let position = 0;
  while (position < size) {
    signal?.throwIfAborted();
    const length = Math.min(buffer.length, size - position);
    const chunk = buffer.subarray(0, length);
    await readFully(file, chunk, position, 'segment-file-changed', signal);
    position += length;
    const events: ClusterBoundary[] = [];
    let damaged = false;
    try {
      scanner.push(chunk, events);
    } catch (error) {
      if (!damagedContainer.has(failureCodeOf(error, ''))) throw error;
      damaged = true;
    }
    if (!(await handOut(events)) || damaged) return;
  }
  const { events } = scanner.finish();
  await handOut(events);
}

/** Reads the first `length` bytes of the file. */
export async function readPrefix(file: PositionalReader, length: number, signal?: AbortSignal): Promise<Uint8Array> {
  const prefix = new Uint8Array(length);
  await readFully(file, prefix, 0, 'segment-file-changed', signal);
  return prefix;
}

/**
 * Seals the verified prefix of an interrupted part file and returns its timing. The file must not change between
 * the status taken at the start and the sealing.
 */
export async function finishSingleFile(
  file: SealableFile,
  hasAudio: boolean,
  videoCodec: RecordingVideoCodec,
  signal?: AbortSignal,
): Promise<SegmentTiming> {
  const status = await file.stat({ bigint: true });
  if (status.size > BigInt(Number.MAX_SAFE_INTEGER)) throw failure('segment-size-limit');
  const size = Number(status.size);
  let index: SingleFileIndex | undefined;
  await scan(
    file,
    size,
    async (cluster) => {
      index ??= new SingleFileIndex(await readPrefix(file, cluster.headerLength, signal), hasAudio);
      try {
        const media = await inspectClusterMedia(
          file,
          index.inspectionHeader,
          cluster.headerLength,
          cluster.start,
          cluster.end,
          hasAudio,
          videoCodec,
          signal,
        );
        index.add(cluster.start, cluster.end, media);
        return true;
      } catch (error) {
        if (damagedCluster.has(failureCodeOf(error, ''))) return false;
        throw error;
      }
    },
    signal,
  );
  if (index === undefined || index.indexedEnd === index.inspectionHeader.length) {
    throw failure('segment-packets-missing');
  }
  return index.finish(file, signal, {
    bytes: size,
    identity: { device: status.dev.toString(), inode: status.ino.toString() },
    mtimeNs: status.mtimeNs.toString(),
    ctimeNs: status.ctimeNs.toString(),
  });
}
