/*
 * Exercises the choice of a recording directory against a real settings database and real
 * directories, both made afresh for each test. Overlapping choices are driven by a resolver that
 * holds each path at a gate, so a test decides which one finishes first. The outcomes are checked
 * in memory, in the store and through the revision counter, which moves only after a path has
 * passed validation. The closing flag is shared with the object under test and can be flipped
 * while a choice waits.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DirectoryPreferences } from './directory-preferences.js';
import { ApplicationSettings, recordingDirectoryKey } from './settings-store.js';

let dir: string;
let settings: ApplicationSettings;
let closing: boolean;

beforeEach(async () => {
  dir = await realpath(await mkdtemp(join(tmpdir(), 'prefs-')));
  settings = new ApplicationSettings(join(dir, 'settings.sqlite'));
  closing = false;
});
afterEach(async () => {
  // The database is closed before its directory is removed, because Windows does not delete a file
  // that is still open.
  settings.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The flag is handed over as a function, so a test that sets it after building the object still
 * takes effect. Without a resolver the option is left out and the real validation runs.
 */
function preferences(resolveDirectory?: (path: string) => Promise<string>): DirectoryPreferences {
  return new DirectoryPreferences(settings, { isClosing: () => closing, ...(resolveDirectory ? { resolveDirectory } : {}) });
}

/** A resolver that waits until the test lets each call go, so choices can overlap for real. */
function gatedResolver() {
  // Gates are keyed by path and stay in the map after release, so a test should choose each path
  // once per resolver.
  const gates = new Map<string, () => void>();
  const resolver = async (path: string) => {
    await new Promise<void>((release) => gates.set(path, release));
    const { validateRecordingDirectory } = await import('./file-integrity-directory.js');
    return validateRecordingDirectory(path);
  };
  const release = async (path: string) => {
    // Polls until the resolver has been called for this path. Releasing a path that nobody chose
    // never ends and shows up as a test timeout.
    while (!gates.has(path)) await new Promise((r) => setImmediate(r));
    gates.get(path)?.();
  };
  return { resolver, release };
}

describe('DirectoryPreferences', () => {
  it('answers null before any choice and stores the real path of a link to a directory', async () => {
    const prefs = preferences();
    expect(prefs.directory()).toBeNull();
    await mkdir(join(dir, 'videos'));
    await symlink(join(dir, 'videos'), join(dir, 'link'));
    await expect(prefs.setDirectory(join(dir, 'link'))).resolves.toBe(join(dir, 'videos'));
    expect(prefs.directory()).toBe(join(dir, 'videos'));
    expect(settings.get(recordingDirectoryKey)).toBe(join(dir, 'videos'));
    // A second object over the same settings has no memory of the choice, so this answer comes
    // from the store.
    expect(preferences().directory()).toBe(join(dir, 'videos'));
  });

  it('fails to build over a stored directory that is not an absolute path', () => {
    settings.set(recordingDirectoryKey, 'relative');
    expect(() => preferences()).toThrowError(/^recording-directory-invalid$/);
  });

  it('refuses a file with recording-directory-invalid and a missing path with the system error', async () => {
    const prefs = preferences();
    await writeFile(join(dir, 'file'), 'x');
    await expect(prefs.setDirectory(join(dir, 'file'))).rejects.toThrowError(/^recording-directory-invalid$/);
    await expect(prefs.setDirectory(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(prefs.directory()).toBeNull();
    // Both paths are well-formed, so each raised the revision before the resolver or the file
    // system refused it; a failure does not take the number back.
    expect(prefs.revision).toBe(2);
  });

  // Each of these fails in the schema parse, which comes before the increment, so the counter
  // stays at 0.
  it.each(['relative/path', '', '/with\0nul'])('refuses %j by validation without raising the revision', async (path) => {
    const prefs = preferences();
    await expect(prefs.setDirectory(path)).rejects.toThrow();
    expect(prefs.revision).toBe(0);
  });

  it('lets the choice started last win: the earlier one fails as superseded and stores nothing', async () => {
    await mkdir(join(dir, 'a'));
    await mkdir(join(dir, 'b'));
    const { resolver, release } = gatedResolver();
    const prefs = preferences(resolver);
    const first = prefs.setDirectory(join(dir, 'a'));
    const second = prefs.setDirectory(join(dir, 'b'));
    // The later choice, with revision 2, finishes first and is stored. When "a" resolves
    // afterwards it still holds revision 1, and the mismatch rejects it before anything is
    // written.
    await release(join(dir, 'b'));
    await expect(second).resolves.toBe(join(dir, 'b'));
    await release(join(dir, 'a'));
    await expect(first).rejects.toThrowError(/^recording-directory-selection-superseded$/);
    expect(prefs.directory()).toBe(join(dir, 'b'));
  });

  it('supersedes an earlier choice even when the later one fails, keeping the previous directory', async () => {
    await mkdir(join(dir, 'old'));
    await mkdir(join(dir, 'a'));
    await writeFile(join(dir, 'file'), 'x');
    const { resolver, release } = gatedResolver();
    const prefs = preferences(resolver);
    const initial = prefs.setDirectory(join(dir, 'old'));
    await release(join(dir, 'old'));
    await initial;
    // "old" took revision 1, so "a" gets 2 and the file gets 3. The file's failure leaves the
    // counter at 3, which is enough to reject "a" although nothing newer was stored.
    const first = prefs.setDirectory(join(dir, 'a'));
    const second = prefs.setDirectory(join(dir, 'file'));
    await release(join(dir, 'file'));
    await expect(second).rejects.toThrowError(/^recording-directory-invalid$/);
    await release(join(dir, 'a'));
    await expect(first).rejects.toThrowError(/^recording-directory-selection-superseded$/);
    expect(prefs.directory()).toBe(join(dir, 'old'));
    expect(settings.directory()).toBe(join(dir, 'old'));
  });

  it('does not let a choice that fails validation supersede one in progress', async () => {
    await mkdir(join(dir, 'a'));
    const { resolver, release } = gatedResolver();
    const prefs = preferences(resolver);
    const first = prefs.setDirectory(join(dir, 'a'));
    // The parse throws before the counter moves, so the choice under way still holds the current
    // revision and may store its result.
    await expect(prefs.setDirectory('not/absolute')).rejects.toThrow();
    await release(join(dir, 'a'));
    await expect(first).resolves.toBe(join(dir, 'a'));
  });

  it('refuses changes once closing began, also for a choice already under way', async () => {
    await mkdir(join(dir, 'a'));
    const { resolver, release } = gatedResolver();
    const prefs = preferences(resolver);
    const pending = prefs.setDirectory(join(dir, 'a'));
    // Set while the choice waits at its gate: the flag is read after the path is resolved, so a
    // choice begun earlier is refused as well.
    closing = true;
    await release(join(dir, 'a'));
    await expect(pending).rejects.toThrowError(/^application-stopping$/);
    // The port setter throws directly instead of returning a rejected promise, hence the function
    // wrapper.
    expect(() => prefs.setConnectionPort(9000)).toThrowError(/^application-stopping$/);
    expect(prefs.directory()).toBeNull();
    expect(settings.get('connection-port')).toBeUndefined();
  });

  it('passes port and language through to the store', () => {
    const prefs = preferences();
    prefs.setConnectionPort(9001);
    expect(prefs.connectionPort()).toBe(9001);
    expect(prefs.locale()).toBe('zh-CN');
    // Passing a language stores it as well as returning it, which the call without an argument
    // then confirms.
    expect(prefs.locale('en')).toBe('en');
    expect(prefs.locale()).toBe('en');
  });
});
