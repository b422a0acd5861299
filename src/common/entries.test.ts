/*
 * Runs the lookup and removal helpers against real entries on disk, since what matters is which
 * system errors they swallow and which they pass on. Each test gets a fresh temporary folder
 * holding a file, a directory with content and a dangling link, and that folder is deleted
 * afterwards.
 */
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemErrorCode } from './coded-error.js';
import { entryIfPresent } from './entry-exists.js';
import { removeDirectoryIfEmpty, unlinkIfPresent } from './entry-removal.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'entries-'));
  await writeFile(join(dir, 'file'), 'x');
  await mkdir(join(dir, 'full'));
  await writeFile(join(dir, 'full', 'inner'), 'y');
  // The target is never created, so a call that followed the link would report ENOENT although the
  // link itself exists.
  await symlink(join(dir, 'nowhere'), join(dir, 'dangling'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Turns a rejection into its system code so that tests can compare it; undefined means the work
 * succeeded, and 'uncoded' marks a failure without a string code.
 */
async function codeOf(work: Promise<unknown>): Promise<string | undefined> {
  try {
    await work;
    return undefined;
  } catch (error) {
    return systemErrorCode(error) ?? 'uncoded';
  }
}

describe('entryIfPresent', () => {
  it('gives the entry itself, links not followed, and undefined for nothing', async () => {
    expect((await entryIfPresent(join(dir, 'dangling')))?.isSymbolicLink()).toBe(true);
    // The lookup asks for bigint stats, so the one byte written in the setup is compared as 1n,
    // not 1.
    expect((await entryIfPresent(join(dir, 'file')))?.size).toBe(1n);
    expect(await entryIfPresent(join(dir, 'missing'))).toBeUndefined();
  });

  it('raises ENOTDIR for a path through a file unless asked to count it as absent', async () => {
    const through = join(dir, 'file', 'below');
    expect(await codeOf(entryIfPresent(through))).toBe('ENOTDIR');
    expect(await entryIfPresent(through, { notDirectoryIsAbsent: true })).toBeUndefined();
  });
});

describe('removal of what may be gone', () => {
  it('unlinks a file or link, passes over a missing one and refuses a directory', async () => {
    await unlinkIfPresent(join(dir, 'file'));
    await unlinkIfPresent(join(dir, 'dangling'));
    await unlinkIfPresent(join(dir, 'missing'));
    expect(await entryIfPresent(join(dir, 'file'))).toBeUndefined();
    expect(await entryIfPresent(join(dir, 'dangling'))).toBeUndefined();
    // Systems differ in the code they give for unlinking a directory, so either one passes.
    expect(await codeOf(unlinkIfPresent(join(dir, 'full')))).toMatch(/^(EISDIR|EPERM)$/);
  });

  it('removes an empty directory, keeps a full one, passes over a missing one and refuses a file', async () => {
    await mkdir(join(dir, 'empty'));
    await removeDirectoryIfEmpty(join(dir, 'empty'));
    await removeDirectoryIfEmpty(join(dir, 'full'));
    await removeDirectoryIfEmpty(join(dir, 'missing'));
    expect(await entryIfPresent(join(dir, 'empty'))).toBeUndefined();
    // The inner file is checked because a kept directory raises no error, so the call's outcome
    // alone would not show that the content survived.
    expect((await stat(join(dir, 'full', 'inner'))).isFile()).toBe(true);
    expect(await codeOf(removeDirectoryIfEmpty(join(dir, 'file')))).toBe('ENOTDIR');
  });
});
