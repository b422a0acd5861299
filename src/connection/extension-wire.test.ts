/*
 * Checks the server's WebSocket handling at the level of raw bytes. One test sends a hello
 * together with the upgrade request and carries the pairing through to a connected profile; the
 * others start from an ordinary `ws` client whose TCP socket the test can reach, then write faulty
 * frames past the client or close normally. Sockets and clients are collected in two lists, which
 * the teardown empties before it disposes of the server.
 */
import { connect as connectTcp, type NetConnectOpts, type Socket } from 'node:net';
import { ClientHandshake, desktopWebSocketPath, maxWireBytes } from '@tavilon/desktop-contracts';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientFrame, RawWebSocket } from '../../test/support/connection/raw-websocket.js';
import { startServer, type ServerHarness } from '../../test/support/connection/server-harness.js';
import { chromeOrigin } from '../../test/support/connection/test-extension.js';

let harness: ServerHarness;
const raw: RawWebSocket[] = [];
const clients: WebSocket[] = [];

beforeEach(async () => {
  harness = await startServer();
});

afterEach(async () => {
  for (const socket of raw.splice(0)) socket.destroy();
  for (const client of clients.splice(0)) client.terminate();
  await harness.dispose();
});

const textOpcode = 0x1;
const binaryOpcode = 0x2;
const closeOpcode = 0x8;

describe('bytes that arrive with the upgrade request', () => {
  it('answers a hello sent in the same TCP write as the upgrade, and completes the pairing', async () => {
    const client = ClientHandshake.pair();
    // The hello goes out before the server has answered the upgrade, so it may reach the server as
    // the upgrade's head rather than as later socket data.
    const socket = RawWebSocket.open(harness.port, clientFrame({ opcode: textOpcode, payload: Buffer.from(client.helloText()) }));
    raw.push(socket);
    expect(await socket.head).toMatch(/^HTTP\/1\.1 101 /);
    const [challenge] = await socket.frames((frames) => frames.length >= 1);
    expect(challenge!.opcode).toBe(textOpcode);
    const challengeText = challenge!.payload.toString('utf8');
    expect(JSON.parse(challengeText)).toMatchObject({ type: 'challenge', origin: chromeOrigin });

    const proof = await client.answer(challengeText);
    socket.write(clientFrame({ opcode: textOpcode, payload: Buffer.from(JSON.stringify(proof)) }));
    // The received frames accumulate: the challenge stays at index 0 and the completing frame is
    // at index 1.
    const frames = await socket.frames((received) => received.length >= 2);
    const session = await client.complete(frames[1]!.payload.toString('utf8'));
    // Polled, because the client's completion does not tell when the server lists the profile.
    await expect.poll(() => harness.server.connectedProfiles()).toEqual([session.profileId]);
  });
});

/** A ws client whose raw socket the test may also write to and read from. */
async function openClient(): Promise<{ client: WebSocket; socket: Socket; closeCode: Promise<number> }> {
  let socket: Socket | undefined;
  const client = new WebSocket(`ws://127.0.0.1:${harness.port}${desktopWebSocketPath}`, {
    origin: chromeOrigin,
    perMessageDeflate: false,
    createConnection: ((options: NetConnectOpts) => {
      // Keeps the TCP socket, so a test can write bytes that `ws` itself would refuse to build.
      socket = connectTcp(options);
      return socket;
    }) as typeof connectTcp,
  });
  clients.push(client);
  // An `error` event without a listener would be thrown; the `once` listener below is gone after
  // its first call.
  client.on('error', () => undefined);
  const closeCode = new Promise<number>((resolve) => client.once('close', (code: number) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    client.once('open', () => resolve());
    client.once('error', reject);
  });
  return { client, socket: socket!, closeCode };
}

describe('WebSocket protocol faults', () => {
  // In the UTF-8 cases 0xc3 and 0xe2 0x82 each need a continuation byte next, and 0x28 is not one;
  // the second case hides this across two fragments. The close payload 0x03 0xe7 is status 999,
  // below the lowest valid code of 1000.
  it.each([
    ['a frame announcing more than the wire limit', clientFrame({ opcode: binaryOpcode, declaredLength: maxWireBytes + 1 })],
    ['an unmasked frame', clientFrame({ opcode: binaryOpcode, payload: Buffer.from('abc'), masked: false })],
    ['a frame with RSV1 set', clientFrame({ opcode: textOpcode, payload: Buffer.from('{}'), rsv1: true })],
    ['a frame of the reserved opcode 3', clientFrame({ opcode: 0x3, payload: Buffer.from('abc') })],
    ['a text frame of invalid UTF-8', clientFrame({ opcode: textOpcode, payload: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]) })],
    ['a text message whose UTF-8 breaks across fragments', Buffer.concat([
      clientFrame({ opcode: textOpcode, payload: Buffer.from([0x7b, 0xe2, 0x82]), fin: false }),
      clientFrame({ opcode: 0x0, payload: Buffer.from([0x28, 0x7d]) }),
    ])],
    ['a close frame with an invalid status code', clientFrame({ opcode: closeOpcode, payload: Buffer.from([0x03, 0xe7]) })],
  ])('ends the connection on %s without sending a close frame', async (_name, bytes) => {
    const { socket, closeCode } = await openClient();
    const received: Buffer[] = [];
    // Attached after the upgrade has completed, so the handshake response is not counted among the
    // received bytes.
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.write(bytes);
    // `ws` reports 1006 when the connection ended without a close frame. The byte check that
    // follows is stricter: nothing at all may have arrived.
    expect(await closeCode).toBe(1006);
    expect(Buffer.concat(received)).toEqual(Buffer.alloc(0));
  });

  it('still answers a peer’s close frame with its own and ends normally', async () => {
    const { client, closeCode } = await openClient();
    client.close(1000);
    // The counterpart to the faults: a valid close frame is answered, so the client sees 1000
    // instead of 1006.
    expect(await closeCode).toBe(1000);
  });
});
