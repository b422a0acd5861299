// Verifies one closed Cluster through the demuxer before it counts as recorded. The demuxer reads a virtual file
// made of the stored header and the Cluster's byte range, so each Cluster is checked alone; the range is read from
// the part file once and held only while its Cluster is verified (cluster-source.ts). A writer keeps one verifier
// for all its Clusters, since they share one header.

import { failure } from '../../common/coded-error.js';
import { recordingInputFormat } from '../segment-file-names.js';
import {
  frameTimingsOfBlocks,
  headerTrackDefaults,
  trackEntriesInMemory,
  type FrameTiming,
  type TrackDefaults,
  type TrackEntry,
} from './block-timings.js';
import { maxTrackFrames, walkClusterBlocks, type ClusterBlocks } from './cluster-block-walk.js';
import { openClusterSource } from './cluster-source.js';
import { MediaInput, type MediaPacket } from './media-input.js';
import type { PositionalReader } from './positional-file.js';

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

/** Sees every packet of a Cluster under verification, in track order; the Cluster may still fail afterwards. */
export type ClusterPacketObserver = (kind: 'video' | 'audio', packet: MediaPacket) => void;

/** Verifies one Cluster alone; a file's many go through one `ClusterVerifier`. */
export async function inspectClusterMedia(
  file: PositionalReader,
  header: Uint8Array,
  headerLength: number,
  rangeStart: number,
  rangeEnd: number,
  hasAudio: boolean,
  videoCodec: RecordingVideoCodec,
  signal?: AbortSignal,
  onPacket?: ClusterPacketObserver,
): Promise<ClusterMedia> {
  signal?.throwIfAborted();
  if (!Number.isInteger(headerLength) || headerLength !== header.length) throw failure('webm-range-invalid');
  const facts: HeaderFacts = { trackEntries: undefined, defaults: () => headerTrackDefaults(header) };
  return verifyCluster(file, header, rangeStart, rangeEnd, hasAudio, videoCodec, facts, signal, onPacket);
}

/** What verification takes from the header that the Clusters of one file share. */
interface HeaderFacts {
  /** Its TrackEntries, or undefined to let each input read them from its virtual file. */
  readonly trackEntries: (() => readonly TrackEntry[]) | undefined;
  /** Its block-duration defaults, or undefined where only a walk of the whole virtual file gives the timings. */
  readonly defaults: () => TrackDefaults | undefined;
}

/**
 * Verifies the Clusters of one part file against its `inspectionHeader`, whose elements all end inside it. The
 * TrackEntries are read from that header once, at the first Cluster, not again from every Cluster's virtual file;
 * each Cluster still gets a demuxer input of its own, whose track set is checked again, so no Cluster is judged by
 * what the demuxer made of another.
 */
export class ClusterVerifier {
  private entries: readonly TrackEntry[] | undefined;
  private defaults: { readonly value: TrackDefaults | undefined } | undefined;
  private readonly facts: HeaderFacts = {
    trackEntries: () => (this.entries ??= trackEntriesInMemory(this.header)),
    defaults: () => (this.defaults ??= { value: headerTrackDefaults(this.header) }).value,
  };

  constructor(
    readonly header: Uint8Array,
    private readonly hasAudio: boolean,
    private readonly videoCodec: RecordingVideoCodec,
  ) {}

  verify(
    file: PositionalReader,
    rangeStart: number,
    rangeEnd: number,
    signal?: AbortSignal,
    onPacket?: ClusterPacketObserver,
  ): Promise<ClusterMedia> {
    signal?.throwIfAborted();
    const { header, hasAudio, videoCodec, facts } = this;
    return verifyCluster(file, header, rangeStart, rangeEnd, hasAudio, videoCodec, facts, signal, onPacket);
  }
}

async function verifyCluster(
  file: PositionalReader,
  header: Uint8Array,
  rangeStart: number,
  rangeEnd: number,
  hasAudio: boolean,
  videoCodec: RecordingVideoCodec,
  facts: HeaderFacts,
  signal: AbortSignal | undefined,
  onPacket: ClusterPacketObserver | undefined,
): Promise<ClusterMedia> {
  if (![rangeStart, rangeEnd].every(Number.isInteger) || rangeStart < header.length || rangeEnd <= rangeStart) {
    throw failure('webm-range-invalid');
  }
  const source = await openClusterSource(file, header, rangeStart, rangeEnd, signal);
  const origin = source.origin;
  // One walk of the Cluster's blocks gives their frame counts and their durations together, whether the Cluster is
  // held in memory or streamed through the stretch cache. Only a header of another shape than the writers' makes the
  // demuxer input walk its virtual file for the timings itself.
  let blocks: ClusterBlocks | undefined;
  const frameTimings = (): ReadonlyMap<number, readonly FrameTiming[]> | undefined => {
    const defaults = facts.defaults();
    return defaults !== undefined && blocks !== undefined ? frameTimingsOfBlocks(defaults, blocks.declarations) : undefined;
  };
  const input = new MediaInput(origin, [recordingInputFormat(videoCodec)], { trackEntries: facts.trackEntries, frameTimings });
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
    const numbers = new Set(tracks.map((t) => t.number));
    blocks = await walkClusterBlocks(source.cluster, rangeStart, rangeEnd, numbers, signal);
    const counts = blocks.counts;
    const media: ClusterMedia = { videoTrackId: videoTrack.number };
    for (const track of tracks) {
      const isVideo = track === videoTrack;
      let count = 0;
      let previous = Number.NEGATIVE_INFINITY;
      await input.eachPacket(track, { verifyKeyPackets: isVideo }, (packet) => {
        signal?.throwIfAborted();
        count += 1;
        if (count > maxTrackFrames) throw failure('segment-packets-limit');
        const { timestamp, duration } = packet;
        if (!Number.isFinite(timestamp) || !Number.isFinite(duration) || duration < 0 || timestamp < previous) {
          throw failure('segment-timestamp-invalid');
        }
        previous = timestamp;
        onPacket?.(isVideo ? 'video' : 'audio', packet);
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
      });
      if (count !== (counts.get(track.number) ?? 0)) throw failure('segment-packets-mismatch');
    }
    return media;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    input.dispose();
    source.release();
  }
}
