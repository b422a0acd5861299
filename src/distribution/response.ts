// Reading an HTTP response body within a time bound and a byte budget, both enforced while the bytes arrive.
import { failure } from '../common/coded-error.js';

const ignore = (): void => {};

/**
 * Reads the body chunk by chunk until it ends, handing each chunk to `take` before the next is asked for. When the
 * signal fires the reader is cancelled at once and the read fails with the signal's reason; whatever happened, the
 * reader is cancelled and released.
 *
 * The signal is enforced here, on the stream itself, and not only through fetch: Node 20's fetch, asked to fail on
 * redirects, stops carrying an abort into a body that is still arriving once the request is about ten seconds old,
 * so a server that sends its headers and then stalls would keep the read waiting for ever. Cancelling the reader
 * ends the read and the connection whatever fetch does with its signal.
 */
export async function readBody(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
  take: (chunk: Uint8Array) => void | Promise<void>,
): Promise<void> {
  const reader = body.getReader();
  let onAbort = ignore;
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(signal.reason);
  });
  aborted.catch(ignore);
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      signal.throwIfAborted();
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) break;
      await take(value);
    }
    signal.throwIfAborted();
  } finally {
    signal.removeEventListener('abort', onAbort);
    // Not awaited: the cancel settles the pending read at once, and nothing may wait on a peer that stalls. It also
    // ends the connection's transfer when a limit stopped the read early.
    reader.cancel().catch(ignore);
    reader.releaseLock();
  }
}

/**
 * Reads the body as UTF-8 text within the signal's bound; fails with "response-body-missing", with
 * "response-body-limit" (nothing further is read), or with the signal's reason.
 */
export async function boundedText(response: Response, maxBytes: number, signal: AbortSignal): Promise<string> {
  const body = response.body;
  if (body === null) throw failure('response-body-missing');
  const chunks: Uint8Array[] = [];
  let total = 0;
  await readBody(body, signal, (chunk) => {
    total += chunk.byteLength;
    if (total > maxBytes) throw failure('response-body-limit');
    chunks.push(chunk);
  });
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}
