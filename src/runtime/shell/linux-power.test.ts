/*
 * Checks that the process holding the sleep lock ends both when its owner is killed and when the
 * lock is released. A separate holder process takes the lock, and its PATH finds a shell script
 * before the real systemd-inhibit. The script records its pid and then execs the command, which
 * keeps that pid, so the tests can watch the lock by it. Each test calls holdBlocker first, since
 * it sets the state that the test and the clean-up read.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved against the working directory and taken from the built output, so a build has to exist
 * before these tests run.
 */
const holderEntry = resolve('dist/test/support/shell/sleep-blocker-holder.js');

// Stands in for systemd-inhibit: notes its pid and becomes the command it was given, as the real tool's child is
// what holds the lock's lifetime.
const fakeInhibit = `#!/bin/sh
echo $$ > "$TAVILON_TEST_INHIBIT_PID"
while [ "\${1#--}" != "$1" ]; do shift; done
exec "$@"
`;

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled; a missing process
 * makes kill throw.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The lock process is the holder's child, so this process gets no exit event for it and has to
 * poll: 10,000 ms in steps of 50 gives 200 checks, then a last one.
 */
async function gone(pid: number, boundMs = 10_000): Promise<boolean> {
  for (let waited = 0; waited < boundMs; waited += 50) {
    if (!alive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return !alive(pid);
}

describe('SystemdSleepBlocker', () => {
  let directory: string | undefined;
  let holder: ChildProcess | undefined;
  let inhibitor: number | undefined;

  afterEach(async () => {
    holder?.kill('SIGKILL');
    if (inhibitor !== undefined && alive(inhibitor)) process.kill(inhibitor, 'SIGKILL');
    if (directory) await rm(directory, { recursive: true, force: true });
    holder = undefined;
    inhibitor = undefined;
  });

  async function holdBlocker(): Promise<{ lines: AsyncIterator<string> }> {
    directory = await mkdtemp(join(tmpdir(), 'tavilon-inhibit-'));
    await writeFile(join(directory, 'systemd-inhibit'), fakeInhibit);
    await chmod(join(directory, 'systemd-inhibit'), 0o755);
    const pidFile = join(directory, 'inhibit.pid');
    holder = spawn(process.execPath, [holderEntry], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, PATH: `${directory}${delimiter}${process.env.PATH ?? ''}`, TAVILON_TEST_INHIBIT_PID: pidFile },
    });
    const lines = createInterface({ input: holder.stdout! })[Symbol.asyncIterator]();
    expect((await lines.next()).value).toBe('held');
    // The shell creates the pid file before echo fills it, so a missing file and an empty one both
    // mean "try again".
    for (let waited = 0; inhibitor === undefined && waited < 10_000; waited += 50) {
      const text = await readFile(pidFile, 'utf8').catch(() => '');
      if (text.trim() !== '') inhibitor = Number(text.trim());
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(inhibitor).toBeGreaterThan(0);
    return { lines };
  }

  it('lets go of the lock when the app that took it dies without releasing it', async () => {
    await holdBlocker();
    expect(alive(inhibitor!)).toBe(true);
    holder!.kill('SIGKILL');
    await once(holder!, 'exit');
    // A lock left behind by a crashed app would keep the system from sleeping until the user logs out.
    expect(await gone(inhibitor!)).toBe(true);
  });

  it('ends the lock process on release', async () => {
    const { lines } = await holdBlocker();
    holder!.stdin!.write('release\n');
    expect((await lines.next()).value).toBe('released');
    expect(await gone(inhibitor!)).toBe(true);
    // The holder must outlive the release; otherwise the lock could have ended through the
    // holder's death, which the test above covers.
    expect(alive(holder!.pid!)).toBe(true);
  });
});
