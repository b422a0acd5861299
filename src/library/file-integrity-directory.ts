// Turns the folder a user chose for recordings into its real path.
import { lstat, realpath } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { failure } from '../common/coded-error.js';

/**
 * The real path (every link, `.` and `..` resolved) of a chosen recording directory. Refuses a relative path, a
 * path with NUL and anything that is not a directory with "recording-directory-invalid"; a path that cannot be
 * resolved fails with the file system's own error (ENOENT for a missing one). Permissions and free space are left
 * to the writes that follow.
 */
export async function validateRecordingDirectory(path: string): Promise<string> {
  if (typeof path !== 'string' || path.includes('\0') || !isAbsolute(path)) throw failure('recording-directory-invalid');
  const real = await realpath(path);
  const status = await lstat(real);
  if (!status.isDirectory()) throw failure('recording-directory-invalid');
  return real;
}
