// The update service of every build but a Windows release build. It learns of a release only from signed update
// information, asks the updater client for the very same release, verifies the downloaded installer by size,
// SHA-512 and publisher, and verifies it again after the drain, just before it is started: the drain may wait long
// for recordings to seal, and the file may change meanwhile. Nothing runs on a timer; one operation at a time.
import { failure } from '../common/coded-error.js';
import { copyStatus, updateCodeOf, type UpdateService, type UpdateStatus } from './api.js';
import {
  createUpdateAdapter,
  downloadedPathsSchema,
  updateOfferSchema,
  verifyInstallerSignature,
  type InstallerSignatureCheck,
  type UpdateAdapter,
  type UpdateAdapterFactory,
  type UpdateCancellation,
  type UpdateHooks,
  type UpdateProgress,
} from './update-adapter.js';
import { isPlainHttpsUrl, validateConfiguration } from './update-configuration.js';
import { verifyFile } from './installer-file.js';
import { uncachedGet } from './http-request.js';
import { boundedText } from './response.js';
import type { UpdateConfiguration } from './runtime-configuration.js';
import { verifySignedUpdate, type SignedUpdate } from './signed-update.js';

/** One limit for the request and the reading of its body, in milliseconds. */
export const updateManifestTimeoutMs = 15_000;
/** Largest token, in bytes. */
export const maxUpdateTokenBytes = 32_768;

export interface UpdateManagerOptions {
  configuration?: UpdateConfiguration | undefined;
  currentVersion: string;
  packaged: boolean;
  /** The lifecycle's drain for the update; fails "update-application-busy" when it cannot own the close. */
  prepareInstall: () => Promise<void>;
  /** Throws unless the update drain still owns the closing phase and no quit was asked. */
  assertInstallAllowed?: () => void;
  /** Commits the quit; the application quits while the installer runs. */
  commitInstall: () => void;
  fetch?: typeof fetch;
  /** The limit of the information request and its body, in milliseconds; `updateManifestTimeoutMs` by default. */
  manifestTimeoutMs?: number;
  updater?: UpdateAdapterFactory;
  verifyInstallerSignature?: InstallerSignatureCheck;
}

export class UpdateManager implements UpdateService {
  #state: UpdateStatus;
  #release: SignedUpdate | undefined;
  #file: string | undefined;
  #adapter: Promise<UpdateAdapter> | undefined;
  #cancellation: UpdateCancellation | undefined;
  #busy = false;
  readonly #options: UpdateManagerOptions;
  readonly #configuration: UpdateConfiguration | undefined;
  readonly #fetch: typeof fetch;
  readonly #checkSignature: InstallerSignatureCheck;

  constructor(options: UpdateManagerOptions) {
    if (options.configuration !== undefined) validateConfiguration(options.configuration);
    this.#options = options;
    this.#configuration = options.configuration;
    this.#fetch = options.fetch ?? fetch;
    this.#checkSignature = options.verifyInstallerSignature ?? verifyInstallerSignature;
    // An unpackaged build never updates itself: its files are not the installer's to replace.
    this.#state = { state: options.packaged && options.configuration !== undefined ? 'idle' : 'unconfigured' };
  }

  status(): UpdateStatus {
    return copyStatus(this.#state);
  }

  async check(): Promise<UpdateStatus> {
    if (this.#busy) throw failure('update-operation-busy');
    const configuration = this.#configuration;
    if (this.#state.state === 'unconfigured' || configuration === undefined) throw failure('update-unconfigured');
    this.#busy = true;
    this.#file = undefined;
    this.#release = undefined;
    this.#cancellation = undefined;
    this.#state = { state: 'checking' };
    try {
      const release = await this.#fetchSignedUpdate(configuration);
      if (!isArtifactAddressAllowed(release.artifact.url, configuration.feedUrl)) throw failure('update-artifact-invalid');
      if (release.releaseVersion === this.#options.currentVersion) {
        this.#state = { state: 'idle' };
        return this.status();
      }
      const adapter = await this.#adapterOnce(configuration);
      const answer = await adapter.checkForUpdates();
      if (answer === undefined || answer === null) {
        this.#state = { state: 'idle' };
        return this.status();
      }
      const offer = updateOfferSchema.parse(answer);
      if (!offer.available) {
        this.#state = { state: 'idle' };
        return this.status();
      }
      const agrees =
        offer.version === release.releaseVersion &&
        offer.files.some((file) => file.sha512 === release.artifact.sha512 && file.bytes === release.artifact.bytes);
      if (!agrees) throw failure('update-metadata-mismatch');
      this.#cancellation = offer.cancellation;
      this.#release = release;
      this.#state = { state: 'available', version: release.releaseVersion };
      return this.status();
    } catch (error) {
      throw this.#fail(error);
    } finally {
      this.#busy = false;
    }
  }

  async download(): Promise<UpdateStatus> {
    if (this.#busy) throw failure('update-operation-busy');
    const release = this.#release;
    const configuration = this.#configuration;
    if (this.#state.state !== 'available' || release === undefined || configuration === undefined) {
      throw failure('update-not-available');
    }
    this.#busy = true;
    this.#state = { state: 'downloading', version: release.releaseVersion };
    try {
      const adapter = await this.#adapterOnce(configuration);
      const cancellation = this.#cancellation;
      if (cancellation === undefined) throw failure('update-not-available');
      const paths = downloadedPathsSchema.safeParse(await adapter.downloadUpdate(cancellation));
      if (!paths.success || paths.data.length !== 1) throw failure('update-artifact-invalid');
      const [path] = paths.data as [string];
      await this.#verifyInstaller(path, release, configuration);
      this.#file = path;
      this.#state = { state: 'ready', version: release.releaseVersion };
      return this.status();
    } catch (error) {
      this.#file = undefined;
      throw this.#fail(error);
    } finally {
      this.#busy = false;
    }
  }

  async installConfirmed(): Promise<void> {
    const file = this.#file;
    const release = this.#release;
    const configuration = this.#configuration;
    if (this.#busy || this.#state.state !== 'ready' || file === undefined || release === undefined || configuration === undefined) {
      throw failure('update-not-ready');
    }
    this.#busy = true;
    try {
      await this.#options.prepareInstall();
      await this.#verifyInstaller(file, release, configuration);
      this.#state = { state: 'installing', version: release.releaseVersion };
      const adapter = await this.#adapterOnce(configuration);
      this.#options.assertInstallAllowed?.();
      await adapter.launchInstaller(file);
      this.#options.commitInstall();
    } catch (error) {
      throw this.#fail(error);
    } finally {
      this.#busy = false;
    }
  }

  async #fetchSignedUpdate(configuration: UpdateConfiguration): Promise<SignedUpdate> {
    const signal = AbortSignal.timeout(this.#options.manifestTimeoutMs ?? updateManifestTimeoutMs);
    const response = await this.#fetch(configuration.manifestUrl, uncachedGet(signal));
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw failure('update-manifest-unavailable');
    }
    // The same limit bounds the body, enforced on the stream: a stalled body fails the read when it runs out.
    const token = await boundedText(response, maxUpdateTokenBytes, signal);
    return verifySignedUpdate(token.trim(), configuration);
  }

  async #verifyInstaller(path: string, release: SignedUpdate, configuration: UpdateConfiguration): Promise<void> {
    await verifyFile(path, release);
    await this.#checkSignature(path, configuration.publisherCertificateSha256);
  }

  /** The adapter is made once, on first use, and lives as long as the service; a failed making is tried again. */
  #adapterOnce(configuration: UpdateConfiguration): Promise<UpdateAdapter> {
    if (this.#adapter === undefined) {
      const factory = this.#options.updater ?? createUpdateAdapter;
      const made = Promise.resolve().then(() => factory(configuration, this.#hooks(configuration)));
      this.#adapter = made;
      made.catch(() => {
        if (this.#adapter === made) this.#adapter = undefined;
      });
    }
    return this.#adapter;
  }

  #hooks(configuration: UpdateConfiguration): UpdateHooks {
    return {
      error: () => {
        this.#file = undefined;
        this.#state = { state: 'failed', error: 'update-operation-failed' };
      },
      progress: (progress: UpdateProgress) => {
        const release = this.#release;
        if (release === undefined) return;
        const limit = release.artifact.bytes;
        if (!(progress.transferred > limit || progress.total > limit)) return;
        try {
          this.#cancellation?.cancel();
        } catch {
          // The download fails either way once the state is failed; a cancel that throws changes nothing.
        }
        this.#file = undefined;
        this.#state = { state: 'failed', error: 'update-size-mismatch' };
      },
      verify: (path: string) => this.#checkSignature(path, configuration.publisherCertificateSha256),
    };
  }

  #fail(error: unknown): Error {
    const code = updateCodeOf(error);
    this.#state = { state: 'failed', error: code };
    return failure(code);
  }
}

/** The installer must come from exactly the feed's origin, over HTTPS, without credentials or fragment. */
function isArtifactAddressAllowed(text: string, feedUrl: string): boolean {
  if (!URL.canParse(text)) return false;
  const url = new URL(text);
  return isPlainHttpsUrl(url) && url.origin === new URL(feedUrl).origin;
}
