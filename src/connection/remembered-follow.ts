import type { BrowserResult, FollowConfiguration } from '@tavilon/desktop-contracts';
import { failure } from '../common/coded-error.js';

// The one follow choice that survives a reconnection: an explicit "follow all tabs" with its allow-silent flag.
// Selected tab ids belong to one browser session and are never kept. The stored choice is always cleared before a
// change is sent, so neither a crash nor an unconfirmed command can leave a wider grant than the one in force.

export interface FollowPreferences {
  /** The stored allow-silent choice, or null when nothing is stored. */
  read(profileId: string): Promise<boolean | null>;
  /** Stores the choice, or clears it with null. */
  write(profileId: string, allowSilent: boolean | null): Promise<void>;
  /** Whether an automatic restore may start recording (a recording directory is set). */
  canResume(): Promise<boolean> | boolean;
}

/** A live browser session as the follow operations see it. */
export interface FollowSession {
  current(): boolean;
  apply(configuration: FollowConfiguration): Promise<BrowserResult>;
}

export const disabledFollow: FollowConfiguration = { enabled: false, mode: 'all', tabIds: [], allowSilent: false };

export function offlineFollowStatus(stored: boolean | null): BrowserResult {
  return {
    state: 'browser-disconnected',
    follow: { enabled: stored !== null, mode: 'all', tabIds: [], allowSilent: stored ?? false, candidates: [] },
  };
}

export class RememberedFollow {
  readonly #preferences: FollowPreferences;
  readonly #chains = new Map<string, Promise<unknown>>();
  readonly #failedClears = new Set<string>();

  constructor(preferences: FollowPreferences) {
    this.#preferences = preferences;
  }

  async offlineStatus(profileId: string): Promise<BrowserResult> {
    return offlineFollowStatus(await this.#preferences.read(profileId));
  }

  configure(profileId: string, configuration: FollowConfiguration, session: FollowSession | undefined): Promise<BrowserResult> {
    return this.#inOrder(profileId, () => this.#configure(profileId, configuration, session));
  }

  /** Brings back a stored all-tabs choice on a reconnected session; its outcome is nobody's to hear. */
  restore(profileId: string, session: FollowSession): Promise<void> {
    return this.#inOrder(profileId, () => this.#restore(profileId, session));
  }

  #inOrder<T>(profileId: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.#chains.get(profileId) ?? Promise.resolve();
    const next = previous.then(operation, operation);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    this.#chains.set(profileId, settled);
    void settled.then(() => {
      if (this.#chains.get(profileId) === settled) this.#chains.delete(profileId);
    });
    return next;
  }

  async #configure(profileId: string, configuration: FollowConfiguration, session: FollowSession | undefined): Promise<BrowserResult> {
    const live = (): boolean => session !== undefined && session.current();
    if (configuration.enabled && !live()) throw failure('browser-disconnected');
    try {
      await this.#preferences.write(profileId, null);
      this.#failedClears.delete(profileId);
    } catch (error) {
      this.#failedClears.add(profileId);
      if (live()) await this.#disable(session as FollowSession);
      throw error;
    }
    if (!live()) {
      if (configuration.enabled) throw failure('browser-disconnected');
      return offlineFollowStatus(null);
    }
    const active = session as FollowSession;
    const result = await active.apply(configuration);
    if (configuration.enabled && configuration.mode === 'all') {
      const follow = result.follow;
      if (
        follow === undefined ||
        !follow.enabled ||
        follow.mode !== 'all' ||
        follow.allowSilent !== configuration.allowSilent ||
        !active.current()
      ) {
        throw failure('browser-result-unknown');
      }
      try {
        await this.#preferences.write(profileId, configuration.allowSilent);
      } catch (error) {
        if (active.current()) await this.#disable(active);
        throw error;
      }
    }
    return result;
  }

  async #restore(profileId: string, session: FollowSession): Promise<void> {
    if (this.#failedClears.has(profileId) || !session.current()) return;
    const stored = await this.#preferences.read(profileId);
    if (stored === null || !session.current()) return;
    if (!(await this.#preferences.canResume()) || !session.current()) return;
    await session.apply({ enabled: true, mode: 'all', tabIds: [], allowSilent: stored });
  }

  /** Tells the browser to stop following; its own failure must not hide the one that made it necessary. */
  async #disable(session: FollowSession): Promise<void> {
    await session.apply(disabledFollow).catch(() => undefined);
  }
}
