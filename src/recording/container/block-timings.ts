// The durations a Matroska file declares for its blocks (BlockDuration, else the track's DefaultDuration). The demuxer
// infers durations where none is declared and does not say which is which, so this reader walks the block headers of
// the same bytes and yields, per frame of one track in file order, what the file itself declares.

import { EbmlId, segmentElements } from './ebml-ids.js';
import { readChildren, readUnsigned } from './ebml-buffer.js';
import { decodeVint } from './ebml-vint.js';

/** A random-access byte source: reads return exactly the bytes of [start, end). */
export interface ByteRangeReader {
  readonly size: number;
  read(start: number, end: number): Promise<Uint8Array>;
}

export interface FrameTiming {
  /** Seconds the file declares for this frame, or null. */
  readonly declaredSeconds: number | null;
  /** Frames in the block that carries this frame. */
  readonly frames: number;
  /** Index of this frame in its block. */
  readonly index: number;
}

const windowBytes = 65_536;
/** Largest Info or Tracks element read into memory. */
const maxMetadataBytes = 8_388_608;
const defaultTimestampScaleNs = 1_000_000;

interface WalkHeader {
  readonly id: number;
  readonly start: number;
  readonly end: number;
  readonly unknown: boolean;
}

class WindowedBytes {
  private buffer: Uint8Array = new Uint8Array(0);
  private bufferStart = 0;

  constructor(private readonly reader: ByteRangeReader) {}

  /** Bytes [position, position + count) when already buffered, else undefined. */
  peek(position: number, count: number): Uint8Array | undefined {
    if (position < this.bufferStart || position + count > this.bufferStart + this.buffer.length) return undefined;
    const from = position - this.bufferStart;
    return this.buffer.subarray(from, from + count);
  }

  /** Bytes [position, position + count), or null past the end of the source. */
  async at(position: number, count: number): Promise<Uint8Array | null> {
    if (position < 0 || position + count > this.reader.size) return null;
    const buffered = this.peek(position, count);
    if (buffered !== undefined) return buffered;
    const end = Math.min(this.reader.size, position + Math.max(windowBytes, count));
    this.buffer = await this.reader.read(position, end);
    this.bufferStart = position;
    if (this.buffer.length < count) return null;
    return this.buffer.subarray(0, count);
  }

  async header(position: number, limit: number): Promise<WalkHeader | null> {
    const count = Math.min(12, limit - position);
    const bytes = this.peek(position, count) ?? (await this.at(position, count));
    if (bytes === null || bytes.length === 0) return null;
    const id = decodeVint(bytes, 0, bytes.length, true);
    if (typeof id === 'string') return null;
    const size = decodeVint(bytes, id.width, bytes.length, false);
    if (typeof size === 'string') return null;
    const start = position + id.width + size.width;
    const end = size.unknown ? limit : start + size.value;
    if (end > limit) return null;
    return { id: id.value, start, end, unknown: size.unknown };
  }
}

interface TrackDefaults {
  timestampScaleNs: number;
  defaultDurationNs: Map<number, number>;
}

function parseInfo(bytes: Uint8Array, into: TrackDefaults): void {
  for (const child of readChildren(bytes, 0, bytes.length, 'webm-block-invalid')) {
    if (child.id === EbmlId.TimestampScale) {
      const scale = readUnsigned(bytes, child.start, child.end);
      if (scale > 0) into.timestampScaleNs = scale;
    }
  }
}

/** One TrackEntry as the file gives it. */
export interface TrackEntry {
  readonly number: number;
  /** Matroska TrackType: 1 video, 2 audio, others. */
  readonly type: number;
  readonly defaultDurationNs: number | null;
}

function trackEntries(bytes: Uint8Array): TrackEntry[] {
  const entries: TrackEntry[] = [];
  for (const entry of readChildren(bytes, 0, bytes.length, 'webm-block-invalid')) {
    if (entry.id !== EbmlId.TrackEntry) continue;
    let number = 0;
    let type = 0;
    let defaultDuration = 0;
    for (const field of readChildren(bytes, entry.start, entry.end, 'webm-block-invalid')) {
      if (field.id === EbmlId.TrackNumber) number = readUnsigned(bytes, field.start, field.end);
      if (field.id === EbmlId.TrackType) type = readUnsigned(bytes, field.start, field.end);
      if (field.id === EbmlId.DefaultDuration) defaultDuration = readUnsigned(bytes, field.start, field.end);
    }
    entries.push({ number, type, defaultDurationNs: defaultDuration > 0 ? defaultDuration : null });
  }
  return entries;
}

function parseTracks(bytes: Uint8Array, into: TrackDefaults): void {
  for (const entry of trackEntries(bytes)) {
    if (entry.number > 0 && entry.defaultDurationNs !== null) into.defaultDurationNs.set(entry.number, entry.defaultDurationNs);
  }
}

/** The TrackEntries of the first Tracks element before the first Cluster, in file order. */
export async function readTrackEntries(reader: ByteRangeReader): Promise<TrackEntry[]> {
  const bytes = new WindowedBytes(reader);
  const ebml = await bytes.header(0, reader.size);
  if (ebml === null || ebml.id !== EbmlId.EBML) return [];
  const segment = await bytes.header(ebml.end, reader.size);
  if (segment === null || segment.id !== EbmlId.Segment) return [];
  const segmentEnd = Math.min(segment.end, reader.size);
  let position = segment.start;
  while (position < segmentEnd) {
    const element = await bytes.header(position, segmentEnd);
    if (element === null || element.unknown || element.id === EbmlId.Cluster) return [];
    if (element.id === EbmlId.Tracks) {
      if (element.end - element.start > maxMetadataBytes) return [];
      return trackEntries(await reader.read(element.start, element.end));
    }
    position = element.end;
  }
  return [];
}

/**
 * Yields one entry per frame of `track`, in file order. The walk stops quietly where the bytes end or stop making
 * sense (a torn tail): the demuxer decides what it can read, and frames beyond this walk declare nothing.
 */
export async function* declaredFrameTimings(reader: ByteRangeReader, track: number): AsyncGenerator<FrameTiming> {
  const bytes = new WindowedBytes(reader);
  const defaults: TrackDefaults = { timestampScaleNs: defaultTimestampScaleNs, defaultDurationNs: new Map() };
  const ebml = await bytes.header(0, reader.size);
  if (ebml === null || ebml.id !== EbmlId.EBML) return;
  const segment = await bytes.header(ebml.end, reader.size);
  if (segment === null || segment.id !== EbmlId.Segment) return;
  const segmentEnd = Math.min(segment.end, reader.size);

  const frameTimings = function* (frames: number, blockTicks: number | null): Generator<FrameTiming> {
    const defaultNs = defaults.defaultDurationNs.get(track);
    let declared: number | null;
    if (frames === 1) {
      declared =
        blockTicks !== null
          ? (blockTicks * defaults.timestampScaleNs) / 1e9
          : defaultNs !== undefined
            ? defaultNs / 1e9
            : null;
    } else {
      const matchesDefault =
        defaultNs !== undefined && (blockTicks === null || blockTicks * defaults.timestampScaleNs === defaultNs * frames);
      declared = matchesDefault ? defaultNs / 1e9 : null;
    }
    for (let index = 0; index < frames; index += 1) yield { declaredSeconds: declared, frames, index };
  };

  const blockOf = async (block: WalkHeader): Promise<{ track: number; frames: number } | null> => {
    const count = Math.min(12, block.end - block.start);
    const head = bytes.peek(block.start, count) ?? (await bytes.at(block.start, count));
    if (head === null) return null;
    const number = decodeVint(head, 0, head.length, false);
    if (typeof number === 'string' || number.width + 3 > head.length) return null;
    const flags = head[number.width + 2]!;
    const lacing = (flags >> 1) & 3;
    if (lacing === 0) return { track: number.value, frames: 1 };
    if (number.width + 4 > head.length) return null;
    return { track: number.value, frames: head[number.width + 3]! + 1 };
  };

  let position = segment.start;
  while (position < segmentEnd) {
    const element = await bytes.header(position, segmentEnd);
    if (element === null) return;
    if (element.id === EbmlId.Info || element.id === EbmlId.Tracks) {
      if (element.unknown || element.end - element.start > maxMetadataBytes) return;
      const payload = await reader.read(element.start, element.end);
      if (element.id === EbmlId.Info) parseInfo(payload, defaults);
      else parseTracks(payload, defaults);
      position = element.end;
      continue;
    }
    if (element.id !== EbmlId.Cluster) {
      if (element.unknown) return;
      position = element.end;
      continue;
    }
    let at = element.start;
    while (at < element.end) {
      const child = await bytes.header(at, element.end);
      if (child === null) return;
      if (element.unknown && segmentElements.has(child.id)) break;
      if (child.unknown) return;
      if (child.id === EbmlId.SimpleBlock) {
        const block = await blockOf(child);
        if (block === null) return;
        if (block.track === track) yield* frameTimings(block.frames, null);
      } else if (child.id === EbmlId.BlockGroup) {
        let block: { track: number; frames: number } | null = null;
        let ticks: number | null = null;
        let inner = child.start;
        while (inner < child.end) {
          const part = await bytes.header(inner, child.end);
          if (part === null || part.unknown) return;
          if (part.id === EbmlId.Block) block = await blockOf(part);
          if (part.id === EbmlId.BlockDuration) {
            const value = await bytes.at(part.start, part.end - part.start);
            if (value === null || value.length > 8) return;
            ticks = readUnsigned(value, 0, value.length);
          }
          inner = part.end;
        }
        if (block === null) return;
        if (block.track === track) yield* frameTimings(block.frames, ticks);
      }
      at = child.end;
    }
    position = at;
  }
}
