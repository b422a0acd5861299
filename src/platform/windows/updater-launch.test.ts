import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { withTempDirectory } from '../../../test/support/distribution/update-fixtures.js';
import { launchNsisInstaller } from './updater-launch.js';

async function waitForFile(path: string): Promise<string> {
  for (;;) {
    try {
      return await readFile(path, 'utf8');
    } catch {
      await sleep(20);
    }
  }
}

describe('launchNsisInstaller', () => {
  it('starts the installer detached with its two arguments, in a process group of its own', async () => {
    await withTempDirectory(async (directory) => {
      const record = join(directory, 'started.txt');
      const installer = join(directory, 'Tavilon Setup [1.3.0].exe');
      await writeFile(installer, `#!/bin/sh\necho "$@ $$ $(ps -o pgid= -p $$)" > "${record}.tmp" && mv "${record}.tmp" "${record}"\n`);
      await chmod(installer, 0o755);
      await launchNsisInstaller(installer);
      const [first, second, pid, group] = (await waitForFile(record)).trim().split(/\s+/);
      expect([first, second]).toEqual(['--updated', '--force-run']);
      // Detached: the installer leads its own process group and is not taken down with the application's.
      expect(group).toBe(pid);
    });
  });

  it.each([
    ['a missing file', async (directory: string) => join(directory, 'missing.exe')],
    ['a file that cannot be executed', async (directory: string) => {
      const path = join(directory, 'plain.exe');
      await writeFile(path, 'not a program');
      await chmod(path, 0o644);
      return path;
    }],
  ])('fails for %s', async (_, make) => {
    await withTempDirectory(async (directory) => {
      await expect(launchNsisInstaller(await make(directory))).rejects.toThrowError(/^update-installer-launch-failed$/);
    });
  });

  it('fails when starting throws at once', async () => {
    await expect(
      launchNsisInstaller('/x.exe', () => {
        throw new Error('EPERM');
      }),
    ).rejects.toThrowError(/^update-installer-launch-failed$/);
  });
});
