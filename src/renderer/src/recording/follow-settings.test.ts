/*
 * Exercises saveFollow and command against a fake desktop bridge. installBridge puts the bridge on
 * globalThis, logs each call in order and answers from the test's own functions; afterEach removes
 * it again, so a test that needs a bridge must install one first. The save tests check which calls
 * go out and how the promise settles when the browser asks for a folder, when the dialog's signal
 * is aborted and when the folder choice is cancelled. The command tests check that malformed
 * answers are refused and failure codes kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { IpcResult, TavilonDesktop } from '../desktop-bridge.js';
import { command, saveFollow } from './follow-settings.js';

interface Sent {
  method: string;
  args: unknown[];
}

/** A bridge object whose browser commands and folder choice answer from the test. */
function installBridge(answers: { browserCommand?: (args: unknown[]) => Promise<IpcResult>; chooseDirectory?: () => Promise<IpcResult> }) {
  // The same array is returned to the test, so calls made later appear in it while a save is still
  // running.
  const sent: Sent[] = [];
  const desktop: Partial<TavilonDesktop> = {
    browserCommand: (...args: unknown[]) => {
      sent.push({ method: 'browserCommand', args });
      // The fallback applies when the test gave no answer function: a browser command then fails,
      // while the folder choice below counts as cancelled.
      return answers.browserCommand?.(args) ?? Promise.resolve({ ok: false, error: 'operation-failed' });
    },
    chooseDirectory: () => {
      sent.push({ method: 'chooseDirectory', args: [] });
      return answers.chooseDirectory?.() ?? Promise.resolve({ ok: true, value: { cancelled: true } });
    },
  };
  (globalThis as { tavilonDesktop?: unknown }).tavilonDesktop = desktop;
  return sent;
}

afterEach(() => {
  delete (globalThis as { tavilonDesktop?: unknown }).tavilonDesktop;
});

const profileId = 'a1b2c3d4-1111-4111-8111-111111111111';
const turnOn = { enabled: true, mode: 'all' as const, tabIds: [], allowSilent: false };
const saved = { ok: true as const, value: { follow: { ...turnOn, candidates: [] } } };
const folderRequired = { ok: false as const, error: 'recording-directory-required' };

describe('saving follow settings', () => {
  it('sends nothing more for a dialog that closed while the folder choice was open', async () => {
    // Assigned only when chooseDirectory runs and creates its promise, so it must not be called
    // before the second entry shows up in sent.
    let choose!: (answer: IpcResult) => void;
    const sent = installBridge({
      browserCommand: async () => folderRequired,
      chooseDirectory: () => new Promise((resolve) => (choose = resolve)),
    });
    const lifetime = new AbortController();
    const saving = saveFollow(profileId, turnOn, lifetime.signal);
    await expect.poll(() => sent.length).toBe(2);
    // At this point the check before the folder choice has already passed, so the rejection must
    // come from the check after it. The answer names a folder because a cancelled one would
    // resolve with undefined instead.
    lifetime.abort();
    choose({ ok: true, value: { cancelled: false, directory: '/videos' } });
    await expect(saving).rejects.toThrow(/^follow-save-aborted$/);
    expect(sent.map((item) => item.method)).toEqual(['browserCommand', 'chooseDirectory']);
  });

  it('opens no folder choice for a dialog already gone when the browser asks for a folder', async () => {
    const sent = installBridge({ browserCommand: async () => folderRequired });
    const lifetime = new AbortController();
    // The signal is aborted before the save starts, yet the first command is still expected:
    // saveFollow looks at the signal only after a folder refusal.
    lifetime.abort();
    await expect(saveFollow(profileId, turnOn, lifetime.signal)).rejects.toThrow(/^follow-save-aborted$/);
    expect(sent.map((item) => item.method)).toEqual(['browserCommand']);
  });

  it.each([
    ['a cancelled folder choice ends without a result', { ok: true, value: { cancelled: true } } as IpcResult, undefined, 1],
    ['a chosen folder saves again', { ok: true, value: { cancelled: false, directory: '/videos' } } as IpcResult, saved.value, 2],
  ])('%s', async (_name, choice, result, commands) => {
    // Counts the configure commands: the first is refused for want of a folder, and a second one
    // would succeed.
    let configures = 0;
    const sent = installBridge({
      browserCommand: async () => (++configures === 1 ? folderRequired : saved),
      chooseDirectory: async () => choice,
    });
    await expect(saveFollow(profileId, turnOn, new AbortController().signal)).resolves.toEqual(result);
    expect(sent.filter((item) => item.method === 'browserCommand')).toHaveLength(commands);
    expect(sent[0]?.args).toEqual([profileId, 'follow.configure', turnOn]);
  });

  it('lets the folder refusal stand when the configuration turns follow off, and fails a second refusal', async () => {
    // The folder choice succeeds here, so with follow turned on the second command is sent and
    // refused as well; that error has to reach the caller rather than open another choice.
    const sent = installBridge({ browserCommand: async () => folderRequired, chooseDirectory: async () => ({ ok: true, value: { cancelled: false } }) });
    await expect(saveFollow(profileId, { ...turnOn, enabled: false }, new AbortController().signal)).rejects.toThrow(
      /^recording-directory-required$/,
    );
    // No chooseDirectory entry: the refusal led to no folder choice because the configuration has
    // enabled set to false.
    expect(sent.map((item) => item.method)).toEqual(['browserCommand']);
    await expect(saveFollow(profileId, turnOn, new AbortController().signal)).rejects.toThrow(/^recording-directory-required$/);
  });
});

describe('browser commands', () => {
  it.each([
    ['an answer with an unknown field', { ok: true, value: { follow: { ...turnOn, candidates: [] }, extra: 1 } }],
    ['a tab list over the limit', { ok: true, value: { tabs: Array.from({ length: 101 }, (_, tabId) => ({ tabId, title: '', site: '', active: false })) } }],
    ['no answer value', { ok: true }],
  ])('refuses %s', async (_name, answer) => {
    // The cast lets answers through that break the contract; the 101 tabs, for instance, are one
    // more than a page of 100.
    installBridge({ browserCommand: async () => answer as IpcResult });
    await expect(command(profileId, 'follow.status')).rejects.toThrow(/^browser-result-invalid$/);
  });

  it('passes a failure code through and sends the input only when there is one', async () => {
    const sent = installBridge({ browserCommand: async () => ({ ok: false, error: 'recording-service-unavailable' }) });
    await expect(command(profileId, 'follow.status')).rejects.toThrow(/^recording-service-unavailable$/);
    await expect(command(profileId, 'browser.tabs', { offset: 100 })).rejects.toThrow(/^recording-service-unavailable$/);
    // The first entry has two elements, so passing an explicit undefined as the third argument
    // would fail this comparison.
    expect(sent.map((item) => item.args)).toEqual([
      [profileId, 'follow.status'],
      [profileId, 'browser.tabs', { offset: 100 }],
    ]);
  });
});
