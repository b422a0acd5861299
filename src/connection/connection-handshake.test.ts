/*
 * Runs handshakes between test extensions and a server and interrupts them at chosen points: with
 * a revocation, a lost socket, a passed deadline or a failing endpoint. A deferred promise or a
 * vault hook holds one step while the competing event happens; the test then checks close codes,
 * stored profiles and endpoint calls. Close code 1006 stands for a terminated socket, 1000 for the
 * normal close that follows "reconnect-unavailable". The server in `harness` and the list `open`
 * are shared with the hook that cleans up after each test.
 */
import { ClientHandshake, sessionKeys } from '@tavilon/desktop-contracts';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred, settle } from '../../test/support/connection/fake-endpoint.js';
import { ManualConnectionClock } from '../../test/support/connection/manual-clock.js';
import { startServer, type ServerHarness } from '../../test/support/connection/server-harness.js';
import { TestExtension } from '../../test/support/connection/test-extension.js';
import { pingIntervalMs } from './connection-limits.js';
import { handshakeTimeoutMs } from './pairing-authority.js';

let harness: ServerHarness;
const open: TestExtension[] = [];

afterEach(async () => {
  for (const extension of open.splice(0)) extension.terminate();
  await harness.dispose();
});

/**
 * Wraps whichever opener a test uses and lists the extension for cleanup. An opener that rejects
 * lists nothing.
 */
async function track<T extends TestExtension>(extension: Promise<T>): Promise<T> {
  const value = await extension;
  open.push(value);
  return value;
}

describe('revocation against handshakes in flight', () => {
  it('makes a reconnection between challenge and proof fail, deletes the pairing and ends the tasks', async () => {
    harness = await startServer();
    const first = await track(TestExtension.paired(harness.port));
    const { profileId, credential } = first.session!;
    first.terminate();
    // Waits until the endpoint has heard of the disconnection, so the reconnection below does not
    // overlap the first connection's end.
    await harness.endpoint.called('disconnectedProfile');

    const extension = await track(TestExtension.open(harness.port));
    const client = ClientHandshake.reconnect(profileId, credential);
    extension.socket.send(client.helloText());
    // The proof answers a genuine challenge and is kept back until the revocation is done, so its
    // failure is due to the revocation and not to a bad proof.
    const proof = await client.answer(await extension.nextText());
    await harness.server.revokeProfile(profileId);
    extension.socket.send(JSON.stringify(proof));
    expect(await extension.closed).toBe(1006);
    expect(harness.vault.service.profiles()).toEqual([]);
    expect(harness.endpoint.calls.filter((call) => call.method === 'revokeProfile')).toEqual([
      { method: 'revokeProfile', args: [profileId] },
    ]);
    // The one call comes from the initial pairing; the reconnection never got that far.
    expect(harness.endpoint.count('connected')).toBe(1);
  });

  it('refuses a hello for the profile while its revocation runs, then answers reconnect-unavailable once it ended', async () => {
    harness = await startServer();
    const first = await track(TestExtension.paired(harness.port));
    const { profileId, credential } = first.session!;
    // Keeps the revocation running at the endpoint until the gate opens, which leaves time to try
    // a handshake in between.
    const gate = harness.endpoint.hold('revokeProfile');
    const revocation = harness.server.revokeProfile(profileId);
    // Compares identity: a second call while one is running gets the same promise instead of
    // starting another revocation.
    expect(harness.server.revokeProfile(profileId)).toBe(revocation);
    await first.closed;
    const during = await track(TestExtension.open(harness.port));
    await expect(during.handshake(ClientHandshake.reconnect(profileId, credential))).rejects.toThrow('connection-closed');
    expect(await during.closed).toBe(1006);
    gate.resolve();
    await revocation;
    const after = await track(TestExtension.open(harness.port));
    await expect(after.handshake(ClientHandshake.reconnect(profileId, credential))).rejects.toThrow('reconnect-unavailable');
  });

  it('reports pairing-revoke-incomplete when the recorder fails, with the pairing gone all the same', async () => {
    harness = await startServer();
    const first = await track(TestExtension.paired(harness.port));
    const { profileId } = first.session!;
    harness.endpoint.fail('revokeProfile', 'utility-unavailable');
    // Turns the rejection into a value, so that both its message and its inner errors can be
    // checked.
    const outcome = await harness.server.revokeProfile(profileId).catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(AggregateError);
    expect((outcome as AggregateError).message).toBe('pairing-revoke-incomplete');
    expect((outcome as AggregateError).errors.map((error: Error) => error.message)).toEqual(['utility-unavailable']);
    expect(harness.vault.service.profiles()).toEqual([]);
  });

  it('never says reconnect-unavailable while another handshake of the profile is in flight', async () => {
    harness = await startServer();
    const first = await track(TestExtension.paired(harness.port));
    const { profileId, credential } = first.session!;
    // Revokes in the vault only, not through the server, so the handshakes below meet a missing
    // credential rather than a running revocation.
    harness.vault.service.revoke(profileId);
    // The first reconnection is held inside the vault read, so two handshakes of the profile are in flight.
    const held = deferred();
    let reads = 0;
    harness.vault.hooks.afterGet = async () => {
      reads += 1;
      // Holds the first read only; the read for `b` passes straight through.
      if (reads === 1) await held.promise;
    };
    const a = await track(TestExtension.open(harness.port));
    a.socket.send(ClientHandshake.reconnect(profileId, credential).helloText());
    // `a` has to be inside its read before `b` opens. It was then alone when its hello arrived,
    // and whether it gets the reply depends on the second count, taken after the read.
    await expect.poll(() => reads).toBe(1);
    const b = await track(TestExtension.open(harness.port));
    b.socket.send(ClientHandshake.reconnect(profileId, credential).helloText());
    // Two handshakes are registered at this point, so `b` is terminated without being told why.
    expect(await b.closed).toBe(1006);
    held.resolve();
    // Once it is the profile's only handshake again, the first one learns that the pairing is gone.
    expect(await a.closed).toBe(1000);
  });
});

describe('handshake registrations', () => {
  it('keeps a closed connection’s registration until its proof check settles', async () => {
    harness = await startServer();
    const first = await track(TestExtension.paired(harness.port));
    const { profileId, credential } = first.session!;
    first.terminate();
    await harness.endpoint.called('disconnectedProfile');

    const a = await track(TestExtension.open(harness.port));
    const client = ClientHandshake.reconnect(profileId, credential);
    a.socket.send(client.helloText());
    const proof = await client.answer(await a.nextText());
    // The proof's second vault read is held while the socket goes away.
    const held = deferred();
    let inside = false;
    // Installed after the challenge has arrived, so it catches the read made for the proof and not
    // the one made for the hello.
    harness.vault.hooks.afterGet = () => {
      inside = true;
      return held.promise;
    };
    a.socket.send(JSON.stringify(proof));
    await expect.poll(() => inside).toBe(true);
    a.terminate();
    await a.closed;
    await settle();
    // Later reads must not be held. The read already inside the hook still waits on its own
    // promise.
    harness.vault.hooks.afterGet = undefined;
    harness.vault.service.revoke(profileId);
    // Still two handshakes of the profile in flight: the newcomer is not told that the pairing is gone.
    const b = await track(TestExtension.open(harness.port));
    b.socket.send(ClientHandshake.reconnect(profileId, credential).helloText());
    // `release` does nothing while a frame is being handled, so `a` still counts although its
    // socket is gone.
    expect(await b.closed).toBe(1006);
    held.resolve();
    // Lets the proof of `a` fail and its registration go, which leaves `c` as the only handshake
    // of the profile.
    await settle();
    const c = await track(TestExtension.open(harness.port));
    await expect(c.handshake(ClientHandshake.reconnect(profileId, credential))).rejects.toThrow('reconnect-unavailable');
  });
});

describe('connection timers', () => {
  it('terminates a connection that does not authenticate in time and keeps one that did', async () => {
    const clock = new ManualConnectionClock();
    harness = await startServer({ clock });
    const silent = await track(TestExtension.open(harness.port));
    const authenticated = await track(TestExtension.paired(harness.port));
    // Both connections pass the same deadline; only the one that never sent a hello may be ended
    // by it.
    clock.advance(handshakeTimeoutMs);
    expect(await silent.closed).toBe(1006);
    await settle();
    expect(authenticated.isClosed).toBe(false);
  });

  it('terminates a peer that stops answering pings at the second ping tick', async () => {
    const clock = new ManualConnectionClock();
    harness = await startServer({ clock });
    const extension = await track(TestExtension.paired(harness.port));
    // ws answers pings on its own; a browser that hangs does not.
    extension.socket.pause();
    // The first tick, at 30 seconds, sends a ping and ends nothing. The second, at 60 seconds,
    // finds it unanswered.
    clock.advance(pingIntervalMs);
    await settle();
    expect(harness.server.connectedProfiles()).toHaveLength(1);
    clock.advance(pingIntervalMs);
    // Asks the server rather than the extension, because a paused socket does not read and so may
    // not notice its own end.
    await expect.poll(() => harness.server.connectedProfiles()).toEqual([]);
    await harness.endpoint.called('disconnectedProfile');
  });
});

describe('secrets after a handshake', () => {
  it('overwrites the session credential once the keys are derived, and every credential the vault handed out', async () => {
    const derived: Uint8Array[] = [];
    harness = await startServer({
      deriveKeys: (credential, hello, challenge) => {
        // Keeps a reference, not a copy, so the later overwriting shows in the collected arrays.
        derived.push(credential);
        return sessionKeys(credential, hello, challenge);
      },
    });
    const first = await track(TestExtension.paired(harness.port));
    const { profileId, credential } = first.session!;
    const again = await track(TestExtension.reconnected(harness.port, profileId, credential));
    expect(again.session!.profileId).toBe(profileId);
    // One derivation for the pairing and one for the reconnection. The count also matters because
    // `every` is true for an empty list.
    expect(derived).toHaveLength(2);
    expect(derived.every((bytes) => bytes.every((byte) => byte === 0))).toBe(true);
    expect(harness.vault.handled.length).toBeGreaterThanOrEqual(3);
    expect(harness.vault.handled.every((bytes) => bytes.every((byte) => byte === 0))).toBe(true);
  });
});

describe('pairing attempts that end while the vault stores them', () => {
  it('stores nothing when the browser goes away before the vault asks whether the attempt still holds', async () => {
    harness = await startServer();
    const extension = await track(TestExtension.open(harness.port));
    // Ends the socket from inside the vault's add, then settles so that the server can notice the
    // close before the vault goes on.
    harness.vault.hooks.beforeAdd = async () => {
      extension.terminate();
      await extension.closed;
      await settle();
    };
    await expect(extension.handshake(ClientHandshake.pair())).rejects.toThrow('connection-closed');
    await settle();
    expect(harness.vault.service.profiles()).toEqual([]);
    expect(harness.endpoint.count('connected')).toBe(0);
  });

  it('stores nothing and terminates when the attempt outlives its 10 seconds inside the vault', async () => {
    // The attempt's age is read from this variable. Moving it inside the hook makes the attempt
    // too old without any waiting.
    let time = 0;
    harness = await startServer({ now: () => time });
    const extension = await track(TestExtension.open(harness.port));
    harness.vault.hooks.beforeAdd = () => {
      time += handshakeTimeoutMs;
    };
    await expect(extension.handshake(ClientHandshake.pair())).rejects.toThrow('connection-closed');
    expect(await extension.closed).toBe(1006);
    expect(harness.vault.service.profiles()).toEqual([]);
  });
});

