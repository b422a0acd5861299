// Counts the frames each track's blocks carry in one closed Cluster, reading element, block and lace headers only.
// Verification compares these counts with what the demuxer yields, so a skipped or invented frame is caught; the
// same pass notes each block's BlockDuration, from which the frames' declared durations are made.

import { setImmediate as nextTurn } from 'node:timers/promises';
import { failure } from '../../common/coded-error.js';
import type { BlockDeclaration } from './block-timings.js';
import { readUnsigned } from './ebml-buffer.js';
import { EbmlId } from './ebml-ids.js';
import { decodeVint, maxIdWidth, maxSizeWidth, type Vint } from './ebml-vint.js';
import { readFully, type PositionalReader } from './positional-file.js';

/** Bytes of the read window over the file. */
export const headerWindowBytes = 65_536;
/** Elements one Cluster may hold, BlockGroup children included. */
export const maxClusterElements = 500_000;
/** Frames of one track in one Cluster. */
export const maxTrackFrames = 250_000;
const checkpointElementInterval = 1024;
const checkpointLaceByteInterval = 4096;
const maxRequestBytes = 16;

const clusterChildren: ReadonlySet<number> = new Set([
  EbmlId.Timestamp,
  EbmlId.Position,
  EbmlId.PrevSize,
  EbmlId.SilentTracks,
  EbmlId.Void,
  EbmlId.CRC32,
]);

const groupChildren: ReadonlySet<number> = new Set([
  EbmlId.BlockDuration,
  EbmlId.ReferenceBlock,
  EbmlId.BlockAdditions,
  EbmlId.DiscardPadding,
  EbmlId.ReferencePriority,
  EbmlId.Slices,
  EbmlId.CodecState,
  EbmlId.Void,
  EbmlId.CRC32,
]);

export interface ElementHeader {
  readonly id: number;
  /** First payload byte. */
  readonly start: number;
  /** Offset just after the payload. */
  readonly end: number;
  readonly unknown: boolean;
}

export type Lacing = 0 | 1 | 2 | 3;

const invalid = (): Error => failure('webm-block-invalid');

/** Reads small header fields of one Cluster range through a 64 KiB window that moves only when a request leaves it. */
export class HeaderReader {
  /** The bytes of the window: a view of the reader's memory, or `copy` filled by positional reads. */
  private window: Uint8Array = new Uint8Array(0);
  private copy: Uint8Array | undefined;
  private windowStart = -1;
  private windowLength = 0;

  constructor(
    private readonly file: PositionalReader,
    readonly end: number,
    private readonly signal?: AbortSignal,
  ) {}

  /** `count` bytes (1 to 16) at `position`, valid until the window moves. */
  async bytes(position: number, count: number): Promise<Uint8Array> {
    const pending = this.ensure(position, count);
    if (pending !== undefined) await pending;
    const at = position - this.windowStart;
    return this.window.subarray(at, at + count);
  }

  async vint(position: number, isId: boolean): Promise<Vint> {
    const first = await this.bytes(position, 1);
    const width = Math.clz32(first[0]!) - 23;
    if (first[0] === 0 || width > (isId ? 4 : 8)) throw invalid();
    const pending = this.ensure(position, width);
    if (pending !== undefined) await pending;
    return this.decode(position, width, isId);
  }

  async header(position: number, limit: number): Promise<ElementHeader> {
    const buffered = this.headerInWindow(position, limit);
    if (buffered !== undefined) return buffered;
    const id = await this.vint(position, true);
    const size = await this.vint(position + id.width, false);
    return this.element(position, limit, id, size);
  }

  /**
   * `header` without waiting, for the usual case of a header whose longest possible fields lie in the window;
   * undefined when they do not (then `header` reads it, with the same tests).
   */
  headerInWindow(position: number, limit: number): ElementHeader | undefined {
    const longest = Math.min(12, this.end - position);
    if (!(longest > 0 && this.inWindow(position, longest))) return undefined;
    const id = this.decodeAt(position, true);
    const size = this.decodeAt(position + id.width, false);
    return this.element(position, limit, id, size);
  }

  private element(position: number, limit: number, id: Vint, size: Vint): ElementHeader {
    const start = position + id.width + size.width;
    if (start > limit) throw invalid();
    const end = size.unknown ? limit : start + size.value;
    if (end > limit) throw invalid();
    return { id: id.value, start, end, unknown: size.unknown };
  }

  /** The bytes when they already lie in the window, else undefined (the request is tested either way). */
  peek(position: number, count: number): Uint8Array | undefined {
    if (this.ensureTested(position, count)) {
      const at = position - this.windowStart;
      return this.window.subarray(at, at + count);
    }
    return undefined;
  }

  /**
   * `peek` without making a view: the index of `position` in `windowBytes` when the bytes lie in the window, else -1
   * (the request is tested either way).
   */
  peekIndex(position: number, count: number): number {
    return this.ensureTested(position, count) ? position - this.windowStart : -1;
  }

  /** The window's bytes, valid until it moves. */
  get windowBytes(): Uint8Array {
    return this.window;
  }

  /**
   * Moves the window to `position` without waiting, where the file hands out views of bytes it holds; false where it
   * does not (then a read moves it, as `bytes` does).
   */
  moveToView(position: number): boolean {
    const length = Math.min(headerWindowBytes, this.end - position);
    const view = position >= 0 && length > 0 ? this.file.view?.(position, length) : undefined;
    if (view === undefined) return false;
    this.window = view;
    this.windowStart = position;
    this.windowLength = length;
    return true;
  }

  private ensureTested(position: number, count: number): boolean {
    this.signal?.throwIfAborted();
    if (!(position >= 0) || count < 1 || count > maxRequestBytes || position + count > this.end) throw invalid();
    return this.inWindow(position, count);
  }

  private inWindow(position: number, count: number): boolean {
    return this.windowStart >= 0 && position >= this.windowStart && position + count <= this.windowStart + this.windowLength;
  }

  /** Tests the request and moves the window when needed; nothing to wait for when the bytes are already there. */
  private ensure(position: number, count: number): Promise<void> | undefined {
    this.signal?.throwIfAborted();
    if (!(position >= 0) || count < 1 || count > maxRequestBytes || position + count > this.end) throw invalid();
    if (this.inWindow(position, count)) return undefined;
    const length = Math.min(headerWindowBytes, this.end - position);
    const view = this.file.view?.(position, length);
    if (view !== undefined) {
      this.window = view;
      this.windowStart = position;
      this.windowLength = length;
      return undefined;
    }
    return this.fill(position, length);
  }

  private async fill(position: number, length: number): Promise<void> {
    this.windowStart = -1;
    this.copy ??= new Uint8Array(headerWindowBytes);
    this.window = this.copy;
    await readFully(this.file, this.window.subarray(0, length), position, 'webm-source-truncated', this.signal);
    this.windowStart = position;
    this.windowLength = length;
  }

  /** A field inside the window whose first byte is known to lie there. */
  private decodeAt(position: number, isId: boolean): Vint {
    this.signal?.throwIfAborted();
    const first = this.window[position - this.windowStart]!;
    const width = Math.clz32(first) - 23;
    if (first === 0 || width > (isId ? maxIdWidth : maxSizeWidth) || position + width > this.end) throw invalid();
    return this.decode(position, width, isId);
  }

  private decode(position: number, width: number, isId: boolean): Vint {
    const at = position - this.windowStart;
    const result = decodeVint(this.window, at, at + width, isId);
    if (typeof result === 'string') throw invalid();
    return result;
  }

  async checkpoint(): Promise<void> {
    this.signal?.throwIfAborted();
    await nextTurn();
    this.signal?.throwIfAborted();
  }
}

/** What one walk of a Cluster gives: the frame counts, and each block's declaration for the frame timings. */
export interface ClusterBlocks {
  readonly counts: Map<number, number>;
  /**
   * The blocks in file order, up to the first BlockGroup whose BlockDuration is wider than 8 bytes: from there on the
   * blocks declare nothing (the frame-timing walk of block-timings.ts stops at such a group).
   */
  readonly declarations: readonly BlockDeclaration[];
}

/**
 * The frame counts by track number of the Cluster occupying exactly [start, end) of the file, and what each block
 * declares of its duration, in one pass, so that verification need not walk the blocks a second time for their timings.
 */
export async function walkClusterBlocks(
  file: PositionalReader,
  start: number,
  end: number,
  tracks: ReadonlySet<number>,
  signal?: AbortSignal,
): Promise<ClusterBlocks> {
  const declarations: BlockDeclaration[] = [];
  const counts = await walkCluster(file, start, end, tracks, declarations, signal);
  return { counts, declarations };
}

/** Widest BlockDuration whose value the frame timings take; a wider one ends the declarations. */
const maxDurationBytes = 8;

async function walkCluster(
  file: PositionalReader,
  start: number,
  end: number,
  tracks: ReadonlySet<number>,
  declarations: BlockDeclaration[],
  signal: AbortSignal | undefined,
): Promise<Map<number, number>> {
  signal?.throwIfAborted();
  if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || start >= end) throw invalid();
  const reader = new HeaderReader(file, end, signal);
  const cluster = await reader.header(start, end);
  if (cluster.id !== EbmlId.Cluster || cluster.end !== end) throw invalid();
  const counts = new Map<number, number>();
  let elements = 0;

  const known = (element: ElementHeader): ElementHeader => {
    if (element.unknown) throw invalid();
    return element;
  };

  // The element and block steps finish without waiting while their bytes lie in the window, which is nearly always;
  // a step that must read or pass a checkpoint returns a promise instead.
  const next = (position: number, limit: number): ElementHeader | Promise<ElementHeader> => {
    signal?.throwIfAborted();
    elements += 1;
    if (elements > maxClusterElements) throw failure('segment-packets-limit');
    if (elements % checkpointElementInterval === 0) {
      return reader.checkpoint().then(async () => known(await reader.header(position, limit)));
    }
    // Where the window must move, bytes held in memory let it move at once, as `header` would move it.
    const buffered =
      reader.headerInWindow(position, limit) ?? (reader.moveToView(position) ? reader.headerInWindow(position, limit) : undefined);
    return buffered !== undefined ? known(buffered) : reader.header(position, limit).then(known);
  };

  /** The last block counted, for its declaration once its BlockGroup (if any) has been walked. */
  let lastTrack = 0;
  let lastFrames = 0;
  /** Cleared where the declarations end. */
  let declaring = true;
  const addFrames = (track: number, frames: number): void => {
    const total = (counts.get(track) ?? 0) + frames;
    if (total > maxTrackFrames) throw failure('segment-packets-limit');
    counts.set(track, total);
    lastTrack = track;
    lastFrames = frames;
  };

  const countBlock = (block: ElementHeader): void | Promise<void> => {
    // The track number and flags of most blocks lie in the window already: decode them there, without waiting.
    const headLength = Math.min(12, block.end - block.start);
    let at = headLength >= 2 ? reader.peekIndex(block.start, headLength) : -1;
    if (at === -1 && headLength >= 2 && reader.moveToView(block.start)) at = reader.peekIndex(block.start, headLength);
    if (at === -1) return countReadBlock(block, undefined);
    const window = reader.windowBytes;
    const track = decodeVint(window, at, at + headLength, false);
    if (typeof track === 'string') {
      if (track !== 'truncated') throw invalid();
      return countReadBlock(block, window.subarray(at, at + headLength));
    }
    const flagsOffset = track.width + 2;
    const flagsAt = block.start + flagsOffset;
    if (track.value === 0 || !tracks.has(track.value) || flagsAt >= block.end) throw invalid();
    if (flagsOffset >= headLength) return countReadBlock(block, window.subarray(at, at + headLength));
    const data = flagsAt + 1;
    if (data >= block.end) throw invalid();
    const lacing = ((window[at + flagsOffset]! >> 1) & 3) as Lacing;
    if (lacing === 0) return addFrames(track.value, 1);
    return lacedFrames(reader, data, block.end, lacing).then((frames) => addFrames(track.value, frames));
  };

  /** `countBlock` for a block whose head is not all in the window. */
  const countReadBlock = async (block: ElementHeader, head: Uint8Array | undefined): Promise<void> => {
    let track: Vint;
    if (head !== undefined) {
      const decoded = decodeVint(head, 0, head.length, false);
      track = typeof decoded === 'string' ? await reader.vint(block.start, false) : decoded;
    } else {
      track = await reader.vint(block.start, false);
    }
    const flagsAt = block.start + track.width + 2;
    if (track.value === 0 || !tracks.has(track.value) || flagsAt >= block.end) throw invalid();
    const flagsOffset = track.width + 2;
    const flags = head !== undefined && flagsOffset < head.length ? head[flagsOffset]! : (await reader.bytes(flagsAt, 1))[0]!;
    const data = flagsAt + 1;
    if (data >= block.end) throw invalid();
    const lacing = ((flags >> 1) & 3) as Lacing;
    addFrames(track.value, lacing === 0 ? 1 : await lacedFrames(reader, data, block.end, lacing));
  };

  let position = cluster.start;
  while (position < cluster.end) {
    let element = next(position, cluster.end);
    if (element instanceof Promise) element = await element;
    if (element.id === EbmlId.BlockGroup) {
      let blocks = 0;
      // The last BlockDuration of the group counts, wherever it stands beside the Block.
      let ticks: number | null = null;
      let inner = element.start;
      while (inner < element.end) {
        let child = next(inner, element.end);
        if (child instanceof Promise) child = await child;
        if (child.id === EbmlId.Block) {
          blocks += 1;
          if (blocks > 1) throw invalid();
          const counted = countBlock(child);
          if (counted !== undefined) await counted;
        } else if (!groupChildren.has(child.id)) {
          throw failure('webm-block-unsupported');
        } else if (declaring && child.id === EbmlId.BlockDuration) {
          const length = child.end - child.start;
          if (length > maxDurationBytes) {
            declaring = false;
          } else if (length === 0) {
            ticks = 0;
          } else {
            const value = reader.peek(child.start, length) ?? (await reader.bytes(child.start, length));
            ticks = readUnsigned(value, 0, length);
          }
        }
        inner = child.end;
      }
      if (blocks !== 1) throw invalid();
      if (declaring) declarations.push({ track: lastTrack, frames: lastFrames, durationTicks: ticks });
    } else if (element.id === EbmlId.SimpleBlock) {
      const counted = countBlock(element);
      if (counted !== undefined) await counted;
      if (declaring) declarations.push({ track: lastTrack, frames: lastFrames, durationTicks: null });
    } else if (!clusterChildren.has(element.id)) {
      throw failure('webm-block-unsupported');
    }
    position = element.end;
  }
  return counts;
}

/** Frame count of a laced block whose data (count byte first) spans [first, end). */
export async function lacedFrames(reader: HeaderReader, first: number, end: number, lacing: Lacing): Promise<number> {
  const countByte = (await reader.bytes(first, 1))[0]!;
  if (countByte === 0) throw invalid();
  const frames = countByte + 1;
  let position = first + 1;
  if (lacing === 2) {
    const rest = end - position;
    if (rest < frames || rest % frames !== 0) throw invalid();
    return frames;
  }
  let sizes = 0;
  if (lacing === 1) {
    let laceBytes = 0;
    for (let frame = 0; frame < frames - 1; frame += 1) {
      let size = 0;
      for (;;) {
        if (position >= end) throw invalid();
        const byte = (await reader.bytes(position, 1))[0]!;
        position += 1;
        size += byte;
        if (sizes + size >= end - position) throw invalid();
        laceBytes += 1;
        if (laceBytes % checkpointLaceByteInterval === 0) await reader.checkpoint();
        if (byte !== 255) break;
      }
      if (size === 0) throw invalid();
      sizes += size;
    }
  } else {
    let size = 0;
    for (let frame = 0; frame < frames - 1; frame += 1) {
      const field = await reader.vint(position, false);
      position += field.width;
      if (frame === 0) {
        size = field.value;
      } else {
        size += field.value - (2 ** (7 * field.width - 1) - 1);
      }
      if (!(size >= 1 && size <= Number.MAX_SAFE_INTEGER)) throw invalid();
      sizes += size;
      if (sizes > Number.MAX_SAFE_INTEGER) throw invalid();
    }
  }
  if (position >= end || sizes >= end - position) throw invalid();
  return frames;
}
