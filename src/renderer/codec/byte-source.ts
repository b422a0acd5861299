// The job's one input as the demuxer sees it: a random-access source of a known size whose every range is read
// through the job's read operations, in pieces no larger than one transfer, each answer checked for its length.
import { chunkBytes, codeFailure, type Operate } from './codec-records.js';

/** The bytes of one read answer, which must be exactly the length asked for. */
function checkedChunk(answer: unknown, length: number): Uint8Array {
  if (!(answer instanceof Uint8Array) || answer.byteLength !== length) throw codeFailure('codec-input-invalid');
  return answer;
}

/** Reads [start, end) of the job's input as a stream of chunks, one read operation at a time. */
export function readRange(operate: Operate, id: string, start: number, end: number): ReadableStream<Uint8Array> {
  let position = start;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (position >= end) {
        controller.close();
        return;
      }
      const length = Math.min(chunkBytes, end - position);
      const answer = await operate({ id, type: 'read', input: 0, offset: position, length });
      controller.enqueue(checkedChunk(answer, length));
      position += length;
      if (position >= end) controller.close();
    },
  });
}

/** Writes the whole image in pieces of at most one transfer, in order, each awaited before the next. */
export async function writePieces(operate: Operate, id: string, bytes: Uint8Array): Promise<void> {
  for (let offset = 0; offset < bytes.byteLength; offset += chunkBytes) {
    await operate({ id, type: 'write', offset, bytes: bytes.slice(offset, offset + chunkBytes) });
  }
}
