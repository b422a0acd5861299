// Seals the verified prefix of a part file that an interruption left behind: scan from the first byte, verify every
// complete Cluster, stop quietly at the first damage, cut what follows the last good Cluster and seal.

import { failure } from '../../common/coded-error.js';
import { ClusterVerifier, type ClusterPacketObserver, type RecordingVideoCodec } from './cluster-verification.js';
import { fileVersionStampOf, type FileVersionStamp } from '../../library/file-integrity.js';
import { isContainerDamage, recordingClusterLimits, WebMClusterScanner, type ClusterBoundary } from './cluster-scanner.js';
import { demuxerRefusalCode } from './media-input.js';
import { readFully, type PositionalReader } from './positional-file.js';
import type { SegmentTiming } from './segment-timing.js';
import { SingleFileIndex, type SealableFile } from './single-file-index.js';

/** Bytes per read of the scan. */
export const scanReadBytes = 1_048_576;

/**
 * Refusals of one Cluster's bytes by the block walk, the verification and the index: a block that cannot be read, a
 * track count or a time that does not hold, more packets than any Cluster can hold, and the demuxer's own refusal
 * of the content. A changed or shortened file ("segment-file-changed", "webm-source-truncated"), tracks that do
 * not match the marker ("segment-format-invalid", the same for every Cluster) and misuse ("webm-range-invalid",
 * "recording-index-invalid") are not among them.
 */
export const clusterDamageCodes: ReadonlySet<string> = new Set([
  'webm-block-invalid',
  'webm-block-unsupported',
  'segment-keyframe-missing',
  'segment-packets-limit',
  'segment-packets-mismatch',
  'segment-timestamp-invalid',
  demuxerRefusalCode,
]);

/**
 * Whether a failure met while verifying one Cluster of an interrupted part is damage to its bytes, which ends the
 * verified prefix there. Only what the bytes say counts: anything else (a file-system error, a cancelled finish, a
 * failed allocation, a fault of the program, an error without a code) ends the finish with the part untouched, so
 * that the next attempt may keep every Cluster.
 */
export function isClusterDamage(error: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted === true) return false;
  return error instanceof Error && clusterDamageCodes.has(error.message);
}

/** A closed Cluster found by the scan. */
export interface ScannedCluster {
  readonly start: number;
  readonly end: number;
  /** Offset of the first Cluster: the length of the bytes before it. */
  readonly headerLength: number;
  /**
   * The file as the scan read it: positions in the chunks the scan still holds are served from them, any other
   * from the file. Valid until `onCluster` returns.
   */
  readonly file: PositionalReader;
}

/**
 * Chunks the scan holds: the newest and the four before it, so that a Cluster of up to 4 MiB that ends in the newest
 * is served whole from memory, and one more for the read ahead. Each is `scanReadBytes` long but the file's last.
 */
const heldChunks = 5;
const chunkBuffers = heldChunks + 1;

/**
 * Reads the file once in 1 MiB reads and hands every closed Cluster to `onCluster`, which returns false to end the
 * scan. Damage to the container structure ends the scan quietly after the Clusters closed before it. The next read
 * is under way while the Clusters of a chunk are handed out, and none is left under way when the scan returns. Any
 * other failure of the scanner (one that is not its refusal of the bytes) ends the scan with it.
 */
export async function scan(
  file: PositionalReader,
  size: number,
  onCluster: (cluster: ScannedCluster) => Promise<boolean>,
  signal?: AbortSignal,
): Promise<void> {
  const scanner = new WebMClusterScanner(recordingClusterLimits);
  const chunkBytes = Math.min(scanReadBytes, Math.max(1, size));
  const chunkCount = Math.ceil(size / chunkBytes);
  const buffers: Uint8Array[] = [];
  /** Index of the newest chunk read: chunks newest − heldChunks + 1 to newest are held. */
  let newest = -1;
  let start: number | undefined;
  let headerLength: number | undefined;

  const chunk = (index: number): Uint8Array => {
    const length = Math.min(chunkBytes, size - index * chunkBytes);
    const slot = index % chunkBuffers;
    buffers[slot] ??= new Uint8Array(chunkBytes);
    return buffers[slot]!.subarray(0, length);
  };
  const readChunk = async (index: number): Promise<Uint8Array> => {
    const bytes = chunk(index);
    await readFully(file, bytes, index * chunkBytes, 'segment-file-changed', signal);
    return bytes;
  };
  const scanned: PositionalReader = {
    async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }> {
      const index = Math.floor(position / chunkBytes);
      if (!(position >= 0 && index <= newest && index > newest - heldChunks)) {
        return file.read(buffer, offset, length, position);
      }
      const held = chunk(index);
      const from = position - index * chunkBytes;
      const count = Math.min(length, held.length - from);
      buffer.set(held.subarray(from, from + count), offset);
      return { bytesRead: count };
    },
  };

  const handOut = async (events: readonly ClusterBoundary[]): Promise<boolean> => {
    for (const event of events) {
      if (event.kind === 'start') {
        start = event.offset;
        headerLength ??= event.offset;
        continue;
      }
      if (start === undefined || headerLength === undefined) throw failure('recording-header-invalid');
      const keepGoing = await onCluster({ start, end: event.offset, headerLength, file: scanned });
      start = undefined;
      if (!keepGoing) return false;
    }
    return true;
  };

  let ahead: Promise<Uint8Array> | undefined;
  try {
    for (let index = 0; index < chunkCount; index += 1) {
      signal?.throwIfAborted();
      const pending = ahead ?? readChunk(index);
      ahead = undefined;
      const bytes = await pending;
      newest = index;
      if (index + 1 < chunkCount) {
        ahead = readChunk(index + 1);
        // Its failure is met when it is awaited, or dropped when the scan ends first.
        ahead.catch(() => {});
      }
      const events: ClusterBoundary[] = [];
      let damaged = false;
      try {
        scanner.push(bytes, events);
      } catch (error) {
        // What the scanner refuses in the bytes is damage: the Clusters closed before it are the verified prefix.
        if (!isContainerDamage(error)) throw error;
        damaged = true;
      }
      if (!(await handOut(events)) || damaged) return;
    }
    let last: readonly ClusterBoundary[];
    try {
      last = scanner.finish().events;
    } catch (error) {
      if (!isContainerDamage(error)) throw error;
      return;
    }
    await handOut(last);
  } finally {
    // The caller may close or write the file once the scan is over: no read of ours may still be running then.
    if (ahead !== undefined) await ahead.catch(() => {});
  }
}

/** Reads the first `length` bytes of the file. */
export async function readPrefix(file: PositionalReader, length: number, signal?: AbortSignal): Promise<Uint8Array> {
  const prefix = new Uint8Array(length);
  await readFully(file, prefix, 0, 'segment-file-changed', signal);
  return prefix;
}

/** Watches the packets of the Clusters a prefix verification keeps. */
export interface PrefixPacketObserver {
  /** A packet of the Cluster under verification. */
  packet: ClusterPacketObserver;
  /** The Cluster whose packets came since the last call was kept (true) or cut as damaged (false). */
  settled(kept: boolean): void;
}

/** The verified prefix of a part file: its index (once a Cluster has closed) and the version that was scanned. */
export interface VerifiedPrefix {
  index: SingleFileIndex | undefined;
  /** The bytes before the first Cluster, when one started. */
  header: Uint8Array | undefined;
  version: FileVersionStamp;
}

/** Whether the prefix holds at least one verified Cluster. */
export function hasVerifiedClusters(prefix: VerifiedPrefix): prefix is VerifiedPrefix & { index: SingleFileIndex } {
  return prefix.index !== undefined && prefix.index.indexedEnd > prefix.index.inspectionHeader.length;
}

/**
 * Scans the file from its first byte and verifies every complete Cluster into an index, stopping quietly at the
 * first damage; the file is not changed.
 */
export async function verifyPrefix(
  file: SealableFile,
  hasAudio: boolean,
  videoCodec: RecordingVideoCodec,
  signal?: AbortSignal,
  observer?: PrefixPacketObserver,
): Promise<VerifiedPrefix> {
  const status = await file.stat({ bigint: true });
  if (status.size > BigInt(Number.MAX_SAFE_INTEGER)) throw failure('segment-size-limit');
  const size = Number(status.size);
  let index: SingleFileIndex | undefined;
  let verifier: ClusterVerifier | undefined;
  let header: Uint8Array | undefined;
  const onPacket: ClusterPacketObserver | undefined = observer && ((kind, packet) => observer.packet(kind, packet));
  await scan(
    file,
    size,
    async (cluster) => {
      if (index === undefined || verifier === undefined) {
        header = await readPrefix(cluster.file, cluster.headerLength, signal);
        index = new SingleFileIndex(header, hasAudio);
        // One header, the bytes before the first Cluster, serves every Cluster of the file.
        verifier = new ClusterVerifier(index.inspectionHeader, hasAudio, videoCodec);
      }
      try {
        const media = await verifier.verify(cluster.file, cluster.start, cluster.end, signal, onPacket);
        index.add(cluster.start, cluster.end, media);
        observer?.settled(true);
        return true;
      } catch (error) {
        observer?.settled(false);
        if (isClusterDamage(error, signal)) return false;
        throw error;
      }
    },
    signal,
  );
  return { index, header, version: fileVersionStampOf(status) };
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
  const prefix = await verifyPrefix(file, hasAudio, videoCodec, signal);
  if (!hasVerifiedClusters(prefix)) throw failure('segment-packets-missing');
  return prefix.index.finish(file, signal, prefix.version);
}
