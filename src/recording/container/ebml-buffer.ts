// Element headers read from bytes held in memory (the header before the first Cluster, Info and Tracks payloads).

import { decodeVint } from './ebml-vint.js';

export interface BufferedElement {
  readonly id: number;
  /** Offset of the first ID byte. */
  readonly offset: number;
  /** First payload byte. */
  readonly start: number;
  /** Offset just after the payload; the limit for an unknown size. */
  readonly end: number;
  readonly unknown: boolean;
}

/** The element at `offset`, which must lie within `limit`; any fault raises `code`. */
export function readElement(bytes: Uint8Array, offset: number, limit: number, code: string): BufferedElement {
  const id = decodeVint(bytes, offset, limit, true);
  if (typeof id === 'string') throw new Error(code);
  const size = decodeVint(bytes, offset + id.width, limit, false);
  if (typeof size === 'string') throw new Error(code);
  const start = offset + id.width + size.width;
  if (!size.unknown && size.value > Number.MAX_SAFE_INTEGER) throw new Error(code);
  const end = size.unknown ? limit : start + size.value;
  if (end > limit) throw new Error(code);
  return { id: id.value, offset, start, end, unknown: size.unknown };
}

/** The children of [start, end) in order; every child must have a known size. */
export function readChildren(bytes: Uint8Array, start: number, end: number, code: string): BufferedElement[] {
  const children: BufferedElement[] = [];
  let at = start;
  while (at < end) {
    const child = readElement(bytes, at, end, code);
    if (child.unknown) throw new Error(code);
    children.push(child);
    at = child.end;
  }
  return children;
}

/** An unsigned integer payload (up to 8 bytes; values above 2^53 lose precision). */
export function readUnsigned(bytes: Uint8Array, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i += 1) value = value * 256 + bytes[i]!;
  return value;
}

/** A 4- or 8-byte float payload, or NaN for another width. */
export function readFloat(bytes: Uint8Array, start: number, end: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset + start, end - start);
  if (end - start === 4) return view.getFloat32(0, false);
  if (end - start === 8) return view.getFloat64(0, false);
  return Number.NaN;
}
