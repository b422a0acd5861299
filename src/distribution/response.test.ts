import { describe, expect, it } from 'vitest';
import { boundedText } from './response.js';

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

describe('boundedText', () => {
  it('joins the chunks and decodes UTF-8 split across them', async () => {
    const bytes = Buffer.from('größe ✓', 'utf8');
    const { response } = chunkedResponse([bytes.subarray(0, 3), bytes.subarray(3)]);
    await expect(boundedText(response, bytes.length)).resolves.toBe('größe ✓');
  });

  it('stops at the first chunk beyond the budget and cancels the body', async () => {
    const chunk = new Uint8Array(10);
    const { response, pulls, cancelled } = chunkedResponse([chunk, chunk, chunk, chunk, chunk]);
    await expect(boundedText(response, 15)).rejects.toThrowError(/^response-body-limit$/);
    expect(pulls()).toBe(2);
    expect(cancelled()).toBe(true);
  });

  it('fails without a body', async () => {
    await expect(boundedText(new Response(null, { status: 204 }), 10)).rejects.toThrowError(/^response-body-missing$/);
  });
});
