/*
 * Tests what the server admits: raw sockets, sockets of other OS users, upgrades within a window,
 * and frames queued behind a slow handshake. Each test starts its own server in the shared
 * `harness` and lists its clients in `sockets` or `open`. The hook after each test ends those
 * clients first and then disposes the server. Tests that depend on elapsed time move a manual
 * clock instead of waiting.
 */
import { connect, type Socket } from 'node:net';
import { ClientHandshake } from '@tavilon/desktop-contracts';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred, settle } from '../../test/support/connection/fake-endpoint.js';
import { ManualConnectionClock } from '../../test/support/connection/manual-clock.js';
import { startServer, type ServerHarness } from '../../test/support/connection/server-harness.js';
import { rawRequest, TestExtension, upgradeRequest } from '../../test/support/connection/test-extension.js';
import {
  maxAdmittedUpgrades,
  maxInboundBytes,
  maxInboundFrames,
  maxSockets,
  preUpgradeDeadlineMs,
  upgradeWindowMs,
} from './connection-limits.js';

let harness: ServerHarness;
const sockets: Socket[] = [];
const open: TestExtension[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test starts
  // with none.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const extension of open.splice(0)) extension.terminate();
  await harness.dispose();
});

/**
 * Resolves once TCP is connected, which says nothing about whether the server keeps the socket;
 * `closed` tells that later. The connect callback runs asynchronously, so `closed` is initialized
 * by the time it is read.
 */
function rawSocket(port: number, localAddress?: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, ...(localAddress === undefined ? {} : { localAddress }) }, () =>
      resolve({ socket, closed }),
    );
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    // Stays for the socket's whole life. The `once` listener below is used up by the first error,
    // and Node throws an error event that has no listener.
    socket.on('error', () => undefined);
    socket.once('error', reject);
    sockets.push(socket);
  });
}

describe('raw sockets before the upgrade', () => {
  it('destroys a socket that has not upgraded after 5 seconds, but not one that upgraded', async () => {
    const clock = new ManualConnectionClock();
    harness = await startServer({ clock });
    const idle = await rawSocket(harness.port);
    const extension = await TestExtension.paired(harness.port);
    open.push(extension);
    await settle();
    // One millisecond short of the deadline, at 4,999 of 5,000 ms, the idle socket must still be
    // open; the single step below reaches it.
    clock.advance(preUpgradeDeadlineMs - 1);
    await settle();
    expect(idle.socket.destroyed).toBe(false);
    clock.advance(1);
    await idle.closed;
    await settle();
    expect(extension.isClosed).toBe(false);
  });

  it(`destroys socket ${maxSockets + 1} at once`, async () => {
    harness = await startServer();
    const held = [];
    for (let index = 0; index < maxSockets; index += 1) held.push(await rawSocket(harness.port));
    // The connection attempt itself succeeds, so the refusal shows only as a close right
    // afterwards.
    const over = await rawSocket(harness.port);
    await over.closed;
    await settle();
    expect(held.every(({ socket }) => !socket.destroyed)).toBe(true);
  });
});

describe('sockets of other OS users', () => {
  const forbidden = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n';

  it('keeps them out of the user’s socket slots and refuses their upgrades', async () => {
    // The strangers connect from another loopback address, which is how the check tells them apart here.
    const strangerAddress = '127.0.0.2';
    harness = await startServer({ peerUser: async (ends) => ends.remoteAddress !== strangerAddress });
    const held = [];
    for (let index = 0; index < maxSockets; index += 1) held.push(await rawSocket(harness.port, strangerAddress));
    // All 16 slots would be taken by now if they counted; the user's own extension still pairs.
    const extension = await TestExtension.paired(harness.port);
    open.push(extension);
    expect(held.every(({ socket }) => !socket.destroyed)).toBe(true);

    const stranger = held[0]!.socket;
    // Resolves at the end of the stream, so the reply is complete even if it arrives in several
    // chunks.
    const reply = new Promise<string>((resolve) => {
      let text = '';
      stranger.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      stranger.once('end', () => resolve(text));
    });
    stranger.write(upgradeRequest(harness.port));
    expect(await reply).toMatch(/^HTTP\/1\.1 403 /);
    // Their refusals are not admissions: the user's next upgrade is admitted as before.
    open.push(await TestExtension.open(harness.port));
  });

  it('answers no upgrade before the owner of the socket is known', async () => {
    const known = deferred();
    let asked = 0;
    harness = await startServer({
      peerUser: async () => {
        asked += 1;
        await known.promise;
        return false;
      },
    });
    const raw = await rawSocket(harness.port);
    let text = '';
    raw.socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    raw.socket.write(upgradeRequest(harness.port));
    await expect.poll(() => asked).toBe(1);
    // Gives the server time to answer too early; the text must still be empty while the lookup is
    // held.
    await settle();
    expect(text).toBe('');
    known.resolve();
    await raw.closed;
    expect(text).toBe(forbidden);
    // Checked again at the end: one socket costs one lookup, upgrade included.
    expect(asked).toBe(1);
  });
});

describe('the upgrade window', () => {
  it(`refuses the upgrade after ${maxAdmittedUpgrades} admissions within a minute, not counting refusals`, async () => {
    const clock = new ManualConnectionClock();
    harness = await startServer({ clock });
    // A foreign origin is refused first. If that counted, the last of the 60 openings below would
    // fail.
    const refused = await rawRequest(harness.port, upgradeRequest(harness.port, { Origin: 'https://example.com' }));
    expect(refused.text).toMatch(/^HTTP\/1\.1 403/);
    for (let index = 0; index < maxAdmittedUpgrades; index += 1) {
      const extension = await TestExtension.open(harness.port);
      extension.terminate();
      // Waiting for each close keeps the 60 openings from piling up against the limit of 8
      // simultaneous connections.
      await extension.closed;
      // Puts the first admission at 0 ms and the other 59 at 1,000 ms. At 60,000 ms only the first
      // has expired, so exactly one more upgrade fits.
      if (index === 0) clock.advance(1_000);
    }
    await expect(TestExtension.open(harness.port)).rejects.toThrow('unexpected-response-403');
    // The first admission leaves the window once it is 60 seconds old; the others are a second younger.
    clock.advance(upgradeWindowMs - 1_000);
    open.push(await TestExtension.open(harness.port));
    await expect(TestExtension.open(harness.port)).rejects.toThrow('unexpected-response-403');
  });
});

describe('the inbound queue', () => {
  // The rows reach one limit each: 64 small frames stay far below the byte limit, and 8 frames of
  // 1 MiB stay far below the frame limit.
  it.each([
    ['the 65th frame', maxInboundFrames, 16],
    ['a frame past 8 MiB', maxInboundBytes / 1_048_576, 1_048_576],
  ])('terminates a connection whose queue behind a slow handshake reaches %s', async (_name, frames, size) => {
    harness = await startServer();
    const paired = await TestExtension.paired(harness.port);
    const { profileId, credential } = paired.session!;
    paired.terminate();
    const held = deferred();
    harness.vault.hooks.afterGet = () => held.promise;
    const extension = await TestExtension.open(harness.port);
    open.push(extension);
    extension.socket.send(ClientHandshake.reconnect(profileId, credential).helloText());
    // The hello is being handled; these wait behind it and count as queued.
    for (let index = 1; index < frames; index += 1) extension.socket.send(Buffer.alloc(size));
    await settle();
    // The loop starts at 1, so 63 or 7 frames follow the hello. The next one is the 65th frame
    // sent, or brings the total to 8 MiB plus the hello.
    expect(extension.isClosed).toBe(false);
    extension.socket.send(Buffer.alloc(size));
    // 1006 is what a client reports when the socket ended without a close frame: a termination,
    // not a normal close.
    expect(await extension.closed).toBe(1006);
    held.resolve();
  });
});
