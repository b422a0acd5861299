/*
 * Runs packets through the stream writer and reader and checks that they come back unchanged, then
 * damages streams on purpose and checks the failure code of each. Generated packets drive the
 * round trip, cut at arbitrary offsets, while three fixed packets serve the hand-written cases.
 * Those cases encode a good packet first and then change bytes in a copy, so the reader meets
 * input the encoder would not produce. Failures are compared by message, since the message of such
 * an Error is its code.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { maxChunkBytes } from './local-connection.js';
import {
  colorPrimariesCodes,
  matrixCodes,
  maxDecoderDescriptionBytes,
  maxPacketBytes,
  maxPacketConfigBytes,
  packetHeaderBytes,
  packetStreamHeaderBytes,
  transferCodes,
  type PacketColorSpace,
  type RecordingPacket,
} from './packet-stream-format.js';
import { RecordingPacketReader } from './packet-stream-reader.js';
import { encodeRecordingPacket, packetStreamHeader, RecordingPacketWriter } from './packet-stream-writer.js';

/**
 * Seven bytes long, which the refusal with a disagreeing description length relies on: it
 * announces 6 while 7 follow.
 */
const avcDescription = Uint8Array.from([1, 0x64, 0x00, 0x1f, 0xff, 0xe1, 0x00]);
/**
 * Carries a colour space and a description, so its record has a configuration part with bytes at
 * each offset that the reader refusals patch.
 */
const keyFrame: RecordingPacket = {
  kind: 'video',
  timestamp: 0,
  duration: 33_333,
  bytes: Uint8Array.from([9, 8, 7, 6]),
  key: true,
  config: {
    width: 1280,
    height: 720,
    displayWidth: 1280,
    displayHeight: 720,
    description: avcDescription,
    colorSpace: { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false },
  },
};
/**
 * Its configuration has no description. The audio refusals overwrite the sample rate at the start
 * of that configuration and the channel count 4 bytes in.
 */
const audioPacket: RecordingPacket = {
  kind: 'audio',
  timestamp: 5_000,
  duration: 20_000,
  bytes: Uint8Array.from([1, 2, 3]),
  key: true,
  config: { sampleRate: 48_000, channels: 2 },
};
/**
 * Neither a key frame nor configured, so its record has a flags byte of 0 and a configuration
 * length of 0. The flag cases below start from that zero.
 */
const deltaFrame: RecordingPacket = { kind: 'video', timestamp: 33_333, duration: 33_333, bytes: new Uint8Array(10), key: false };

/**
 * Sums the lengths first, so one allocation holds the result; an empty list gives an empty array.
 */
function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

/**
 * Puts the stream header before the records. The nesting order therefore matters: patching the
 * result of streamOf edits the stream header, while patching a record before passing it in edits
 * that packet's header.
 */
function streamOf(...records: Uint8Array[]): Uint8Array {
  return concat([packetStreamHeader(), ...records]);
}

/** A copy of the record with the header field at `offset` changed by `edit`. */
function patched(record: Uint8Array, edit: (view: DataView, bytes: Uint8Array) => void): Uint8Array {
  // On a Uint8Array slice() copies into a new buffer, so offset 0 of the view is byte 0 of the
  // record and the records shared between cases stay intact.
  const copy = record.slice();
  edit(new DataView(copy.buffer), copy);
  return copy;
}

/**
 * Gives the failure code, or the text "no failure" when the action returns normally, so an action
 * that wrongly succeeds shows up as a plain mismatch in the assertion.
 */
function failureOf(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
}

// Packets as the writer takes them and the reader gives them back: optional members absent rather than undefined.
const bytesArb = (max: number) => fc.uint8Array({ maxLength: max });
/**
 * With no required keys, any subset of the four members can come out, the empty object included.
 */
const colorSpaceArb: fc.Arbitrary<PacketColorSpace> = fc.record(
  {
    primaries: fc.constantFrom(...colorPrimariesCodes),
    transfer: fc.constantFrom(...transferCodes),
    matrix: fc.constantFrom(...matrixCodes),
    fullRange: fc.boolean(),
  },
  { requiredKeys: [] },
);
/**
 * The range of an unsigned 16-bit field without 0, which is refused as a width further down.
 */
const dimension = fc.integer({ min: 1, max: 65_535 });
/**
 * Both numbers reach 2^53 - 1, the largest integer the encoder accepts. A timestamp may be
 * negative, a duration may not.
 */
const timing = {
  timestamp: fc.integer({ min: -(2 ** 53 - 1), max: 2 ** 53 - 1 }),
  duration: fc.integer({ min: 0, max: 2 ** 53 - 1 }),
  key: fc.boolean(),
};
/**
 * The outer required keys leave out config, so packets with and without one are generated.
 * Payloads may be empty, as bytesArb sets only a maximum length.
 */
const videoArb = fc.record(
  {
    kind: fc.constant('video' as const),
    ...timing,
    bytes: bytesArb(3000),
    config: fc.record(
      {
        width: dimension,
        height: dimension,
        displayWidth: dimension,
        displayHeight: dimension,
        description: bytesArb(64),
        colorSpace: colorSpaceArb,
      },
      { requiredKeys: ['width', 'height', 'displayWidth', 'displayHeight'] },
    ),
  },
  { requiredKeys: ['kind', 'timestamp', 'duration', 'key', 'bytes'] },
);
/**
 * The channel count stops at 255, the most that its single byte in the record can hold.
 */
const audioArb = fc.record(
  {
    kind: fc.constant('audio' as const),
    ...timing,
    bytes: bytesArb(400),
    config: fc.record(
      {
        sampleRate: fc.integer({ min: 1, max: 768_000 }),
        channels: fc.integer({ min: 1, max: 255 }),
        description: bytesArb(32),
      },
      { requiredKeys: ['sampleRate', 'channels'] },
    ),
  },
  { requiredKeys: ['kind', 'timestamp', 'duration', 'key', 'bytes'] },
);
/**
 * Video and audio mix within one generated stream, so the reader has to choose the configuration
 * form anew for each packet.
 */
const packetArb: fc.Arbitrary<RecordingPacket> = fc.oneof(videoArb, audioArb);

describe('packet stream', () => {
  it('gives back the same packets and boundaries however the stream is cut into chunks', () => {
    fc.assert(
      fc.property(
        fc.array(packetArb, { minLength: 1, maxLength: 12 }),
        fc.array(fc.nat(), { maxLength: 40 }),
        (packets, cutSeeds) => {
          // Encoding apart from the stream gives the length of each record, from which the
          // expected boundaries are worked out without asking the reader.
          const records = packets.map(encodeRecordingPacket);
          const stream = streamOf(...records);
          const ends: number[] = [];
          let end = packetStreamHeaderBytes;
          // Each entry is the stream offset just past one packet. With an 8-byte stream header and
          // records of 40 and 60 bytes, ends becomes [48, 108].
          for (const record of records) ends.push((end += record.byteLength));
          // The modulus maps any seed into 0 to the stream length inclusive, the Set drops
          // repeats, and the comparator sorts by number, not by text. For a stream of 100 bytes
          // the seeds 250, 149 and 5 become 48, 48 and 5, so the cuts are [5, 48].
          const cuts = [...new Set(cutSeeds.map((seed) => seed % (stream.byteLength + 1)))].sort((a, b) => a - b);
          // A cut at 0 or at the very end repeats one of the outer bounds, which makes an empty
          // chunk; the reader has to take that too.
          const bounds = [0, ...cuts, stream.byteLength];

          const reader = new RecordingPacketReader();
          const read: RecordingPacket[] = [];
          for (let index = 1; index < bounds.length; index += 1) {
            const start = bounds[index - 1] as number;
            const stop = bounds[index] as number;
            // A Buffer, as the desktop's chunks are: its slice() is a view, not a copy.
            const chunk = Buffer.from(stream.subarray(start, stop));
            // Buffer.from copied the bytes, so overwriting the chunk afterwards damages neither
            // the stream nor the later chunks.
            const completed = reader.push(chunk);
            chunk.fill(0xee); // the caller may reuse its buffer at once
            read.push(...completed);
            // The start is excluded and the stop included, because a packet that ends exactly at
            // the stop is completed by this chunk. With ends [48, 108] and a chunk from 40 to 60,
            // only 48 counts and the boundary lies 8 bytes into the chunk.
            const endsInside = ends.filter((value) => value > start && value <= stop);
            expect(completed).toHaveLength(endsInside.length);
            expect(reader.lastBoundaryInChunk).toBe(endsInside.length > 0 ? (endsInside.at(-1) as number) - start : 0);
          }
          reader.finish();
          // Comparing after all chunks were overwritten with 0xee exposes any packet whose bytes
          // still point into a chunk.
          expect(read).toEqual(packets);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('cuts the writer queue into chunks of at most the limit that rebuild the stream', () => {
    const writer = new RecordingPacketWriter();
    // The payload alone is longer than two full chunks, so this packet is spread over at least
    // three and takeChunk has to resume inside a queued record.
    const big: RecordingPacket = { ...deltaFrame, bytes: new Uint8Array(maxChunkBytes * 2 + 5).fill(3) };
    for (const packet of [keyFrame, big, audioPacket]) writer.write(packet);
    const expected = streamOf(...[keyFrame, big, audioPacket].map(encodeRecordingPacket));
    // The count includes the stream header, which the first write queued ahead of its record.
    expect(writer.pendingBytes).toBe(expected.byteLength);
    const chunks: Uint8Array[] = [];
    for (let chunk = writer.takeChunk(); chunk !== undefined; chunk = writer.takeChunk()) chunks.push(chunk);
    expect(chunks.every((chunk) => chunk.byteLength >= 1 && chunk.byteLength <= maxChunkBytes)).toBe(true);
    expect(Buffer.from(concat(chunks)).equals(Buffer.from(expected))).toBe(true);
    expect(writer.pendingBytes).toBe(0);
    // The queue is empty but the writer has already started, so this write queues the bare record.
    // The limit of 100 has to cover that whole record for the comparison to hold.
    writer.write(deltaFrame);
    // The stream header is written once, before the first packet only.
    expect(writer.takeChunk(100)).toEqual(encodeRecordingPacket(deltaFrame));
    // The limit is checked before the queue is looked at, so a bad limit fails even now that
    // nothing is pending.
    expect(failureOf(() => writer.takeChunk(maxChunkBytes + 1))).toBe('chunk-limit-invalid');
  });

  // Each packet differs from a good one in a single respect, so the expected code can be traced to
  // that change.
  it.each<[string, RecordingPacket, string]>([
    ['a fractional timestamp', { ...deltaFrame, timestamp: 1.5 }, 'packet-invalid'],
    ['a negative duration', { ...deltaFrame, duration: -1 }, 'packet-invalid'],
    ['a timestamp beyond 2^53', { ...deltaFrame, timestamp: 2 ** 53 }, 'packet-invalid'],
    ['a payload over the packet limit', { ...deltaFrame, bytes: new Uint8Array(maxPacketBytes + 1) }, 'packet-stream-limit'],
    ['a width of 0', { ...keyFrame, config: { ...keyFrame.config!, width: 0 } } as RecordingPacket, 'packet-config-invalid'],
    [
      'a description over the limit',
      { ...keyFrame, config: { ...keyFrame.config!, description: new Uint8Array(maxDecoderDescriptionBytes + 1) } } as RecordingPacket,
      'packet-config-invalid',
    ],
    [
      'an unknown colour primaries name',
      { ...keyFrame, config: { ...keyFrame.config!, colorSpace: { primaries: 'p3' } } } as unknown as RecordingPacket,
      'packet-config-invalid',
    ],
    ['no audio channels', { ...audioPacket, config: { sampleRate: 48_000, channels: 0 } }, 'packet-config-invalid'],
  ])('the writer refuses %s and leaves its stream as it was', (_name, packet, code) => {
    const writer = new RecordingPacketWriter();
    // This first write queues the stream header as well, so the count compared below covers a
    // stream that has begun.
    writer.write(deltaFrame);
    const before = writer.pendingBytes;
    // Encoding runs before anything is appended, which is why a refused packet adds no bytes.
    expect(failureOf(() => writer.write(packet))).toBe(code);
    expect(writer.pendingBytes).toBe(before);
  });

  it('takes colour space members that WebCodecs reports as null as absent', () => {
    const packet = {
      ...keyFrame,
      config: { ...keyFrame.config!, colorSpace: { primaries: 'bt2020', transfer: null, matrix: null, fullRange: null } },
    } as RecordingPacket;
    const [read] = new RecordingPacketReader().push(streamOf(encodeRecordingPacket(packet)));
    expect(read?.config).toMatchObject({ colorSpace: { primaries: 'bt2020' } });
    // toMatchObject tolerates additional members, so the key list is what proves that the null
    // members are gone and not carried along.
    expect(Object.keys((read?.config as { colorSpace: object }).colorSpace)).toEqual(['primaries']);
  });
});

// The three records are encoded once and shared by the cases, which works because patched edits a
// copy.
describe('packet stream reader refusals', () => {
  const video = encodeRecordingPacket(keyFrame);
  const delta = encodeRecordingPacket(deltaFrame);
  const audio = encodeRecordingPacket(audioPacket);
  const configAt = packetHeaderBytes; // the configuration record follows the fixed header

  // Offsets inside a record follow the encoder: kind at 0, flags at 1, configuration length at 2,
  // payload length at 4, timestamp at 8, duration at 16. Within a video configuration the cases
  // touch the width at 0, the colour space marker at 8, the primaries code at 9 and the
  // description length at 14.
  it.each<[string, Uint8Array, string]>([
    ['a stream that is WebM', Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 1, 0, 0, 0, ...delta]), 'packet-stream-invalid'],
    ['another format version', patched(streamOf(delta), (_v, b) => (b[4] = 2)), 'packet-stream-invalid'],
    ['a reserved header byte set', patched(streamOf(delta), (_v, b) => (b[7] = 1)), 'packet-stream-invalid'],
    ['an unknown packet kind', streamOf(patched(delta, (_v, b) => (b[0] = 3))), 'packet-stream-invalid'],
    ['an unknown flag', streamOf(patched(delta, (_v, b) => (b[1] = 0b101))), 'packet-stream-invalid'],
    ['a config flag without a config', streamOf(patched(delta, (_v, b) => (b[1] = 0b10))), 'packet-stream-invalid'],
    ['a config length without the flag', streamOf(patched(video, (_v, b) => (b[1] = 0b01))), 'packet-stream-invalid'],
    ['a timestamp beyond 2^53', streamOf(patched(delta, (v) => v.setBigInt64(8, 2n ** 53n))), 'packet-stream-invalid'],
    ['a negative duration', streamOf(patched(delta, (v) => v.setBigInt64(16, -1n))), 'packet-stream-invalid'],
    ['a payload length of 4 GiB', streamOf(patched(delta, (v) => v.setUint32(4, 0xffff_ffff))), 'packet-stream-limit'],
    ['a payload length one over the limit', streamOf(patched(delta, (v) => v.setUint32(4, maxPacketBytes + 1))), 'packet-stream-limit'],
    [
      'a config length over the limit',
      streamOf(patched(video, (v) => v.setUint16(2, maxPacketConfigBytes + 1))),
      'packet-stream-limit',
    ],
    ['a video width of 0', streamOf(patched(video, (v) => v.setUint16(configAt, 0))), 'packet-config-invalid'],
    ['an unknown primaries code', streamOf(patched(video, (_v, b) => (b[configAt + 9] = 9))), 'packet-config-invalid'],
    [
      'colour codes without a colour space',
      streamOf(patched(video, (_v, b) => (b[configAt + 8] = 0))),
      'packet-config-invalid',
    ],
    [
      'a description length that disagrees with the record',
      streamOf(patched(video, (v) => v.setUint16(configAt + 14, avcDescription.byteLength - 1))),
      'packet-config-invalid',
    ],
    ['an audio sample rate of 0', streamOf(patched(audio, (v) => v.setUint32(configAt, 0))), 'packet-config-invalid'],
    ['no audio channels', streamOf(patched(audio, (_v, b) => (b[configAt + 4] = 0))), 'packet-config-invalid'],
  ])('refuses %s', (_name, stream, code) => {
    const reader = new RecordingPacketReader();
    expect(failureOf(() => reader.push(stream))).toBe(code);
    // A failed reader stays failed with the same code, whatever comes next.
    expect(failureOf(() => reader.push(delta))).toBe(code);
    // The first code is also expected here, not packet-stream-truncated, so finish must not hide
    // the original cause.
    expect(failureOf(() => reader.finish())).toBe(code);
  });

  it('refuses a hostile length as soon as its header is complete, without waiting for the body', () => {
    const reader = new RecordingPacketReader();
    // Cut down to the header alone, so no byte of the announced payload is ever supplied.
    const header = patched(delta, (v) => v.setUint32(4, 0xffff_ffff)).subarray(0, packetHeaderBytes);
    expect(reader.push(packetStreamHeader())).toEqual([]);
    // One byte short of a full header: the length field has arrived by now, yet the reader still
    // reports no packet and no failure.
    expect(reader.push(header.subarray(0, packetHeaderBytes - 1))).toEqual([]);
    expect(failureOf(() => reader.push(header.subarray(packetHeaderBytes - 1)))).toBe('packet-stream-limit');
  });

  it('holds only the bytes that came for a packet that announces the largest allowed payload', () => {
    const reader = new RecordingPacketReader();
    // Exactly the limit, so the length is accepted and the reader goes on to wait for the payload.
    const header = patched(delta, (v) => v.setUint32(4, maxPacketBytes)).subarray(0, packetHeaderBytes);
    const before = process.memoryUsage().arrayBuffers;
    reader.push(streamOf(header, new Uint8Array(1000)));
    const grown = process.memoryUsage().arrayBuffers - before;
    // Reserving the announced payload up front would grow the buffers by about maxPacketBytes;
    // holding the 1000 bytes received stays far under a quarter of that.
    expect(grown).toBeLessThan(maxPacketBytes / 4);
    expect(failureOf(() => reader.finish())).toBe('packet-stream-truncated');
  });

  it.each([
    ['inside the stream header', packetStreamHeader().subarray(0, 5)],
    ['inside a packet header', streamOf(delta.subarray(0, 10))],
    ['inside a packet body', streamOf(video.subarray(0, video.byteLength - 1))],
  ])('fails at finish when the stream ends %s', (_name, stream) => {
    const reader = new RecordingPacketReader();
    // A cut-off stream looks like one that is still arriving, so push reports nothing and only
    // finish can tell the difference.
    expect(reader.push(stream)).toEqual([]);
    expect(failureOf(() => reader.finish())).toBe('packet-stream-truncated');
  });

  it('finishes an empty stream and one that ends on a packet boundary, and takes nothing after', () => {
    const empty = new RecordingPacketReader();
    // No bytes at all is a valid end: not even the stream header is demanded.
    empty.finish();
    expect(failureOf(() => empty.push(delta))).toBe('packet-stream-finished');
    const whole = new RecordingPacketReader();
    expect(whole.push(streamOf(video, delta))).toHaveLength(2);
    whole.finish();
    // Finishing works once; a second call fails with the same code as a push after the end.
    expect(failureOf(() => whole.finish())).toBe('packet-stream-finished');
  });
});
