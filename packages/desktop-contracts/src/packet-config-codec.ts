/*
 * Turns video and audio decoder configurations into compact binary records and back. Each record
 * is a fixed part of 16 bytes for video or 8 for audio, followed by the optional decoder
 * description, with multi-byte numbers big-endian. The encoders validate a configuration before
 * writing its fields; the decoders check lengths, flags and codes and rebuild the object, leaving
 * absent members out. The packet reader hands the decoders the configuration bytes at the front of
 * a packet body. The functions keep no state between calls, and a value that breaks a rule throws
 * "packet-config-invalid".
 */
import {
  audioConfigFixedBytes,
  colorPrimariesCodes,
  matrixCodes,
  maxAudioChannels,
  maxDecoderDescriptionBytes,
  maxSampleRate,
  maxVideoDimension,
  transferCodes,
  videoConfigFixedBytes,
  type PacketColorSpace,
  type RecordingAudioConfig,
  type RecordingVideoConfig,
} from './packet-stream-format.js';
import { wireFailure } from './wire-failure.js';

// Decoder configuration records of the packet stream. Writer and reader apply the same rules, so a stream the
// writer produced is one the reader takes, and a record the writer would refuse the reader refuses too.

const configInvalid = () => wireFailure('packet-config-invalid');

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Returns the caller's own array, not a copy; the encoders copy it into the record. The
 * 16,384-byte limit also keeps the length within its u16 field.
 */
function checkDescription(description: unknown): Uint8Array | undefined {
  if (description === undefined) return undefined;
  if (!(description instanceof Uint8Array) || description.byteLength > maxDecoderDescriptionBytes) {
    throw configInvalid();
  }
  return description;
}

/**
 * Codes are table positions plus one, because 0 is kept for absent: among the primaries "bt709" is
 * 1 and "smpte432" is 5. Reordering a table would therefore change the meaning of records already
 * written.
 */
function codeOf(table: readonly string[], value: unknown): number {
  if (value === undefined || value === null) return 0;
  const index = table.indexOf(value as string);
  if (typeof value !== 'string' || index < 0) throw configInvalid();
  return index + 1;
}

/**
 * Three states in one byte: 0 absent, 1 false, 2 true.
 */
function fullRangeCode(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'boolean') throw configInvalid();
  return value ? 2 : 1;
}

export function encodeVideoConfig(config: RecordingVideoConfig): Uint8Array<ArrayBuffer> {
  const { width, height, displayWidth, displayHeight } = config;
  for (const size of [width, height, displayWidth, displayHeight]) {
    if (!isWhole(size, 1, maxVideoDimension)) throw configInvalid();
  }
  const description = checkDescription(config.description);
  const colorSpace: unknown = config.colorSpace;
  if (colorSpace !== undefined && (typeof colorSpace !== 'object' || colorSpace === null)) throw configInvalid();
  // The array starts zero-filled, so whatever is skipped below stays 0, the value the decoder
  // requires for absent parts.
  const record = new Uint8Array(videoConfigFixedBytes + (description?.byteLength ?? 0));
  const view = new DataView(record.buffer);
  view.setUint16(0, width);
  view.setUint16(2, height);
  view.setUint16(4, displayWidth);
  view.setUint16(6, displayHeight);
  // An empty colour space still sets the flag, so it decodes to an empty object rather than to
  // undefined.
  if (config.colorSpace !== undefined) {
    record[8] = 1;
    record[9] = codeOf(colorPrimariesCodes, config.colorSpace.primaries);
    record[10] = codeOf(transferCodes, config.colorSpace.transfer);
    record[11] = codeOf(matrixCodes, config.colorSpace.matrix);
    record[12] = fullRangeCode(config.colorSpace.fullRange);
  }
  // An empty description is written as flag 1 with length 0, which keeps it distinct from a
  // missing one.
  if (description !== undefined) {
    record[13] = 1;
    view.setUint16(14, description.byteLength);
    record.set(description, videoConfigFixedBytes);
  }
  return record;
}

export function encodeAudioConfig(config: RecordingAudioConfig): Uint8Array<ArrayBuffer> {
  if (!isWhole(config.sampleRate, 1, maxSampleRate) || !isWhole(config.channels, 1, maxAudioChannels)) {
    throw configInvalid();
  }
  const description = checkDescription(config.description);
  const record = new Uint8Array(audioConfigFixedBytes + (description?.byteLength ?? 0));
  const view = new DataView(record.buffer);
  view.setUint32(0, config.sampleRate);
  record[4] = config.channels;
  if (description !== undefined) {
    record[5] = 1;
    view.setUint16(6, description.byteLength);
    record.set(description, audioConfigFixedBytes);
  }
  return record;
}

function presenceFlag(value: number | undefined): boolean {
  if (value === 0) return false;
  if (value === 1) return true;
  throw configInvalid();
}

/**
 * The record must end exactly where the description does: with 16 fixed bytes and a length of 40,
 * only 56 bytes pass. An absent description must have length 0.
 */
function decodedDescription(record: Uint8Array, present: boolean, length: number, fixed: number) {
  if (record.byteLength !== fixed + length || (!present && length !== 0)) throw configInvalid();
  if (length > maxDecoderDescriptionBytes) throw configInvalid();
  return present ? record.slice(fixed) : undefined;
}

/**
 * Reverses codeOf: code 1 gives the first entry, 0 gives undefined, and a code past the table's
 * end, such as 6 for the five primaries, is refused.
 */
function tableValue<T extends string>(table: readonly T[], code: number | undefined): T | undefined {
  if (code === undefined || code > table.length) throw configInvalid();
  return code === 0 ? undefined : table[code - 1];
}

export function decodeVideoConfig(record: Uint8Array): RecordingVideoConfig {
  if (record.byteLength < videoConfigFixedBytes) throw configInvalid();
  // The record may be a view into a larger buffer, so its offset must be passed on.
  const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
  const config: RecordingVideoConfig = {
    width: view.getUint16(0),
    height: view.getUint16(2),
    displayWidth: view.getUint16(4),
    displayHeight: view.getUint16(6),
  };
  // Only zero needs refusing, since a u16 cannot exceed the 65,535 limit.
  if (config.width === 0 || config.height === 0 || config.displayWidth === 0 || config.displayHeight === 0) {
    throw configInvalid();
  }
  // The codes are checked even when this flag is 0; in that case all four must be 0.
  const hasColorSpace = presenceFlag(record[8]);
  const primaries = tableValue(colorPrimariesCodes, record[9]);
  const transfer = tableValue(transferCodes, record[10]);
  const matrix = tableValue(matrixCodes, record[11]);
  const range = record[12];
  if (range === undefined || range > 2) throw configInvalid();
  if (hasColorSpace) {
    const colorSpace: PacketColorSpace = {};
    if (primaries !== undefined) colorSpace.primaries = primaries;
    if (transfer !== undefined) colorSpace.transfer = transfer;
    if (matrix !== undefined) colorSpace.matrix = matrix;
    if (range !== 0) colorSpace.fullRange = range === 2;
    config.colorSpace = colorSpace;
  } else if (primaries !== undefined || transfer !== undefined || matrix !== undefined || range !== 0) {
    throw configInvalid();
  }
  const description = decodedDescription(record, presenceFlag(record[13]), view.getUint16(14), videoConfigFixedBytes);
  if (description !== undefined) config.description = description;
  return config;
}

export function decodeAudioConfig(record: Uint8Array): RecordingAudioConfig {
  if (record.byteLength < audioConfigFixedBytes) throw configInvalid();
  const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
  const config: RecordingAudioConfig = { sampleRate: view.getUint32(0), channels: view.getUint8(4) };
  // A u32 can exceed the sample rate limit, so the full range is checked, while a u8 channel count
  // can only be wrong by being 0.
  if (!isWhole(config.sampleRate, 1, maxSampleRate) || config.channels === 0) throw configInvalid();
  const description = decodedDescription(record, presenceFlag(record[5]), view.getUint16(6), audioConfigFixedBytes);
  if (description !== undefined) config.description = description;
  return config;
}
