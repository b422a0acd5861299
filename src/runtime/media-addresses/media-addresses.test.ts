// Media addresses end to end: issued by the capabilities, loaded from the loopback origin, leased and verified by
// the real media process beside the real database process, streamed with byte ranges by this process.
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newUuid } from '../../common/uuid.js';
import { startMediaStack, type MediaStack } from '../../../test/support/media-service/media-stack.js';
import { segmentFileName } from '../../../test/support/media-service/library-port.js';

/**
 * 3 MiB plus 17 comes to 3,145,745 bytes, so a reader working in power-of-two chunks ends on a
 * short one.
 */
const size = 3 * 1024 * 1024 + 17;
/**
 * Random bytes make a slice taken from a wrong offset fail the comparison, which a repeating
 * pattern could let through.
 */
const content = randomBytes(size);
let dir: string;
let stack: MediaStack;

// All tests share this one stack, and so its lease count and call log. A test that leaves a lease
// behind would upset the next one's count.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilon-media-addresses-'));
  stack = await startMediaStack(dir, [{ epoch: 0, number: 0, content }]);
});

// If the stack never started, the optional call skips it and the directory is still removed. The
// stack closes first because it works on files in that directory.
afterAll(async () => {
  await stack?.close();
  await rm(dir, { recursive: true, force: true });
});

function segmentAddress(): string {
  return stack.server.addressFor(stack.capabilities.issue({ id: stack.recording.id, epoch: 0, number: 0 }));
}

/**
 * A client can have its whole answer before the release has gone through the media process, so the
 * count is polled for up to 20 seconds instead of read once.
 */
async function leasesReturned(): Promise<void> {
  await vi.waitFor(() => expect(stack.heldLeases()).toBe(0), { timeout: 20_000, interval: 20 });
}

/**
 * Reads the body to its end before returning, so the server's stream can finish and its lease can
 * go back. An answer without a body gives an empty array.
 */
async function load(address: string, init: RequestInit = {}) {
  const response = await fetch(address, init);
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, body };
}

describe('range responses', () => {
  const whole = `bytes 0-${size - 1}/${size}`;
  // Each row holds the Range header, the expected status and Content-Range, and the first and last
  // byte, both inclusive. The suffix of 100 starts at 3,145,745 - 100 = 3,145,645 and ends at
  // 3,145,744; a suffix longer than the file is cut to the whole file but still answers 206.
  it.each([
    ['no range', undefined, 200, undefined, [0, size - 1]],
    ['bytes=0-', 'bytes=0-', 206, whole, [0, size - 1]],
    ['a middle range', 'bytes=1000-1999', 206, `bytes 1000-1999/${size}`, [1000, 1999]],
    ['the last byte', `bytes=${size - 1}-`, 206, `bytes ${size - 1}-${size - 1}/${size}`, [size - 1, size - 1]],
    ['a suffix', 'bytes=-100', 206, `bytes ${size - 100}-${size - 1}/${size}`, [size - 100, size - 1]],
    ['a suffix longer than the file', `bytes=-${size + 5}`, 206, whole, [0, size - 1]],
    ['an end far past the size', 'bytes=5-99999999999999', 206, `bytes 5-${size - 1}/${size}`, [5, size - 1]],
  ] as const)('%s', async (_name, range, status, contentRange, [start, end]) => {
    // Without a range the header is left out altogether, because fetch would send an undefined
    // value as the text "undefined".
    const answer = await load(segmentAddress(), range === undefined ? {} : { headers: { Range: range } });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-range') ?? undefined).toBe(contentRange);
    // Both bounds are inclusive, hence the + 1: 1000-1999 is 1000 bytes. The subarray below needs
    // the same + 1 because its end is exclusive.
    expect(answer.headers.get('content-length')).toBe(String(end - start + 1));
    expect(answer.headers.get('content-type')).toBe('video/webm');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('accept-ranges')).toBe('bytes');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    expect(Buffer.from(answer.body).equals(content.subarray(start, end + 1))).toBe(true);
    await leasesReturned();
  });

  // Malformed headers and ranges that cannot be met get the same 416; none of them falls back to a
  // 200 with the whole file. A start equal to the size is already out of range, since the last
  // byte is at size - 1.
  it.each([
    ['an empty suffix', 'bytes=-0'],
    ['a start at the size', `bytes=${size}-`],
    ['a start after the end', 'bytes=10-5'],
    ['two ranges', 'bytes=0-1,4-5'],
    ['a blank', 'bytes= 0-1'],
    ['another unit', 'items=0-1'],
    ['no number', 'bytes=-'],
    ['a start beyond 2^53', 'bytes=99999999999999999999-'],
  ])('answers %s with 416 and the size', async (_name, range) => {
    const answer = await load(segmentAddress(), { headers: { Range: range } });
    expect(answer.status).toBe(416);
    expect(answer.headers.get('content-range')).toBe(`bytes */${size}`);
    expect(answer.body.length).toBe(0);
    await leasesReturned();
  });

  it('answers HEAD with the headers of the GET and no body, leaving no lease', async () => {
    const answer = await load(segmentAddress(), { method: 'HEAD', headers: { Range: 'bytes=10-' } });
    expect(answer.status).toBe(206);
    // HEAD announces the length the GET would send, here 3,145,735 bytes, although the body stays
    // empty.
    expect(answer.headers.get('content-length')).toBe(String(size - 10));
    expect(answer.headers.get('content-range')).toBe(`bytes 10-${size - 1}/${size}`);
    expect(answer.body.length).toBe(0);
    await leasesReturned();
  });

  it('leases and verifies for another method, then answers 405 and releases', async () => {
    // The call log keeps growing across tests, so only the entries added from here on are
    // compared.
    const before = stack.media.forwarded.length;
    const answer = await load(segmentAddress(), { method: 'POST' });
    expect(answer.status).toBe(405);
    expect(answer.headers.get('allow')).toBe('GET, HEAD');
    // The method is judged only after the file is leased and verified. The list is compared
    // without waiting, so the release must have been forwarded before the 405 arrived.
    expect(stack.media.forwarded.slice(before).map((call) => call.path)).toEqual([
      'media.acquire',
      'media.segments',
      'media.release',
    ]);
    await leasesReturned();
  });

  it('gives the lease back when the request is cancelled mid-body', async () => {
    const controller = new AbortController();
    const response = await fetch(segmentAddress(), { signal: controller.signal });
    const reader = response.body!.getReader();
    // One chunk is read to be sure the body is under way. The count of one below needs a body that
    // has not been sent to its end, which a very small file might not give.
    await reader.read();
    expect(stack.heldLeases()).toBe(1);
    controller.abort();
    // The abort must surface as an error in the reader; a normal end would make a cut-off body
    // look complete.
    await expect(reader.read()).rejects.toThrow();
    await leasesReturned();
  });

  it('answers 404 when the file changed between verification and opening', async () => {
    const path = join(stack.recording.directory, segmentFileName(stack.recording.id, 0, 0));
    // Only the answer that describes a verified file carries a path, so the file is touched just
    // after its verification and not on other calls.
    stack.after = async (result) => {
      if (typeof result === 'object' && result !== null && 'path' in result) {
        const now = new Date();
        // This changes the timestamps but neither the bytes nor the size, so the 404 shows that a
        // change of times alone is enough to refuse the file.
        await utimes(path, now, now);
      }
    };
    try {
      expect((await load(segmentAddress())).status).toBe(404);
    } finally {
      // The hook sits on the shared stack and would go on touching the file in later tests.
      stack.after = undefined;
    }
    await leasesReturned();
  });
});

describe('addresses and the origin', () => {
  // The addresses are functions because the table is built before beforeAll has started the stack.
  // The two replacements depend on the address's shape: if one matched nothing, the address would
  // stay valid and answer 200.
  it.each([
    ['an unknown token', () => stack.server.addressFor(`tavilon-media://asset/${newUuid()}`), 404],
    ['a query', () => `${segmentAddress()}?t=1`, 404],
    ['another host', () => segmentAddress().replace('/asset/', '/thumbnails/'), 404],
    ['a wrong secret', () => segmentAddress().replace(/\/[A-Za-z0-9_-]{43}\//, `/${'A'.repeat(43)}/`), 404],
  ])('answers %s with 404 without a lease', async (_name, address, status) => {
    // An unchanged call count proves that the address was refused before the media process was
    // asked.
    const before = stack.media.forwarded.length;
    expect((await load(address())).status).toBe(status);
    expect(stack.media.forwarded.length).toBe(before);
  });

  it('refuses a request that names the origin by another host', async () => {
    const url = new URL(segmentAddress());
    const status = await new Promise<number>((resolve, reject) => {
      const request = httpRequest(
        { host: '127.0.0.1', port: url.port, path: url.pathname, headers: { Host: `localhost:${url.port}` } },
        (response) => {
          // The body is discarded so that the response can end and free its socket.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end();
    });
    expect(status).toBe(403);
  });

  it('fails a segment the catalog does not list with 404 and a reference without a file likewise', async () => {
    // Issuing does not check the reference against the catalog, which holds only segment 0 here.
    // Both tokens are therefore valid, and the failure appears only on loading.
    const missing = stack.capabilities.issue({ id: stack.recording.id, epoch: 0, number: 9 });
    expect((await load(stack.server.addressFor(missing))).status).toBe(404);
    const unknown = stack.capabilities.issue({ id: newUuid(), epoch: 0, number: 0 });
    expect((await load(stack.server.addressFor(unknown))).status).toBe(404);
    await leasesReturned();
  });
});
