// The narrow face of the auto-update client for per-user NSIS installers that the Windows adapter drives. The
// client itself belongs to the desktop shell; the composition hands its factory to the adapter.
import type { UpdateCancellation } from '../../distribution/update-adapter.js';

export interface NsisUpdateClientSettings {
  /** A generic feed: the client reads its release description from this address. */
  feed: { provider: 'generic'; url: string };
  autoDownload: false;
  autoInstallOnAppQuit: false;
  allowDowngrade: false;
  allowPrerelease: false;
  disableWebInstaller: true;
  disableDifferentialDownload: true;
  /** No logging: the client's messages may carry addresses and paths. */
  logger: null;
  /**
   * Replaces the client's own code-signature check of a downloaded file: null accepts the file, a text refuses it
   * with that reason. The publisher names the client offers are not used.
   */
  verifyUpdateCodeSignature: (publisherNames: readonly string[], path: string) => Promise<string | null>;
}

export interface NsisOfferedFile {
  sha512: string;
  size: number;
}

export interface NsisCheckResult {
  isUpdateAvailable: boolean;
  updateInfo: { version: string; files: readonly NsisOfferedFile[] };
  cancellationToken?: UpdateCancellation | undefined;
}

export interface NsisUpdateClient {
  onError(listener: (error: unknown) => void): void;
  onDownloadProgress(listener: (progress: { transferred: number; total: number }) => void): void;
  checkForUpdates(): Promise<NsisCheckResult | null | undefined>;
  /** Downloads the offered installer; the paths of the downloaded files. */
  downloadUpdate(cancellation: UpdateCancellation): Promise<readonly string[]>;
}

export type NsisUpdateClientFactory = (settings: NsisUpdateClientSettings) => NsisUpdateClient;
