// The normalised header of a segment file: the received bytes before the first Cluster rewritten once, with a Segment
// of unknown size, a SeekHead whose last slot is reserved for the Cues, and an Info whose Duration is an 8-byte double
// placed last, so that sealing only overwrites bytes in place and never moves a media byte.

import { failure } from '../../common/coded-error.js';
import { EbmlId } from './ebml-ids.js';
import { readChildren, readElement, readFloat, readUnsigned, type BufferedElement } from './ebml-buffer.js';
import { decodeVint } from './ebml-vint.js';
import { concatBytes, elementHeader, encodeElement, EbmlFloat, integer, seek, unknownSizeBytes, voidElement } from './ebml-writer.js';

/** Longest normalised header. */
export const maxHeaderBytes = 8_388_608;
/** Bytes of one Seek with a 4-byte ID and an 8-byte position, and of the Void that reserves the Cues Seek. */
export const seekEntryBytes = 21;
const defaultTimestampScaleNs = 1_000_000;

const headerInvalid = 'recording-header-invalid';
const keptElements: ReadonlySet<number> = new Set([
  EbmlId.Info,
  EbmlId.Tracks,
  EbmlId.Attachments,
  EbmlId.Chapters,
  EbmlId.Tags,
]);
const droppedElements: ReadonlySet<number> = new Set([EbmlId.SeekHead, EbmlId.Cues, EbmlId.Void, EbmlId.CRC32]);

export interface SegmentStart {
  readonly ebml: BufferedElement;
  /** Offset of the Segment's ID. */
  readonly segmentOffset: number;
  /** First byte of the Segment's payload. */
  readonly payload: number;
}

/** The EBML header and where the Segment's payload begins; any fault is "recording-header-invalid". */
export function segmentStart(bytes: Uint8Array): SegmentStart {
  const ebml = readElement(bytes, 0, bytes.length, headerInvalid);
  if (ebml.id !== EbmlId.EBML || ebml.unknown) throw failure(headerInvalid);
  const id = decodeVint(bytes, ebml.end, bytes.length, true);
  if (typeof id === 'string' || id.value !== EbmlId.Segment) throw failure(headerInvalid);
  const size = decodeVint(bytes, ebml.end + id.width, bytes.length, false);
  if (typeof size === 'string') throw failure(headerInvalid);
  return { ebml, segmentOffset: ebml.end, payload: ebml.end + id.width + size.width };
}

function rebuildInfo(bytes: Uint8Array, info: BufferedElement): Uint8Array {
  const kept: Uint8Array[] = [];
  let duration = 0;
  for (const child of readChildren(bytes, info.start, info.end, headerInvalid)) {
    if (child.id === EbmlId.Duration) {
      const width = child.end - child.start;
      const value = readFloat(bytes, child.start, child.end);
      if ((width !== 4 && width !== 8) || !Number.isFinite(value) || value < 0) throw failure(headerInvalid);
      duration = value;
    } else if (child.id !== EbmlId.CRC32) {
      kept.push(bytes.subarray(child.offset, child.end));
    }
  }
  kept.push(encodeElement({ id: EbmlId.Duration, data: new EbmlFloat(duration) }));
  const payload = concatBytes(kept);
  return concatBytes([elementHeader(EbmlId.Info, payload.length), payload]);
}

/** Turns the received bytes before the first Cluster into the normalised header. */
export function prepareSingleFileHeader(bytes: Uint8Array): Uint8Array {
  const start = segmentStart(bytes);
  const kept: { id: number; bytes: Uint8Array }[] = [];
  const seen = new Set<number>();
  for (const child of readChildren(bytes, start.payload, bytes.length, headerInvalid)) {
    if (droppedElements.has(child.id)) continue;
    if (!keptElements.has(child.id) || seen.has(child.id)) throw failure(headerInvalid);
    seen.add(child.id);
    kept.push({
      id: child.id,
      bytes: child.id === EbmlId.Info ? rebuildInfo(bytes, child) : bytes.subarray(child.offset, child.end),
    });
  }
  if (!seen.has(EbmlId.Info) || !seen.has(EbmlId.Tracks)) throw failure(headerInvalid);
  const seekHeadLength = seekEntryBytes * (kept.length + 1) + 5;
  const seeks: Uint8Array[] = [];
  let position = seekHeadLength;
  for (const element of kept) {
    seeks.push(seek(element.id, position));
    position += element.bytes.length;
  }
  seeks.push(voidElement(seekEntryBytes));
  const seekPayload = concatBytes(seeks);
  const result = concatBytes([
    bytes.subarray(0, start.ebml.end),
    integer(EbmlId.Segment),
    unknownSizeBytes,
    elementHeader(EbmlId.SeekHead, seekPayload.length),
    seekPayload,
    ...kept.map((element) => element.bytes),
  ]);
  if (result.length > maxHeaderBytes) throw failure('webm-header-too-large');
  return result;
}

/** What the index knows of a normalised header. */
export interface HeaderLocations {
  /** First byte of the Segment's payload; relative positions count from here. */
  readonly segmentPayload: number;
  readonly seekHead: { readonly offset: number; readonly payload: number; readonly end: number };
  /** The elements after the SeekHead, in file order. */
  readonly elements: readonly { readonly id: number; readonly offset: number }[];
  /** Offset of the Info Duration's 8-byte payload. */
  readonly durationPayload: number;
  readonly ticksPerSecond: number;
  /** The Duration the header holds, in ticks (may be torn or NaN after an interrupted sealing). */
  readonly durationTicks: number;
}

/** Locates the parts of a normalised header; any fault is "recording-header-invalid". */
export function indexLocations(header: Uint8Array): HeaderLocations {
  const start = segmentStart(header);
  const children = readChildren(header, start.payload, header.length, headerInvalid);
  const [seekHead, ...rest] = children;
  if (seekHead === undefined || seekHead.id !== EbmlId.SeekHead) throw failure(headerInvalid);
  if (!rest.every((child) => keptElements.has(child.id))) throw failure(headerInvalid);
  const info = rest.find((child) => child.id === EbmlId.Info);
  if (info === undefined || !rest.some((child) => child.id === EbmlId.Tracks)) throw failure(headerInvalid);
  const infoChildren = readChildren(header, info.start, info.end, headerInvalid);
  const duration = infoChildren.find((child) => child.id === EbmlId.Duration);
  if (duration === undefined || duration.end - duration.start !== 8) throw failure(headerInvalid);
  const scale = infoChildren.find((child) => child.id === EbmlId.TimestampScale);
  let scaleNs = defaultTimestampScaleNs;
  if (scale !== undefined) {
    const width = scale.end - scale.start;
    scaleNs = readUnsigned(header, scale.start, scale.end);
    if (width < 1 || width > 6 || scaleNs === 0) throw failure(headerInvalid);
  }
  return {
    segmentPayload: start.payload,
    seekHead: { offset: seekHead.offset, payload: seekHead.start, end: seekHead.end },
    elements: rest.map((child) => ({ id: child.id, offset: child.offset })),
    durationPayload: duration.start,
    ticksPerSecond: 1e9 / scaleNs,
    durationTicks: readFloat(header, duration.start, duration.end),
  };
}
