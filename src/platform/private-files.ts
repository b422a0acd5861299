// The user-data directory holds the catalog, the pairing vault and the settings: nothing of it is for other users
// of the machine. Folders the app makes there are 0700 and files 0600, whatever the umask, and the folders and
// databases that exist from an earlier version are tightened when they are opened. The user's recording folder is
// not handled here: its files follow the user's umask.
import { chmodSync, mkdirSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { systemErrorCode } from '../common/coded-error.js';

export const privateDirectoryMode = 0o700;
export const privateFileMode = 0o600;

/** Codes of a file system that keeps no Unix modes, or of an entry this user does not own: the mode stays. */
const modeRefusals = new Set(['EPERM', 'EROFS', 'ENOTSUP', 'EOPNOTSUPP']);

function refused(error: unknown): boolean {
  const code = systemErrorCode(error);
  return code !== undefined && modeRefusals.has(code);
}

/** Sets the mode; false when the entry is missing or its file system refuses modes. */
export async function restrictMode(path: string, mode: number): Promise<boolean> {
  try {
    await chmod(path, mode);
    return true;
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT' || refused(error)) return false;
    throw error;
  }
}

export function restrictModeSync(path: string, mode: number): boolean {
  try {
    chmodSync(path, mode);
    return true;
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT' || refused(error)) return false;
    throw error;
  }
}

/** Makes the folder (and missing parents) 0700, and makes an existing one 0700 again; false when the mode stays. */
export async function makePrivateDirectory(path: string): Promise<boolean> {
  await mkdir(path, { recursive: true, mode: privateDirectoryMode });
  return await restrictMode(path, privateDirectoryMode);
}

export function makePrivateDirectorySync(path: string): boolean {
  mkdirSync(path, { recursive: true, mode: privateDirectoryMode });
  return restrictModeSync(path, privateDirectoryMode);
}
