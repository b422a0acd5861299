// The database process's owner of the chosen recording directory, and the pass-through to the other settings.
import { stat } from 'node:fs/promises';
import { failure } from '../common/coded-error.js';
import { validateRecordingDirectory } from './file-integrity-directory.js';
import { absolutePathSchema } from './library-schemas.js';
import type { ApplicationSettings, UiLocale } from './settings-store.js';

export interface DirectoryPreferencesOptions {
  /** Answers whether the process is closing; changes are refused from then on. */
  isClosing: () => boolean;
  /** Resolves a chosen path to the real path of a directory. */
  resolveDirectory?: (path: string) => Promise<string>;
}

export class DirectoryPreferences {
  readonly #settings: ApplicationSettings;
  readonly #isClosing: () => boolean;
  readonly #resolveDirectory: (path: string) => Promise<string>;
  #selectedDirectory: string | null;
  // Orders overlapping choices: only the one that passed validation last may store its result.
  #revision = 0;

  /** Reads the stored directory once; a stored value that is not a valid path fails with "recording-directory-invalid". */
  constructor(settings: ApplicationSettings, options: DirectoryPreferencesOptions) {
    this.#settings = settings;
    this.#isClosing = options.isClosing;
    this.#resolveDirectory = options.resolveDirectory ?? validateRecordingDirectory;
    this.#selectedDirectory = settings.directory() ?? null;
  }

  /** The selected directory from memory; the settings file is not read again. */
  directory(): string | null {
    return this.#selectedDirectory;
  }

  get revision(): number {
    return this.#revision;
  }

  /** Validates, resolves and stores a chosen directory; the choice started last wins. */
  async setDirectory(chosen: string): Promise<string> {
    // A validation failure carries no code and ends the call before the revision moves.
    const path = absolutePathSchema.parse(chosen);
    const revision = ++this.#revision;
    const resolved = await this.#resolveDirectory(path);
    const status = await stat(resolved);
    if (!status.isDirectory()) throw failure('recording-directory-invalid');
    // No wait from here to the store, so neither a close nor a later choice can slip in between.
    if (this.#isClosing()) throw failure('application-stopping');
    if (revision !== this.#revision) throw failure('recording-directory-selection-superseded');
    this.#settings.setDirectory(resolved);
    this.#selectedDirectory = resolved;
    return resolved;
  }

  connectionPort(): number {
    return this.#settings.connectionPort();
  }

  setConnectionPort(port: number): void {
    if (this.#isClosing()) throw failure('application-stopping');
    this.#settings.setConnectionPort(port);
  }

  locale(choice?: UiLocale): UiLocale {
    return this.#settings.locale(choice);
  }
}
