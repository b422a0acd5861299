// Duration of an Opus packet from its TOC byte (RFC 6716, section 3.1), used when the container declares none.

/** Longest duration one Opus packet may carry, in seconds. */
export const maxOpusPacketSeconds = 0.12;

const silkFrameMs = [10, 20, 40, 60] as const;
const hybridFrameMs = [10, 20] as const;
const celtFrameMs = [2.5, 5, 10, 20] as const;

/** Seconds of audio in the packet, or null when its TOC gives no duration above 0 and at most 0.12 s. */
export function opusPacketSeconds(packet: Uint8Array): number | null {
  if (packet.length < 1) return null;
  const toc = packet[0]!;
  const config = toc >> 3;
  const frameMs =
    config < 12 ? silkFrameMs[config % 4]! : config < 16 ? hybridFrameMs[config % 2]! : celtFrameMs[config % 4]!;
  const code = toc & 3;
  let frames: number;
  if (code === 0) frames = 1;
  else if (code === 1 || code === 2) frames = 2;
  else {
    if (packet.length < 2) return null;
    frames = packet[1]! & 0x3f;
  }
  const seconds = (frames * frameMs) / 1000;
  return seconds > 0 && seconds <= maxOpusPacketSeconds ? seconds : null;
}
