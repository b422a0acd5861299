import { describe, expect, it } from 'vitest';
import { readRange, writePieces } from './byte-source.js';
import { chunkBytes, type PageCodecOperation } from './codec-records.js';

const id = '6f1c1d1e-8a57-4c1b-9a43-5b3f3d2a1c00';

/** Bytes whose value at each position is that position modulo 251, so a misplaced piece shows. */
const pattern = new Uint8Array(4 * chunkBytes);
// 251 does not divide chunkBytes: 1,048,576 % 251 is 149, so the second chunk starts with 149, not
// 0. A period of 256 would make all chunks identical and hide a swap.
for (let index = 0; index < pattern.length; index += 1) pattern[index] = index % 251;

/** A job's input of the given size whose byte at each position is that position modulo 251. */
function input(size: number, answer?: (operation: Extract<PageCodecOperation, { type: 'read' }>) => unknown) {
  const operations: PageCodecOperation[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const operate = async (operation: PageCodecOperation): Promise<unknown> => {
    operations.push(operation);
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    // Holds the operation open until a later event-loop turn. A caller that did not await it would
    // start another meanwhile and push the peak above 1.
    await new Promise((resolve) => setImmediate(resolve));
    inFlight -= 1;
    if (operation.type !== 'read') return true;
    // A custom answer skips the range check below. If it throws, this async function rejects, just
    // as a failed operation would.
    if (answer !== undefined) return answer(operation);
    if (operation.offset + operation.length > size) throw new Error('codec-operation-invalid');
    return pattern.slice(operation.offset, operation.offset + operation.length);
  };
  return { operate, operations, mostInFlight: () => mostInFlight };
}

async function collect(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const part of stream) parts.push(part);
  return Buffer.concat(parts);
}

describe('reading the job input', () => {
  it('reads a range in transfer-sized pieces, one at a time, in order', async () => {
    const source = input(3 * chunkBytes);
    // An unaligned start shows that offsets count from the range's start rather than from chunk
    // boundaries. The span of two chunks plus 5000 bytes needs three reads and ends inside the
    // three-chunk input.
    const start = 100;
    const end = start + 2 * chunkBytes + 5000;
    const bytes = await collect(readRange(source.operate, id, start, end));
    expect(Buffer.from(bytes).equals(pattern.subarray(start, end))).toBe(true);
    expect(source.operations).toEqual([
      { id, type: 'read', input: 0, offset: start, length: chunkBytes },
      { id, type: 'read', input: 0, offset: start + chunkBytes, length: chunkBytes },
      { id, type: 'read', input: 0, offset: start + 2 * chunkBytes, length: 5000 },
    ]);
    expect(source.mostInFlight()).toBe(1);
  });

  it.each([
    ['too few bytes', (operation: { length: number }) => new Uint8Array(operation.length - 1)],
    ['too many bytes', (operation: { length: number }) => new Uint8Array(operation.length + 1)],
    ['no byte array', () => true],
  ])('fails with codec-input-invalid when a read answers %s', async (_name, answer) => {
    // 1000 bytes fit in one read, so the altered answers hold 999 or 1001 bytes.
    const source = input(1000, answer);
    await expect(collect(readRange(source.operate, id, 0, 1000))).rejects.toThrowError(/^codec-input-invalid$/);
  });

  it('passes on the failure code of a read answer', async () => {
    const source = input(1000, () => {
      throw new Error('codec-input-changed');
    });
    await expect(collect(readRange(source.operate, id, 0, 1000))).rejects.toThrowError(/^codec-input-changed$/);
  });
});

describe('writing the image', () => {
  it('writes an image larger than one transfer in order, at offsets that are multiples of it, one at a time', async () => {
    // 2 * 1,048,576 + 17 bytes make three writes, the last cut to 17 because slice stops at the
    // end of the image.
    const image = pattern.subarray(0, 2 * chunkBytes + 17);
    const target = input(0);
    await writePieces(target.operate, id, image);
    const writes = target.operations.filter((operation) => operation.type === 'write');
    expect(writes.map((write) => [write.offset, write.bytes.byteLength])).toEqual([
      [0, chunkBytes],
      [chunkBytes, chunkBytes],
      [2 * chunkBytes, 17],
    ]);
    expect(Buffer.concat(writes.map((write) => write.bytes)).equals(image)).toBe(true);
    expect(target.mostInFlight()).toBe(1);
  });
});
