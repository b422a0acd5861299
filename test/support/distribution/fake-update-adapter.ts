// A scripted updater adapter for the signed update service's tests: it records what the service asks and answers
// what the test sets, and keeps the hooks so a test can play the client's events.
import type { UpdateConfiguration } from '../../../src/distribution/runtime-configuration.js';
import type { UpdateAdapter, UpdateCancellation, UpdateHooks, UpdateOffer } from '../../../src/distribution/update-adapter.js';

export class FakeUpdateAdapter implements UpdateAdapter {
  hooks: UpdateHooks | undefined;
  configuration: UpdateConfiguration | undefined;
  made = 0;
  checks = 0;
  cancelled = 0;
  offer: Omit<UpdateOffer, 'cancellation'> | undefined;
  readonly cancellation: UpdateCancellation = { cancel: () => void (this.cancelled += 1) };
  downloads: UpdateCancellation[] = [];
  launched: string[] = [];
  /** What `downloadUpdate` answers; replace for slow or failing downloads. */
  download: () => Promise<string[]> = async () => [];
  launch: (path: string) => Promise<void> = async () => undefined;
  readonly log: string[];

  constructor(log: string[] = []) {
    this.log = log;
  }

  readonly factory = (configuration: UpdateConfiguration, hooks: UpdateHooks): UpdateAdapter => {
    this.made += 1;
    this.configuration = configuration;
    this.hooks = hooks;
    return this;
  };

  async checkForUpdates(): Promise<UpdateOffer | undefined> {
    this.checks += 1;
    return this.offer === undefined ? undefined : { ...this.offer, cancellation: this.cancellation };
  }

  downloadUpdate(cancellation: UpdateCancellation): Promise<string[]> {
    this.downloads.push(cancellation);
    return this.download();
  }

  async launchInstaller(path: string): Promise<void> {
    this.log.push('launch');
    this.launched.push(path);
    await this.launch(path);
  }
}
