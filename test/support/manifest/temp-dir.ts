// Temporary directories for the manifest tests, removed after each test.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export async function withTempDir<T>(run: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'tavilon-manifest-'));
  try {
    // The await holds the directory until the callback settles; without it, finally would delete
    // the files while the callback still uses them.
    return await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Leaves the directory on disk: the caller owns it and its removal, unlike with withTempDir.
 */
export async function makeTempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'tavilon-manifest-'));
}
