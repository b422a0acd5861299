/*
 * Checks the header rewriting and the reading of its result against WebM bytes put together in
 * memory. Small builders encode single elements, and the received helper joins them behind an EBML
 * header and an unknown-size Segment. The expected output is spelled out separately, without
 * calling prepareSingleFileHeader. Several cases hand the rewritten header on to indexLocations,
 * so both functions must agree on one layout. The failing cases match the complete error message,
 * not a part of it.
 */
import { describe, expect, test } from 'vitest';
import { EbmlId } from './ebml-ids.js';
import { concatBytes, elementHeader, encodeElement, float, type EbmlElement } from './ebml-writer.js';
import { indexLocations, prepareSingleFileHeader } from './single-file-header.js';

const hex = (text: string): Uint8Array => Uint8Array.from(text.replace(/\s+/g, '').match(/../g)!.map((b) => parseInt(b, 16)));
const ebml = encodeElement({ id: EbmlId.EBML, data: [{ id: EbmlId.DocType, data: 'webm' }] });
/**
 * Four ID bytes, then an 8-byte size with all its value bits set, which EBML reads as "unknown".
 * The offsets below count these 12 bytes.
 */
const unknownSegment = hex('18 53 80 67 01 FF FF FF FF FF FF FF');
/**
 * DataView writes big-endian unless told otherwise, which is the byte order EBML floats need.
 */
const float32 = (value: number): Uint8Array => {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setFloat32(0, value);
  return out;
};
const scale: EbmlElement = { id: EbmlId.TimestampScale, data: 1_000_000 };
const muxing: EbmlElement = { id: EbmlId.MuxingApp, data: 'Chrome' };
const writing: EbmlElement = { id: EbmlId.WritingApp, data: 'Chrome' };
/**
 * The Duration sits before WritingApp, so the rewriting has to move it to the end of Info. Its
 * payload is passed as raw bytes to let cases choose any width or value.
 */
const info = (duration?: Uint8Array, ...extra: EbmlElement[]): Uint8Array =>
  encodeElement({
    id: EbmlId.Info,
    data: [scale, muxing, duration === undefined ? null : { id: EbmlId.Duration, data: duration }, writing, ...extra],
  });
const tracks = encodeElement({
  id: EbmlId.Tracks,
  data: [{ id: EbmlId.TrackEntry, data: [{ id: EbmlId.TrackNumber, data: 1 }, { id: EbmlId.CodecID, data: 'V_VP8' }] }],
});
/**
 * The payload is no valid Seek, which does not matter: a received SeekHead is dropped by its ID
 * and built anew.
 */
const seekHead = encodeElement({ id: EbmlId.SeekHead, data: [{ id: EbmlId.Seek, data: new Uint8Array(3) }] });
const voidPad = encodeElement({ id: EbmlId.Void, data: new Uint8Array(7) });
/**
 * Tags, Chapters and Attachments are copied whole, so zero bytes will do as their payload.
 */
const tags = encodeElement({ id: EbmlId.Tags, data: new Uint8Array(5) });
const chapters = encodeElement({ id: EbmlId.Chapters, data: new Uint8Array(2) });
const attachments = encodeElement({ id: EbmlId.Attachments, data: new Uint8Array(1) });

const received = (...children: Uint8Array[]): Uint8Array => concatBytes([ebml, unknownSegment, ...children]);
/**
 * One Seek is 21 bytes: a 3-byte header (size 0x92, 18 bytes), 7 bytes for the SeekID and 11 for
 * the SeekPosition. Position 68 becomes 00 00 00 00 00 00 00 44.
 */
const seekBytes = (id: string, position: number): Uint8Array =>
  concatBytes([hex(`4D BB 92 53 AB 84 ${id} 53 AC 88`), hex(position.toString(16).padStart(16, '0'))]);
/**
 * A Void with 2 header bytes and 19 of payload fills exactly the 21 bytes of one Seek, so the Cues
 * entry can later replace it without moving anything.
 */
const reserve = concatBytes([hex('EC 93'), new Uint8Array(19)]);
const rebuiltInfo = (ticks: number): Uint8Array =>
  encodeElement({ id: EbmlId.Info, data: [scale, muxing, writing, { id: EbmlId.Duration, data: float(ticks) }] });

describe('prepareSingleFileHeader', () => {
  test('Info and Tracks after a SeekHead and Void: byte for byte the normalised layout', () => {
    const out = prepareSingleFileHeader(received(seekHead, voidPad, info(float32(1234.5)), tracks));
    const newInfo = rebuiltInfo(1234.5);
    // Two kept elements and the reserved slot give 3 * 21 = 63 payload bytes, written as size BF.
    // With the 5-byte SeekHead header that is 68, the position of the first element counted from
    // the Segment's payload.
    const expected = concatBytes([
      ebml,
      unknownSegment,
      hex('11 4D 9B 74 BF'),
      seekBytes('15 49 A9 66', 68),
      seekBytes('16 54 AE 6B', 68 + newInfo.length),
      reserve,
      newInfo,
      tracks,
    ]);
    expect(Buffer.from(out).toString('hex')).toBe(Buffer.from(expected).toString('hex'));
    const locations = indexLocations(out);
    // The 12 bytes of Segment header and 68 of SeekHead precede Info, whose last 8 bytes are the
    // Duration's payload.
    expect(locations.durationPayload).toBe(ebml.length + 12 + 68 + newInfo.length - 8);
    // A TimestampScale of 1,000,000 ns gives 1e9 / 1,000,000 = 1000 ticks per second.
    expect(locations.ticksPerSecond).toBe(1000);
    expect(locations.durationTicks).toBe(1234.5);
  });

  test('Tracks received before Info stay first, and the SeekHead lists them first', () => {
    const out = prepareSingleFileHeader(received(tracks, info()));
    // Without a received Duration the rewriting still writes one, holding 0, so that sealing has 8
    // bytes to overwrite.
    const newInfo = rebuiltInfo(0);
    expect(Buffer.from(out).toString('hex')).toBe(
      Buffer.from(
        concatBytes([ebml, unknownSegment, hex('11 4D 9B 74 BF'), seekBytes('16 54 AE 6B', 68), seekBytes('15 49 A9 66', 68 + tracks.length), reserve, tracks, newInfo]),
      ).toString('hex'),
    );
  });

  test('Attachments, Chapters and Tags stay in received order with a SeekHead of 131 bytes for five', () => {
    const out = prepareSingleFileHeader(received(info(float(10)), tags, tracks, chapters, attachments));
    const locations = indexLocations(out);
    expect(locations.elements.map((element) => element.id)).toEqual([
      EbmlId.Info,
      EbmlId.Tags,
      EbmlId.Tracks,
      EbmlId.Chapters,
      EbmlId.Attachments,
    ]);
    // Five elements and the reserved slot: 6 * 21 + 5 = 131.
    expect(locations.seekHead.end - locations.seekHead.offset).toBe(131);
    // The payload of 126 bytes (0x7E) is the largest a 1-byte size can state, because FF is taken
    // by the unknown size. This keeps the SeekHead's header at 5 bytes.
    expect(Buffer.from(out.subarray(locations.seekHead.offset, locations.seekHead.offset + 5)).toString('hex')).toBe('114d9b74fe');
  });

  test('a Segment of known size comes out with the unknown size; a CRC-32 in Info is dropped', () => {
    const payload = concatBytes([info(float32(5), { id: EbmlId.CRC32, data: new Uint8Array(4) }), tracks]);
    // The declared size runs 1000 bytes past the input, as when the Clusters are still to come. It
    // is no fault, since children are read up to the end of the bytes.
    const out = prepareSingleFileHeader(concatBytes([ebml, elementHeader(EbmlId.Segment, payload.length + 1000), payload]));
    expect(Buffer.from(out.subarray(ebml.length, ebml.length + 12))).toEqual(Buffer.from(unknownSegment));
    // BF 84 is the CRC-32 ID followed by its size of 4. BF alone would prove nothing: the
    // SeekHead's size byte is BF here too, but 4D follows it.
    expect(Buffer.from(out).includes(Buffer.from([0xbf, 0x84]))).toBe(false);
  });

  // The rows fail at different points: the Segment lookup, the walk over the children, the ID and
  // duplicate checks, the Duration check in Info, or the final test that both Info and Tracks were
  // seen.
  test.each([
    ['two Tracks', received(info(), tracks, tracks)],
    ['no Info', received(tracks)],
    ['no Tracks', received(info())],
    ['a 2-byte Duration', received(info(Uint8Array.of(1, 2)), tracks)],
    ['a negative Duration', received(info(float(-1)), tracks)],
    ['a NaN Duration', received(info(float(Number.NaN)), tracks)],
    ['an EBML header inside the Segment', received(info(), tracks, ebml)],
    ['a Cluster before the end of the bytes', received(info(), tracks, encodeElement({ id: EbmlId.Cluster, data: new Uint8Array(2) }))],
    ['an element running past the bytes', received(info(), tracks, elementHeader(EbmlId.Tags, 50))],
    ['no Segment after the EBML header', concatBytes([ebml, info(), tracks])],
    ['an unknown-size child', received(info(), tracks, elementHeader(EbmlId.Tags, 'unknown'))],
  ])('%s fails with recording-header-invalid', (_label, bytes) => {
    expect(() => prepareSingleFileHeader(bytes)).toThrowError(/^recording-header-invalid$/);
  });

  test('a normalised header of 8,388,609 bytes fails with webm-header-too-large; a byte less passes', () => {
    const base = prepareSingleFileHeader(received(info(), tracks));
    // A Tags element whose total size brings the header (SeekHead one Seek longer) to the limit or a byte past it.
    const sized = (total: number): Uint8Array => {
      // Adding Tags costs 21 bytes for its Seek and 8 for its own header, a 4-byte ID and a 4-byte
      // size. The payload takes the remainder.
      const payload = total - base.length - 21 - 8;
      return concatBytes([elementHeader(EbmlId.Tags, payload), new Uint8Array(payload)]);
    };
    // The limit itself is allowed; only a longer result is refused.
    expect(prepareSingleFileHeader(received(info(), tracks, sized(8_388_608))).length).toBe(8_388_608);
    expect(() => prepareSingleFileHeader(received(info(), tracks, sized(8_388_609)))).toThrowError(/^webm-header-too-large$/);
  });
});

describe('indexLocations', () => {
  const good = prepareSingleFileHeader(received(info(), tracks));
  // Both TimestampScale rows get through prepareSingleFileHeader, which copies that element
  // unchecked, and fail only in indexLocations. The 4-byte Duration is assembled by hand because
  // the rewriting would widen it to 8 bytes.
  test.each([
    ['a header that does not start with a SeekHead', received(info(float(1)), tracks)],
    ['a Void after the SeekHead', concatBytes([good, voidPad])],
    [
      'a 4-byte Duration',
      concatBytes([ebml, unknownSegment, encodeElement({ id: EbmlId.SeekHead, data: new Uint8Array(0) }), info(float32(3)), tracks]),
    ],
    [
      'a TimestampScale of 0',
      prepareSingleFileHeader(
        concatBytes([ebml, unknownSegment, encodeElement({ id: EbmlId.Info, data: [{ id: EbmlId.TimestampScale, data: 0 }] }), tracks]),
      ),
    ],
    [
      'a 7-byte TimestampScale',
      prepareSingleFileHeader(
        concatBytes([ebml, unknownSegment, encodeElement({ id: EbmlId.Info, data: [{ id: EbmlId.TimestampScale, data: new Uint8Array(7).fill(1) }] }), tracks]),
      ),
    ],
  ])('%s fails with recording-header-invalid', (_label, bytes) => {
    expect(() => indexLocations(bytes)).toThrowError(/^recording-header-invalid$/);
  });
});
