// Finishes the part file of an interrupted packet-stream epoch from the part and its packet journals together. A
// chunk was credited once its packets were in a flushed journal, so the verified prefix of the part alone may lack
// credited packets: every journalled packet behind that prefix is muxed into new Clusters after it, in order, with
// its timestamp, key flag and declared duration, verified like the rest, and the whole is sealed. Journals that
// contradict the part are not guessed at: the prefix is sealed alone and the contradiction is named. Any other
// failure on the way (a full disk, a failed write, a fault of the program) publishes nothing: the part is cut back
// to its length before the attempt, and the next start tries again with the journals as they were.
import type { RecordingPacket } from '@tavilon/desktop-contracts';
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { failure, failureCodeOf, hasFailureCode } from '../../common/coded-error.js';
import { sha256Hex } from '../../common/digest.js';
import { fileVersionStampOf } from '../../library/file-integrity.js';
import { recordingClusterLimits, WebMClusterScanner } from '../container/cluster-scanner.js';
import { ClusterVerifier, type RecordingVideoCodec } from '../container/cluster-verification.js';
import { readElement } from '../container/ebml-buffer.js';
import { EbmlId } from '../container/ebml-ids.js';
import type { SegmentTiming } from '../container/segment-timing.js';
import { prepareSingleFileHeader } from '../container/single-file-header.js';
import { writeAt, type SingleFileIndex } from '../container/single-file-index.js';
import {
  finishSingleFile,
  hasVerifiedClusters,
  isClusterDamage,
  verifyPrefix,
  type PrefixPacketObserver,
} from '../container/single-file-finish.js';
import { readTrackLayout, type TrackLayout } from '../container/track-layout.js';
import { maxUnwrittenPackets } from '../packet-input.js';
import type { JournalReading } from '../packet-journal-read.js';
import { PacketMuxer, secondsPerMicrosecond, type PacketContinuation } from '../packet-muxer.js';

/** The problem named when the journals contradict the part file. */
export const journalMismatchCode = 'recovery-journal-mismatch';

/** Prefix and journal times of one packet may differ by this rounding to the container's milliseconds. */
const tickToleranceMs = 1;
/** Packets of one kind the prefix may share with the journals; more cannot come from one writer's backlog. */
const maxOverlapPackets = 2 * maxUnwrittenPackets;

type Kind = 'video' | 'audio';

/** What comparing a journalled packet with one of the part needs. */
export interface PacketMark {
  ms: number;
  key: boolean;
  digest: string;
}

export interface PacketStreamFinish {
  timing: SegmentTiming;
  /** Set when the journals contradicted the part and only the verified prefix was sealed. */
  problem?: typeof journalMismatchCode;
}

/** The millisecond tick the muxer gives a packet of the stream. */
function journalMs(packet: RecordingPacket): number {
  return Math.round(packet.timestamp * secondsPerMicrosecond * 1000);
}

function markOf(packet: RecordingPacket): PacketMark {
  return { ms: journalMs(packet), key: packet.kind === 'audio' || packet.key, digest: sha256Hex(packet.bytes) };
}

function samePacket(a: PacketMark, b: PacketMark): boolean {
  return Math.abs(a.ms - b.ms) <= tickToleranceMs && a.key === b.key && a.digest === b.digest;
}

/**
 * How many of one kind's journalled packets the prefix holds already. `tail` is every prefix packet of that kind
 * from the first journalled packet's time on, `last` the time of the prefix's last packet of that kind. The
 * journal must take up the prefix exactly: its first packets are the prefix's last ones, or it begins behind the
 * prefix. Anything else contradicts the part.
 */
export function overlapOf(tail: readonly PacketMark[], last: number | undefined, journal: readonly PacketMark[]): number | 'contradiction' {
  if (journal.length === 0) return 0;
  for (let start = 0; start < tail.length; start += 1) {
    const count = tail.length - start;
    if (count > journal.length) continue;
    let matches = true;
    for (let offset = 0; offset < count && matches; offset += 1) matches = samePacket(tail[start + offset]!, journal[offset]!);
    if (matches) return count;
  }
  if (last !== undefined && journal[0]!.ms < last - tickToleranceMs) return 'contradiction';
  return 0;
}

/** Collects, per kind, the prefix packets from the journals' first time on, and the last time of each kind. */
class PrefixTail implements PrefixPacketObserver {
  readonly tail: Record<Kind, PacketMark[]> = { video: [], audio: [] };
  readonly last: Record<Kind, number | undefined> = { video: undefined, audio: undefined };
  lastVideoSeconds: number | undefined;
  overflow = false;
  private pending: { kind: Kind; mark: PacketMark | undefined; seconds: number }[] = [];

  constructor(private readonly from: Record<Kind, number | undefined>) {}

  packet(kind: Kind, packet: { data: Uint8Array; type: 'key' | 'delta'; timestamp: number }): void {
    const ms = Math.round(packet.timestamp * 1000);
    const from = this.from[kind];
    const wanted = from !== undefined && ms >= from - 2 * tickToleranceMs;
    this.pending.push({
      kind,
      seconds: packet.timestamp,
      mark: wanted ? { ms, key: packet.type === 'key', digest: sha256Hex(packet.data) } : undefined,
    });
  }

  settled(kept: boolean): void {
    const pending = this.pending;
    this.pending = [];
    if (!kept) return;
    for (const { kind, mark, seconds } of pending) {
      this.last[kind] = Math.round(seconds * 1000);
      if (kind === 'video') this.lastVideoSeconds = seconds;
      if (mark === undefined) continue;
      const tail = this.tail[kind];
      tail.push(mark);
      if (tail.length > maxOverlapPackets) {
        this.overflow = true;
        tail.shift();
      }
    }
  }
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  return (a?.length ?? 0) === (b?.length ?? 0) && (a ?? []).every((byte, index) => byte === b?.[index]);
}

/**
 * Whether the header's tracks are those the packet input muxes for this marker (video track 1, Opus track 2 when
 * the task has audio, nothing else) and agree with every configuration the given packets carry.
 */
function layoutAgrees(layout: TrackLayout, hasAudio: boolean, codec: RecordingVideoCodec, packets: readonly RecordingPacket[]): boolean {
  const video = layout.video;
  if (video === undefined || video.number !== 1 || video.codecId !== (codec === 'avc' ? 'V_MPEG4/ISO/AVC' : 'V_VP8')) return false;
  if (layout.others !== 0 || (layout.audio !== undefined) !== hasAudio) return false;
  if (layout.audio !== undefined && (layout.audio.number !== 2 || layout.audio.codecId !== 'A_OPUS')) return false;
  for (const packet of packets) {
    if (packet.config === undefined) continue;
    if (packet.kind === 'video') {
      const config = packet.config;
      if (
        config.width !== video.width ||
        config.height !== video.height ||
        config.displayWidth !== video.displayWidth ||
        config.displayHeight !== video.displayHeight ||
        (codec === 'avc' && !sameBytes(config.description, video.codecPrivate))
      ) {
        return false;
      }
    } else {
      const audio = layout.audio;
      if (audio === undefined || packet.config.sampleRate !== audio.sampleRate || packet.config.channels !== audio.channels) return false;
    }
  }
  return true;
}

function continuationOf(layout: TrackLayout, codec: RecordingVideoCodec, lastVideoSeconds: number | undefined): PacketContinuation {
  const video = layout.video!;
  const audio = layout.audio;
  return {
    video: {
      width: video.width,
      height: video.height,
      displayWidth: video.displayWidth,
      displayHeight: video.displayHeight,
      ...(video.codecPrivate === undefined ? {} : { description: video.codecPrivate }),
    },
    ...(audio === undefined
      ? {}
      : {
          audio: {
            sampleRate: audio.sampleRate,
            channels: audio.channels,
            ...(audio.codecPrivate === undefined ? {} : { description: audio.codecPrivate }),
          },
        }),
    lastVideoSeconds,
    compareVideoDescription: codec === 'avc',
  };
}

/** Rules of the stream the live packet input enforced: a packet it would have refused was never credited. */
const refusedByPacketInput: ReadonlySet<string> = new Set(['packet-timestamp-invalid', 'packet-track-config-invalid']);

/**
 * Feeds packets to the muxer until it refuses one (where the live writer failed, so nothing after was credited),
 * handing the muxed bytes on as they come.
 */
async function muxUntilRefused(
  muxer: PacketMuxer,
  packets: readonly RecordingPacket[],
  onBytes: (bytes: Uint8Array) => Promise<void>,
): Promise<void> {
  for (const packet of packets) {
    try {
      await muxer.add(packet);
    } catch (error) {
      if (!refusedByPacketInput.has(failureCodeOf(error, ''))) throw error;
      break;
    }
    const bytes = muxer.drain();
    if (bytes.length > 0) await onBytes(bytes);
  }
  if (!muxer.hasStarted) return;
  await muxer.finalize();
  const bytes = muxer.drain();
  if (bytes.length > 0) await onBytes(bytes);
}

/**
 * Appends muxed Clusters behind the prefix, over the unverified tail, verifying each into the index as it lands;
 * the tail goes only when the index is sealed.
 */
async function appendClusters(
  file: FileHandle,
  index: SingleFileIndex,
  hasAudio: boolean,
  codec: RecordingVideoCodec,
  packets: readonly RecordingPacket[],
  continuation: PacketContinuation,
  signal: AbortSignal | undefined,
): Promise<void> {
  const muxer = new PacketMuxer(hasAudio, codec, continuation);
  const verifier = new ClusterVerifier(index.inspectionHeader, hasAudio, codec);
  let end = index.indexedEnd;
  try {
    await muxUntilRefused(muxer, packets, async (bytes) => {
      await writeAt(file, bytes, end, signal);
      // A continuation writes whole Clusters only, each as it closes.
      for (let at = 0; at < bytes.length; ) {
        const cluster = readElement(bytes, at, bytes.length, journalMismatchCode);
        if (cluster.id !== EbmlId.Cluster || cluster.unknown) throw failure(journalMismatchCode);
        const media = await verifier.verify(file, end + at, end + cluster.end, signal);
        index.add(end + at, end + cluster.end, media);
        at = cluster.end;
      }
      end += bytes.length;
    });
  } finally {
    await muxer.cancel();
  }
  await file.sync();
}

/** The journalled packets that lie behind the prefix, or a contradiction. */
function packetsBehind(prefix: PrefixTail, packets: readonly RecordingPacket[]): RecordingPacket[] | 'contradiction' {
  if (prefix.overflow) return 'contradiction';
  const skip: Record<Kind, number> = { video: 0, audio: 0 };
  for (const kind of ['video', 'audio'] as const) {
    const journal = packets.filter((packet) => packet.kind === kind);
    // Only as many marks as the prefix can share: the tail is never longer than the overlap.
    const marks = journal.slice(0, prefix.tail[kind].length + 1).map(markOf);
    const overlap = overlapOf(prefix.tail[kind], prefix.last[kind], marks);
    if (overlap === 'contradiction') return overlap;
    skip[kind] = overlap;
  }
  const seen: Record<Kind, number> = { video: 0, audio: 0 };
  return packets.filter((packet) => {
    seen[packet.kind] += 1;
    return seen[packet.kind] > skip[packet.kind];
  });
}

/**
 * No Cluster of the part passed: nothing was verified, so no journal was ever deleted and the journals hold the
 * stream from its first byte. The part is rebuilt from them as the live writer built it.
 */
async function rebuildFromJournals(
  file: FileHandle,
  hasAudio: boolean,
  codec: RecordingVideoCodec,
  packets: readonly RecordingPacket[],
  signal: AbortSignal | undefined,
): Promise<SegmentTiming> {
  const muxer = new PacketMuxer(hasAudio, codec);
  const blocks: Uint8Array[] = [];
  try {
    await muxUntilRefused(muxer, packets, async (bytes) => void blocks.push(bytes));
  } catch (error) {
    if (failureCodeOf(error, '') === 'packet-track-missing') throw failure('segment-packets-missing');
    throw error;
  } finally {
    await muxer.cancel();
  }
  const stream = new Uint8Array(Buffer.concat(blocks));
  const first = new WebMClusterScanner(recordingClusterLimits).push(stream).find((event) => event.kind === 'start');
  if (first === undefined) throw failure('segment-packets-missing');
  const header = prepareSingleFileHeader(stream.subarray(0, first.offset));
  const contents = new Uint8Array(Buffer.concat([header, stream.subarray(first.offset)]));
  await writeAt(file, contents, 0, signal);
  await file.truncate(contents.length);
  await file.sync();
  return finishSingleFile(file, hasAudio, codec, signal);
}

/** Cuts the part back to `size` when an attempt left it longer; a failure to do so leaves it as it is. */
async function cutBack(file: FileHandle, size: number): Promise<void> {
  try {
    if ((await file.stat()).size > size) await file.truncate(size);
  } catch {
    // The next start scans whatever the part holds.
  }
}

/** Seals the part from its verified prefix and the journalled packets behind it. */
export async function finishPacketStreamPart(
  file: FileHandle,
  hasAudio: boolean,
  codec: RecordingVideoCodec,
  journals: JournalReading,
  signal?: AbortSignal,
): Promise<PacketStreamFinish> {
  const prefixOnly = async (): Promise<PacketStreamFinish> => {
    try {
      return { timing: await finishSingleFile(file, hasAudio, codec, signal), problem: journalMismatchCode };
    } catch (error) {
      // Without a prefix there is nothing to publish, and the reason is the contradiction, not the empty part.
      if (failureCodeOf(error, '') === 'segment-packets-missing') throw failure(journalMismatchCode);
      throw error;
    }
  };
  if (journals.contradiction) return prefixOnly();
  const packets = journals.packets;
  const first = (kind: Kind): number | undefined => {
    const packet = packets.find((each) => each.kind === kind);
    return packet === undefined ? undefined : journalMs(packet);
  };
  const observed = new PrefixTail({ video: first('video'), audio: first('audio') });
  const prefix = await verifyPrefix(file, hasAudio, codec, signal, observed);
  if (!hasVerifiedClusters(prefix)) {
    if (journals.firstNumber !== 0) return prefixOnly();
    if (prefix.header !== undefined) {
      const layout = readTrackLayout(prefix.header);
      if (!layoutAgrees(layout, hasAudio, codec, packets)) return prefixOnly();
    }
    try {
      return { timing: await rebuildFromJournals(file, hasAudio, codec, packets, signal) };
    } catch (error) {
      await cutBack(file, prefix.version.bytes);
      throw error;
    }
  }
  const layout = readTrackLayout(prefix.header!);
  const behind = packetsBehind(observed, packets);
  if (behind === 'contradiction') return prefixOnly();
  const added = new Set(behind);
  const shared = packets.filter((packet) => !added.has(packet));
  if (!layoutAgrees(layout, hasAudio, codec, shared)) return prefixOnly();
  const index = prefix.index;
  const prefixEnd = index.indexedEnd;
  if (behind.length > 0) {
    const sizeBefore = prefix.version.bytes;
    try {
      await appendClusters(file, index, hasAudio, codec, behind, continuationOf(layout, codec, observed.lastVideoSeconds), signal);
    } catch (error) {
      if (signal?.aborted !== true && (isClusterDamage(error) || hasFailureCode(error, journalMismatchCode))) {
        // What the journals add must verify like every other Cluster; when it does not, the prefix stands alone.
        await file.truncate(prefixEnd);
        return prefixOnly();
      }
      // Not a verdict on the journals: what was appended past the part's old end goes, and the next start tries
      // again from the same prefix and journals.
      await cutBack(file, sizeBefore);
      throw error;
    }
  }
  const status = await file.stat({ bigint: true });
  return { timing: await index.finish(file, signal, fileVersionStampOf(status)) };
}

const publishedReadFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Whether every packet of the journals is in the published file at `path`, made from the part they were recorded
 * beside: they were read whole, and each kind's packets are the file's last ones of that kind. Anything less (a
 * cut or contradicting reading, a file that does not verify, packets the file lacks) answers false, and the
 * journals must stay.
 */
export async function journalsArePublished(
  path: string,
  hasAudio: boolean,
  codec: RecordingVideoCodec,
  journals: JournalReading,
  published: Pick<SegmentTiming, 'videoEndSeconds' | 'audioEndSeconds'>,
): Promise<boolean> {
  if (journals.contradiction || journals.cut) return false;
  const packets = journals.packets;
  if (packets.length === 0) return true;
  // A packet that ends after the file's packets of its kind is not in it: known without reading the file, which
  // keeps the journals of a part they contradicted from costing a read of its whole segment at every start.
  const endTolerance = (2 * tickToleranceMs) / 1000;
  for (const packet of packets) {
    const end = (packet.timestamp + packet.duration) * secondsPerMicrosecond;
    const fileEnd = packet.kind === 'video' ? published.videoEndSeconds : published.audioEndSeconds;
    if (fileEnd === null || end > fileEnd + endTolerance) return false;
  }
  const first = (kind: Kind): number | undefined => {
    const packet = packets.find((each) => each.kind === kind);
    return packet === undefined ? undefined : journalMs(packet);
  };
  const observed = new PrefixTail({ video: first('video'), audio: first('audio') });
  const file = await open(path, publishedReadFlags);
  try {
    const prefix = await verifyPrefix(file, hasAudio, codec, undefined, observed);
    if (!hasVerifiedClusters(prefix)) return false;
  } finally {
    await file.close();
  }
  const behind = packetsBehind(observed, packets);
  return behind !== 'contradiction' && behind.length === 0;
}
