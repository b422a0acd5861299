/*
 * Drives the Windows adapter with a fake update client and recording hooks, so nothing is
 * downloaded or installed. The setup captures the settings the adapter hands to the client
 * factory; the tests then call the signature callback in them, fire the client's events by hand,
 * and compare the adapter's answers with what the fake returned. The last test covers when an
 * adapter can be made at all.
 */
import { describe, expect, it } from 'vitest';
import { newSigningKey, updateSection } from '../../../test/support/distribution/update-fixtures.js';
import { parseRuntimeConfiguration, type UpdateConfiguration } from '../../distribution/runtime-configuration.js';
import { createUpdateAdapter, type UpdateHooks, type UpdateProgress } from '../../distribution/update-adapter.js';
import { failure } from '../../common/coded-error.js';
import type { NsisCheckResult, NsisUpdateClient, NsisUpdateClientSettings } from './updater-client.js';
import { createWindowsUpdateAdapter } from './updater-adapter.js';

/**
 * The section passes through the real parser, so the adapter sees a configuration in its parsed
 * form; the cast narrows the updates field to the type the adapter takes.
 */
const configuration = parseRuntimeConfiguration({ schemaVersion: 1, candidate: false, updates: updateSection(newSigningKey()) })
  .updates as UpdateConfiguration;

/**
 * Keeps the listeners the adapter registers, so that a test can raise an error or progress event
 * itself. A null result stands for a check without an answer.
 */
class FakeClient implements NsisUpdateClient {
  errorListener: ((error: unknown) => void) | undefined;
  progressListener: ((progress: { transferred: number; total: number }) => void) | undefined;
  result: NsisCheckResult | null = null;
  downloaded: unknown[] = [];
  onError(listener: (error: unknown) => void): void {
    this.errorListener = listener;
  }
  onDownloadProgress(listener: (progress: { transferred: number; total: number }) => void): void {
    this.progressListener = listener;
  }
  async checkForUpdates(): Promise<NsisCheckResult | null> {
    return this.result;
  }
  async downloadUpdate(cancellation: unknown): Promise<readonly string[]> {
    // Records the token itself, which lets a test prove that the adapter passed on the caller's
    // cancellation.
    this.downloaded.push(cancellation);
    return ['C:\\Users\\u\\AppData\\Local\\tavilon-updater\\pending\\Setup.exe'];
  }
}

function setUp(verify: (path: string) => Promise<void> = async () => undefined) {
  const client = new FakeClient();
  const seen: { errors: unknown[]; progress: UpdateProgress[]; verified: string[] } = { errors: [], progress: [], verified: [] };
  let settings: NsisUpdateClientSettings | undefined;
  const hooks: UpdateHooks = {
    error: (error) => void seen.errors.push(error),
    progress: (progress) => void seen.progress.push(progress),
    verify: async (path) => {
      // Recorded before the verdict, so a refused path is listed too.
      seen.verified.push(path);
      await verify(path);
    },
  };
  const adapter = createWindowsUpdateAdapter(configuration, hooks, {
    // The adapter calls the factory while it is being created, so the settings are already
    // captured when setUp returns.
    createClient: (given) => {
      settings = given;
      return client;
    },
  });
  return { client, seen, adapter, settings: () => settings as NsisUpdateClientSettings };
}

describe('createWindowsUpdateAdapter', () => {
  it('configures the client for a generic feed with every automatic behaviour off', () => {
    const { settings } = setUp();
    // The callback is a closure made for each adapter and cannot be compared by value, so it is
    // split off; the rest must match in full, and an extra setting with a value would fail the
    // test.
    const { verifyUpdateCodeSignature, ...rest } = settings();
    expect(typeof verifyUpdateCodeSignature).toBe('function');
    expect(rest).toEqual({
      feed: { provider: 'generic', url: configuration.feedUrl },
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: false,
      disableWebInstaller: true,
      disableDifferentialDownload: true,
      logger: null,
    });
  });

  it('replaces the client signature check with the verify hook and ignores publisher names', async () => {
    const { settings, seen } = setUp(async (path) => {
      if (path.endsWith('bad.exe')) throw failure('update-publisher-mismatch');
    });
    // The client's contract is null for accepted and a text for refused. One call offers a
    // publisher name and the other none, yet the outcome follows the hook alone.
    await expect(settings().verifyUpdateCodeSignature(['Tavilon Ltd'], 'C:\\d\\good.exe')).resolves.toBeNull();
    // The hook throws a mismatch code, but the client gets the adapter's fixed reason, as a
    // resolved value and not a rejection.
    await expect(settings().verifyUpdateCodeSignature([], 'C:\\d\\bad.exe')).resolves.toBe('update-signature-invalid');
    expect(seen.verified).toEqual(['C:\\d\\good.exe', 'C:\\d\\bad.exe']);
  });

  it('forwards errors and progress, and maps the check and download answers', async () => {
    const { client, seen, adapter } = setUp();
    const boom = new Error('net::ERR_CONNECTION_RESET');
    // With no listener registered the optional call does nothing, and the comparison below then
    // fails on the empty lists.
    client.errorListener?.(boom);
    client.progressListener?.({ transferred: 10, total: 20 });
    expect(seen).toMatchObject({ errors: [boom], progress: [{ transferred: 10, total: 20 }] });
    // The fake's result is still null here, which the adapter turns into undefined.
    await expect(adapter.checkForUpdates()).resolves.toBeUndefined();
    const token = { cancel: () => undefined };
    client.result = { isUpdateAvailable: true, updateInfo: { version: '1.3.0', files: [{ sha512: 'abc==', size: 5 }] }, cancellationToken: token };
    // The size of 5 comes back as bytes, and the token is passed through; the adapter's own no-op
    // cancellation would fail here, as functions are compared by identity.
    await expect(adapter.checkForUpdates()).resolves.toEqual({ available: true, version: '1.3.0', files: [{ sha512: 'abc==', bytes: 5 }], cancellation: token });
    await expect(adapter.downloadUpdate(token)).resolves.toHaveLength(1);
    expect(client.downloaded).toEqual([token]);
  });

  it('cannot be made without the shell client, nor outside Windows', async () => {
    const hooks: UpdateHooks = { error: () => undefined, progress: () => undefined, verify: async () => undefined };
    // This factory throws at once, hence the wrapping arrow function; createUpdateAdapter reports
    // the same code through a rejected promise.
    expect(() => createWindowsUpdateAdapter(configuration, hooks)).toThrowError(/^update-platform-unavailable$/);
    await expect(createUpdateAdapter(configuration, hooks, { platform: 'darwin', createClient: () => new FakeClient() })).rejects.toThrowError(/^update-platform-unavailable$/);
    // The platform is passed in, so the Windows branch can be tested on any host; the installer
    // launch is only looked up, not called.
    await expect(createUpdateAdapter(configuration, hooks, { platform: 'win32', createClient: () => new FakeClient() })).resolves.toHaveProperty('launchInstaller');
  });
});
