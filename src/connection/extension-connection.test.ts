/*
 * Drives a real server with three paired peers and a manual clock to show how credits behave when
 * two of the peers stop reading. Chunks go in through the test extensions, the fake endpoint keeps
 * their credits pending until the test resolves them, and a spy on the `ws` send method withholds
 * the stalled peers' writes. Time moves only through the manual clock, so the test can stand just
 * short of the waiting bound and then exactly on it. `settle` is awaited after a step so that
 * pending work can run before the state is checked.
 */
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import type { ClientMessage, ServerMessage } from '@tavilon/desktop-contracts';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newUuid } from '../common/uuid.js';
import { settle } from '../../test/support/connection/fake-endpoint.js';
import { ManualConnectionClock } from '../../test/support/connection/manual-clock.js';
import { startServer, type ServerHarness } from '../../test/support/connection/server-harness.js';
import { TestExtension } from '../../test/support/connection/test-extension.js';
import { maxConnectionCreditFrames, maxCreditWaitMs, maxServerCreditFrames } from './connection-limits.js';

let harness: ServerHarness | undefined;
const open: TestExtension[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const extension of open.splice(0)) extension.terminate();
  await harness?.dispose();
  harness = undefined;
});

async function paired(port: number): Promise<TestExtension> {
  const extension = await TestExtension.paired(port);
  open.push(extension);
  return extension;
}

function chunk(sequence: number): ClientMessage {
  return { type: 'recording.chunk', attemptId: newUuid(), taskId: newUuid(), epoch: 1, sequence, bytes: randomBytes(10) };
}

/**
 * Peers that stop reading, as the desktop sees them: once their socket buffers are full no frame to them is written
 * any more, until their socket is destroyed and every write still pending fails.
 */
function stopReading(peers: TestExtension[]): void {
  // Server and peers share one process and one `WebSocket` prototype. A peer's local port is the
  // remote port of the server's socket to it, so matching on remote ports catches the server's
  // sends and lets the peers' own through.
  const ports = new Set(peers.map((peer) => (peer.socket as unknown as { _socket: Socket })._socket.localPort));
  const send = WebSocket.prototype.send;
  vi.spyOn(WebSocket.prototype, 'send').mockImplementation(function (
    this: WebSocket,
    data: unknown,
    options: unknown,
    written?: (error?: Error) => void,
  ) {
    const socket = (this as unknown as { _socket?: Socket })._socket;
    if (socket === undefined || !ports.has(socket.remotePort)) {
      return send.call(this, data as Buffer, options as object, written);
    }
    // The write callback stays pending until the socket closes, so the frame counts as in flight
    // for that long.
    this.once('close', () => written?.(new Error('socket destroyed')));
  } as typeof WebSocket.prototype.send);
}

describe('a peer that stops reading', () => {
  it("is ended once its credits waited the bound, so two of them cannot hold the server's credit frames", async () => {
    const clock = new ManualConnectionClock();
    harness = await startServer({ clock });
    const endpoint = harness.endpoint;
    endpoint.holdCredits = true;
    const stalled = [await paired(harness.port), await paired(harness.port)];
    const healthy = await paired(harness.port);
    // Between them the stalled peers' credits take every credit frame of the server, and then some.
    const perPeer = maxServerCreditFrames / stalled.length + 4;
    expect(perPeer).toBeGreaterThan(maxConnectionCreditFrames);
    // Sequences are the keys of `endpoint.credits`, so they must not collide: the first stalled
    // peer counts from 100, the second from 200, and the healthy one uses 0.
    const sequences = stalled.map((_, peer) => Array.from({ length: perPeer }, (__, index) => 100 * (peer + 1) + index));
    for (const [peer, extension] of stalled.entries()) {
      for (const sequence of sequences[peer]!) await extension.send(chunk(sequence));
    }
    await endpoint.called('accept', perPeer * stalled.length);
    // The accepted replies are read before the writes are withheld, so that afterwards only
    // credits are stuck.
    for (const extension of stalled) {
      for (let index = 0; index < perPeer; index += 1) expect((await extension.next()).type).toBe('recording.accepted');
    }
    stopReading(stalled);
    for (const sequence of sequences.flat()) endpoint.credits.get(sequence)!.resolve(10);
    await settle();

    // The healthy credit starts waiting one millisecond after the stalled ones, so at their
    // deadline it is still one millisecond short of its own.
    clock.advance(1);
    await healthy.send(chunk(0));
    expect((await healthy.next()).type).toBe('recording.accepted');
    endpoint.credits.get(0)!.resolve(10);
    let credit: ServerMessage | undefined;
    const credited = healthy.next().then((message) => (credit = message));
    await settle();
    expect(credit).toBeUndefined();

    // Short of the bound nothing is ended; at the bound both stalled peers are, and the healthy credit goes out.
    clock.advance(maxCreditWaitMs - 2);
    await settle();
    expect(stalled.some((extension) => extension.isClosed)).toBe(false);
    clock.advance(1);
    await Promise.all(stalled.map((extension) => extension.closed));
    await credited;
    expect(credit).toMatchObject({ type: 'recording.credit', sequence: 0 });
    // This passes the healthy credit's own deadline too. It has been sent by now, so its watch
    // finds nothing unsent and leaves the connection open.
    clock.advance(maxCreditWaitMs);
    await settle();
    expect(healthy.isClosed).toBe(false);
    expect(harness.server.connectedProfiles()).toEqual([healthy.session!.profileId]);
  });
});
