// EBML variable-size integers, read by the same rules everywhere: the width is one more than the leading zero bits of
// the first byte, an ID keeps its marker bit, a size drops it, and a size whose value bits are all 1 is "unknown".

export const maxIdWidth = 4;
export const maxSizeWidth = 8;

export interface Vint {
  /** The plain value (an all-ones size keeps its plain value here; `unknown` tells it apart). */
  readonly value: number;
  readonly width: number;
  /** Every value bit is 1: the EBML unknown size. */
  readonly unknown: boolean;
}

/** Why a field could not be read; each reader turns these into its own failure code. */
export type VintFault = 'zero-byte' | 'too-wide' | 'truncated';

/** Width of a field from its first byte, 9 for 0x00. */
export function vintWidth(firstByte: number): number {
  return Math.clz32(firstByte & 0xff) - 23;
}

/** Reads one field at `offset`; the field must end at or before `end`. */
export function decodeVint(bytes: Uint8Array, offset: number, end: number, isId: boolean): Vint | VintFault {
  if (offset >= end) return 'truncated';
  const first = bytes[offset]!;
  if (first === 0) return 'zero-byte';
  const width = vintWidth(first);
  if (width > (isId ? maxIdWidth : maxSizeWidth)) return 'too-wide';
  if (offset + width > end) return 'truncated';
  const mask = 0xff >> width;
  let value = isId ? first : first & mask;
  let allOnes = (first & mask) === mask;
  for (let i = 1; i < width; i += 1) {
    const byte = bytes[offset + i]!;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { value, width, unknown: !isId && allOnes };
}
