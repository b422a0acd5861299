// The tracks a recording header declares, as far as a continued packet stream must agree with them: which track
// number carries video and which audio, the codec, the picture geometry, the audio format and the decoder records.
import { failure } from '../../common/coded-error.js';
import { EbmlId } from './ebml-ids.js';
import { readChildren, readElement, readFloat, readUnsigned, type BufferedElement } from './ebml-buffer.js';
import { segmentStart } from './single-file-header.js';

export interface VideoTrackLayout {
  number: number;
  codecId: string;
  width: number;
  height: number;
  displayWidth: number;
  displayHeight: number;
  codecPrivate: Uint8Array | undefined;
}

export interface AudioTrackLayout {
  number: number;
  codecId: string;
  sampleRate: number;
  channels: number;
  codecPrivate: Uint8Array | undefined;
}

export interface TrackLayout {
  video: VideoTrackLayout | undefined;
  audio: AudioTrackLayout | undefined;
  /** Tracks that are neither the first video nor the first audio track. */
  others: number;
}

const invalid = 'recording-header-invalid';

function text(bytes: Uint8Array, element: BufferedElement): string {
  return new TextDecoder().decode(bytes.subarray(element.start, element.end)).replace(/\0+$/, '');
}

function childrenOf(bytes: Uint8Array, element: BufferedElement): Map<number, BufferedElement> {
  const children = new Map<number, BufferedElement>();
  for (const child of readChildren(bytes, element.start, element.end, invalid)) {
    if (!children.has(child.id)) children.set(child.id, child);
  }
  return children;
}

function unsignedOf(bytes: Uint8Array, element: BufferedElement | undefined, fallback: number): number {
  return element === undefined ? fallback : readUnsigned(bytes, element.start, element.end);
}

/** The Tracks element among the Segment's children before the first Cluster; raises when there is none. */
function tracksElement(header: Uint8Array): BufferedElement {
  let at = segmentStart(header).payload;
  while (at < header.length) {
    const element = readElement(header, at, header.length, invalid);
    if (element.unknown || element.id === EbmlId.Cluster) break;
    if (element.id === EbmlId.Tracks) return element;
    at = element.end;
  }
  throw failure(invalid);
}

/** Reads the layout from the bytes before the first Cluster (a normalised header or the muxer's own). */
export function readTrackLayout(header: Uint8Array): TrackLayout {
  const tracks = tracksElement(header);
  const layout: TrackLayout = { video: undefined, audio: undefined, others: 0 };
  for (const entry of readChildren(header, tracks.start, tracks.end, invalid)) {
    if (entry.id !== EbmlId.TrackEntry) continue;
    const fields = childrenOf(header, entry);
    const number = unsignedOf(header, fields.get(EbmlId.TrackNumber), 0);
    const type = unsignedOf(header, fields.get(EbmlId.TrackType), 0);
    const codecIdElement = fields.get(EbmlId.CodecID);
    const codecId = codecIdElement === undefined ? '' : text(header, codecIdElement);
    const privateElement = fields.get(EbmlId.CodecPrivate);
    const codecPrivate = privateElement === undefined ? undefined : header.slice(privateElement.start, privateElement.end);
    const video = fields.get(EbmlId.Video);
    const audio = fields.get(EbmlId.Audio);
    if (type === 1 && video !== undefined && layout.video === undefined) {
      const picture = childrenOf(header, video);
      const width = unsignedOf(header, picture.get(EbmlId.PixelWidth), 0);
      const height = unsignedOf(header, picture.get(EbmlId.PixelHeight), 0);
      layout.video = {
        number,
        codecId,
        width,
        height,
        displayWidth: unsignedOf(header, picture.get(EbmlId.DisplayWidth), width),
        displayHeight: unsignedOf(header, picture.get(EbmlId.DisplayHeight), height),
        codecPrivate,
      };
    } else if (type === 2 && audio !== undefined && layout.audio === undefined) {
      const format = childrenOf(header, audio);
      const rate = format.get(EbmlId.SamplingFrequency);
      layout.audio = {
        number,
        codecId,
        sampleRate: rate === undefined ? 8000 : readFloat(header, rate.start, rate.end),
        channels: unsignedOf(header, format.get(EbmlId.Channels), 1),
        codecPrivate,
      };
    } else {
      layout.others += 1;
    }
  }
  return layout;
}
