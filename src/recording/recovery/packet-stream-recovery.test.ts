// Recovery of packet-stream parts whose journals are cut or contradict the part, over workspaces left by the real
// segment writer: a cut journal gives up only what follows its last whole record, and journals that contradict
// the part are never guessed at: the verified prefix is published alone and the contradiction is named.
import { copyFile, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { encodeRecordingPacket, RecordingPacketReader, packetStreamHeaderBytes, type RecordingPacket } from '@tavilon/desktop-contracts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readPacketJournals } from '../packet-journal-read.js';
import { encodeRecording, tempDir } from '../../../test/support/media/media-fixtures.js';
import {
  decodeErrors,
  interruptedPart,
  openRecoveryLibrary,
  webmPacketCounts,
  type RecoveryLibrary,
  type WrittenPart,
} from '../../../test/support/recovery/recovery-fixtures.js';
import { packetStreamOf } from '../../../test/support/writer/packet-stream-fixtures.js';
import { overlapOf, type PacketMark } from './packet-stream-recovery.js';
import { recoverCatalog } from './recovery-sequence.js';

let media: { dir: string; cleanup: () => Promise<void> };
/**
 * All tests share these bytes, and streamUntil hands out views of them rather than copies, so a
 * test that wrote into its fed stream would change the input of the tests after it.
 */
let stream: Uint8Array;
let temp: { dir: string; cleanup: () => Promise<void> };
let library: RecoveryLibrary;

beforeAll(async () => {
  media = await tempDir('tavilon-journal-media-');
  const source = await encodeRecording(join(media.dir, 'source.webm'), { seconds: 3, gop: 25, clusterMs: 1000 });
  stream = (await packetStreamOf(source, 'webm')).bytes;
});

afterAll(async () => {
  await media.cleanup();
});

beforeEach(async () => {
  temp = await tempDir('tavilon-journal-');
  library = await openRecoveryLibrary(temp.dir);
});

afterEach(async () => {
  // The push spy sits on the reader's prototype, so one left behind by a failed test would go on
  // intercepting every reader in the tests that follow.
  vi.restoreAllMocks();
  library.catalog.close();
  await temp.cleanup();
});

/** The stream up to `seconds` of media: about 1.5 s closes the first Cluster (the next key frame is at 1 s). */
function streamUntil(seconds: number): Uint8Array {
  const packets = new RecordingPacketReader().push(stream);
  // Counting starts behind the stream header, so even the shortest cut still begins with a header
  // a reader can accept.
  let end = packetStreamHeaderBytes;
  for (const packet of packets) {
    // Timestamps are in microseconds: 1.5 s stops at the first packet at or past 1,500,000.
    // Packets are taken in stream order, so whatever follows that packet is left out too, whatever
    // its own time.
    if (packet.timestamp >= seconds * 1e6) break;
    // The reader gives back packets without their offsets, so each record's length comes from
    // encoding it again. This holds as long as encoding a read packet reproduces the record's
    // length.
    end += encodeRecordingPacket(packet).length;
  }
  return stream.subarray(0, end);
}

async function journalsOf(part: WrittenPart): Promise<string[]> {
  // The numbers are zero-padded to six digits, so sorting by name is sorting by number; callers
  // rely on it when they take the first or the last entry. Matching on the prefix alone also keeps
  // names with a suffix such as `.old`.
  return (await readdir(part.workDirectory)).filter((name) => name.startsWith('packet-journal-')).sort();
}

/** Every journal of the part's workspace (set-aside copies too) by name, with its bytes. */
async function journalBytes(part: WrittenPart): Promise<Record<string, string>> {
  const entries: [string, string][] = [];
  for (const name of await journalsOf(part)) entries.push([name, (await readFile(join(part.workDirectory, name))).toString('base64')]);
  return Object.fromEntries(entries);
}

async function publishedCounts(part: WrittenPart): Promise<{ video: number; audio: number; path: string }> {
  const [segment] = library.catalog.listSegments(part.recording.id);
  // Without a published segment the lookup fails here, so call this only after recovery has
  // reported the part as recovered.
  const path = join(part.recording.directory, segment!.fileName);
  return { ...(await webmPacketCounts(path)), path };
}

function counts(packets: readonly RecordingPacket[]): { video: number; audio: number } {
  return {
    video: packets.filter((packet) => packet.kind === 'video').length,
    audio: packets.filter((packet) => packet.kind === 'audio').length,
  };
}

describe('a packet-stream part with its journals', () => {
  it('publishes every journalled packet, and the journals go with the workspace', async () => {
    const fed = streamUntil(1.5);
    const part = await interruptedPart(library, fed, { packetCodec: 'vp8', seed: 3 });
    // Without this check, a fixture that left no journals would turn this into a test of the part
    // file alone.
    expect(await journalsOf(part)).not.toEqual([]);
    const summary = await recoverCatalog(library.catalog);
    expect(summary.recovery).toEqual({ recovered: 1, pending: 0, problems: [] });
    const published = await publishedCounts(part);
    // The expected counts come from what was fed, not from the journals, so a packet lost while
    // journalling would show here as well.
    expect({ video: published.video, audio: published.audio }).toEqual(counts(new RecordingPacketReader().push(fed)));
    expect(await decodeErrors(published.path)).toBe('');
    expect((await readdir(part.recording.directory)).some((name) => name.startsWith('.tavilon-epoch-'))).toBe(false);
  });

  it('publishes nothing when reading a journal fails other than by refusing a record, and all at the next start', async () => {
    const fed = streamUntil(1.5);
    const part = await interruptedPart(library, fed, { packetCodec: 'vp8', seed: 3 });
    const journalled = await journalBytes(part);
    const partBytes = await readFile(part.partPath);
    // The reader fails at its twentieth push, ten records or so in, as a failed allocation would: that says
    // nothing about the record.
    let pushes = 0;
    // The original has to be taken before the spy replaces it; calling the prototype's method from
    // inside the mock would call the mock again.
    const push = RecordingPacketReader.prototype.push;
    // A plain function, not an arrow, so that `this` is the reader being pushed to. The counter
    // runs across all readers, because the spy is on their shared prototype.
    vi.spyOn(RecordingPacketReader.prototype, 'push').mockImplementation(function (this: RecordingPacketReader, ...args) {
      pushes += 1;
      // Only the twentieth push throws, and with an error that carries no failure code, so
      // recovery cannot take it for a verdict on the journals.
      if (pushes === 20) throw new RangeError('Array buffer allocation failed');
      return push.apply(this, args);
    });
    const failed = await recoverCatalog(library.catalog);
    // Shows that the fault was really reached; had recovery needed fewer pushes, the expectations
    // below would say nothing about it.
    expect(pushes).toBeGreaterThanOrEqual(20);
    expect(failed.recovery).toEqual({
      recovered: 0,
      pending: 1,
      problems: [{ recordingId: part.recording.id, code: 'single-file-recovery-failed' }],
    });
    expect(library.catalog.listSegments(part.recording.id)).toEqual([]);
    expect(await journalBytes(part)).toEqual(journalled);
    expect((await readFile(part.partPath)).equals(partBytes)).toBe(true);

    // The real reader must be back before the second start, and the expected counts below are read
    // with it too.
    vi.restoreAllMocks();
    expect((await recoverCatalog(library.catalog)).recovery).toEqual({ recovered: 1, pending: 0, problems: [] });
    const published = await publishedCounts(part);
    expect({ video: published.video, audio: published.audio }).toEqual(counts(new RecordingPacketReader().push(fed)));
    expect(await decodeErrors(published.path)).toBe('');
  });

  it('gives up, for a cut at every byte of its last records, only the record the cut tears', async () => {
    const fed = streamUntil(1.5);
    const part = await interruptedPart(library, fed, { packetCodec: 'vp8', seed: 3 });
    const [last] = (await journalsOf(part)).slice(-1);
    const path = join(part.workDirectory, last!);
    // Each round below overwrites the file with a longer piece of these bytes, so the whole
    // journal is kept in memory.
    const whole = new Uint8Array(await readFile(path));
    const all = (await readPacketJournals(part.workDirectory))!;
    // Record ends in the last journal, from its end backwards: the last three records are cut at every byte.
    const inLast = new RecordingPacketReader().push(last === 'packet-journal-000000.bin' ? whole : concatHeader(whole));
    const ends: number[] = [];
    // Only journal 0 opens with the stream header. For a later one the header is added just for
    // the reader, so its offsets in the file start at 0.
    let at = last === 'packet-journal-000000.bin' ? packetStreamHeaderBytes : 0;
    // Keeps the running end offset of each record: lengths 100 and 60 in a journal without a
    // header give 100 and 160.
    for (const packet of inLast) ends.push((at += encodeRecordingPacket(packet).length));
    // Ties the computed offsets to the real file: if encoding again gave other lengths, every cut
    // below would be judged against wrong boundaries.
    expect(ends.at(-1)).toBe(whole.length);
    const before = all.packets.length - inLast.length;
    // The fourth-last end is where the last three records begin; with fewer than four records the
    // cuts start at 0. For ends 100, 160, 200 and 260 the cuts run from 100 to 259: a cut at 159
    // leaves one whole record and counts as torn, one at 160 leaves two and does not.
    for (let cut = ends.at(-4) ?? 0; cut < whole.length; cut += 1) {
      await writeFile(path, whole.subarray(0, cut));
      const reading = (await readPacketJournals(part.workDirectory))!;
      const wholeRecords = ends.filter((end) => end <= cut).length;
      expect(reading.packets.length, `cut at ${cut}`).toBe(before + wholeRecords);
      // A cut exactly on a record's end leaves a journal that looks complete, and an emptied one
      // has no torn record either, so neither is reported as cut.
      expect(reading.cut, `cut at ${cut}`).toBe(!ends.includes(cut) && cut > 0);
      expect(reading.contradiction).toBe(false);
    }
    // Through the whole recovery, a cut inside the last record publishes every record before it.
    const cut = ends.at(-1)! - 3;
    await writeFile(path, whole.subarray(0, cut));
    expect((await recoverCatalog(library.catalog)).recovery).toEqual({ recovered: 1, pending: 0, problems: [] });
    const published = await publishedCounts(part);
    const expected = counts(all.packets.slice(0, -1));
    expect({ video: published.video, audio: published.audio }).toEqual(expected);
    expect(await decodeErrors(published.path)).toBe('');
  });

  it.each<{ name: string; spoil: (part: WrittenPart, journals: string[]) => Promise<void> }>([
    {
      name: 'a packet of the prefix with other bytes',
      spoil: async (part, journals) => {
        const path = join(part.workDirectory, journals[0]!);
        const bytes = new Uint8Array(await readFile(path));
        // The first record's last payload byte: the stream's first packet, which the verified Cluster holds.
        const first = new RecordingPacketReader().push(bytes)[0]!;
        // Flipping every bit guarantees a different byte, while the record keeps its length, so
        // the journal still reads as well formed and only the comparison with the part can notice.
        bytes[packetStreamHeaderBytes + encodeRecordingPacket(first).length - 1]! ^= 0xff;
        await writeFile(path, bytes);
      },
    },
    {
      name: 'a first video configuration of another picture size',
      spoil: async (part, journals) => {
        const path = join(part.workDirectory, journals[0]!);
        const bytes = new Uint8Array(await readFile(path));
        const packets = new RecordingPacketReader().push(bytes);
        const at = packets.findIndex((packet) => packet.kind === 'video');
        const first = packets[at];
        if (first?.kind !== 'video' || first.config === undefined) throw new Error('fixture-first-video-packet');
        // Audio records may come before the first video packet, so its offset is the header plus
        // the lengths of all records ahead of it.
        const start = packetStreamHeaderBytes + packets.slice(0, at).reduce((sum, packet) => sum + encodeRecordingPacket(packet).length, 0);
        const changed = encodeRecordingPacket({ ...first, config: { ...first.config, width: first.config.width + 16 } });
        // The rest is cut off by the original record's length, not the changed one's, so the
        // following records stay intact even if the new configuration encodes to another size.
        const tail = bytes.subarray(start + encodeRecordingPacket(first).length);
        await writeFile(path, Buffer.concat([bytes.subarray(0, start), changed, tail]));
      },
    },
    {
      name: 'a gap in the journal numbers',
      spoil: async (part, journals) => {
        const lastName = journals.at(-1)!;
        // Dropping the prefix and the four characters of `.bin` leaves the number:
        // `packet-journal-000003.bin` gives 3, and the copy becomes number 5 with 4 missing.
        const number = Number(lastName.slice('packet-journal-'.length, -4));
        await copyFile(join(part.workDirectory, lastName), join(part.workDirectory, `packet-journal-${String(number + 2).padStart(6, '0')}.bin`));
      },
    },
    {
      name: 'a later journal whose first packet goes back into the prefix',
      spoil: async (part, journals) => {
        for (const name of journals) await rename(join(part.workDirectory, name), join(part.workDirectory, `${name}.old`));
        // Time 0 lies inside the verified first Cluster, and these filler bytes match no packet
        // there, so the packet is neither shared with the prefix nor behind it. It is written
        // without a stream header because its journal is not number 0.
        const packet: RecordingPacket = { kind: 'video', timestamp: 0, duration: 40_000, bytes: new Uint8Array(50).fill(7), key: false };
        await writeFile(join(part.workDirectory, 'packet-journal-000004.bin'), encodeRecordingPacket(packet));
      },
    },
  ])('publishes the prefix alone for $name, names the contradiction and keeps the journals at every later start', async ({ spoil }) => {
    const fed = streamUntil(1.5);
    const part = await interruptedPart(library, fed, { packetCodec: 'vp8', seed: 3 });
    await spoil(part, await journalsOf(part));
    // Taken after the spoiling, since it is the spoiled journals that recovery must leave
    // untouched.
    const journalled = await journalBytes(part);
    expect(Object.keys(journalled)).not.toEqual([]);
    const summary = await recoverCatalog(library.catalog);
    expect(summary.recovery).toEqual({
      recovered: 1,
      pending: 0,
      problems: [{ recordingId: part.recording.id, code: 'recovery-journal-mismatch' }],
    });
    const published = await publishedCounts(part);
    const all = counts(new RecordingPacketReader().push(fed));
    expect(published.video).toBeGreaterThan(0);
    // The prefix ends with the first Cluster, at about 1 s, so the packets fed after it must be
    // absent; an equal count would mean that the doubtful journals had been muxed in.
    expect(published.video + published.audio).toBeLessThan(all.video + all.audio);
    expect(await decodeErrors(published.path)).toBe('');
    // The part is published; the journals that contradicted it stay as they were, with the marker they belong to.
    const left = (await readdir(part.workDirectory)).sort();
    // The part file itself is no longer in the workspace; its marker has the same name with
    // `.part` replaced by `.single.json`.
    expect(left).toEqual([...Object.keys(journalled), basename(part.partPath).replace(/\.part$/, '.single.json')].sort());
    expect(await journalBytes(part)).toEqual(journalled);
    for (const start of [1, 2]) {
      const later = await recoverCatalog(library.catalog);
      // The mismatch is reported once, at the start that published the part. Later starts find the
      // journals still there but neither recover nor complain again.
      expect(later.recovery, `start ${start}`).toEqual({ recovered: 0, pending: 0, problems: [] });
      expect((await readdir(part.workDirectory)).sort(), `start ${start}`).toEqual(left);
      expect(await journalBytes(part), `start ${start}`).toEqual(journalled);
    }
  });

  it('without any verified Cluster and without the first journal, publishes nothing and names the contradiction', async () => {
    // At 0.8 s the key frame at 1 s has not arrived, so no Cluster was closed and the part has no
    // prefix to fall back on.
    const part = await interruptedPart(library, streamUntil(0.8), { packetCodec: 'vp8', seed: 3 });
    const journals = await journalsOf(part);
    // A rebuild needs the stream from its first byte, hence a journal numbered 0. Without one,
    // recovery tries to seal the prefix alone, finds no packets, and reports that as the mismatch
    // instead of an empty part.
    await rename(join(part.workDirectory, journals[0]!), join(part.workDirectory, 'packet-journal-000001.bin'));
    const summary = await recoverCatalog(library.catalog);
    expect(summary.recovery).toEqual({
      recovered: 0,
      pending: 1,
      problems: [{ recordingId: part.recording.id, code: 'recovery-journal-mismatch' }],
    });
    // The part is retained, as it may still hold media that could not be verified.
    expect(summary.retainedParts.parts).toBe(1);
  });
});

function concatHeader(bytes: Uint8Array): Uint8Array {
  // A fresh reader expects the header first, so records from a later journal can be read alone
  // only with one put in front.
  return new Uint8Array(Buffer.concat([new Uint8Array([0x54, 0x56, 0x50, 0x53, 1, 0, 0, 0]), bytes]));
}

describe('overlapOf', () => {
  const mark = (ms: number, digest: string, key = true): PacketMark => ({ ms, key, digest });
  // `last` is given apart from `tail` because the tail holds only packets from about the journal's
  // first time on: it may be empty although the prefix has packets, and then `last` alone decides.
  it.each<{ name: string; tail: PacketMark[]; last: number | undefined; journal: PacketMark[]; expected: number | 'contradiction' }>([
    { name: 'journal behind the prefix', tail: [], last: 900, journal: [mark(1000, 'a')], expected: 0 },
    { name: 'journal sharing the last two packets', tail: [mark(900, 'x'), mark(940, 'y')], last: 940, journal: [mark(900, 'x'), mark(940, 'y'), mark(980, 'z')], expected: 2 },
    { name: 'a millisecond of rounding', tail: [mark(941, 'y')], last: 941, journal: [mark(940, 'y'), mark(980, 'z')], expected: 1 },
    { name: 'equal times, other bytes: a new packet', tail: [mark(940, 'y')], last: 940, journal: [mark(940, 'q')], expected: 0 },
    { name: 'other bytes inside the prefix', tail: [mark(900, 'x'), mark(940, 'y')], last: 940, journal: [mark(900, 'w'), mark(940, 'y')], expected: 'contradiction' },
    { name: 'a time before the prefix ends', tail: [], last: 940, journal: [mark(500, 'w')], expected: 'contradiction' },
    { name: 'another key flag', tail: [mark(940, 'y', true)], last: 940, journal: [mark(940, 'y', false), mark(980, 'z')], expected: 0 },
  ])('$name', ({ tail, last, journal, expected }) => {
    // Two cases traced: with other bytes inside the prefix no run matches, and 900 is below 940 -
    // 1, so it is a contradiction. With another key flag nothing matches either, but 940 is not
    // below 939, so the packet counts as new and the overlap is 0.
    expect(overlapOf(tail, last, journal)).toBe(expected);
  });
});
