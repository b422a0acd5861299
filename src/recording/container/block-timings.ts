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

/**
 * What a walk needs before it can go on: the window moved to hold [position, position + count), or the payload
 * [start, end) read whole (resumed with its bytes). A walk that runs over bytes held in memory never needs the window.
 */
type WalkNeed =
  | { readonly kind: 'window'; readonly position: number; readonly count: number }
  | { readonly kind: 'payload'; readonly start: number; readonly end: number };

/**
 * The walks below are written once, as generators that yield what they need to read, so that the same walk runs
 * synchronously over a source held in memory and asynchronously over one read from a file.
 */
type Walk<Item extends { readonly kind: string }, Result> = Generator<WalkNeed | Item, Result, Uint8Array | undefined>;

class WindowedBytes {
  private buffer: Uint8Array = new Uint8Array(0);
  private bufferStart = 0;

  /** `source.size` is read at each use: a lazily opened file learns its size at its first read. */
  constructor(
    private readonly source: { readonly size: number },
    whole?: Uint8Array,
  ) {
    if (whole !== undefined) this.buffer = whole;
  }

  get size(): number {
    return this.source.size;
  }

  /** Bytes [position, position + count) when already buffered, else undefined. */
  peek(position: number, count: number): Uint8Array | undefined {
    if (position < this.bufferStart || position + count > this.bufferStart + this.buffer.length) return undefined;
    const from = position - this.bufferStart;
    return this.buffer.subarray(from, from + count);
  }

  /** Moves the window to `position`: at least 64 KiB, or `count` bytes, clipped to the source. */
  async load(reader: ByteRangeReader, position: number, count: number): Promise<void> {
    const end = Math.min(this.size, position + Math.max(windowBytes, count));
    this.buffer = await reader.read(position, end);
    this.bufferStart = position;
  }
}

/** Bytes [position, position + count), or null past the end of the source. */
function* bytesAt(bytes: WindowedBytes, position: number, count: number): Generator<WalkNeed, Uint8Array | null, unknown> {
  if (position < 0 || position + count > bytes.size) return null;
  const buffered = bytes.peek(position, count);
  if (buffered !== undefined) return buffered;
  yield { kind: 'window', position, count };
  return bytes.peek(position, count) ?? null;
}

/** Marks a read whose bytes are not in the window yet. */
const notBuffered = Symbol('not-buffered');

function* headerAt(bytes: WindowedBytes, position: number, limit: number): Generator<WalkNeed, WalkHeader | null, unknown> {
  const count = Math.min(12, limit - position);
  const head = bytes.peek(position, count) ?? (yield* bytesAt(bytes, position, count));
  return head === null ? null : parseHeader(head, position, limit);
}

/** `headerAt` without waiting, for the usual case of a header inside the window. */
function bufferedHeader(bytes: WindowedBytes, position: number, limit: number): WalkHeader | null | typeof notBuffered {
  const head = bytes.peek(position, Math.min(12, limit - position));
  return head === undefined ? notBuffered : parseHeader(head, position, limit);
}

function parseHeader(head: Uint8Array, position: number, limit: number): WalkHeader | null {
  if (head.length === 0) return null;
  const id = decodeVint(head, 0, head.length, true);
  if (typeof id === 'string') return null;
  const size = decodeVint(head, id.width, head.length, false);
  if (typeof size === 'string') return null;
  const start = position + id.width + size.width;
  const end = size.unknown ? limit : start + size.value;
  if (end > limit) return null;
  return { id: id.value, start, end, unknown: size.unknown };
}

function* payloadAt(start: number, end: number): Generator<WalkNeed, Uint8Array, Uint8Array | undefined> {
  const bytes = yield { kind: 'payload', start, end };
  return bytes!;
}

/** Runs a walk over a source held whole in memory, handing each item it yields to `onItem`. */
function runInMemory<Item extends { readonly kind: string }, Result>(
  walk: Walk<Item, Result>,
  whole: Uint8Array,
  onItem?: (item: Item) => void,
): Result {
  let input: Uint8Array | undefined;
  for (;;) {
    const step = walk.next(input);
    input = undefined;
    if (step.done === true) return step.value;
    const value = step.value;
    if (isNeed(value)) {
      // The window holds every byte, so only payloads are asked for.
      if (value.kind === 'payload') input = whole.subarray(value.start, value.end);
    } else {
      onItem?.(value);
    }
  }
}

function isNeed(value: { readonly kind: string }): value is WalkNeed {
  return value.kind === 'window' || value.kind === 'payload';
}

/** What the header before the Clusters says of block durations: its tick and each track's DefaultDuration. */
export interface TrackDefaults {
  timestampScaleNs: number;
  defaultDurationNs: Map<number, number>;
}

/**
 * The seconds one block declares for each of its frames: its BlockDuration (in ticks, null without one), else the
 * track's DefaultDuration. The frames of a laced block declare the default only when the block declares nothing or
 * exactly the default times its frame count, and nothing otherwise.
 */
export function declaredBlockSeconds(defaults: TrackDefaults, track: number, frames: number, blockTicks: number | null): number | null {
  const defaultNs = defaults.defaultDurationNs.get(track);
  if (frames === 1) {
    if (blockTicks !== null) return (blockTicks * defaults.timestampScaleNs) / 1e9;
    return defaultNs !== undefined ? defaultNs / 1e9 : null;
  }
  const matchesDefault =
    defaultNs !== undefined && (blockTicks === null || blockTicks * defaults.timestampScaleNs === defaultNs * frames);
  return matchesDefault ? defaultNs / 1e9 : null;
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

/** Runs a walk over a source read through its window, handing each item it yields to `onItem`. */
async function runWindowed<Item extends { readonly kind: string }, Result>(
  walk: Walk<Item, Result>,
  bytes: WindowedBytes,
  reader: ByteRangeReader,
  onItem?: (item: Item) => void,
): Promise<Result> {
  let input: Uint8Array | undefined;
  for (;;) {
    const step = walk.next(input);
    input = undefined;
    if (step.done === true) return step.value;
    const value = step.value;
    if (!isNeed(value)) onItem?.(value);
    else if (value.kind === 'window') await bytes.load(reader, value.position, value.count);
    else input = await reader.read(value.start, value.end);
  }
}

/** The EBML header and the Segment at the start of the source, or null when they are not there. */
function* segmentOf(bytes: WindowedBytes): Generator<WalkNeed, { start: number; end: number } | null, Uint8Array | undefined> {
  const ebml = yield* headerAt(bytes, 0, bytes.size);
  if (ebml === null || ebml.id !== EbmlId.EBML) return null;
  const segment = yield* headerAt(bytes, ebml.end, bytes.size);
  if (segment === null || segment.id !== EbmlId.Segment) return null;
  return { start: segment.start, end: Math.min(segment.end, bytes.size) };
}

function* trackEntriesWalk(bytes: WindowedBytes): Walk<never, TrackEntry[]> {
  const segment = yield* segmentOf(bytes);
  if (segment === null) return [];
  let position = segment.start;
  while (position < segment.end) {
    const element = yield* headerAt(bytes, position, segment.end);
    if (element === null || element.unknown || element.id === EbmlId.Cluster) return [];
    if (element.id === EbmlId.Tracks) {
      if (element.end - element.start > maxMetadataBytes) return [];
      return trackEntries(yield* payloadAt(element.start, element.end));
    }
    position = element.end;
  }
  return [];
}

/** The TrackEntries of the first Tracks element before the first Cluster, in file order. */
export async function readTrackEntries(reader: ByteRangeReader): Promise<TrackEntry[]> {
  const bytes = new WindowedBytes(reader);
  return runWindowed(trackEntriesWalk(bytes), bytes, reader);
}

/** `readTrackEntries` over a source held whole in memory. */
export function trackEntriesInMemory(whole: Uint8Array): TrackEntry[] {
  return runInMemory(trackEntriesWalk(new WindowedBytes({ size: whole.length }, whole)), whole);
}

/** One block of the walk: its track, its frames and the duration each frame declares. */
interface BlockTiming {
  readonly kind: 'block';
  readonly track: number;
  readonly frames: number;
  readonly declaredSeconds: number | null;
}

/**
 * The blocks of every track in file order. The walk stops quietly where the bytes end or stop making sense (a torn
 * tail): the demuxer decides what it can read, and frames beyond this walk declare nothing.
 */
function* blockTimingsWalk(bytes: WindowedBytes): Walk<BlockTiming, void> {
  const defaults: TrackDefaults = { timestampScaleNs: defaultTimestampScaleNs, defaultDurationNs: new Map() };
  const segment = yield* segmentOf(bytes);
  if (segment === null) return;
  const segmentEnd = segment.end;

  const timing = (track: number, frames: number, blockTicks: number | null): BlockTiming => ({
    kind: 'block',
    track,
    frames,
    declaredSeconds: declaredBlockSeconds(defaults, track, frames, blockTicks),
  });

  // Headers and block heads are read without a generator step of their own while they lie in the window.
  let position = segment.start;
  while (position < segmentEnd) {
    let element = bufferedHeader(bytes, position, segmentEnd);
    if (element === notBuffered) element = yield* headerAt(bytes, position, segmentEnd);
    if (element === null) return;
    if (element.id === EbmlId.Info || element.id === EbmlId.Tracks) {
      if (element.unknown || element.end - element.start > maxMetadataBytes) return;
      const payload = yield* payloadAt(element.start, element.end);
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
      let child = bufferedHeader(bytes, at, element.end);
      if (child === notBuffered) child = yield* headerAt(bytes, at, element.end);
      if (child === null) return;
      if (element.unknown && segmentElements.has(child.id)) break;
      if (child.unknown) return;
      if (child.id === EbmlId.SimpleBlock) {
        const count = Math.min(12, child.end - child.start);
        const head = bytes.peek(child.start, count) ?? (yield* bytesAt(bytes, child.start, count));
        const block = head === null ? null : parseBlockHead(head);
        if (block === null) return;
        yield timing(block.track, block.frames, null);
      } else if (child.id === EbmlId.BlockGroup) {
        let block: { track: number; frames: number } | null = null;
        let ticks: number | null = null;
        let inner = child.start;
        while (inner < child.end) {
          let part = bufferedHeader(bytes, inner, child.end);
          if (part === notBuffered) part = yield* headerAt(bytes, inner, child.end);
          if (part === null || part.unknown) return;
          if (part.id === EbmlId.Block) {
            const count = Math.min(12, part.end - part.start);
            const head = bytes.peek(part.start, count) ?? (yield* bytesAt(bytes, part.start, count));
            block = head === null ? null : parseBlockHead(head);
          }
          if (part.id === EbmlId.BlockDuration) {
            const value = bytes.peek(part.start, part.end - part.start) ?? (yield* bytesAt(bytes, part.start, part.end - part.start));
            if (value === null || value.length > 8) return;
            ticks = readUnsigned(value, 0, value.length);
          }
          inner = part.end;
        }
        if (block === null) return;
        yield timing(block.track, block.frames, ticks);
      }
      at = child.end;
    }
    position = at;
  }
}

/** Track number and frame count from the first bytes of a block, or null when they do not make sense. */
function parseBlockHead(head: Uint8Array): { track: number; frames: number } | null {
  const number = decodeVint(head, 0, head.length, false);
  if (typeof number === 'string' || number.width + 3 > head.length) return null;
  const flags = head[number.width + 2]!;
  const lacing = (flags >> 1) & 3;
  if (lacing === 0) return { track: number.value, frames: 1 };
  if (number.width + 4 > head.length) return null;
  return { track: number.value, frames: head[number.width + 3]! + 1 };
}

function* framesOf(block: BlockTiming): Generator<FrameTiming> {
  for (let index = 0; index < block.frames; index += 1) {
    yield { declaredSeconds: block.declaredSeconds, frames: block.frames, index };
  }
}

/** Yields one entry per frame of `track`, in file order, reading the source through a 64 KiB window. */
export async function* declaredFrameTimings(reader: ByteRangeReader, track: number): AsyncGenerator<FrameTiming> {
  const bytes = new WindowedBytes(reader);
  const walk = blockTimingsWalk(bytes);
  let input: Uint8Array | undefined;
  for (;;) {
    const step = walk.next(input);
    input = undefined;
    if (step.done === true) return;
    const value = step.value;
    if (value.kind === 'block') {
      if (value.track === track) yield* framesOf(value);
    } else if (value.kind === 'window') {
      await bytes.load(reader, value.position, value.count);
    } else {
      input = await reader.read(value.start, value.end);
    }
  }
}

/**
 * The frame timings of every track of a source held whole in memory, in one walk: per track number, one entry per
 * frame in file order, as `declaredFrameTimings` yields them.
 */
export function frameTimingsInMemory(whole: Uint8Array): Map<number, FrameTiming[]> {
  const byTrack = new Map<number, FrameTiming[]>();
  runInMemory(blockTimingsWalk(new WindowedBytes({ size: whole.length }, whole)), whole, (block) => {
    let list = byTrack.get(block.track);
    if (list === undefined) byTrack.set(block.track, (list = []));
    for (let index = 0; index < block.frames; index += 1) {
      list.push({ declaredSeconds: block.declaredSeconds, frames: block.frames, index });
    }
  });
  return byTrack;
}

function* headerDefaultsWalk(bytes: WindowedBytes): Walk<never, TrackDefaults | undefined> {
  const defaults: TrackDefaults = { timestampScaleNs: defaultTimestampScaleNs, defaultDurationNs: new Map() };
  const ebml = yield* headerAt(bytes, 0, bytes.size);
  if (ebml === null || ebml.id !== EbmlId.EBML) return undefined;
  const segment = yield* headerAt(bytes, ebml.end, bytes.size);
  if (segment === null || segment.id !== EbmlId.Segment || !segment.unknown) return undefined;
  let position = segment.start;
  while (position < bytes.size) {
    const element = yield* headerAt(bytes, position, bytes.size);
    if (element === null || element.unknown || element.id === EbmlId.Cluster) return undefined;
    if (element.id === EbmlId.Info || element.id === EbmlId.Tracks) {
      if (element.end - element.start > maxMetadataBytes) return undefined;
      const payload = yield* payloadAt(element.start, element.end);
      if (element.id === EbmlId.Info) parseInfo(payload, defaults);
      else parseTracks(payload, defaults);
    }
    position = element.end;
  }
  return position === bytes.size ? defaults : undefined;
}

/**
 * The defaults that the frame-timing walk of a file made of `header` and one Cluster behind it would have read by
 * the time it reaches the Cluster: defined when the header is an EBML header and a Segment of unknown size whose
 * children, all of known size, end exactly at the header's end. For any other header the walk over the whole file
 * must be used, since what follows could change where it stops.
 */
export function headerTrackDefaults(header: Uint8Array): TrackDefaults | undefined {
  return runInMemory(headerDefaultsWalk(new WindowedBytes({ size: header.length }, header)), header);
}

/** One block of a Cluster as the block walk met it: its track, its frames, and its BlockDuration in ticks or null. */
export interface BlockDeclaration {
  readonly track: number;
  readonly frames: number;
  readonly durationTicks: number | null;
}

/**
 * The frame timings of a Cluster's blocks, as `frameTimingsInMemory` gives them for a file of a header (with these
 * defaults) and that Cluster, given the blocks the block walk declared.
 */
export function frameTimingsOfBlocks(defaults: TrackDefaults, blocks: readonly BlockDeclaration[]): Map<number, FrameTiming[]> {
  const byTrack = new Map<number, FrameTiming[]>();
  // Consecutive unlaced frames that declare the same duration share one timing object: they are read, never changed.
  let single: FrameTiming | undefined;
  for (const { track, frames, durationTicks } of blocks) {
    const declaredSeconds = declaredBlockSeconds(defaults, track, frames, durationTicks);
    let list = byTrack.get(track);
    if (list === undefined) byTrack.set(track, (list = []));
    if (frames === 1) {
      if (single?.declaredSeconds !== declaredSeconds) single = { declaredSeconds, frames: 1, index: 0 };
      list.push(single);
      continue;
    }
    for (let index = 0; index < frames; index += 1) list.push({ declaredSeconds, frames, index });
  }
  return byTrack;
}
