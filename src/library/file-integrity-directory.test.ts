/*
 * Checks, on a small tree of directories, a file and links rebuilt for each test, that a chosen
 * path becomes the real path of a directory or is refused. Paths that cannot serve get one fixed
 * message, while a missing path keeps its system error code.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validateRecordingDirectory } from './file-integrity-directory.js';

let dir: string;

beforeEach(async () => {
  // os.tmpdir() may itself lie behind a link; compare with its real path.
  dir = await realpath(await mkdtemp(join(tmpdir(), 'recording-directory-')));
  await mkdir(join(dir, 'library', 'nested'), { recursive: true });
  await writeFile(join(dir, 'file.txt'), 'x');
  await symlink(join(dir, 'library'), join(dir, 'link-to-library'));
  await symlink(join(dir, 'file.txt'), join(dir, 'link-to-file'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('validateRecordingDirectory', () => {
  // The paths are functions because the table is built before beforeEach has set the directory.
  // The third is a plain template string, since join would fold "." and ".." away before the call.
  it.each([
    ['a directory', () => join(dir, 'library')],
    ['a link to a directory', () => join(dir, 'link-to-library')],
    ['a path with "." and ".." through a link', () => `${dir}/link-to-library/nested/./../`],
  ])('answers the real path for %s', async (_name, path) => {
    await expect(validateRecordingDirectory(path())).resolves.toBe(join(dir, 'library'));
  });

  // The anchored pattern demands the exact message, so a system error that merely contains it
  // would not pass.
  it.each([
    ['a relative path', () => 'library'],
    ['a path with NUL', () => `${dir}/library\0/nested`],
    ['a regular file', () => join(dir, 'file.txt')],
    ['a link to a regular file', () => join(dir, 'link-to-file')],
  ])('refuses %s with recording-directory-invalid', async (_name, path) => {
    await expect(validateRecordingDirectory(path())).rejects.toThrowError(/^recording-directory-invalid$/);
  });

  it('passes the system error of a missing path through', async () => {
    await expect(validateRecordingDirectory(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
