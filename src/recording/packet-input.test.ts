/*
 * Feeds encoded packet streams to PacketInput and checks three results: the journal files on disk,
 * the muxed bytes and the failure codes. Each test gets its own workspace, so a directory listing
 * shows only that test's journals. Streams are cut at offsets computed by packetEnds, which lets a
 * test choose whether a chunk ends on a packet boundary or inside a packet. Tests close their
 * input, or remove its journals, before the workspace is deleted.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeRecordingPacket, packetStreamHeader, type RecordingPacket } from '@tavilon/desktop-contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeStream, syntheticPackets } from '../../test/support/writer/packet-stream-fixtures.js';
import { PacketInput, journalTargetBytes, journalTargetPackets, maxUnwrittenPackets, videoCodecString } from './packet-input.js';

let workspace: string;

beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'tavilon-packet-input-'));
});

afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
});

async function journalFiles(): Promise<string[]> {
  // The order of readdir is not guaranteed; the zero-padded numbers make a plain text sort the
  // journal order.
  return (await readdir(workspace)).sort();
}

/** End offsets, in the encoded stream, of each packet. */
function packetEnds(packets: readonly RecordingPacket[]): number[] {
  // Counting starts after the stream header, so ends[i] is the offset just past packet i and
  // subarray(0, ends[i]) holds i + 1 whole packets.
  let at = packetStreamHeader().length;
  return packets.map((packet) => (at += encodeRecordingPacket(packet).length));
}

describe('journals', () => {
  it('takes a chunk that completes no packet whole into the open journal and muxes nothing', async () => {
    const input = new PacketInput(workspace, false, 'vp8');
    const stream = encodeStream(syntheticPackets(3));
    // Twenty bytes complete no packet, yet they must reach the journal, because a chunk is
    // journalled whether or not the muxer can use it yet.
    const out = await input.push(stream.subarray(0, 20));
    expect(out.length).toBe(0);
    expect(await journalFiles()).toEqual(['packet-journal-000000.bin']);
    expect(new Uint8Array(await readFile(join(workspace, 'packet-journal-000000.bin')))).toEqual(stream.subarray(0, 20));
    await input.close();
  });

  it('closes a journal that reaches 128 packets at a chunk that ends on a packet, and opens none until the next chunk', async () => {
    const input = new PacketInput(workspace, false, 'vp8');
    const packets = syntheticPackets(journalTargetPackets + 5);
    const stream = encodeStream(packets);
    const ends = packetEnds(packets);
    // ends[127] closes the 128th packet. The boundary equals the chunk length, so there is no tail
    // and no second journal is opened.
    await input.push(stream.subarray(0, ends[journalTargetPackets - 1]));
    expect(input.journals).toEqual([join(workspace, 'packet-journal-000000.bin')]);
    expect((await readFile(input.journals[0]!)).length).toBe(ends[journalTargetPackets - 1]);
    // Exactly two more packets, which is enough to open journal 000001 without reaching a limit
    // again.
    await input.push(stream.subarray(ends[journalTargetPackets - 1]!, ends[journalTargetPackets + 1]));
    expect(await journalFiles()).toEqual(['packet-journal-000000.bin', 'packet-journal-000001.bin']);
    await input.close();
  });

  it('splits a chunk that crosses 2 MiB with a partial packet at its end: whole packets close the journal, the tail opens the next', async () => {
    const input = new PacketInput(workspace, false, 'vp8');
    const packets = syntheticPackets(40, { size: 100_000 });
    const stream = encodeStream(packets);
    const ends = packetEnds(packets);
    // Chunks of 200,000 bytes: the one that passes 2 MiB ends inside a packet.
    const chunkBytes = 200_000;
    // Counts the bytes handed over so far. The stream is longer than the part used here, so every
    // chunk is a full 200,000 bytes and the count is exact.
    let journalled = 0;
    // Ten chunks put 2,000,000 bytes in the first journal. The eleventh contains the end of the
    // 21st packet, a little past 2,100,000 and so over 2,097,152, and stops inside the 22nd. The
    // journal closes after 21 packets and the rest of that chunk starts the next one.
    for (let at = 0; at < ends[25]!; at += chunkBytes) {
      await input.push(stream.subarray(at, at + chunkBytes));
      journalled = at + chunkBytes;
    }
    const [first, second] = input.journals;
    const firstBytes = (await readFile(first!)).length;
    expect(firstBytes).toBeGreaterThanOrEqual(journalTargetBytes);
    expect(ends).toContain(firstBytes);
    // Together with the comparison that follows, this shows that the split neither loses nor
    // repeats a byte.
    expect(firstBytes + (await readFile(second!)).length).toBe(journalled);
    expect((await readFile(second!)).equals(stream.subarray(firstBytes, journalled))).toBe(true);
    await input.close();
  });

  it('deletes a closed journal only once its last video packet lies more than 2 ms before the last verified one', async () => {
    const input = new PacketInput(workspace, false, 'vp8');
    const packets = syntheticPackets(journalTargetPackets + 2, { stepUs: 10_000 });
    const stream = encodeStream(packets);
    const ends = packetEnds(packets);
    await input.push(stream.subarray(0, ends[journalTargetPackets - 1]));
    await input.push(stream.subarray(ends[journalTargetPackets - 1]!));
    const lastSeconds = packets[journalTargetPackets - 1]!.timestamp / 1e6;
    // The comparison is strict, so a verified time exactly one margin after the last packet still
    // keeps the journal. There are no audio packets in it, so audio counts as covered without a
    // time.
    await input.confirm({ video: lastSeconds + 0.002 });
    expect(await journalFiles()).toEqual(['packet-journal-000000.bin', 'packet-journal-000001.bin']);
    // No verified video time is given, while the journal does hold video, so nothing may be
    // deleted.
    await input.confirm({});
    expect(await journalFiles()).toHaveLength(2);
    // A tenth of a millisecond beyond the margin is enough to release the journal.
    await input.confirm({ video: lastSeconds + 0.0021 });
    expect(await journalFiles()).toEqual(['packet-journal-000001.bin']);
    // The open journal is never deleted by confirmation; removeJournal takes everything.
    await input.confirm({ video: 1e9 });
    // Confirmation walks the closed journals only, so even a time far past every packet leaves the
    // open one.
    expect(await journalFiles()).toEqual(['packet-journal-000001.bin']);
    await input.removeJournal();
    expect(await journalFiles()).toEqual([]);
  });

  it('refuses a chunk that would pass the unwritten packet limit', async () => {
    const input = new PacketInput(workspace, false, 'vp8');
    const stream = encodeStream(syntheticPackets(maxUnwrittenPackets + 1, { size: 1 }));
    // All 8193 packets must complete within this one chunk, so they have to average under 32 bytes
    // each. The limit is checked before a journal is opened or written.
    await expect(input.push(stream.subarray(0, 262_144))).rejects.toThrowError(/^packet-mux-backlog$/);
    await input.close();
  });
});

describe('packets to the muxer', () => {
  const videoConfig = { width: 64, height: 48, displayWidth: 64, displayHeight: 48 };
  // Defaults to a key packet without configuration; `extra` overrides fields. A stream that should
  // be accepted therefore has to pass a config with its first packet.
  const video = (timestamp: number, extra: Partial<RecordingPacket> = {}): RecordingPacket =>
    ({ kind: 'video', timestamp, duration: 40_000, bytes: new Uint8Array(50), key: true, ...extra }) as RecordingPacket;

  // An undefined code means the packets are accepted. Timestamps may repeat but not go back:
  // 40,000 after 40,000 passes and 39,999 does not. A later configuration may change the colour
  // space but not the width.
  it.each([
    ['equal video timestamps', [video(0, { config: videoConfig }), video(40_000), video(40_000)], undefined],
    ['a smaller video timestamp', [video(0, { config: videoConfig }), video(40_000), video(39_999)], 'packet-timestamp-invalid'],
    ['a first video packet without configuration', [video(0)], 'packet-track-config-invalid'],
    ['a first video packet that is no key frame', [video(0, { config: videoConfig, key: false })], 'packet-track-config-invalid'],
    [
      'a later configuration that differs only in colour space',
      [video(0, { config: videoConfig }), video(40_000, { config: { ...videoConfig, colorSpace: { primaries: 'bt709' } } })],
      undefined,
    ],
    ['a later configuration with another width', [video(0, { config: videoConfig }), video(40_000, { config: { ...videoConfig, width: 66 } })], 'packet-track-config-invalid'],
    [
      'an audio packet in a task without audio',
      [video(0, { config: videoConfig }), { kind: 'audio', timestamp: 0, duration: 20_000, bytes: new Uint8Array(10), key: true, config: { sampleRate: 48_000, channels: 2 } }],
      'packet-track-config-invalid',
    ],
  ] as [string, RecordingPacket[], string | undefined][])('%s', async (_name, packets, code) => {
    const input = new PacketInput(workspace, false, 'vp8');
    const pushed = input.push(encodeStream(packets));
    // Acceptance is all that is checked here; the returned bytes may be empty. For refusals the
    // pattern is anchored, because a plain string would also match a longer message.
    if (code === undefined) await expect(pushed).resolves.toBeInstanceOf(Uint8Array);
    else await expect(pushed).rejects.toThrowError(new RegExp(`^${code}$`));
    await input.close();
  });

  it.each([
    ['a stream without any packet', false, [], 'packet-track-missing'],
    ['a task with audio whose audio never came', true, [video(0, { config: videoConfig })], 'packet-track-missing'],
  ] as [string, boolean, RecordingPacket[], string][])('refuses to finalize %s', async (_name, hasAudio, packets, code) => {
    const input = new PacketInput(workspace, hasAudio, 'vp8');
    // The first row pushes nothing at all, not even a stream header.
    if (packets.length > 0) await input.push(encodeStream(packets));
    await expect(input.finalize(false)).rejects.toThrowError(new RegExp(`^${code}$`));
    await input.close();
  });

  it.each([
    ['a malformed packet header', Uint8Array.of(0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff)],
  ])('classifies the reader refusing %s as an invalid packet stream', async (_name, bytes) => {
    const input = new PacketInput(workspace, false, 'vp8');
    // The promise is kept and asserted twice, so the bytes are pushed only once; a second push
    // would meet a reader that has already failed.
    const pushed = input.push(bytes);
    await expect(pushed).rejects.toThrowError(/^recording-packet-invalid$/);
    // The writer sees the general code, and the reader's own code stays available as the cause.
    await expect(pushed).rejects.toHaveProperty('cause.message', expect.stringMatching(/^packet-stream-/));
    await input.close();
  });

  it('refuses a stream cut inside a packet at finalize, but drops the partial packet after an interruption', async () => {
    const stream = encodeStream(syntheticPackets(30));
    // Removing the last 10 bytes leaves the 30th packet unfinished, with 29 whole packets before
    // it.
    const cut = stream.length - 10;
    const strict = new PacketInput(workspace, false, 'vp8');
    await strict.push(stream.subarray(0, cut));
    await expect(strict.finalize(false)).rejects.toThrowError(/^recording-packet-incomplete$/);
    // Both inputs number their journals from 0 in the same workspace, so the first must delete its
    // file before the second starts.
    await strict.removeJournal();
    const lenient = new PacketInput(workspace, false, 'vp8');
    const before = await lenient.push(stream.subarray(0, cut));
    // With true, the reader's end check is skipped, so the partial packet never reaches the muxer
    // and the whole ones are still finalized.
    const after = await lenient.finalize(true);
    // The muxer may hand bytes out during push or only at the end, so only the sum is meaningful.
    expect(before.length + after.length).toBeGreaterThan(0);
    await lenient.removeJournal();
  });

  it.each([
    [Uint8Array.of(1, 0x64, 0x00, 0x1f, 0xff, 0xe1, 0x00), 'avc1.64001f'],
    [Uint8Array.of(1, 0x64, 0x00, 0x1f, 0xff, 0xe1), undefined],
    [Uint8Array.of(0, 0x64, 0x00, 0x1f, 0xff, 0xe1, 0x00), undefined],
  ])('names the AVC codec from its description (%s)', (description, codec) => {
    // Bytes 1 to 3 become two hex digits each: 0x64, 0x00, 0x1f give 64001f, with the zero byte
    // kept as 00. Six bytes are too few, and a first byte other than 1, as in the third row, is
    // refused.
    const config = { ...videoConfig, description };
    if (codec === undefined) expect(() => videoCodecString('avc', config)).toThrowError(/^packet-track-config-invalid$/);
    else expect(videoCodecString('avc', config)).toBe(codec);
  });
});
