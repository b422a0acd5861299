// The packet stream: how the browser sends encoded media packets (rather than WebM bytes) inside recording chunks.
// All integers are big-endian. The layout is written down in the package README; the reader and the writer share
// these constants and tables.

/** "TVPS", then the format version and three zero bytes. */
export const packetStreamMagic = [0x54, 0x56, 0x50, 0x53] as const;
export const packetStreamFormatVersion = 1;
export const packetStreamHeaderBytes = 8;
/** kind, flags, config length (u16), payload length (u32), timestamp (i64), duration (i64). */
export const packetHeaderBytes = 24;

/** Largest payload of one encoded packet, in bytes (16 MiB): above any key frame a browser encoder produces. */
export const maxPacketBytes = 16_777_216;
/** Largest decoder description (such as an AVC configuration record), in bytes. */
export const maxDecoderDescriptionBytes = 16_384;
/** Fixed part of a video and an audio configuration record, in bytes. */
export const videoConfigFixedBytes = 16;
export const audioConfigFixedBytes = 8;
/** Largest configuration record, in bytes; fits the u16 length field. */
export const maxPacketConfigBytes = videoConfigFixedBytes + maxDecoderDescriptionBytes;
/** Largest audio sample rate, in hertz. */
export const maxSampleRate = 768_000;
/** Largest coded or display dimension, in pixels (the u16 field). */
export const maxVideoDimension = 65_535;
/** Largest audio channel count (the u8 field). */
export const maxAudioChannels = 255;

export const packetKindCodes = { video: 1, audio: 2 } as const;
export const packetFlagKey = 0b01;
export const packetFlagConfig = 0b10;

// Colour space members as WebCodecs names them; code 0 means "absent".
export const colorPrimariesCodes = ['bt709', 'bt470bg', 'smpte170m', 'bt2020', 'smpte432'] as const;
export const transferCodes = ['bt709', 'smpte170m', 'iec61966-2-1', 'linear', 'pq', 'hlg'] as const;
export const matrixCodes = ['rgb', 'bt709', 'bt470bg', 'smpte170m', 'bt2020-ncl'] as const;

export type PacketColorPrimaries = (typeof colorPrimariesCodes)[number];
export type PacketTransfer = (typeof transferCodes)[number];
export type PacketMatrix = (typeof matrixCodes)[number];

/** A video decoder's colour space; members that WebCodecs reports as null count as absent. */
export interface PacketColorSpace {
  primaries?: PacketColorPrimaries | null;
  transfer?: PacketTransfer | null;
  matrix?: PacketMatrix | null;
  fullRange?: boolean | null;
}

export interface RecordingVideoConfig {
  width: number;
  height: number;
  displayWidth: number;
  displayHeight: number;
  description?: Uint8Array;
  colorSpace?: PacketColorSpace;
}

export interface RecordingAudioConfig {
  sampleRate: number;
  channels: number;
  description?: Uint8Array;
}

interface PacketCommon {
  /** Presentation time in microseconds, a safe integer (it may be negative). */
  timestamp: number;
  /** Microseconds, 0 or more. */
  duration: number;
  bytes: Uint8Array;
  /** Whether a video packet is a key frame; kept as sent for audio. */
  key: boolean;
}

export interface RecordingVideoPacket extends PacketCommon {
  kind: 'video';
  config?: RecordingVideoConfig;
}

export interface RecordingAudioPacket extends PacketCommon {
  kind: 'audio';
  config?: RecordingAudioConfig;
}

export type RecordingPacket = RecordingVideoPacket | RecordingAudioPacket;
