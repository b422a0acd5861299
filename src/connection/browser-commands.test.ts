/*
 * Drives browser commands from the server to a paired test extension and back, over a real
 * connection but with a hand-moved clock. Each test starts its own server through setUp, reads the
 * command the extension receives, and answers it, withholds the answer or drops the connection.
 * The promise returned by the server's command call is then checked for the result or for the
 * failure code.
 */
import type { BrowserResult } from '@tavilon/desktop-contracts';
import { afterEach, describe, expect, it } from 'vitest';
import { newUuid } from '../common/uuid.js';
import { settle } from '../../test/support/connection/fake-endpoint.js';
import { ManualConnectionClock } from '../../test/support/connection/manual-clock.js';
import { startServer, type ServerHarness } from '../../test/support/connection/server-harness.js';
import { TestExtension } from '../../test/support/connection/test-extension.js';
import { browserCommandTimeoutMs, maxPendingBrowserCommands } from './browser-commands.js';

let harness: ServerHarness;
const open: TestExtension[] = [];

afterEach(async () => {
  // Emptying the list with splice keeps closed extensions out of the next test, where open[0] must
  // be the extension that test paired.
  for (const extension of open.splice(0)) extension.terminate();
  await harness.dispose();
});

async function setUp(clock = new ManualConnectionClock()): Promise<{ extension: TestExtension; profileId: string; clock: ManualConnectionClock }> {
  // The harness is stored before pairing starts, so the cleanup can still dispose of the server if
  // pairing fails.
  harness = await startServer({ clock });
  const extension = await TestExtension.paired(harness.port);
  open.push(extension);
  return { extension, profileId: extension.session!.profileId, clock };
}

const tabs: BrowserResult = { tabs: [{ tabId: 4, title: 'Video', site: 'video.example.com', active: true }] };

describe('LocalRecordingServer.command', () => {
  it('sends the command over the authenticated channel and gives the browser result', async () => {
    const { extension, profileId } = await setUp();
    // Not awaited yet: the promise settles only once the extension has answered, which happens
    // further down.
    const pending = harness.server.command(profileId, { action: 'browser.tabs' });
    const command = await extension.nextOf('browser.command');
    expect(command.command).toEqual({ action: 'browser.tabs' });
    await extension.send({ type: 'browser.result', commandId: command.commandId, attemptId: command.attemptId, ok: true, result: tabs });
    await expect(pending).resolves.toEqual(tabs);
  });

  // Only the first row brings its own code; an answer that lacks either the code or the promised
  // result falls back to the general one.
  it.each([
    ['ok false with a code', { ok: false, error: 'task-not-found' }, 'task-not-found'],
    ['ok false without a code', { ok: false }, 'browser-command-failed'],
    ['ok true without a result', { ok: true }, 'browser-command-failed'],
  ])('fails a result with %s', async (_name, answer, code) => {
    const { extension, profileId } = await setUp();
    const pending = harness.server.command(profileId, { action: 'task.stop', input: { taskId: newUuid() } });
    const command = await extension.nextOf('browser.command');
    await extension.send({ type: 'browser.result', commandId: command.commandId, attemptId: command.attemptId, ...answer });
    // The anchors make the match exact, so a longer message that merely contains the code fails
    // the test.
    await expect(pending).rejects.toThrowError(new RegExp(`^${code}$`));
  });

  it('ignores a result of another attempt and fails the command after 40 seconds', async () => {
    const { extension, profileId, clock } = await setUp();
    const pending = harness.server.command(profileId, { action: 'follow.status' });
    // Catching at once keeps the later rejection from counting as unhandled while the test is
    // still awaiting other steps, and keeps the error for the check at the end.
    const outcome = pending.catch((error: unknown) => error);
    const command = await extension.nextOf('browser.command');
    // Each of these two answers gets one identifier right and the other wrong, so completing the
    // command must depend on both the command and the attempt.
    await extension.send({ type: 'browser.result', commandId: command.commandId, attemptId: newUuid(), ok: true, result: tabs });
    await extension.send({ type: 'browser.result', commandId: newUuid(), attemptId: command.attemptId, ok: true, result: tabs });
    await settle();
    // Stops one millisecond short of the limit: the command must still be waiting here, and the
    // single millisecond added later must fail it.
    clock.advance(browserCommandTimeoutMs - 1);
    await settle();
    let settled = false;
    // Watches both outcomes without awaiting the promise, which would block the test because
    // nothing has settled it yet.
    void pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    await settle();
    expect(settled).toBe(false);
    clock.advance(1);
    expect(((await outcome) as Error).message).toBe('browser-result-unknown');
    // The late true answer finds nothing to complete and the connection stays.
    await extension.send({ type: 'browser.result', commandId: command.commandId, attemptId: command.attemptId, ok: true, result: tabs });
    await settle();
    expect(extension.isClosed).toBe(false);
  });

  it(`refuses command ${maxPendingBrowserCommands + 1} while ${maxPendingBrowserCommands} wait`, async () => {
    const { profileId } = await setUp();
    // The extension never answers these, so they all stay pending and fill the limit. Each
    // rejection is turned into a value, so that Promise.all can gather every one of them later.
    const waiting = Array.from({ length: maxPendingBrowserCommands }, () =>
      harness.server.command(profileId, { action: 'browser.tabs' }).catch((error: unknown) => error),
    );
    await expect(harness.server.command(profileId, { action: 'browser.tabs' })).rejects.toThrowError(/^browser-command-busy$/);
    // The list holds just the extension paired by this test's setUp, so this drops the connection
    // on which the commands are waiting.
    open[0]!.terminate();
    // A closed connection fails its commands at once, not after the time-out.
    const outcomes = await Promise.all(waiting);
    expect(outcomes.map((error) => (error as Error).message)).toEqual(Array(maxPendingBrowserCommands).fill('browser-result-unknown'));
  });

  it('answers offline: follow status with the offline state, stop with browser-disconnected, and refuses a malformed command', async () => {
    const { profileId } = await setUp();
    // A new UUID that no extension has paired under, so the server has no connection for this
    // profile.
    const absent = newUuid();
    await expect(harness.server.command(absent, { action: 'follow.status' })).resolves.toEqual({
      state: 'browser-disconnected',
      follow: { enabled: false, mode: 'all', tabIds: [], allowSilent: false, candidates: [] },
    });
    await expect(harness.server.command(absent, { action: 'task.stop', input: { taskId: newUuid() } })).rejects.toThrowError(
      /^browser-disconnected$/,
    );
    // This profile is connected, so the refusal comes from the missing taskId and not from being
    // offline.
    await expect(harness.server.command(profileId, { action: 'task.stop', input: {} })).rejects.toThrowError(
      /^browser-command-invalid$/,
    );
  });
});
