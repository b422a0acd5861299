// The server against a real browser: Chromium's own Origin, Host and User-Agent headers and its WebSocket framing
// must pass admission, and the contract package running on the browser's WebCrypto must pair, reconnect and speak
// the authenticated channel with the desktop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchExtension, type ChromiumExtension } from '../../test/support/connection/chromium-extension.js';
import { startServer, type ServerHarness } from '../../test/support/connection/server-harness.js';

let harness: ServerHarness;
let extension: ChromiumExtension;

beforeAll(async () => {
  harness = await startServer();
  extension = await launchExtension();
});

afterAll(async () => {
  // Teardown also runs when `beforeAll` failed partway, so either variable may still be undefined
  // here.
  await extension?.close();
  await harness?.dispose();
});

interface PageOutcome {
  profileId: string;
  /**
   * Bytes travel between the page and the test as plain numbers, since `evaluate` passes its
   * arguments and result serialised.
   */
  credential: number[];
  replies: string[];
}

/** Runs in the extension page: a handshake (pairing, or reconnection with the given profile) and one status request. */
async function sessionInPage([port, stored]: readonly [number, { profileId: string; credential: number[] } | null]): Promise<PageOutcome> {
  type Contracts = typeof import('@tavilon/desktop-contracts');
  // The function body runs inside the page, where this module's imports do not exist, so the
  // contract package is taken from the page's global object.
  const contracts = (globalThis as unknown as { contracts: Contracts }).contracts;
  const socket = new WebSocket(`ws://127.0.0.1:${port}${contracts.desktopWebSocketPath}`);
  socket.binaryType = 'arraybuffer';
  const frames: Array<string | ArrayBuffer> = [];
  let wake: (() => void) | undefined;
  socket.onmessage = (event) => {
    frames.push(event.data as string | ArrayBuffer);
    wake?.();
  };
  // Takes frames in arrival order, including those that came before anyone asked. `wake` holds a
  // single resolver, so only one call may wait at a time.
  const next = async (): Promise<string | ArrayBuffer> => {
    while (frames.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return frames.shift() as string | ArrayBuffer;
  };
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = () => reject(new Error('socket-error'));
  });
  const client =
    stored === null
      ? contracts.ClientHandshake.pair()
      : contracts.ClientHandshake.reconnect(stored.profileId, new Uint8Array(stored.credential));
  socket.send(client.helloText());
  // The order is fixed: hello out, challenge in, proof out, then the frame that completes the
  // session. The channel exists only after that last step.
  socket.send(JSON.stringify(await client.answer(await next())));
  const session = await client.complete(await next());
  const id = (): string => crypto.randomUUID();
  socket.send(await session.channel.seal({ type: 'recording.status', attemptId: id(), requestId: id(), taskId: id() }));
  const reply = contracts.serverMessageSchema.parse(await session.channel.open(new Uint8Array((await next()) as ArrayBuffer)));
  socket.close();
  return { profileId: session.profileId, credential: [...session.credential], replies: [reply.type] };
}

describe('a real Chromium extension page', () => {
  it('pairs, is remembered as Chrome, and reconnects with its stored credential', async () => {
    const paired = await extension.page.evaluate(sessionInPage, [harness.port, null] as const);
    expect(paired.replies).toEqual(['recording.status']);
    expect(harness.vault.service.profiles()).toEqual([
      expect.objectContaining({ profileId: paired.profileId, origin: extension.origin, browser: 'chrome' }),
    ]);
    // The page's `close()` returns before the server has noticed it. Waiting for the disconnect
    // keeps the second session from overlapping the first.
    await harness.endpoint.called('disconnectedProfile');
    const again = await extension.page.evaluate(sessionInPage, [
      harness.port,
      { profileId: paired.profileId, credential: paired.credential },
    ] as const);
    expect(again.profileId).toBe(paired.profileId);
    expect(again.replies).toEqual(['recording.status']);
    // One connection from pairing and one from reconnecting; the same profile id above shows that
    // the second run created no new profile.
    expect(harness.endpoint.count('connected')).toBe(2);
  });
});
