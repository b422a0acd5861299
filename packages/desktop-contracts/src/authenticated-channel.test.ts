/*
 * Checks that what one side of the authenticated channel seals the other opens unchanged, and that
 * altered, replayed, reordered or foreign frames are refused. Most channel tests build a fresh
 * server and client over the same two random keys and pass frames between them by hand, where a
 * socket would be. Both sides count frames for themselves, so frames must be opened in the order
 * they were sealed, and one failed open closes that receiving side for good. The second group
 * works below the encryption and gives the plaintext codec both its own output and hand-built
 * bytes, since a channel would not seal malformed ones.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AuthenticatedChannel } from './authenticated-channel.js';
import { browserResultSchema, maxBrowserTabs, maxFollowCandidates, maxTabSiteLength, maxTabTitleLength } from './browser-commands.js';
import type { ChannelCipher } from './channel-cipher.js';
import { ChannelKey } from './channel-key.js';
import { nodeChannelCipher } from './node-channel-cipher.js';
import { clientMessageSchema, type ClientMessage, type ClientMessageOf } from './client-messages.js';
import { decodeFramePlaintext, encodeFramePlaintext } from './frame-codec.js';
import { maxChunkBytes, maxWireBytes } from './local-connection.js';

/**
 * Gives a distinct, repeatable UUID for each number, with the version and variant digits in place:
 * id(1) is 00000001-0000-4000-8000-000000000000.
 */
const id = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;

/** A server and a client of one session; each side may run its own AES-GCM engine. */
async function pair(serverCipher?: ChannelCipher, clientCipher?: ChannelCipher) {
  const serverToClient = await ChannelKey.fromBytes(crypto.getRandomValues(new Uint8Array(32)));
  const clientToServer = await ChannelKey.fromBytes(crypto.getRandomValues(new Uint8Array(32)));
  // Both sides take the two keys in the same order; the role decides which key seals and which
  // opens. With no cipher given, a side runs on WebCrypto.
  return {
    server: new AuthenticatedChannel(serverToClient, clientToServer, 'server', serverCipher === undefined ? {} : { cipher: serverCipher }),
    client: new AuthenticatedChannel(serverToClient, clientToServer, 'client', clientCipher === undefined ? {} : { cipher: clientCipher }),
  };
}

const engines = [
  ['WebCrypto', undefined],
  ['node:crypto', nodeChannelCipher],
] as const;

/**
 * Fills the bytes with the low byte of the sequence, so a frame opened in the wrong place shows up
 * in its content as well. The sequence is a field of the message and independent of the channel's
 * own frame number.
 */
const chunk = (sequence: number, size = 64): ClientMessageOf<'recording.chunk'> => ({
  type: 'recording.chunk',
  attemptId: id(1),
  taskId: id(2),
  epoch: 0,
  sequence,
  bytes: new Uint8Array(size).fill(sequence & 0xff),
});

/**
 * Turns a failure into its message so that tests can compare exact codes. A frame that is wrongly
 * accepted gives 'opened', which matches no code and fails the comparison instead of passing
 * unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return 'opened';
}

describe('authenticated channel', () => {
  it('carries messages both ways with byte arrays intact and in order', async () => {
    const { server, client } = await pair();
    // A chunk of the largest legal size, to show that its JSON, lengths and tag still fit within
    // the wire limit.
    const big = chunk(0, maxChunkBytes);
    const frame = await client.seal(big);
    expect(frame.byteLength).toBeLessThanOrEqual(maxWireBytes);
    const opened = (await server.open(frame)) as { bytes: Uint8Array };
    expect(opened).toEqual(big);
    expect(opened.bytes).toBeInstanceOf(Uint8Array);
    // Starts at 1 because the big chunk was frame 0: the same pair goes on, so this also shows
    // both counters advancing together.
    for (let sequence = 1; sequence < 4; sequence += 1) {
      expect(await server.open(await client.seal(chunk(sequence)))).toMatchObject({ sequence });
    }
    // The other direction has its own key and count: this is the server's frame 0, though four
    // client frames have gone before.
    const credit = { type: 'recording.credit', attemptId: id(1), taskId: id(2), epoch: 0, sequence: 0, bytes: 64 } as const;
    expect(await client.open(await server.seal(credit))).toEqual(credit);
  });

  // Buffer has a toJSON method, which JSON.stringify calls before a replacer sees the value, so an
  // encoder relying on the replacer's value alone would get {"type":"Buffer","data":[1,2,3]} and
  // miss the bytes.
  it('carries a Node Buffer as bytes, not as its JSON form', async () => {
    const { server, client } = await pair();
    const opened = (await server.open(await client.seal({ ...chunk(0), bytes: Buffer.from([1, 2, 3]) }))) as { bytes: unknown };
    expect(opened.bytes).toEqual(Uint8Array.of(1, 2, 3));
  });

  // Each case hands the receiver, after frames 0 and 1 were sent, something other than the untouched frame 0.
  const faults: [string, (frames: Uint8Array[], reflected: Uint8Array) => Uint8Array][] = [
    ['frame 1 before frame 0 (reordered, or frame 0 dropped)', (frames) => frames[1] as Uint8Array],
    ['frame 0 cut short by one byte', (frames) => (frames[0] as Uint8Array).subarray(0, -1)],
    ['frame 0 without its tag', (frames) => (frames[0] as Uint8Array).subarray(0, -16)],
    ['frame 0 with a byte appended', (frames) => Uint8Array.from([...(frames[0] as Uint8Array), 0])],
    ['frame 0 with its first bit flipped', (frames) => flipped(frames[0] as Uint8Array, 0)],
    ['frame 0 with a bit of the body flipped', (frames) => flipped(frames[0] as Uint8Array, 40)],
    ['frame 0 with the last tag bit flipped', (frames) => flipped(frames[0] as Uint8Array, (frames[0] as Uint8Array).byteLength - 1)],
    ['the receiver\'s own frame sent back', (_frames, reflected) => reflected],
    ['an empty frame', () => new Uint8Array(0)],
  ];
  it.each(faults)('refuses %s, and opens nothing more afterwards', async (_name, pick) => {
    const { server, client } = await pair();
    const frames = [await client.seal(chunk(0)), await client.seal(chunk(1))];
    // Sealed by the server itself, so handing it back to the server plays a peer that echoes
    // frames.
    const reflected = await server.seal({ type: 'recording.error', attemptId: id(1), code: 'x' });
    expect(await rejection(server.open(pick(frames, reflected)))).toBe('channel-frame-invalid');
    // The untouched frame 0 would have opened had it come first. It is refused now because the
    // failure before it closed the receiving side, and with a different code, which tells the two
    // refusals apart.
    expect(await rejection(server.open(frames[0] as Uint8Array))).toBe('channel-closed');
  });

  it('speaks the same frames whichever engine each side runs', async () => {
    // WebCrypto on both sides is not listed, as pair() without arguments runs that combination in
    // the other tests.
    for (const [serverCipher, clientCipher] of [
      [nodeChannelCipher, undefined],
      [undefined, nodeChannelCipher],
      [nodeChannelCipher, nodeChannelCipher],
    ] as const) {
      const { server, client } = await pair(serverCipher, clientCipher);
      const big = chunk(0, maxChunkBytes);
      expect(await server.open(await client.seal(big))).toEqual(big);
      const credit = { type: 'recording.credit', attemptId: id(1), taskId: id(2), epoch: 0, sequence: 0, bytes: 64 } as const;
      expect(await client.open(await server.seal(credit))).toEqual(credit);
    }
  });

  // The named engine runs on the receiving server only; the client seals with WebCrypto in both
  // variants.
  it.each(engines)('opens exactly the frames before the first one that was tampered with, and nothing after it (%s)', async (_engine, cipher) => {
    // Positions cover the eight frames, 0 to 7. A swap stops at 6 because it exchanges a frame
    // with the one after it. The bit and keep numbers are unbounded here and are brought into the
    // frame's length where they are used.
    const fault = fc.oneof(
      fc.record({ kind: fc.constant('drop' as const), at: fc.nat(7) }),
      fc.record({ kind: fc.constant('repeat' as const), at: fc.nat(7) }),
      fc.record({ kind: fc.constant('swap' as const), at: fc.nat(6) }),
      fc.record({ kind: fc.constant('flip' as const), at: fc.nat(7), bit: fc.nat() }),
      fc.record({ kind: fc.constant('cut' as const), at: fc.nat(7), keep: fc.nat() }),
    );
    await fc.assert(
      fc.asyncProperty(fault, async (change) => {
        const receiver = await pair(cipher); // fresh keys and frame numbers for every run
        const frames: Uint8Array[] = [];
        for (let sequence = 0; sequence < 8; sequence += 1) frames.push(await receiver.client.seal(chunk(sequence, 16 + sequence)));
        // Edits go into a copy of the list, so that the lines below can still take the originals
        // from frames by their sealed position.
        const delivered = frames.slice();
        const at = change.at;
        // Dropping frame 7 leaves seven good frames and nothing after the gap: firstBad is then 7,
        // past the last index 6, and every delivered frame must open.
        if (change.kind === 'drop') delivered.splice(at, 1);
        // With at = 2 the receiver gets 0, 1, 2, 2, 3 and so on: the first copy opens and the
        // second, at index 3, is the fault. That is why firstBad is one later for this kind.
        if (change.kind === 'repeat') delivered.splice(at + 1, 0, frames[at] as Uint8Array);
        // With at = 2 the receiver gets 0, 1, 3, 2: frame 3 fails at index 2, and the genuine
        // frame 2 then finds the side closed.
        if (change.kind === 'swap') [delivered[at], delivered[at + 1]] = [frames[at + 1] as Uint8Array, frames[at] as Uint8Array];
        if (change.kind === 'flip') delivered[at] = flipBit(frames[at] as Uint8Array, change.bit);
        // The remainder is always below the frame's length, so at least one byte is cut off; at 0
        // the frame is empty.
        if (change.kind === 'cut') delivered[at] = (frames[at] as Uint8Array).subarray(0, change.keep % (frames[at] as Uint8Array).byteLength);
        // Frames up to the fault open as sent; the faulty one fails; everything after finds the side closed.
        const firstBad = change.kind === 'repeat' ? at + 1 : at;
        // Frames are opened one at a time, each awaited before the next, because the outcome of
        // one decides what the next must give.
        for (const [index, frame] of delivered.entries()) {
          const outcome = await receiver.server.open(frame).then(
            (message) => message,
            (error: Error) => error.message,
          );
          // No edit moves a frame that lies before the fault, so there the index is still the
          // sequence it was sealed with, and 16 + index its size.
          if (index < firstBad) expect(outcome).toEqual(chunk(index, 16 + index));
          else expect(outcome).toBe(index === firstBad ? 'channel-frame-invalid' : 'channel-closed');
        }
      }),
      { numRuns: 60 },
    );
  });

  it('refuses a replayed frame', async () => {
    const { server, client } = await pair();
    const frame = await client.seal(chunk(0));
    await server.open(frame);
    // The bytes are unchanged, but the server now expects frame number 1 and this one was sealed
    // as 0.
    expect(await rejection(server.open(frame))).toBe('channel-frame-invalid');
  });

  it('refuses a frame of another session, even with the same keys assigned the other way round', async () => {
    const first = await pair();
    const other = await pair();
    expect(await rejection(first.server.open(await other.client.seal(chunk(0))))).toBe('channel-frame-invalid');
    const keys = [await ChannelKey.fromBytes(new Uint8Array(32).fill(1)), await ChannelKey.fromBytes(new Uint8Array(32).fill(2))] as const;
    const server = new AuthenticatedChannel(keys[0], keys[1], 'server');
    // Taking the keys in reverse makes this server seal with keys[1], the very key the other
    // server opens with, and both stand at frame number 0. The direction bound into the additional
    // data still differs, so the frame must not open.
    const swapped = new AuthenticatedChannel(keys[1], keys[0], 'server');
    expect(await rejection(server.open(await swapped.seal({ type: 'recording.error', attemptId: id(1), code: 'x' })))).toBe(
      'channel-frame-invalid',
    );
  });

  it('seals only messages of its own side, and a refused message spends no frame number', async () => {
    const { server, client } = await pair();
    // A chunk is a client message, so the server may not seal it. The two refusals below are for a
    // payload one byte over the limit and for a field the schema does not know.
    expect(await rejection(server.seal(chunk(0)))).toBe('message-invalid');
    expect(await rejection(client.seal({ ...chunk(0), bytes: new Uint8Array(maxChunkBytes + 1) }))).toBe('message-invalid');
    expect(await rejection(client.seal({ ...chunk(0), extra: true } as unknown as ClientMessage))).toBe('message-invalid');
    // The server still expects frame number 0. Had either refused seal on the client used up a
    // number, this frame would carry a later one and fail; the 7 is only the chunk's own sequence.
    expect(await server.open(await client.seal(chunk(7)))).toMatchObject({ sequence: 7 });
  });

  it('seals calls made at once in call order, so frames sent in that order open', async () => {
    const { server, client } = await pair();
    // Sizes fall, so a plaintext buffer reused too early would leave a later message's bytes in an earlier frame.
    const frames = await Promise.all([0, 1, 2, 3, 4].map((sequence) => client.seal(chunk(sequence, 1000 * (5 - sequence)))));
    // The five seals were started without waiting for one another, with sizes from 5000 down to
    // 1000 bytes. Each frame opens here only if the seals took numbers 0 to 4 in the order of the
    // calls.
    for (const [sequence, frame] of frames.entries()) expect(await server.open(frame)).toEqual(chunk(sequence, 1000 * (5 - sequence)));
  });

  it('fits the largest legal browser result into one frame', async () => {
    // Control characters are escaped as \u00XX by JSON, six bytes for each UTF-16 unit.
    const worst = (length: number) => '\u0001'.repeat(length);
    // Every list and text is filled to its limit, and parse throws if one goes past it, so the
    // result stays legal while its JSON grows as large as these limits allow. Raising one of the
    // limits can make this test fail on the wire size.
    const result = browserResultSchema.parse({
      nextOffset: Number.MAX_SAFE_INTEGER,
      tabs: Array.from({ length: maxBrowserTabs }, () => ({
        tabId: Number.MAX_SAFE_INTEGER,
        title: worst(maxTabTitleLength),
        site: worst(maxTabSiteLength),
        active: false,
      })),
      follow: {
        enabled: false,
        mode: 'selected',
        tabIds: Array.from({ length: 100 }, () => Number.MAX_SAFE_INTEGER),
        allowSilent: false,
        candidates: Array.from({ length: maxFollowCandidates }, () => ({
          tabId: Number.MAX_SAFE_INTEGER,
          frameId: Number.MAX_SAFE_INTEGER,
          sourceId: id(3),
          title: worst(maxTabTitleLength),
          state: 'preparing',
          reason: worst(80),
        })),
      },
      state: worst(80),
    });
    const { server, client } = await pair();
    const message: ClientMessage = { type: 'browser.result', attemptId: id(1), commandId: id(2), ok: true, result, error: 'a'.repeat(80) };
    const frame = await client.seal(message);
    expect(frame.byteLength).toBeLessThanOrEqual(maxWireBytes);
    expect(await server.open(frame)).toEqual(message);
  });

  it('does not open a frame larger than the wire limit', async () => {
    const { server } = await pair();
    expect(await rejection(server.open(new Uint8Array(maxWireBytes + 1)))).toBe('channel-frame-invalid');
  });

  it('never shows a key when logged', async () => {
    const key = await ChannelKey.fromBytes(new Uint8Array(32).fill(0xab));
    // JSON.stringify shows only the placeholder text, and the check below finds no enumerable
    // property through which a logger walking the object would reach the key bytes.
    expect(JSON.stringify({ key })).toBe('{"key":"[channel key]"}');
    expect(Object.keys(key)).toEqual([]);
  });
});

/**
 * Splits the number into a byte position, wrapped to the frame's length, and a bit within that
 * byte. In a 100-byte frame, bit 83 is bit 3 of byte 10 (mask 0x08), and bit 803 wraps round to
 * bit 3 of byte 0. Exactly one bit changes, and only in a copy.
 */
function flipBit(frame: Uint8Array, bit: number): Uint8Array {
  const copy = frame.slice();
  const index = Math.floor(bit / 8) % copy.byteLength;
  copy[index] = (copy[index] as number) ^ (1 << bit % 8);
  return copy;
}

/**
 * Inverts the lowest bit of one byte in a copy; the caller still needs the untouched frame for its
 * second open.
 */
function flipped(frame: Uint8Array, index: number): Uint8Array {
  const copy = frame.slice();
  copy[index] = (copy[index] as number) ^ 0x01;
  return copy;
}

describe('frame plaintext', () => {
  const encoder = new TextEncoder();
  // Lays out a plaintext by hand, without the encoder, so that tests can write what the encoder
  // would refuse: JSON length, JSON, attachment count, then each attachment behind its length. For
  // '{"a":1}' with no attachments that is 00 00 00 07, seven bytes of text and 00, 12 bytes in
  // all. DataView writes big-endian unless told otherwise.
  function plaintext(json: string, attachments: Uint8Array[]): Uint8Array {
    const text = encoder.encode(json);
    const parts: Uint8Array[] = [new Uint8Array(4), text, Uint8Array.of(attachments.length)];
    new DataView(parts[0]!.buffer).setUint32(0, text.byteLength);
    for (const bytes of attachments) {
      const length = new Uint8Array(4);
      new DataView(length.buffer).setUint32(0, bytes.byteLength);
      parts.push(length, bytes);
    }
    return Uint8Array.from(parts.flatMap((part) => [...part]));
  }

  it('reads what it writes, byte arrays included', () => {
    const message = { a: 1, list: [Uint8Array.of(1, 2)], nested: { b: Uint8Array.of(3) } };
    expect(decodeFramePlaintext(encodeFramePlaintext(message))).toEqual(message);
  });

  it('reads every lone surrogate escape as U+FFFD, keeps escaped pairs, and the message still passes its schema', () => {
    const json = JSON.stringify({
      type: 'recording.open',
      requestId: id(1),
      attemptId: id(2),
      source: { tabId: 1, frameId: 0, documentId: 'document', sourceId: id(3) },
      name: 'x@HIGHy',
      sourceTitle: '@LOW@HIGH then @PAIR',
      sourceSite: 'video.example',
      hasAudio: true,
    })
      .replace('@HIGH', '\\ud800')
      .replace('@LOW@HIGH', '\\udc00\\ud83d')
      .replace('@PAIR', '\\ud83d\\ude00');
    const message = decodeFramePlaintext(plaintext(json, []));
    const parsed = clientMessageSchema.parse(message);
    // A low half followed by a high half is no pair, so the title gets two replacement characters,
    // while the halves in the right order stay one emoji.
    expect(parsed).toMatchObject({ name: 'x\uFFFDy', sourceTitle: '\uFFFD\uFFFD then 😀' });
  });

  it('refuses to write a message that holds the reference key itself', () => {
    // On the wire this object would look exactly like a reference to attachment 0, so the reader
    // could not tell it from a byte array.
    expect(() => encodeFramePlaintext({ state: { $bytes: 0 } })).toThrowError(/^message-invalid$/);
    // Five byte arrays in one message are refused with the same code, though each is only one byte
    // long.
    expect(() => encodeFramePlaintext({ many: Array.from({ length: 5 }, () => Uint8Array.of(1)) })).toThrowError(/^message-invalid$/);
  });

  // Each case breaks one rule of the layout. The JSON length case announces 256 bytes where three
  // follow. In the UTF-8 case index 10 is the x, after four length bytes and six of text, and 0xff
  // never occurs in UTF-8. The last case swaps the zero count for one attachment of nine bytes and
  // then ends.
  it.each<[string, Uint8Array]>([
    ['an attachment used twice', plaintext('{"a":{"$bytes":0},"b":{"$bytes":0}}', [Uint8Array.of(1)])],
    ['an attachment never used', plaintext('{"a":1}', [Uint8Array.of(1)])],
    ['a reference past the attachments', plaintext('{"a":{"$bytes":1}}', [Uint8Array.of(1)])],
    ['a reference with another field', plaintext('{"a":{"$bytes":0,"x":1}}', [Uint8Array.of(1)])],
    ['a fractional reference', plaintext('{"a":{"$bytes":0.5}}', [Uint8Array.of(1)])],
    ['trailing bytes', Uint8Array.from([...plaintext('{"a":1}', []), 0])],
    ['a JSON length past the end', Uint8Array.of(0, 0, 1, 0, 0x7b, 0x7d, 0)],
    ['text that is not UTF-8', plaintext('{"a":"x"}', []).map((byte, index) => (index === 10 ? 0xff : byte))],
    ['text that is not JSON', plaintext('{a:1}', [])],
    ['an attachment longer than the frame', Uint8Array.from([...plaintext('{}', []).slice(0, -1), 1, 0, 0, 0, 9])],
  ])('refuses a plaintext with %s', (_name, bytes) => {
    // The pattern is anchored at both ends, so a raw JSON or UTF-8 decoding error that slipped
    // through, or a code with detail added, fails the test.
    expect(() => decodeFramePlaintext(bytes)).toThrowError(/^channel-frame-invalid$/);
  });
});
