/*
 * Exercises the follow choice that outlives a connection, first against an in-memory store and
 * scripted sessions, then through a started server with its vault and a test extension. In the
 * first group each test seeds a store, runs `configure` or `restore`, and checks both what was
 * written and what the browser was told. The helpers hand out their mutable `state`, so a test can
 * make writes fail or a session go stale between two calls. The second group follows one choice
 * from command to echo, vault, disconnection, reconnection and revocation, and each of its steps
 * depends on the one before.
 */
import type { BrowserResult, FollowConfiguration } from '@tavilon/desktop-contracts';
import { afterEach, describe, expect, it } from 'vitest';
import { failure } from '../common/coded-error.js';
import { newUuid } from '../common/uuid.js';
import { deferred, settle } from '../../test/support/connection/fake-endpoint.js';
import { startServer, type ServerHarness } from '../../test/support/connection/server-harness.js';
import { TestExtension } from '../../test/support/connection/test-extension.js';
import { RememberedFollow, type FollowPreferences, type FollowSession } from './remembered-follow.js';

/** Preferences in memory, with a log of writes and switches to fail them. */
function memoryPreferences(initial: boolean | null = null) {
  // `failWrites` matches by value: `[null]` makes clearings fail while writes of true and false
  // still succeed.
  const state = { stored: initial, writes: [] as Array<boolean | null>, failWrites: [] as Array<boolean | null>, canResume: true };
  const preferences: FollowPreferences = {
    read: async () => state.stored,
    write: async (_profileId, value) => {
      // Logged before the failure check, so `writes` holds attempts, while `stored` changes only
      // when a write succeeds.
      state.writes.push(value);
      if (state.failWrites.includes(value)) throw failure('vault-write-failed');
      state.stored = value;
    },
    canResume: () => state.canResume,
  };
  return { preferences, state };
}

/** A live browser session that echoes what it is told, unless the test says otherwise. */
function echoSession(echo?: (configuration: FollowConfiguration) => BrowserResult) {
  const applied: FollowConfiguration[] = [];
  const state = { current: true };
  const session: FollowSession = {
    current: () => state.current,
    apply: async (configuration) => {
      applied.push(configuration);
      // The default echo repeats the enabled flag, mode and allow-silent flag, which is what
      // `configure` compares before it stores an all-tabs choice.
      return echo?.(configuration) ?? { follow: { ...configuration, candidates: [] } };
    },
  };
  return { session, applied, state };
}

const profileId = newUuid();
const allTabs = (allowSilent: boolean): FollowConfiguration => ({ enabled: true, mode: 'all', tabIds: [], allowSilent });

describe('RememberedFollow', () => {
  it('stores allow-silent only once the browser echoed an enabled all-tabs setting, clearing first', async () => {
    const { preferences, state } = memoryPreferences(false);
    const follow = new RememberedFollow(preferences);
    const { session } = echoSession();
    await follow.configure(profileId, allTabs(true), session);
    expect(state.writes).toEqual([null, true]);
    expect(state.stored).toBe(true);
  });

  it('fails browser-result-unknown and keeps nothing when the echo differs', async () => {
    const { preferences, state } = memoryPreferences(true);
    const follow = new RememberedFollow(preferences);
    // Only `allowSilent` differs, true asked and false echoed. The clearing has already run by
    // then, so the earlier true is gone as well and null remains.
    const { session } = echoSession((configuration) => ({ follow: { ...configuration, allowSilent: false, candidates: [] } }));
    await expect(follow.configure(profileId, allTabs(true), session)).rejects.toThrowError(/^browser-result-unknown$/);
    expect(state.stored).toBeNull();
  });

  it('keeps nothing for selected tabs, so the next reconnection restores nothing', async () => {
    const { preferences, state } = memoryPreferences(true);
    const follow = new RememberedFollow(preferences);
    const first = echoSession();
    // Selected mode skips the second write, so the clearing before the command is the last word on
    // the store.
    await follow.configure(profileId, { enabled: true, mode: 'selected', tabIds: [4], allowSilent: false }, first.session);
    expect(state.stored).toBeNull();
    const next = echoSession();
    await follow.restore(profileId, next.session);
    expect(next.applied).toEqual([]);
  });

  it('offline: disabling clears and answers following off; enabling fails and changes nothing', async () => {
    const { preferences, state } = memoryPreferences(true);
    const follow = new RememberedFollow(preferences);
    expect((await follow.offlineStatus(profileId)).follow).toMatchObject({ enabled: true, allowSilent: true });
    // Enabling without a session is rejected before the clearing, which is why the write log stays
    // empty and the stored true survives.
    await expect(follow.configure(profileId, allTabs(false), undefined)).rejects.toThrowError(/^browser-disconnected$/);
    expect(state.writes).toEqual([]);
    const answer = await follow.configure(profileId, { enabled: false, mode: 'all', tabIds: [], allowSilent: false }, undefined);
    expect(answer).toEqual({
      state: 'browser-disconnected',
      follow: { enabled: false, mode: 'all', tabIds: [], allowSilent: false, candidates: [] },
    });
    expect(state.stored).toBeNull();
  });

  it('after a failed clearing tells the browser to stop, and restores nothing until a clearing succeeds', async () => {
    const { preferences, state } = memoryPreferences(true);
    const follow = new RememberedFollow(preferences);
    // Just the clearing fails, so the old true stays in the store for the rest of this phase.
    state.failWrites = [null];
    const live = echoSession();
    await expect(follow.configure(profileId, allTabs(false), live.session)).rejects.toThrowError(/^vault-write-failed$/);
    // The browser gets the disabled configuration instead of the requested one, and the caller
    // still sees the write error.
    expect(live.applied).toEqual([{ enabled: false, mode: 'all', tabIds: [], allowSilent: false }]);
    const reconnected = echoSession();
    // The store still says true and the session is current, so it is the remembered failed
    // clearing alone that holds this restore back.
    await follow.restore(profileId, reconnected.session);
    expect(reconnected.applied).toEqual([]);
    state.failWrites = [];
    // The clearing now succeeds and lifts the block, then the echo lets true be stored, so the
    // same reconnected session receives it on the next restore.
    await follow.configure(profileId, allTabs(true), live.session);
    await follow.restore(profileId, reconnected.session);
    expect(reconnected.applied).toEqual([allTabs(true)]);
  });

  it('restores nothing without a recording directory or once the user changed the setting', async () => {
    // A stored false is still a remembered choice, unlike null, so the restore gets as far as
    // asking `canResume`.
    const { preferences, state } = memoryPreferences(false);
    const follow = new RememberedFollow(preferences);
    state.canResume = false;
    const first = echoSession();
    await follow.restore(profileId, first.session);
    expect(first.applied).toEqual([]);
    state.canResume = true;
    const edited = echoSession();
    edited.state.current = false;
    await follow.restore(profileId, edited.session);
    expect(edited.applied).toEqual([]);
  });

  it('runs one profile’s operations one after another, each after the previous settled', async () => {
    const { preferences } = memoryPreferences(null);
    const follow = new RememberedFollow(preferences);
    // Keeps the first operation pending inside `apply` until the test rejects it.
    const held = deferred<BrowserResult>();
    const order: string[] = [];
    const slow: FollowSession = {
      current: () => true,
      apply: async (configuration) => {
        order.push(`apply ${configuration.allowSilent}`);
        return held.promise;
      },
    };
    const first = follow.configure(profileId, allTabs(true), slow).catch(() => order.push('first failed'));
    const second = follow.configure(profileId, allTabs(false), echoSession().session).then(() => order.push('second done'));
    await settle();
    // The second session answers at once, so without the per-profile queue "second done" could
    // already be listed here.
    expect(order).toEqual(['apply true']);
    // A rejection must release the queue just as a success does: the second operation runs, and
    // the first caller alone sees the error.
    held.reject(failure('browser-result-unknown'));
    await Promise.all([first, second]);
    expect(order).toEqual(['apply true', 'first failed', 'second done']);
  });
});

describe('remembered follow across a reconnection', () => {
  let harness: ServerHarness;
  const open: TestExtension[] = [];

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its items, so no extension is
    // terminated again after a later test.
    for (const extension of open.splice(0)) extension.terminate();
    await harness.dispose();
  });

  it('stores a confirmed all-tabs choice in the vault and sends it again to the reconnected browser', async () => {
    const directory = { set: true };
    // The server needs `follow` at start, yet the vault comes from the started server. The
    // callbacks therefore look the variable up when called, and none may run before it is assigned
    // below.
    let vault: ServerHarness['vault'] | undefined;
    const follow = new RememberedFollow({
      read: async (id) => vault!.service.followedAudioPolicy(id),
      write: async (id, value) => vault!.service.setFollowedAudioPolicy(id, value),
      canResume: () => directory.set,
    });
    harness = await startServer({ follow });
    vault = harness.vault;
    const first = await TestExtension.paired(harness.port);
    open.push(first);
    const { profileId, credential } = first.session!;
    // Not awaited here, because the command can finish only after this same test has answered it
    // as the browser.
    const configuring = harness.server.command(profileId, { action: 'follow.configure', input: allTabs(true) });
    const command = await first.nextOf('browser.command');
    expect(command.command).toEqual({ action: 'follow.configure', input: allTabs(true) });
    await first.send({
      type: 'browser.result',
      commandId: command.commandId,
      attemptId: command.attemptId,
      ok: true,
      result: { follow: { ...allTabs(true), candidates: [] } },
    });
    // The choice is written after the echo has been checked, so the vault is read only once the
    // command has resolved.
    await configuring;
    expect(vault.service.followedAudioPolicy(profileId)).toBe(true);
    first.terminate();
    // Waits until the server has handled the disconnection, so that the status below is answered
    // from the stored choice.
    await harness.endpoint.called('disconnectedProfile');
    await expect(harness.server.command(profileId, { action: 'follow.status' })).resolves.toMatchObject({
      state: 'browser-disconnected',
      follow: { enabled: true, allowSilent: true },
    });

    const second = await TestExtension.reconnected(harness.port, profileId, credential);
    open.push(second);
    // The test issued no configure command after the reconnection, so this one comes from the
    // automatic restore.
    const restore = await second.nextOf('browser.command');
    expect(restore.command).toEqual({ action: 'follow.configure', input: allTabs(true) });

    // Revoking the pairing deletes the remembered choice with it.
    await harness.server.revokeProfile(profileId);
    // Null means nothing is stored, whereas false would still be a choice to restore.
    expect(vault.service.followedAudioPolicy(profileId)).toBeNull();
  });
});
