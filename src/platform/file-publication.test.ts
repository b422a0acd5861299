/*
 * Checks how a file publication is chosen and when its system library gets loaded. Platforms
 * without an implementation must reject with one exact code, and on Linux the real layer moves a
 * file in a temporary directory. The last test imports the built modules in a separate Node
 * process and looks at what that process has loaded.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { filePublicationFor, loadFilePublication } from './file-publication.js';

describe('loadFilePublication', () => {
  it.each(['freebsd', 'openbsd', 'aix', 'sunos', 'android'] as const)(
    'has no publication on %s',
    async (platform) => {
      await expect(filePublicationFor(platform)).rejects.toThrowError(/^file-publication-platform-unavailable$/);
    },
  );

  it.skipIf(process.platform !== 'linux')('gives the Linux layer here, kept across calls', async () => {
    const publication = await loadFilePublication();
    // `toBe` compares identity: the imported module is kept, so both calls return the same object.
    expect(await loadFilePublication()).toBe(publication);
    const dir = await mkdtemp(join(tmpdir(), 'load-publication-'));
    try {
      await writeFile(join(dir, 'a'), 'a');
      expect(await publication.moveExclusive(join(dir, 'a'), join(dir, 'b'))).toBe('moved');
      expect(await readFile(join(dir, 'b'), 'utf8')).toBe('a');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // The foreign-function library must not be touched by an import: a platform without it still imports cleanly.
  it('loads no foreign-function library when the modules are imported', () => {
    // A fresh process is needed because this one may already have loaded koffi for the move above.
    // The paths resolve against the working directory, so the project must be built and the tests
    // started from its root. `loadKoffi` goes through `require`, whose cache is shared across the
    // process and would list the library.
    const script = `
      import { createRequire } from 'node:module';
      for (const m of ['file-publication', 'windows/file-publication', 'macos/file-publication', 'linux/file-publication', 'windows/kernel']) {
        await import(new URL('./dist/src/platform/' + m + '.js', 'file://' + process.cwd() + '/'));
      }
      const loaded = Object.keys(createRequire(import.meta.url).cache).filter((k) => k.includes('koffi'));
      process.stdout.write(JSON.stringify(loaded));
    `;
    const output = execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(JSON.parse(output)).toEqual([]);
  });
});
