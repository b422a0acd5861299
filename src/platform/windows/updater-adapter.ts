// The updater adapter on Windows: configures the per-user NSIS update client, forwards its events to the update
// service's hooks, replaces its code-signature check with the service's publisher check, and starts the installer.
import { failure } from '../../common/coded-error.js';
import type { UpdateConfiguration } from '../../distribution/runtime-configuration.js';
import type { UpdateAdapter, UpdateCancellation, UpdateHooks, UpdateOffer } from '../../distribution/update-adapter.js';
import type { NsisUpdateClientFactory, NsisUpdateClientSettings } from './updater-client.js';
import { launchNsisInstaller, type StartProcess } from './updater-launch.js';

/** The reason with which the client refuses a file that the publisher check refused. */
export const refusedSignatureReason = 'update-signature-invalid';

export interface WindowsUpdateAdapterOptions {
  /** The desktop shell's update client; without one the adapter cannot be made here. */
  createClient?: NsisUpdateClientFactory | undefined;
  startProcess?: StartProcess;
}

const noCancellation: UpdateCancellation = { cancel: () => undefined };

export function updaterClientSettings(configuration: UpdateConfiguration, hooks: UpdateHooks): NsisUpdateClientSettings {
  return {
    feed: { provider: 'generic', url: configuration.feedUrl },
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowDowngrade: false,
    allowPrerelease: false,
    disableWebInstaller: true,
    disableDifferentialDownload: true,
    logger: null,
    verifyUpdateCodeSignature: async (_publisherNames, path) => {
      try {
        await hooks.verify(path);
        return null;
      } catch {
        return refusedSignatureReason;
      }
    },
  };
}

export function createWindowsUpdateAdapter(
  configuration: UpdateConfiguration,
  hooks: UpdateHooks,
  options: WindowsUpdateAdapterOptions = {},
): UpdateAdapter {
  if (options.createClient === undefined) throw failure('update-platform-unavailable');
  const client = options.createClient(updaterClientSettings(configuration, hooks));
  client.onError((error) => hooks.error(error));
  client.onDownloadProgress((progress) => hooks.progress({ transferred: progress.transferred, total: progress.total }));
  return {
    async checkForUpdates(): Promise<UpdateOffer | undefined> {
      const result = await client.checkForUpdates();
      if (result === null || result === undefined) return undefined;
      return {
        available: result.isUpdateAvailable,
        version: result.updateInfo.version,
        files: result.updateInfo.files.map((file) => ({ sha512: file.sha512, bytes: file.size })),
        cancellation: result.cancellationToken ?? noCancellation,
      };
    },
    async downloadUpdate(cancellation: UpdateCancellation): Promise<string[]> {
      return [...(await client.downloadUpdate(cancellation))];
    },
    launchInstaller: (path: string) => launchNsisInstaller(path, options.startProcess),
  };
}
