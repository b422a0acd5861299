// Packet streams as the browser's packet mode sends them, made from the packets of a real ffmpeg recording.
import { RecordingPacketWriter, type RecordingPacket } from '@tavilon/desktop-contracts';
import { MediaInput } from '../../../src/recording/container/media-input.js';

/**
 * Both counts are taken from the packets read out of the recording, not by parsing `bytes` again,
 * so they do not depend on the stream being readable.
 */
export interface PacketStreamFixture {
  /** The whole packet stream. */
  bytes: Uint8Array;
  video: number;
  audio: number;
}

/**
 * Accepts the shapes a codec description may take. Other values, a missing description included,
 * give undefined, and the callers then leave the key out.
 */
function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value.slice();
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  // Only the view's own window is cut out: a 2-byte view at offset 4 of a larger buffer yields
  // bytes 4 and 5, not the whole buffer.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  return undefined;
}

/** Every packet of a recording, in timestamp order, written as a packet stream with the decoder configurations. */
export async function packetStreamOf(path: string, format: 'webm' | 'matroska'): Promise<PacketStreamFixture> {
  const input = new MediaInput({ path }, [format]);
  try {
    const videoTrack = await input.primaryVideoTrack();
    const audioTrack = await input.primaryAudioTrack();
    // Video is required because the first video packet carries the dimensions. A recording without
    // audio is accepted and ends with an audio count of 0.
    if (videoTrack === null) throw new Error('fixture-without-video');
    const videoConfig = (await input.decoderConfig(videoTrack)) as VideoDecoderConfig;
    // Filled with the whole video track first and then the whole audio track, so it is not in time
    // order until the sort below.
    const packets: RecordingPacket[] = [];
    let first = true;
    for await (const packet of input.packets(videoTrack)) {
      const description = bytesOf(videoConfig.description);
      // Only the first packet of the track carries the configuration. The display size falls back
      // to the coded size when the decoder configuration names no display aspect.
      const config = first
        ? {
            width: videoConfig.codedWidth!,
            height: videoConfig.codedHeight!,
            displayWidth: videoConfig.displayAspectWidth ?? videoConfig.codedWidth!,
            displayHeight: videoConfig.displayAspectHeight ?? videoConfig.codedHeight!,
            ...(description === undefined ? {} : { description }),
          }
        : undefined;
      first = false;
      // Times are scaled by 1e6 and rounded to whole numbers: 0.04 becomes 40000.
      packets.push({
        kind: 'video',
        timestamp: Math.round(packet.timestamp * 1e6),
        duration: Math.round(packet.duration * 1e6),
        bytes: packet.data.slice(),
        key: packet.type === 'key',
        ...(config === undefined ? {} : { config }),
      });
    }
    let audioCount = 0;
    if (audioTrack !== null) {
      const audioConfig = (await input.decoderConfig(audioTrack)) as AudioDecoderConfig;
      let firstAudio = true;
      for await (const packet of input.packets(audioTrack)) {
        const description = bytesOf(audioConfig.description);
        // Audio packets are all marked as key, whatever type the container gave them, and the
        // first one carries the audio configuration.
        packets.push({
          kind: 'audio',
          timestamp: Math.round(packet.timestamp * 1e6),
          duration: Math.round(packet.duration * 1e6),
          bytes: packet.data.slice(),
          key: true,
          ...(firstAudio
            ? {
                config: {
                  sampleRate: audioConfig.sampleRate,
                  channels: audioConfig.numberOfChannels,
                  ...(description === undefined ? {} : { description }),
                },
              }
            : {}),
        });
        firstAudio = false;
        audioCount += 1;
      }
    }
    // Interleave as a browser does: by time, video first on a tie; each kind keeps its own order.
    const ordered = packets
      .map((packet, order) => ({ packet, order }))
      .sort((a, b) => a.packet.timestamp - b.packet.timestamp || (a.packet.kind === 'video' ? -1 : 1) || a.order - b.order)
      .map(({ packet }) => packet);
    const writer = new RecordingPacketWriter();
    for (const packet of ordered) writer.write(packet);
    const pieces: Uint8Array[] = [];
    // Draining starts after the last write and goes on until the writer returns undefined, so the
    // pieces together hold all it had to give.
    for (let chunk = writer.takeChunk(); chunk !== undefined; chunk = writer.takeChunk()) pieces.push(chunk);
    // The total is summed first so that each piece can be copied to its running offset: pieces of
    // 5 and 3 bytes land at 0 and 5 of an 8-byte array.
    const bytes = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
    let at = 0;
    for (const piece of pieces) {
      bytes.set(piece, at);
      at += piece.length;
    }
    // `packets` holds both kinds, so video is the remainder: 10 packets with 4 audio give 6 video.
    return { bytes, video: packets.length - audioCount, audio: audioCount };
  } finally {
    // Reached on the missing-video error and on failed reads too, so the input is released either
    // way.
    input.dispose();
  }
}

/** A stream of synthetic packets (arbitrary bytes: the muxer does not decode) for the journal's bookkeeping. */
export function syntheticPackets(
  count: number,
  options: { size?: number; stepUs?: number; startUs?: number; width?: number; firstConfig?: boolean } = {},
): RecordingPacket[] {
  const size = options.size ?? 100;
  const step = options.stepUs ?? 40_000;
  const packets: RecordingPacket[] = [];
  for (let index = 0; index < count; index += 1) {
    // Passing `firstConfig: false` leaves even packet 0 without a configuration; with `startUs`
    // this makes packets that continue an earlier batch.
    const first = index === 0 && options.firstConfig !== false;
    // With the defaults, packet 3 has timestamp 120000 and 100 bytes of value 3. The fill value
    // wraps, so packet 256 is filled with 0. Packets 0, 10, 20 and so on are keys. `width` changes
    // the coded width only; the display size stays 64 by 48.
    packets.push({
      kind: 'video',
      timestamp: (options.startUs ?? 0) + index * step,
      duration: step,
      bytes: new Uint8Array(size).fill(index & 0xff),
      key: index % 10 === 0,
      ...(first ? { config: { width: options.width ?? 64, height: 48, displayWidth: 64, displayHeight: 48 } } : {}),
    });
  }
  return packets;
}

/** Encodes packets as one stream (header included when `withHeader`). */
export function encodeStream(packets: readonly RecordingPacket[]): Uint8Array {
  const writer = new RecordingPacketWriter();
  for (const packet of packets) writer.write(packet);
  const pieces: Uint8Array[] = [];
  for (let chunk = writer.takeChunk(); chunk !== undefined; chunk = writer.takeChunk()) pieces.push(chunk);
  // Copies the joined Buffer into a plain Uint8Array, so the result is not a Buffer and shares no
  // memory with it.
  return new Uint8Array(Buffer.concat(pieces));
}
