/*
 * Calls `runDesktopEntry` inside the test process and checks which outcome it returns and what it
 * writes, warns about or runs for given arguments, environment and root. The cases share one
 * temporary directory with a source root and a packaged root. Most starts go through `entry`,
 * which records the callbacks and releases the lock as soon as the application would run. Cases
 * with a held lock take it first through `SingleInstanceLock`, and the last case calls the entry
 * directly because it expects a rejection.
 */
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runtimeDirectoryPrefix, SingleInstanceLock, type SecondInstance } from '../shell/single-instance-lock.js';
import { runDesktopEntry, sourceInstanceMessage } from './desktop-entry.js';

let dir: string;
let sourceRoot: string;
let packagedRoot: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavilon-entry-outcomes-'));
  sourceRoot = join(dir, 'source');
  packagedRoot = join(dir, 'packaged');
  await mkdir(join(sourceRoot, 'src'), { recursive: true });
  // This empty file is the one difference between the two roots, so its presence is what makes a
  // start count as a source run.
  await writeFile(join(sourceRoot, 'src', 'main.ts'), '');
  await mkdir(packagedRoot, { recursive: true });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The environment defaults to an empty object, not `process.env`, so settings of the machine
 * running the tests are not passed in. Each call has fresh arrays, which lets a test compare two
 * starts separately.
 */
async function entry(root: string, argv: string[], env: NodeJS.ProcessEnv = {}) {
  const errors: string[] = [];
  const warnings: { userData: string; code: string }[] = [];
  const ran: { userData: string; devRendererUrl: string | undefined }[] = [];
  const outcome = await runDesktopEntry({
    argv,
    env,
    root,
    platform: 'linux',
    writeError: (text) => errors.push(text),
    warn: (userData, code) => warnings.push({ userData, code }),
    runApplication: async (environment, lock) => {
      ran.push({ userData: environment.userData, devRendererUrl: environment.devRendererUrl });
      // The application callback receives the lock and has to give it up. Without this, a later
      // start on the same user data would meet a held lock and exit instead of running.
      await lock.release();
    },
  });
  return { outcome, errors, warnings, ran };
}

describe('runDesktopEntry', () => {
  it('gives a source run the "-source" directory beside the default one and creates it', async () => {
    // No `--user-data-dir` is passed here, so the directory has to come from the configuration
    // folder.
    const config = join(dir, 'xdg');
    const { outcome, ran } = await entry(sourceRoot, [], { XDG_CONFIG_HOME: config });
    expect(outcome).toEqual({ kind: 'running' });
    expect(ran).toEqual([{ userData: join(config, 'Tavilon-source'), devRendererUrl: undefined }]);
    expect((await stat(join(config, 'Tavilon-source'))).isDirectory()).toBe(true);
    const packaged = await entry(packagedRoot, [], { XDG_CONFIG_HOME: config });
    expect(packaged.ran[0]!.userData).toBe(join(config, 'Tavilon'));
  });

  it('keeps the development page only when the development switch says so, and stops on a bad one', async () => {
    // The first two starts share this directory, which works because `entry` has released the lock
    // in between.
    const userData = join(dir, 'dev');
    const address = { TAVILON_RENDERER_URL: 'http://127.0.0.1:5173/' };
    const off = await entry(sourceRoot, [`--user-data-dir=${userData}`], address);
    expect(off.ran[0]!.devRendererUrl).toBeUndefined();
    const on = await entry(sourceRoot, [`--user-data-dir=${userData}`], { ...address, TAVILON_MODE: 'development' });
    expect(on.ran[0]!.devRendererUrl).toBe('http://127.0.0.1:5173/');
    const bad = await entry(sourceRoot, [`--user-data-dir=${join(dir, 'bad')}`], {
      TAVILON_MODE: 'development',
      TAVILON_RENDERER_URL: 'http://localhost:5173/',
    });
    // Only a second source start writes to the console and exits non-zero; the code goes to the runtime log.
    expect(bad.outcome).toEqual({ kind: 'exit', code: 0 });
    expect(bad.errors).toEqual([]);
    expect(bad.warnings).toEqual([{ userData: join(dir, 'bad'), code: 'development-renderer-url-invalid' }]);
    expect(bad.ran).toEqual([]);
  });

  // lock held elsewhere? × build × --quit → outcome, stderr, what the holder receives
  it.each([
    { held: true, packaged: true, quit: false, code: 0, error: undefined, source: false },
    { held: true, packaged: true, quit: true, code: 0, error: undefined, source: false },
    { held: true, packaged: false, quit: true, code: 0, error: undefined, source: true },
    { held: true, packaged: false, quit: false, code: 1, error: `${sourceInstanceMessage}\n`, source: true },
    { held: false, packaged: false, quit: true, code: 0, error: undefined, source: undefined },
  ])('held elsewhere $held, packaged $packaged, --quit $quit → exit $code', async ({ held, packaged, quit, code, error, source }) => {
    // Each row gets its own directory, such as `lock-true-false-true`, so no row meets the lock of
    // another.
    const userData = join(dir, `lock-${held}-${packaged}-${quit}`);
    await mkdir(userData, { recursive: true });
    const holder = held ? await SingleInstanceLock.request(userData, [], null) : undefined;
    const received: SecondInstance[] = [];
    // The listener is attached before the second start, so its message cannot arrive unobserved.
    holder?.onSecondInstance((instance) => received.push(instance));
    const argv = [`--user-data-dir=${userData}`, ...(quit ? ['--quit'] : [])];
    const result = await entry(packaged ? packagedRoot : sourceRoot, argv);
    expect(result.outcome).toEqual({ kind: 'exit', code });
    expect(result.errors).toEqual(error === undefined ? [] : [error]);
    expect(result.ran).toEqual([]);
    // The holder hears of every second start, even the refused one with code 1, and gets its full
    // arguments. With no holder there is nobody to receive anything, so that row's `source` is
    // unused.
    if (held) expect(received).toEqual([{ args: argv, data: { source } }]);
    await holder?.release();
  });

  it('runs nothing and logs why when the lock folder of a long path is not ours', async () => {
    // The two names and their separators add 122 characters to `dir`, beyond the 108 bytes Linux
    // allows for a socket path, so the lock needs a folder under the temporary directory instead.
    const userData = join(dir, 'l'.repeat(60), 'm'.repeat(60));
    const temp = join(dir, 'temp');
    await mkdir(temp);
    // A link where the folder of ours should be: its owner and mode cannot be vouched for.
    await symlink(dir, join(temp, `${runtimeDirectoryPrefix}${process.geteuid?.() ?? 'user'}`));
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = temp;
    const warnings: string[] = [];
    try {
      await expect(
        runDesktopEntry({
          argv: [`--user-data-dir=${userData}`],
          env: {},
          root: packagedRoot,
          platform: 'linux',
          warn: (_userData, code) => warnings.push(code),
          // If the application did run, the rejection would read "ran" and fail the expectation
          // above.
          runApplication: async () => {
            throw new Error('ran');
          },
        }),
      ).rejects.toThrow('instance-directory-unsafe');
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    expect(warnings).toEqual(['instance-directory-unsafe']);
  });
});
