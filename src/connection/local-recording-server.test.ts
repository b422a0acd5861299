/*
 * Drives the recording server over actual loopback sockets, with raw HTTP text where the exact
 * reply counts and a test extension client where the handshake and the sealed frames do. The tests
 * follow a connection from admission at the upgrade through pairing, reconnection and frame
 * limits, and then the listener from port switch to close and drain. A fresh harness holding the
 * server, its vault and a recording endpoint is started for each test and disposed after it.
 * Results are read on both sides: close codes and replies at the client, connected profiles,
 * stored pairings and endpoint calls at the server.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { ClientHandshake, desktopWebSocketPath, maxWireBytes } from '@tavilon/desktop-contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newUuid } from '../common/uuid.js';
import { settle } from '../../test/support/connection/fake-endpoint.js';
import { startServer, type ServerHarness } from '../../test/support/connection/server-harness.js';
import {
  chromeOrigin,
  chromeUserAgent,
  otherChromeOrigin,
  rawRequest,
  TestExtension,
  upgradeRequest,
} from '../../test/support/connection/test-extension.js';
import { otherUserUnavailable, runNode } from '../../test/support/platform/other-user.js';
import { maxConnections, maxMessageFragments } from './connection-limits.js';

let harness: ServerHarness;
/**
 * Clients the running test has opened. A test adds a client as soon as it has one, so that a later
 * failed expectation still leaves it to be ended by the cleanup.
 */
const open: TestExtension[] = [];

beforeEach(async () => {
  harness = await startServer();
});

afterEach(async () => {
  // Taking the entries out with splice also empties the shared array, so the next test does not
  // terminate these clients again.
  for (const extension of open.splice(0)) extension.terminate();
  await harness.dispose();
});

async function paired(options = {}): Promise<TestExtension> {
  const extension = await TestExtension.paired(harness.port, options);
  open.push(extension);
  return extension;
}

/**
 * Compared as a whole, so one extra header or body byte fails the test. The server writes this
 * text straight to the socket, past Node's HTTP response code.
 */
const forbidden = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n';

describe('LocalRecordingServer admission', () => {
  it('answers a plain request of any path with an empty, uncached 404', async () => {
    // The WebSocket path is included because a GET without upgrade headers raises the server's
    // request event, whose handler answers 404 without looking at the path.
    for (const path of ['/', desktopWebSocketPath]) {
      const reply = await rawRequest(harness.port, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${harness.port}\r\n\r\n`);
      expect(reply.text).toMatch(/^HTTP\/1\.1 404 /);
      expect(reply.text.toLowerCase()).toContain('cache-control: no-store');
      expect(reply.text.toLowerCase()).toContain('content-length: 0');
    }
  });

  // Each row changes one property of the request, which ties the refusal to one condition of the
  // server's admission check.
  it.each([
    ['a Host naming localhost', { Host: 'localhost:PORT' }, 'GET', desktopWebSocketPath],
    ['a Host with another port', { Host: '127.0.0.1:1' }, 'GET', desktopWebSocketPath],
    ['no Origin', { Origin: null }, 'GET', desktopWebSocketPath],
    ['a web page origin', { Origin: 'https://example.com' }, 'GET', desktopWebSocketPath],
    ['an extension origin with a path', { Origin: `${chromeOrigin}/` }, 'GET', desktopWebSocketPath],
    ['the path with a query', {}, 'GET', `${desktopWebSocketPath}?x=1`],
    ['another path', {}, 'GET', '/tavilon-desktop/v4'],
    ['the POST method', {}, 'POST', desktopWebSocketPath],
  ])('refuses an upgrade with %s with the bare 403 reply', async (_name, overrides, method, path) => {
    // The table is built before any harness has started, so a row can only hold the placeholder
    // PORT. With port 50000, "localhost:PORT" becomes "localhost:50000". A null value skips the
    // replacement and stays null.
    const headers = Object.fromEntries(
      Object.entries(overrides).map(([name, value]) => [name, value?.replace('PORT', String(harness.port)) ?? null]),
    );
    const reply = await rawRequest(harness.port, upgradeRequest(harness.port, headers, method, path));
    expect(reply.text).toBe(forbidden);
    expect(reply.ended).toBe(true);
  });

  it('refuses the wrong origin, Host and path through a real WebSocket client too', async () => {
    const port = harness.port;
    await expect(TestExtension.open(port, { origin: 'https://example.com' })).rejects.toThrow('unexpected-response-403');
    await expect(TestExtension.open(port, { host: `localhost:${port}` })).rejects.toThrow('unexpected-response-403');
    await expect(TestExtension.open(port, { path: '/other' })).rejects.toThrow('unexpected-response-403');
    // The unchanged client gets in, which shows that the three refusals come from the altered
    // option and not from the client itself.
    const admitted = await TestExtension.open(port);
    open.push(admitted);
    expect(admitted.isClosed).toBe(false);
  });

  it('refuses a ninth connection while all eight are still in the hello phase', async () => {
    // The limit counts open connections whether authenticated or not. With eight in the set the
    // size is no longer below the limit, so the next upgrade gets the 403.
    for (let index = 0; index < maxConnections; index += 1) open.push(await TestExtension.open(harness.port));
    await expect(TestExtension.open(harness.port)).rejects.toThrow('unexpected-response-403');
    open.pop()?.terminate();
    await settle();
    // The server frees the slot only once it has handled the close, some time after the client
    // terminates, so a refused try counts as false and is repeated. Polling stops at the first
    // true, which leaves just one new connection open.
    await expect
      .poll(async () => {
        try {
          open.push(await TestExtension.open(harness.port));
          return true;
        } catch {
          return false;
        }
      })
      .toBe(true);
  });
});

describe('LocalRecordingServer admission of other OS users', () => {
  // Resolved against the working directory, so the tests must run from the package root with the
  // compiled client already built.
  const client = resolve('dist/test/support/connection/peer-client.js');

  it('refuses a client run as another user at the upgrade, and pairs the same client run as ours', async (context) => {
    const unavailable = otherUserUnavailable();
    if (unavailable !== undefined) return context.skip(unavailable);
    // The refused run comes first, so that the empty vault below proves it stored no pairing.
    expect(await runNode(client, ['pair', String(harness.port)], true)).toBe('unexpected-response-403');
    expect(harness.vault.service.profiles()).toEqual([]);
    expect(await runNode(client, ['pair', String(harness.port)], false)).toBe('paired');
    expect(harness.vault.service.profiles()).toHaveLength(1);
  });
});

describe('LocalRecordingServer admission by the listed Chromium extensions', () => {
  const firefoxOrigin = 'moz-extension://0f3a6b2c-1d4e-4f5a-8b6c-7d8e9f0a1b2c';
  // The list holds bare extension ids, so the scheme is cut off the origin.
  const listed = [chromeOrigin.slice('chrome-extension://'.length)];

  it.each([
    ['the listed extension', listed, chromeOrigin, true],
    ['the listed extension in upper case', listed, chromeOrigin.toUpperCase(), true],
    ['an unlisted extension', listed, otherChromeOrigin, false],
    ['a Firefox extension', listed, firefoxOrigin, true],
    ['any Chromium extension without a list', undefined, otherChromeOrigin, true],
  ] as const)('upgrades %s only as the list allows', async (_name, chromiumExtensionIds, origin, admitted) => {
    // The list is fixed when a server starts, so each row needs a server of its own. The shared
    // cleanup knows only the common harness, hence the finally block.
    const listing = await startServer({ chromiumExtensionIds });
    try {
      if (admitted) {
        const extension = await TestExtension.paired(listing.port, { origin });
        extension.terminate();
      } else {
        const reply = await rawRequest(listing.port, upgradeRequest(listing.port, { Origin: origin }));
        expect(reply.text).toBe(forbidden);
        await expect(TestExtension.open(listing.port, { origin })).rejects.toThrow('unexpected-response-403');
      }
    } finally {
      await listing.dispose();
    }
  });
});

describe('LocalRecordingServer pairing and reconnection', () => {
  it('pairs, stores the credential in the vault, and reconnects with it', async () => {
    const first = await paired({ userAgent: chromeUserAgent });
    const session = first.session!;
    expect(session.desktopId).toBe(harness.vault.desktopId);
    await expect.poll(() => harness.server.connectedProfiles()).toEqual([session.profileId]);
    expect(harness.endpoint.calls[0]).toEqual({ method: 'connected', args: [session.profileId, expect.any(String)] });
    // The brand observed at upgrade is remembered beside the pairing.
    await expect.poll(() => harness.vault.service.profiles()).toEqual([
      expect.objectContaining({ profileId: session.profileId, origin: chromeOrigin, browser: 'chrome' }),
    ]);

    // A separate copy, so the reconnection does not depend on the first session's buffer.
    const credential = new Uint8Array(session.credential);
    first.terminate();
    // Waiting for this report makes the next connection a true reconnection. Without it the new
    // one could arrive while the old is still current and replace it instead.
    await harness.endpoint.called('disconnectedProfile');
    const again = await TestExtension.reconnected(harness.port, session.profileId, credential);
    open.push(again);
    expect(again.session!.profileId).toBe(session.profileId);
    // The session works: a status request is answered over the new channel.
    await again.send({ type: 'recording.status', attemptId: newUuid(), requestId: newUuid(), taskId: newUuid() });
    expect((await again.next()).type).toBe('recording.status');
  });

  it('terminates a reconnection with a wrong credential without a reply, and leaves the pairing in place', async () => {
    const first = await paired();
    const { profileId } = first.session!;
    first.terminate();
    const extension = await TestExtension.open(harness.port);
    open.push(extension);
    await expect(extension.handshake(ClientHandshake.reconnect(profileId, randomBytes(32)))).rejects.toThrow('connection-closed');
    // A client reports 1006 when the connection ends without a close frame, whereas an orderly
    // close gives 1000.
    expect(await extension.closed).toBe(1006);
    expect(harness.vault.service.profiles().map((profile) => profile.profileId)).toEqual([profileId]);
  });

  it('answers reconnect-unavailable for an unknown profile and for the right profile from another origin', async () => {
    const first = await paired();
    const { profileId, credential } = first.session!;
    // Both cases use the genuine credential and expect the same answer, so the reply does not
    // reveal whether the profile exists.
    for (const [id, origin] of [
      [newUuid(), chromeOrigin],
      [profileId, otherChromeOrigin],
    ] as const) {
      const extension = await TestExtension.open(harness.port, { origin });
      open.push(extension);
      await expect(extension.handshake(ClientHandshake.reconnect(id, credential))).rejects.toThrow('reconnect-unavailable');
      expect(await extension.closed).toBe(1000);
    }
  });

  it('lets a newer connection of a profile replace the older without reporting the older as disconnected', async () => {
    const first = await paired();
    const { profileId, credential } = first.session!;
    const second = await TestExtension.reconnected(harness.port, profileId, credential);
    open.push(second);
    await first.closed;
    // Leaves time for a wrongly raised report to arrive before the count is checked.
    await settle();
    // The newer connection takes the profile's place before the older is closed, so the older no
    // longer finds itself current when it is dropped.
    expect(harness.endpoint.count('disconnectedProfile')).toBe(0);
    expect(harness.server.connectedProfiles()).toEqual([profileId]);
    second.terminate();
    await harness.endpoint.called('disconnectedProfile');
    expect(harness.endpoint.calls.at(-1)!.args[0]).toBe(profileId);
  });

  it('terminates a second proof after success, and a text frame in the connected phase', async () => {
    const extension = await paired();
    // A string goes out as a text frame, so this one message is both a repeated proof and text
    // after the handshake.
    extension.socket.send(JSON.stringify({ type: 'proof', proof: 'A'.repeat(43) }));
    expect(await extension.closed).toBe(1006);
  });
});

describe('LocalRecordingServer frame limits', () => {
  it('handles a message of 64 fragments and terminates one of 65', async () => {
    const extension = await paired();
    const status = { type: 'recording.status', attemptId: newUuid(), requestId: newUuid(), taskId: newUuid() } as const;
    await extension.sendFragments(await extension.channel.seal(status), maxMessageFragments);
    expect((await extension.next()).type).toBe('recording.status');
    await extension.sendFragments(await extension.channel.seal(status), maxMessageFragments + 1);
    expect(await extension.closed).toBe(1006);
    // One status call, not two: the message in 65 fragments never reached the endpoint.
    expect(harness.endpoint.count('status')).toBe(1);
  });

  it('terminates a frame larger than the wire limit, before and after authentication', async () => {
    const early = await TestExtension.open(harness.port);
    open.push(early);
    // One byte over the limit. The WebSocket server is given that limit as its maximum payload, so
    // it holds from the first frame on.
    early.socket.send(Buffer.alloc(maxWireBytes + 1));
    await early.closed;
    const late = await paired();
    late.socket.send(Buffer.alloc(maxWireBytes + 1));
    await late.closed;
    await settle();
    expect(harness.server.connectedProfiles()).toEqual([]);
  });

  it('terminates an authenticated connection on a frame that fails authentication', async () => {
    const extension = await paired();
    extension.socket.send(randomBytes(64));
    expect(await extension.closed).toBe(1006);
    await harness.endpoint.called('disconnectedProfile');
  });

  it('answers the peer’s pings itself, ws’s automatic pong being off', async () => {
    const extension = await paired();
    // The listener is attached before the ping is sent, so the pong cannot be missed. A pong must
    // carry the ping's own payload.
    const pong = new Promise<string>((resolve) => extension.socket.once('pong', (data: Buffer) => resolve(data.toString())));
    extension.socket.ping('beat');
    expect(await pong).toBe('beat');
  });

  it('terminates a handshake text over 4,096 bytes', async () => {
    const extension = await TestExtension.open(harness.port);
    open.push(extension);
    // The padding alone is 5,000 bytes, so the text is over the limit whatever surrounds it.
    extension.socket.send(JSON.stringify({ type: 'hello', padding: 'x'.repeat(5_000) }));
    expect(await extension.closed).toBe(1006);
  });
});

describe('LocalRecordingServer listener', () => {
  it('keeps its connections when asked for the port it listens on, and ends them when the port switches', async () => {
    const extension = await paired();
    // Asking for the current port returns early without binding anything, so no socket is touched.
    expect(await harness.server.listen(harness.port)).toBe(harness.port);
    expect(extension.isClosed).toBe(false);
    const next = await harness.server.listen(0);
    // The old listener is still bound while the new one asks the system for a port, so the two
    // must differ.
    expect(next).not.toBe(harness.port);
    expect(harness.server.listeningPort()).toBe(next);
    await extension.closed;
    const moved = await TestExtension.reconnected(next, extension.session!.profileId, extension.session!.credential);
    open.push(moved);
    await expect(TestExtension.open(harness.port)).rejects.toThrow();
  });

  it('keeps the old listener and its connections when the before-switch step fails', async () => {
    const extension = await paired();
    // The callback runs after the new port is bound but before it becomes current. Its error
    // closes the new listener and is passed on unchanged.
    await expect(
      harness.server.listen(0, () => {
        throw new Error('settings-write-failed');
      }),
    ).rejects.toThrow('settings-write-failed');
    expect(harness.server.listeningPort()).toBe(harness.port);
    await extension.send({ type: 'recording.status', attemptId: newUuid(), requestId: newUuid(), taskId: newUuid() });
    expect((await extension.next()).type).toBe('recording.status');
  });

  it('passes a bind failure on with the system code and keeps listening', async () => {
    const blocker = createServer();
    // Occupies a system-chosen port on the same loopback address, so the server's own bind must
    // collide with it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    try {
      await expect(harness.server.listen(taken)).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(harness.server.listeningPort()).toBe(harness.port);
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  // The values lie just outside the range at either end or are not whole numbers. Zero is absent
  // because it is a valid request for a system-chosen port.
  it.each([-1, 65_536, 1.5, Number.NaN])('refuses the port %s', async (port) => {
    await expect(harness.server.listen(port)).rejects.toThrowError(/^connection-port-invalid$/);
  });

  it('fails drain before close, shares one close, and refuses to listen once closing', async () => {
    await expect(harness.server.drain()).rejects.toThrowError(/^server-still-running$/);
    const extension = await paired();
    // Not awaited, because the closing flag is set before the first await inside. The calls below
    // therefore already meet a closing server.
    const closing = harness.server.close();
    expect(harness.server.close()).toBe(closing);
    await expect(harness.server.listen(0)).rejects.toThrowError(/^application-stopping$/);
    await closing;
    await harness.server.drain();
    await extension.closed;
    expect(harness.server.listeningPort()).toBeUndefined();
    expect(harness.server.connectedProfiles()).toEqual([]);
  });

  it('drains only once the work its connections started has settled', async () => {
    await paired();
    const gate = harness.endpoint.hold('disconnectedProfile');
    // Close resolves while the endpoint's call is still held, since it waits for the connections
    // to end and not for the work they started.
    await harness.server.close();
    await harness.endpoint.called('disconnectedProfile');
    let drained = false;
    const draining = harness.server.drain().then(() => (drained = true));
    // Gives drain a chance to finish too early, without which the check for false would prove
    // nothing.
    await settle();
    expect(drained).toBe(false);
    gate.resolve();
    await draining;
    expect(drained).toBe(true);
  });
});

