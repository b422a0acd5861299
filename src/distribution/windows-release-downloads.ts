// The update service of a Windows release build. It reads the public release manifest, keeps the newest installer
// verified (SHA-256) and marked as downloaded from the internet in a cache folder, and announces it; the user
// installs by hand after quitting. It never starts an installer. One check at a time, at start and every 4 hours.
import { failure, hasFailureCode } from '../common/coded-error.js';
import { copyStatus, updateCodeOf, type UpdateService, type UpdateStatus } from './api.js';
import { uncachedGet } from './http-request.js';
import { markInternetDownload, type MarkDownloaded } from './internet-mark.js';
import { clearStaging, downloadInstaller, releaseCache, verifyMarkedCache, type ReleaseCache } from './release-cache.js';
import { isNewer, readRelease, releaseManifestUrl, type PublishedRelease } from './release-manifest.js';

export const releaseCheckIntervalMs = 4 * 60 * 60 * 1000;
export const releaseManifestTimeoutMs = 15_000;
/** Limit of one verification of the cached installer, in milliseconds (2 minutes). */
export const cacheVerificationTimeoutMs = 2 * 60 * 1000;

export interface WindowsReleaseDownloadsOptions {
  currentVersion: string;
  /** The cache folder (`windows-update` in the user-data directory). */
  directory: string;
  /** Called with the version after a new installer was downloaded. */
  onDownloaded: (version: string) => void;
  fetch?: typeof fetch;
  markDownloaded?: MarkDownloaded;
  /** The limit of the manifest request and its body, in milliseconds; `releaseManifestTimeoutMs` by default. */
  manifestTimeoutMs?: number;
  /** The manifest address; the makers' server by default. */
  manifestUrl?: string;
  /** Largest accepted installer in bytes; tests lower it. */
  maxInstallerBytes?: number;
}

export class WindowsReleaseDownloads implements UpdateService {
  #state: UpdateStatus = { state: 'manual' };
  #release: PublishedRelease | undefined;
  #inFlight: Promise<UpdateStatus> | undefined;
  #timer: NodeJS.Timeout | undefined;
  #closed = false;
  readonly #lifetime = new AbortController();
  readonly #cache: ReleaseCache;
  readonly #options: WindowsReleaseDownloadsOptions;
  readonly #fetch: typeof fetch;
  readonly #mark: MarkDownloaded;
  readonly #manifestUrl: string;

  constructor(options: WindowsReleaseDownloadsOptions) {
    this.#options = options;
    this.#cache = releaseCache(options.directory);
    this.#fetch = options.fetch ?? fetch;
    this.#mark = options.markDownloaded ?? ((path) => markInternetDownload(path));
    this.#manifestUrl = options.manifestUrl ?? releaseManifestUrl();
  }

  status(): UpdateStatus {
    return copyStatus(this.#state);
  }

  /** Checks now and then every 4 hours, on a timer that never keeps the process alive. */
  start(): void {
    if (this.#timer !== undefined || this.#closed) return;
    void this.check();
    this.#timer = setInterval(() => void this.check(), releaseCheckIntervalMs);
    this.#timer.unref();
  }

  /** Joins the running check or starts one; never fails: its failures become the state. */
  check(): Promise<UpdateStatus> {
    if (this.#closed) return Promise.resolve(this.status());
    if (this.#inFlight === undefined) {
      this.#inFlight = this.#checkOnce().finally(() => {
        this.#inFlight = undefined;
      });
    }
    return this.#inFlight;
  }

  /** The cache file's path after verifying it again; for showing it in its folder. */
  async downloadedFile(): Promise<string> {
    const release = this.#release;
    if (release === undefined || this.#closed) throw failure('update-not-ready');
    const signal = AbortSignal.any([AbortSignal.timeout(cacheVerificationTimeoutMs), this.#lifetime.signal]);
    let verified: boolean;
    try {
      verified = await verifyMarkedCache(this.#cache, release, signal, this.#mark);
    } catch (error) {
      const code = hasFailureCode(error, 'update-file-marking-failed') ? 'update-file-marking-failed' : 'update-cache-unavailable';
      if (this.#release === release) {
        this.#release = undefined;
        this.#state = code === 'update-file-marking-failed' ? { state: 'manual', error: code } : { state: 'failed', error: code };
      }
      throw failure(code);
    }
    // A check that began meanwhile replaced what this answer would be about.
    if (signal.aborted || this.#release !== release) throw failure('update-not-ready');
    if (verified) return this.#cache.file;
    this.#release = undefined;
    this.#state = { state: 'failed', error: 'update-digest-mismatch' };
    throw failure('update-digest-mismatch');
  }

  /** Stops the timer, aborts all work and waits for the running check to settle. */
  async close(): Promise<void> {
    this.#closed = true;
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#lifetime.abort();
    await this.#inFlight;
  }

  async #checkOnce(): Promise<UpdateStatus> {
    const heldBefore = this.#release;
    const stateBefore = this.#state;
    this.#release = undefined;
    this.#state = { state: 'checking' };
    let downloaded: string | undefined;
    try {
      const release = await this.#fetchRelease();
      if (release === undefined) {
        this.#state = { state: 'manual' };
      } else if (!isNewer(release.version, this.#options.currentVersion)) {
        this.#state = { state: 'idle' };
      } else if (release.format !== 'exe') {
        this.#state = { state: 'manual', version: release.version };
      } else {
        await clearStaging(this.#cache);
        const cacheSignal = AbortSignal.any([AbortSignal.timeout(cacheVerificationTimeoutMs), this.#lifetime.signal]);
        if (!(await verifyMarkedCache(this.#cache, release, cacheSignal, this.#mark))) {
          this.#state = { state: 'downloading', version: release.version };
          await downloadInstaller(release, {
            cache: this.#cache,
            fetch: this.#fetch,
            lifetime: this.#lifetime.signal,
            mark: this.#mark,
            maxBytes: this.#options.maxInstallerBytes,
          });
          downloaded = release.version;
        }
        this.#lifetime.signal.throwIfAborted();
        this.#release = release;
        this.#state = { state: 'downloaded', version: release.version };
      }
    } catch (error) {
      this.#settleFailure(updateCodeOf(error), heldBefore, stateBefore);
    }
    if (downloaded !== undefined && this.#state.state === 'downloaded') {
      try {
        const result: unknown = this.#options.onDownloaded(downloaded);
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // The installer stays offered on the settings page; the notice is only a convenience.
      }
    }
    return this.status();
  }

  async #fetchRelease(): Promise<PublishedRelease | undefined> {
    const limit = this.#options.manifestTimeoutMs ?? releaseManifestTimeoutMs;
    const signal = AbortSignal.any([AbortSignal.timeout(limit), this.#lifetime.signal]);
    let response: Response;
    try {
      response = await this.#fetch(this.#manifestUrl, uncachedGet(signal));
    } catch {
      throw failure('update-manifest-unavailable');
    }
    return readRelease(response, signal);
  }

  #settleFailure(code: string, heldBefore: PublishedRelease | undefined, stateBefore: UpdateStatus): void {
    if (this.#closed) {
      this.#state = { state: 'manual' };
      return;
    }
    // A manifest that is merely unreachable says nothing new: what was offered before stays offered.
    const offeredBefore = heldBefore !== undefined || (stateBefore.state === 'manual' && stateBefore.version !== undefined);
    if (code === 'update-manifest-unavailable' && offeredBefore) {
      this.#release = heldBefore;
      this.#state = stateBefore;
      return;
    }
    this.#state = code === 'update-file-marking-failed' ? { state: 'manual', error: code } : { state: 'failed', error: code };
  }
}
