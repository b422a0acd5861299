// The token table and scope rules of the media addresses, over a media client this test plays and a real file.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newUuid } from '../../common/uuid.js';
import { inspectFile } from '../../library/file-integrity.js';
import { mediaAsset, type MediaAsset } from '../../media/media-records.js';
import { deferred, type Deferred } from '../../../test/support/recording/manager-fakes.js';
import {
  MediaCapabilities,
  maxMediaAddresses,
  mediaAddressValidityMs,
  type MediaRuntime,
  type SchemeRequest,
} from './media-capabilities.js';
import type { MediaClient } from './media-utility-client.js';

let dir: string;
let file: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilon-capabilities-'));
  file = join(dir, 'e0000-s000000.webm');
  // The file must really exist with stable content, because the asset is built by inspecting it
  // and a GET streams from it.
  await writeFile(file, new Uint8Array(4096).fill(3));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Plays the media process: it counts opens, records returned leases and can hold either call
 * halfway. A gate left undefined holds nothing, since awaiting undefined just continues.
 */
class FakeMedia {
  readonly released: string[] = [];
  opens = 0;
  releaseGate: Deferred<void> | undefined;
  openGate: Deferred<void> | undefined;

  readonly client = {
    open: async () => {
      // Counted before the gate, so a test can see that an open has begun while its answer is
      // still held back.
      this.opens += 1;
      await this.openGate?.promise;
      return await this.asset();
    },
    thumbnail: async () => await this.asset(),
    release: async ({ leaseId }: { leaseId: string }) => {
      await this.releaseGate?.promise;
      // Recorded after the gate, so the list holds finished releases only.
      this.released.push(leaseId);
    },
  } as unknown as MediaClient;

  /**
   * Each call makes a new lease id and inspects the file afresh, so no two requests share a lease.
   */
  async asset(): Promise<MediaAsset> {
    return mediaAsset(newUuid(), file, await inspectFile(file), 'video/webm');
  }
}

/**
 * The clock and the runtime accessor are read through closures at each call, so a test can move
 * time or swap the runtime after the capabilities were built. The clock moves only through
 * advance.
 */
function fixture() {
  const media = new FakeMedia();
  let now = 1_700_000_000_000;
  const runtime: MediaRuntime = { media: (work) => work(media.client) };
  let accessor: () => Promise<MediaRuntime> = async () => runtime;
  const capabilities = new MediaCapabilities(
    () => accessor(),
    () => now,
  );
  return {
    media,
    capabilities,
    advance: (ms: number) => {
      now += ms;
    },
    setAccessor: (next: () => Promise<MediaRuntime>) => {
      accessor = next;
    },
  };
}

/**
 * HEAD is the default because it still leases and verifies the file but returns no body, so a test
 * that needs only the status has no stream to drain.
 */
function request(url: string, init: Partial<SchemeRequest> = {}): SchemeRequest {
  return { url, method: 'HEAD', headers: {}, signal: new AbortController().signal, ...init };
}

/**
 * A stream that is cut off makes the loop throw, so cancellation reaches the caller as a
 * rejection.
 */
async function drain(body: Readable | undefined): Promise<void> {
  if (body === undefined) return;
  for await (const _chunk of body) {
    // read to the end
  }
}

const segment = { id: newUuid(), epoch: 0, number: 0 } as const;

describe('MediaCapabilities', () => {
  it('issues lower-case random tokens under the media address prefix', () => {
    const { capabilities } = fixture();
    expect(capabilities.issue(segment)).toMatch(/^tavilon-media:\/\/asset\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('drops the earliest issued token at the 1001st even when it was served a moment before', async () => {
    const { capabilities } = fixture();
    const first = capabilities.issue(segment);
    const second = capabilities.issue(segment);
    // Two tokens exist already and the loop adds 998, which fills the table to exactly 1000
    // without dropping one.
    for (let i = 2; i < maxMediaAddresses; i += 1) capabilities.issue(segment);
    expect((await capabilities.response(request(first))).status).toBe(200);
    // Eviction goes by the map's insertion order. Serving the first token renewed its expiry but
    // did not move it, so it is still the one to go, while the second stays.
    capabilities.issue(segment);
    expect((await capabilities.response(request(first))).status).toBe(404);
    expect((await capabilities.response(request(second))).status).toBe(200);
  });

  it('keeps a token for 30 minutes after its last successful request', async () => {
    const { capabilities, advance, media } = fixture();
    const address = capabilities.issue(segment);
    // A token expires only when its expiry is less than the current time, so at exactly 1,800,000
    // ms it still works. That request starts a new full period, which is why the second advance of
    // the same length succeeds too.
    advance(mediaAddressValidityMs);
    expect((await capabilities.response(request(address))).status).toBe(200);
    advance(mediaAddressValidityMs);
    expect((await capabilities.response(request(address))).status).toBe(200);
    advance(mediaAddressValidityMs + 1);
    const opens = media.opens;
    expect((await capabilities.response(request(address))).status).toBe(404);
    // An expired token is refused from the table alone, without opening the file.
    expect(media.opens).toBe(opens);
  });

  it('renews a token on a refused method too, since the file was leased and verified', async () => {
    const { capabilities, advance, media } = fixture();
    const address = capabilities.issue(segment);
    advance(mediaAddressValidityMs - 1);
    expect((await capabilities.response(request(address, { method: 'POST' }))).status).toBe(405);
    expect(media.released).toHaveLength(1);
    // The token was issued at 0 and the POST came at 1,799,999, moving its expiry to 3,599,999.
    // The time is now 3,599,998, long past the first expiry, so only the renewal explains the 200.
    advance(mediaAddressValidityMs - 1);
    expect((await capabilities.response(request(address))).status).toBe(200);
  });

  it('closes its scope by cancelling running streams, then answers 410 and refuses to issue', async () => {
    const { capabilities, media } = fixture();
    const address = capabilities.issue(segment);
    const response = await capabilities.response(request(address, { method: 'GET' }));
    expect(response.status).toBe(200);
    // Closing aborts the running stream at once, but its promise settles only when the lease
    // release has been attempted. It is therefore awaited after the body has failed.
    const closing = capabilities.close();
    await expect(drain(response.body)).rejects.toThrow();
    await closing;
    expect(media.released).toHaveLength(1);
    // The closed scope answers 410 before it looks at the token; 404 is for an unknown token in an
    // open scope.
    expect((await capabilities.response(request(address))).status).toBe(410);
    expect(() => capabilities.issue(segment)).toThrowError(/^application-stopping$/);
    // Closing again returns the same promise, so several callers can wait for one shutdown.
    expect(capabilities.close()).toBe(closing);
  });

  it('refuses to reopen while a closed scope still waits for a stream, and forgets its tokens after', async () => {
    const { capabilities, media } = fixture();
    const address = capabilities.issue(segment);
    // A stream leaves its scope only after its release call has ended. Holding that call keeps the
    // scope busy although the body is already finished.
    media.releaseGate = deferred();
    const response = await capabilities.response(request(address, { method: 'GET' }));
    const closing = capabilities.close();
    // Whether the body ends or is cut off does not matter here, so its error is dropped.
    await drain(response.body).catch(() => undefined);
    expect(() => capabilities.reopen()).toThrowError(/^media-streams-still-closing$/);
    media.releaseGate.resolve();
    await closing;
    capabilities.reopen();
    // The new scope starts with an empty table, so the old address is now unknown: 404 instead of
    // 410.
    expect((await capabilities.response(request(address))).status).toBe(404);
    expect((await capabilities.response(request(capabilities.issue(segment)))).status).toBe(200);
  });

  it('lets a failure handler close only the scope that was current when it was made', async () => {
    const { capabilities } = fixture();
    const older = capabilities.failureHandler();
    older();
    expect(() => capabilities.issue(segment)).toThrowError(/^application-stopping$/);
    capabilities.reopen();
    const address = capabilities.issue(segment);
    // This handler still holds the first scope, which is closed already, so the call changes
    // nothing for the new scope and its token.
    older();
    expect((await capabilities.response(request(address))).status).toBe(200);
    capabilities.failureHandler()();
    expect((await capabilities.response(request(address))).status).toBe(410);
  });

  it('answers 404 when the runtime is stopping and 410 when the scope closed during the wait', async () => {
    const { capabilities, setAccessor, media } = fixture();
    const address = capabilities.issue(segment);
    setAccessor(async () => {
      throw new Error('application-stopping');
    });
    // The scope is still open and only the runtime failed, which gives 404.
    expect((await capabilities.response(request(address))).status).toBe(404);
    const gate = deferred<MediaRuntime>();
    setAccessor(() => gate.promise);
    // The request registers in the scope and stops at the wait for the runtime before close runs
    // on the next line. Once the gate opens it finds its scope closed and gives up before opening
    // a file.
    const pending = capabilities.response(request(address));
    const closing = capabilities.close();
    gate.resolve({ media: (work) => work(media.client) });
    expect((await pending).status).toBe(410);
    await closing;
    expect(media.opens).toBe(0);
  });

  it('releases the lease of a request cancelled while the media process answered, then answers 410', async () => {
    const { capabilities, media } = fixture();
    media.openGate = deferred();
    const controller = new AbortController();
    const pending = capabilities.response(request(capabilities.issue(segment), { method: 'GET', signal: controller.signal }));
    // The abort must come after the open has begun. An earlier one would be noticed before
    // leasing, and there would be no lease to release.
    await vi.waitFor(() => expect(media.opens).toBe(1));
    controller.abort();
    // The asset arrives although the request is already cancelled, so its lease has to be given
    // back before the 410 is returned.
    media.openGate.resolve();
    expect((await pending).status).toBe(410);
    expect(media.released).toHaveLength(1);
  });
});
