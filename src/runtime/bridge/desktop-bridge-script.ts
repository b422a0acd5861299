// The window's bridge as it runs inside the page: one frozen object of named methods under `tavilonDesktop`, built
// before any page script runs. It is serialized into the page's init script on top of the shared transport
// (bridge-transport-script.ts), which alone holds the way to the main process, so it imports nothing at run time.
// It offers no generic channel access: a page can send only the call records listed here.
import type { BridgeTransport } from './bridge-transport-script.js';

/** What the install function needs to know of the main side's names. */
export interface DesktopBridgeScriptConfig {
  /** The global name of the bridge object. */
  globalName: string;
  channels: { lifecycle: string; quit: string; application: string; product: string };
  pushes: { closing: string; closeFailed: string; running: string };
  failedCode: string;
  listenerInvalidCode: string;
}

/**
 * Installs the bridge in the current frame. Runs in the page: everything it uses is declared inside it or given to it.
 */
export function installDesktopBridge(config: DesktopBridgeScriptConfig, transport: BridgeTransport): void {
  type Envelope = { ok: true; value?: unknown } | { ok: false; error: string };
  const scope = globalThis as unknown as Record<string, unknown>;
  const send = (channel: string, args: unknown[]): Promise<unknown> => transport.request({ channel, args });

  const failed: Envelope = Object.freeze({ ok: false, error: config.failedCode });

  // The envelope the main process answered, rebuilt from its two fields only.
  const envelopeOf = (answer: unknown): Envelope => {
    if (typeof answer !== 'object' || answer === null) return failed;
    const record = answer as { ok?: unknown; value?: unknown; error?: unknown };
    if (record.ok === true) return 'value' in record && record.value !== undefined ? { ok: true, value: record.value } : { ok: true };
    if (record.ok === false && typeof record.error === 'string') return { ok: false, error: record.error };
    return failed;
  };

  // A procedure request never rejects: a transport failure (no handler after the quit commit) is "operation-failed".
  const call = async (channel: string, path: string, input?: unknown, withInput = input !== undefined): Promise<Envelope> => {
    const record = withInput ? { path, input } : { path };
    try {
      return envelopeOf(await send(channel, [record]));
    } catch {
      return failed;
    }
  };
  const app = (path: string, input?: unknown) => call(config.channels.application, path, input);
  const prod = (path: string, input?: unknown) => call(config.channels.product, path, input);

  // The raw answer of the two argument-less channels; a transport failure rejects and the caller handles it.
  const raw = async (channel: string): Promise<Envelope> => envelopeOf(await send(channel, []));

  const listeners = new Map<string, Set<{ listener: () => void }>>();
  for (const name of [config.pushes.closing, config.pushes.closeFailed, config.pushes.running]) listeners.set(name, new Set());
  const subscribe = (name: string) => (listener: unknown): (() => void) => {
    if (typeof listener !== 'function') throw new Error(config.listenerInvalidCode);
    // One record per registration, so a listener registered twice is called twice and removed once per remover.
    const registration = { listener: listener as () => void };
    listeners.get(name)?.add(registration);
    return () => {
      listeners.get(name)?.delete(registration);
    };
  };
  transport.onPush((name) => {
    const registered = listeners.get(name);
    if (registered === undefined) return;
    for (const { listener } of [...registered]) {
      try {
        listener();
      } catch (error) {
        // One failing listener must not keep the others from the push; the error still reaches the console.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  });

  const bridge = {
    status: () => app('status'),
    lifecycle: () => raw(config.channels.lifecycle),
    uiLocale: (value?: unknown) => call(config.channels.application, 'locale', { value }, true),
    quitApplication: () => raw(config.channels.quit),
    chooseDirectory: () => app('directory'),
    openRecordingDirectory: () => app('openRecordingDirectory'),
    setConnectionPort: (port: unknown) => app('setConnectionPort', { port }),
    copyConnectionValue: (value: unknown) => app('copyConnectionValue', { value }),
    revokeProfile: (profileId: unknown) => app('revokeProfile', { profileId }),
    listRecordings: (offset: unknown) => app('recordings', { offset }),
    listTasks: () => app('tasks'),
    recordingTimings: () => app('recordingTimings'),
    stopRecording: (recordingId: unknown) => app('stop', { recordingId }),
    controlRecording: (recordingId: unknown, action: unknown) => prod('browser.controlRecording', { recordingId, action }),
    renameRecording: (recordingId: unknown, name: unknown) => app('rename', { recordingId, name }),
    queryLibrary: (query: unknown) => call(config.channels.product, 'library.query', query, true),
    recentRecordingResults: (since: unknown) => prod('library.recentResults', { since }),
    librarySources: (trashed: unknown) => prod('library.sources', { trashed }),
    categories: () => prod('library.categories'),
    createCategory: (name: unknown, color: unknown) => prod('library.createCategory', { name, color }),
    renameCategory: (categoryId: unknown, name: unknown) => prod('library.renameCategory', { categoryId, name }),
    deleteCategory: (categoryId: unknown) => prod('library.deleteCategory', { categoryId }),
    setCategory: (recordingIds: unknown, categoryId: unknown) =>
      prod('library.setCategory', { recordingIds: typeof recordingIds === 'string' ? [recordingIds] : recordingIds, categoryId }),
    trash: (recordingId: unknown, trashed: unknown) => prod('library.trash', { recordingId, trashed }),
    deleteRecording: (recordingId: unknown) => prod('library.delete', { recordingId }),
    deleteRecordings: (recordingIds?: unknown) =>
      prod('library.deleteMany', recordingIds === undefined ? { scope: 'all' } : { scope: 'selected', recordingIds }),
    relocateRecording: (recordingId: unknown) => prod('library.relocate', { recordingId }),
    describeMedia: (recordingId: unknown) => prod('media.describe', { recordingId }),
    mediaUrl: (recordingId: unknown, epoch: unknown, number: unknown) => prod('media.url', { recordingId, epoch, number }),
    thumbnail: (recordingId: unknown) => prod('media.thumbnail', { recordingId }),
    revealRecording: (recordingId: unknown) => prod('media.reveal', { recordingId }),
    browserCommand: (profileId: unknown, action: unknown, input?: unknown) =>
      prod('browser.command', { profileId, command: input === undefined ? { action } : { action, input } }),
    updateAction: (action: unknown) => prod('updates.action', { action }),
    exportDiagnostics: () => prod('diagnostics.export'),
    recoveryParts: () => prod('media.recoveryParts'),
    recoverPart: (partId: unknown) => prod('media.recoverPart', { partId }),
    onClosing: subscribe(config.pushes.closing),
    onCloseFailed: subscribe(config.pushes.closeFailed),
    onRunning: subscribe(config.pushes.running),
  };
  Object.defineProperty(scope, config.globalName, {
    value: Object.freeze(bridge),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
