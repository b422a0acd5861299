/*
 * Checks boundedText, and through it readBody, on hand-made streams: decoding, the byte budget, a
 * missing body and a stalled one. The streams record pulls and cancellation, so the tests also see
 * how the body was left.
 */
import { describe, expect, it } from 'vitest';
import { boundedText } from './response.js';

/**
 * With a high water mark of 0 nothing is pulled ahead of a read, so pulls() counts the reads that
 * reached the source.
 */
function chunkedResponse(chunks: Uint8Array[]): { response: Response; pulls: () => number; cancelled: () => boolean } {
  let index = 0;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[index];
      index += 1;
      if (chunk === undefined) controller.close();
      else controller.enqueue(chunk);
    },
    cancel() {
      cancelled = true;
    },
  }, { highWaterMark: 0 });
  return { response: new Response(stream), pulls: () => index, cancelled: () => cancelled };
}

const open = new AbortController().signal;

describe('boundedText', () => {
  it('joins the chunks and decodes UTF-8 split across them', async () => {
    const bytes = Buffer.from('größe ✓', 'utf8');
    // Byte 2 is the first half of the two-byte "ö", so decoding each chunk alone would garble it.
    const { response } = chunkedResponse([bytes.subarray(0, 3), bytes.subarray(3)]);
    await expect(boundedText(response, bytes.length, open)).resolves.toBe('größe ✓');
  });

  it('stops at the first chunk beyond the budget and cancels the body', async () => {
    const chunk = new Uint8Array(10);
    const { response, pulls, cancelled } = chunkedResponse([chunk, chunk, chunk, chunk, chunk]);
    await expect(boundedText(response, 15, open)).rejects.toThrowError(/^response-body-limit$/);
    // The total goes from 10 to 20, past 15, on the second chunk; the other three are never asked
    // for.
    expect(pulls()).toBe(2);
    expect(cancelled()).toBe(true);
  });

  it('fails without a body', async () => {
    await expect(boundedText(new Response(null, { status: 204 }), 10, open)).rejects.toThrowError(/^response-body-missing$/);
  });

  it('ends a body that stalls when its signal fires, and cancels it', async () => {
    let cancelled: unknown;
    // A source that hands out one chunk and then never another, as a peer that stops sending would.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array([1, 2, 3]));
      },
      cancel(reason) {
        cancelled = reason ?? 'cancelled';
      },
    });
    const limit = new AbortController();
    const reading = boundedText(new Response(stream), 100, limit.signal);
    // By now the first chunk has been taken and the second read is pending, so only the abort can
    // end it.
    setTimeout(() => limit.abort(new Error('time-limit')), 50);
    await expect(reading).rejects.toThrowError(/^time-limit$/);
    expect(cancelled).toBeDefined();
  });
});
