// The Cues index of one segment file, built Cluster by Cluster as each passes verification, and the sealing that
// appends the Cues after the last verified Cluster and fills the reserved SeekHead slot and the Duration in place.

import type { FileHandle } from 'node:fs/promises';
import { failure } from '../../common/coded-error.js';
import { matchesFileVersion, type FileVersionStamp } from '../../library/file-integrity.js';
import type { ClusterMedia } from './cluster-verification.js';
import { EbmlId } from './ebml-ids.js';
import { concatBytes, cue, elementHeader, float, seek, voidElement } from './ebml-writer.js';
import type { SegmentTiming } from './segment-timing.js';
import { indexLocations, type HeaderLocations } from './single-file-header.js';

/** The positional writes sealing needs of an open part file. */
export type SealableFile = Pick<FileHandle, 'read' | 'write' | 'stat' | 'truncate' | 'sync'>;

export class SingleFileIndex {
  /** The header for Cluster verification: the SeekHead blanked by a Void of the same length. */
  readonly inspectionHeader: Uint8Array;
  private readonly header: Uint8Array;
  private readonly locations: HeaderLocations;
  private readonly headerDurationSeconds: number;
  private lastClusterEnd: number;
  private videoStart: number | undefined;
  private audioStart: number | undefined;
  private videoEnd = Number.NEGATIVE_INFINITY;
  private audioEnd = Number.NEGATIVE_INFINITY;
  private lastVideo = Number.NEGATIVE_INFINITY;
  private lastAudio = Number.NEGATIVE_INFINITY;
  private readonly cuePoints: Uint8Array[] = [];

  constructor(
    header: Uint8Array,
    private readonly hasAudio: boolean,
  ) {
    this.header = header.slice();
    this.locations = indexLocations(this.header);
    const { durationTicks, ticksPerSecond, seekHead } = this.locations;
    // A Duration torn by an interrupted sealing must not fail the file: it only serves as a fallback.
    this.headerDurationSeconds =
      Number.isFinite(durationTicks) && durationTicks > 0 ? durationTicks / ticksPerSecond : 0;
    this.lastClusterEnd = this.header.length;
    this.inspectionHeader = this.header.slice();
    this.inspectionHeader.set(voidElement(seekHead.end - seekHead.offset), seekHead.offset);
  }

  /** The end offset of the last Cluster added (the header's length before the first). */
  get indexedEnd(): number {
    return this.lastClusterEnd;
  }

  /** Records one verified Cluster at [start, end) of the file; a failed add changes nothing. */
  add(start: number, end: number, media: ClusterMedia): void {
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < this.lastClusterEnd || end <= start) {
      throw failure('recording-index-invalid');
    }
    if (
      (media.videoFirst !== undefined && media.videoFirst < this.lastVideo) ||
      (media.audioFirst !== undefined && media.audioFirst < this.lastAudio)
    ) {
      throw failure('segment-timestamp-invalid');
    }
    if (this.videoStart === undefined && media.videoFirst !== undefined && media.firstVideoIsKey !== true) {
      throw failure('segment-keyframe-missing');
    }
    if (media.audioFirst !== undefined && !this.hasAudio) throw failure('segment-format-invalid');
    const point =
      media.cutVideo === undefined
        ? undefined
        : cue(
            Math.floor(media.cutVideo * this.locations.ticksPerSecond + 0.5),
            media.videoTrackId,
            start - this.locations.segmentPayload,
          );
    if (point !== undefined) this.cuePoints.push(point);
    this.videoStart ??= media.videoFirst;
    this.audioStart ??= media.audioFirst;
    if (media.videoLast !== undefined) this.lastVideo = media.videoLast;
    if (media.audioLast !== undefined) this.lastAudio = media.audioLast;
    if (media.videoEnd !== undefined) this.videoEnd = Math.max(this.videoEnd, media.videoEnd);
    if (media.audioEnd !== undefined) this.audioEnd = Math.max(this.audioEnd, media.audioEnd);
    this.lastClusterEnd = end;
  }

  /** Seals the file: cuts the unverified tail, appends the Cues, then fills the SeekHead and the Duration. */
  async finish(file: SealableFile, signal: AbortSignal | undefined, verified: FileVersionStamp): Promise<SegmentTiming> {
    if (this.videoStart === undefined || this.cuePoints.length === 0) throw failure('segment-packets-missing');
    if (this.hasAudio && this.audioStart === undefined) throw failure('segment-packets-missing');
    const packetEnd = Math.max(this.videoEnd, this.audioEnd);
    const media = packetEnd > 0 ? packetEnd : this.headerDurationSeconds;
    if (!Number.isFinite(media) || media <= 0) throw failure('segment-format-invalid');
    const { seekHead, segmentPayload, elements, durationPayload, ticksPerSecond } = this.locations;
    const seekPayload = concatBytes([
      ...elements.map((element) => seek(element.id, element.offset - segmentPayload)),
      seek(EbmlId.Cues, this.lastClusterEnd - segmentPayload),
    ]);
    if (seekPayload.length !== seekHead.end - seekHead.payload) throw failure('recording-header-invalid');
    const cuesPayload = concatBytes(this.cuePoints);
    const cues = concatBytes([elementHeader(EbmlId.Cues, cuesPayload.length), cuesPayload]);

    signal?.throwIfAborted();
    const status = await file.stat({ bigint: true });
    if (
      !status.isFile() ||
      status.nlink !== 1n ||
      status.size < BigInt(this.lastClusterEnd) ||
      !matchesFileVersion(status, verified)
    ) {
      throw failure('segment-file-changed');
    }
    signal?.throwIfAborted();
    // The Cues go over the unverified tail, whose room a full disk still has, and the rest of the tail is cut after
    // them. Where the tail is shorter than the Cues, the room they lack is taken past the file's end first, so that
    // a disk without it fails the seal with the file as it was.
    const size = Number(status.size);
    const cuesEnd = this.lastClusterEnd + cues.length;
    if (cuesEnd > size) await reserveAfter(file, cues.subarray(size - this.lastClusterEnd), size, signal);
    await writeAt(file, cues, this.lastClusterEnd, signal);
    if (size > cuesEnd) await file.truncate(cuesEnd);
    await file.sync();
    // The Cues are durable before the SeekHead refers to them.
    await writeAt(file, seekPayload, seekHead.payload, signal);
    await writeAt(file, float(media * ticksPerSecond), durationPayload, signal);
    await file.sync();
    const hasAudioPackets = this.audioStart !== undefined;
    return {
      mediaDurationSeconds: media,
      videoStartSeconds: this.videoStart,
      videoEndSeconds: this.videoEnd,
      audioStartSeconds: hasAudioPackets ? (this.audioStart ?? null) : null,
      audioEndSeconds: hasAudioPackets ? this.audioEnd : null,
    };
  }
}

/** Writes `bytes` at `size`, the file's end; on failure the file is cut back to `size` and the failure raised. */
async function reserveAfter(file: SealableFile, bytes: Uint8Array, size: number, signal: AbortSignal | undefined): Promise<void> {
  try {
    await writeAt(file, bytes, size, signal);
  } catch (error) {
    await file.truncate(size).catch(() => undefined);
    throw error;
  }
}

/** Positional writes until every byte is written. */
export async function writeAt(
  file: Pick<FileHandle, 'write'>,
  bytes: Uint8Array,
  position: number,
  signal?: AbortSignal,
): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    signal?.throwIfAborted();
    const { bytesWritten } = await file.write(bytes, written, bytes.length - written, position + written);
    if (bytesWritten <= 0) throw failure('recording-write-failed');
    written += bytesWritten;
  }
}
