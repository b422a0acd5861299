// EBML written as data: an element is {id, data}; children that are null are skipped, so optional parts read as
// `cond ? {...} : null`. Values are encoded in the fewest bytes unless a width is given.

import { failure } from '../../common/coded-error.js';
import { EbmlId, maxSafeBytes } from './ebml-ids.js';

/** An 8-byte IEEE 754 double, as Matroska writes floats. */
export class EbmlFloat {
  constructor(readonly value: number) {}
}

export type EbmlData = Uint8Array | number | string | EbmlFloat | readonly (EbmlElement | null)[];

export interface EbmlElement {
  readonly id: EbmlId | number;
  readonly data: EbmlData;
  /** Writes the EBML unknown size (8 bytes) instead of the payload length. */
  readonly unknownSize?: boolean;
}

/** The 8-byte unknown size, 01 FF FF FF FF FF FF FF. */
export const unknownSizeBytes = Uint8Array.of(0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff);

/** An unsigned value big-endian in the fewest bytes (at least one), or in `width` bytes. */
export function integer(value: number, width?: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value > maxSafeBytes) throw failure('recording-index-invalid');
  let length = 1;
  while (length < 8 && value >= 2 ** (8 * length)) length += 1;
  const size = width ?? length;
  if (size < length || size > 8) throw failure('recording-index-invalid');
  const out = new Uint8Array(size);
  let rest = value;
  for (let i = size - 1; i >= 0; i -= 1) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return out;
}

/** An EBML size field: the smallest width of at least `minWidth` whose all-ones pattern stays above the value. */
export function sizeBytes(value: number, minWidth = 1): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value > maxSafeBytes) throw failure('recording-index-invalid');
  let width = Math.max(1, minWidth);
  while (width < 8 && value >= 2 ** (7 * width) - 1) width += 1;
  const out = integer(value, width);
  out[0]! |= 0x80 >> (width - 1);
  return out;
}

export function float(value: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setFloat64(0, value, false);
  return out;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const textEncoder = new TextEncoder();

function payloadOf(data: EbmlData): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (typeof data === 'number') return integer(data);
  if (typeof data === 'string') return textEncoder.encode(data);
  if (data instanceof EbmlFloat) return float(data.value);
  return concatBytes(data.filter((child): child is EbmlElement => child !== null).map(encodeElement));
}

/** ID, size, payload. */
export function encodeElement(element: EbmlElement): Uint8Array {
  const payload = payloadOf(element.data);
  const size = element.unknownSize ? unknownSizeBytes : sizeBytes(payload.length);
  return concatBytes([integer(element.id), size, payload]);
}

/** Only the ID and size of an element whose payload follows separately. */
export function elementHeader(id: EbmlId | number, payloadLength: number | 'unknown'): Uint8Array {
  return concatBytes([integer(id), payloadLength === 'unknown' ? unknownSizeBytes : sizeBytes(payloadLength)]);
}

/** A Seek whose SeekPosition is always 8 bytes wide, so a sealed SeekHead keeps its reserved length. */
export function seek(id: EbmlId | number, position: number): Uint8Array {
  return encodeElement({
    id: EbmlId.Seek,
    data: [
      { id: EbmlId.SeekID, data: integer(id) },
      { id: EbmlId.SeekPosition, data: integer(position, 8) },
    ],
  });
}

/** A Void of exactly `totalLength` bytes. */
export function voidElement(totalLength: number): Uint8Array {
  const width = sizeBytes(totalLength).length;
  const payload = totalLength - 1 - width;
  if (!Number.isInteger(payload) || payload < 0) throw failure('recording-index-invalid');
  return concatBytes([Uint8Array.of(EbmlId.Void), sizeBytes(payload, width), new Uint8Array(payload)]);
}

/** A CuePoint for one Cluster. */
export function cue(time: number, track: number, clusterPosition: number): Uint8Array {
  return encodeElement({
    id: EbmlId.CuePoint,
    data: [
      { id: EbmlId.CueTime, data: time },
      {
        id: EbmlId.CueTrackPositions,
        data: [
          { id: EbmlId.CueTrack, data: track },
          { id: EbmlId.CueClusterPosition, data: clusterPosition },
        ],
      },
    ],
  });
}

/** A signed value in the fewest two's-complement bytes (ReferenceBlock, relative block timestamps). */
export function signedInteger(value: number): Uint8Array {
  if (!Number.isSafeInteger(value)) throw failure('recording-index-invalid');
  let width = 1;
  while (width < 7 && (value < -(2 ** (8 * width - 1)) || value >= 2 ** (8 * width - 1))) width += 1;
  const out = new Uint8Array(width);
  let rest = value < 0 ? 2 ** (8 * width) + value : value;
  for (let i = width - 1; i >= 0; i -= 1) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return out;
}
