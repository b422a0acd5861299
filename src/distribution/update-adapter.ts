// What the signed update service needs of the platform: an updater client that offers, downloads and launches an
// installer, and a publisher check of a downloaded installer. Both exist on Windows only; their modules are loaded
// on first use so that no other platform ever loads them.
import { z } from 'zod';
import { failure } from '../common/coded-error.js';
import type { NsisUpdateClientFactory } from '../platform/windows/updater-client.js';
import type { UpdateConfiguration } from './runtime-configuration.js';

/** Ends a download that the client is running; given by the client with its answer to a check. */
export interface UpdateCancellation {
  cancel(): void;
}

export interface UpdateOfferedFile {
  /** Standard base64 of the file's SHA-512. */
  sha512: string;
  bytes: number;
}

export interface UpdateOffer {
  available: boolean;
  version: string;
  files: UpdateOfferedFile[];
  cancellation: UpdateCancellation;
}

export interface UpdateProgress {
  transferred: number;
  total: number;
}

/** Hooks the service gives the adapter; `verify` replaces the client's own code-signature check. */
export interface UpdateHooks {
  error(error: unknown): void;
  progress(progress: UpdateProgress): void;
  verify(path: string): Promise<void>;
}

export interface UpdateAdapter {
  /** Nothing, or the client's offer. */
  checkForUpdates(): Promise<UpdateOffer | undefined>;
  /** Downloads the offered installer; the paths of the downloaded files. */
  downloadUpdate(cancellation: UpdateCancellation): Promise<string[]>;
  /** Resolves once the installer process has started. */
  launchInstaller(path: string): Promise<void>;
}

export type UpdateAdapterFactory = (configuration: UpdateConfiguration, hooks: UpdateHooks) => UpdateAdapter | Promise<UpdateAdapter>;
export type InstallerSignatureCheck = (path: string, allowedCertificateSha256: readonly string[]) => Promise<void>;

/** The adapter answers come from an outside component: they are checked before they are trusted. */
export const updateOfferSchema = z.object({
  available: z.boolean(),
  version: z.string(),
  files: z.array(z.object({ sha512: z.string(), bytes: z.number() })),
  cancellation: z.custom<UpdateCancellation>(
    (value) => typeof value === 'object' && value !== null && typeof (value as { cancel?: unknown }).cancel === 'function',
  ),
});
export const downloadedPathsSchema = z.array(z.string());

export interface UpdateAdapterPlatform {
  platform?: NodeJS.Platform;
  /** The desktop shell's per-user NSIS update client, which the Windows adapter drives. */
  createClient?: NsisUpdateClientFactory;
}

/** Outside Windows fails with "update-platform-unavailable"; on Windows the adapter over the shell's client. */
export async function createUpdateAdapter(
  configuration: UpdateConfiguration,
  hooks: UpdateHooks,
  options: UpdateAdapterPlatform = {},
): Promise<UpdateAdapter> {
  if ((options.platform ?? process.platform) !== 'win32') throw failure('update-platform-unavailable');
  const { createWindowsUpdateAdapter } = await import('../platform/windows/updater-adapter.js');
  return createWindowsUpdateAdapter(configuration, hooks, { createClient: options.createClient });
}

export async function verifyInstallerSignature(
  path: string,
  allowedCertificateSha256: readonly string[],
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (platform !== 'win32' || allowedCertificateSha256.length === 0) throw failure('update-signature-unavailable');
  const { verifyAuthenticode } = await import('../platform/windows/installer-signature.js');
  await verifyAuthenticode(path, allowedCertificateSha256);
}
