// A store file that cannot be opened as one of its store's is moved aside under a name that says so, together with
// its SQLite companions, and a fresh store is made in its place: the user sets up again what it held instead of
// being locked out at every start, and the damaged bytes stay on disk for whoever wants them.
import { basename } from 'node:path';
import { failure } from '../common/coded-error.js';
import { entryExists } from '../common/entry-exists.js';
import { loadFilePublication, type FilePublication } from './file-publication.js';

/**
 * SQLite's companions of a database file. They are moved first: a fresh store must never find the damaged one's
 * write-ahead log beside it and replay it, and a start that stops half-way still has the damaged file at its name,
 * so the next start moves it again.
 */
export const sqliteCompanionSuffixes = ['-wal', '-shm'] as const;

/** The name a damaged store moves to: `settings.sqlite.damaged-2027-01-01T19-26-28.123Z` (no colons, for Windows). */
export function damagedStorePath(file: string, atMs: number): string {
  return `${file}.damaged-${new Date(atMs).toISOString().replace(/:/g, '-')}`;
}

/** Why a store was moved aside and the file name it now has, beside its old one. */
export interface StoreSetAside {
  readonly cause: string;
  readonly movedTo: string;
}

export interface StoreOpening<T> {
  readonly store: T;
  readonly setAside?: StoreSetAside;
}

export interface SetAsideOptions {
  /** The failure's cause when it says that the file is not one of the store's; nothing for every other failure. */
  damage: (error: unknown) => string | undefined;
  /**
   * Examines an existing file without writing to it, before `open` does. Damage found here moves the file aside
   * with its companions untouched; any other failure of the probe is left to `open` to meet or not.
   */
  probe?: (file: string) => void;
}

/** Moves the file and its companions to the damaged name, never over anything that stands there. */
async function moveAside(file: string, target: string, publication: FilePublication): Promise<void> {
  for (const suffix of [...sqliteCompanionSuffixes, '']) {
    if (!(await entryExists(`${file}${suffix}`))) continue;
    if ((await publication.moveExclusive(`${file}${suffix}`, `${target}${suffix}`)) !== 'moved') {
      throw failure('store-set-aside-failed');
    }
  }
}

/**
 * Opens the store; when the probe or the open fails for damage, moves the file aside and opens a fresh one. Any
 * other failure leaves every file where it was and passes on; a damaged file that cannot be moved fails with the
 * open's own failure too, a companion moved before that keeping its damaged name.
 */
export async function openSettingDamageAside<T>(file: string, open: () => T, options: SetAsideOptions): Promise<StoreOpening<T>> {
  const replace = async (error: unknown, cause: string): Promise<StoreOpening<T>> => {
    const target = damagedStorePath(file, Date.now());
    try {
      await moveAside(file, target, await loadFilePublication());
    } catch {
      throw error;
    }
    return { store: open(), setAside: { cause, movedTo: basename(target) } };
  };
  if (options.probe !== undefined && (await entryExists(file))) {
    try {
      options.probe(file);
    } catch (error) {
      const cause = options.damage(error);
      if (cause !== undefined) return await replace(error, cause);
    }
  }
  try {
    return { store: open() };
  } catch (error) {
    const cause = options.damage(error);
    if (cause === undefined) throw error;
    return await replace(error, cause);
  }
}
