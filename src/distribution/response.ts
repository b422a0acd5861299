// Reading an HTTP response body whole, within a byte budget that is enforced while the bytes arrive.
import { failure } from '../common/coded-error.js';

/** Reads the body as UTF-8 text; fails with "response-body-missing" or "response-body-limit" (nothing further is read). */
export async function boundedText(response: Response, maxBytes: number): Promise<string> {
  const body = response.body;
  if (body === null) throw failure('response-body-missing');
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw failure('response-body-limit');
      chunks.push(value);
    }
  } finally {
    // Cancelling also ends the connection's transfer when the limit stopped the read early.
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}
