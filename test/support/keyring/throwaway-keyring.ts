// A private Secret Service for tests: its own session bus (dbus-run-session with a bus configuration that
// activates nothing, so no stray keyring or prompter is started behind the test's back) and a GNOME Keyring daemon
// in the foreground as this process's child, under a throwaway home. Nothing of the user's session is touched.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** unlocked: the login keyring open; locked: it exists but stays locked; absent: a bus with no Secret Service. */
export type KeyringState = 'unlocked' | 'locked' | 'absent';

export interface ThrowawayKeyring {
  /** An environment naming the private bus and home, for the code under test and for secret-tool. */
  readonly environment: NodeJS.ProcessEnv;
  readonly home: string;
  /** Ends the daemon and the bus; removes the home only if the keyring made it. */
  stop(): Promise<void>;
}

// A fixture password for the throwaway login keyring; it protects nothing outside the test's temporary home.
const keyringPassword = 'throwaway-keyring-password';
/** Bound on each start step (bus address, daemon readiness), in milliseconds. */
const startStepTimeoutMs = 15_000;
const readinessPollMs = 25;

export async function makeKeyringHome(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'keyring-home-'));
}

export async function startThrowawayKeyring(state: KeyringState, givenHome?: string): Promise<ThrowawayKeyring> {
  const home = givenHome ?? (await makeKeyringHome());
  if (state === 'locked' && !(await hasKeyrings(home))) {
    // A locked keyring must exist first: make it in an unlocked session, then come back without the password.
    await (await startThrowawayKeyring('unlocked', home)).stop();
  }
  const runtime = await mkdtemp(join(tmpdir(), 'keyring-run-'));
  await chmod(runtime, 0o700);
  const config = join(runtime, 'session-bus.conf');
  await writeFile(config, busConfiguration(runtime));
  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    LANG: 'C.UTF-8',
  };
  await mkdir(join(home, '.local', 'share'), { recursive: true });

  // The bus lives as long as `cat` reads its standard input: ending it (or this process dying) ends the session.
  const bus = spawn('dbus-run-session', [`--config-file=${config}`, '--', 'sh', '-c', 'printf "%s\\n" "$DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null'], {
    env: base,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  let daemon: ChildProcess | null = null;
  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    if (daemon !== null) await ended(daemon, () => daemon?.kill('SIGTERM'));
    await ended(bus, () => bus.stdin?.end());
    await rm(runtime, { recursive: true, force: true });
    if (givenHome === undefined) await rm(home, { recursive: true, force: true });
  };
  try {
    const address = await firstLine(bus);
    const environment = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
    if (state !== 'absent') {
      const args = state === 'unlocked' ? ['--foreground', '--unlock', '--components=secrets'] : ['--foreground', '--components=secrets'];
      daemon = spawn('gnome-keyring-daemon', args, { env: environment, stdio: ['pipe', 'ignore', 'ignore'] });
      daemon.stdin?.end(state === 'unlocked' ? keyringPassword : '');
      await waitFor(async () => (await defaultCollectionLocked(environment)) === (state === 'locked'));
    }
    return { environment, home, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function busConfiguration(runtime: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${runtime}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

async function hasKeyrings(home: string): Promise<boolean> {
  const entries = await readdir(join(home, '.local', 'share', 'keyrings')).catch(() => []);
  return entries.some((name) => name.endsWith('.keyring'));
}

/** Whether the default collection is locked, or null while the Secret Service does not answer yet. */
async function defaultCollectionLocked(environment: NodeJS.ProcessEnv): Promise<boolean | null> {
  try {
    const { stdout } = await run(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.secrets',
        '/org/freedesktop/secrets/aliases/default',
        'org.freedesktop.DBus.Properties.Get',
        'string:org.freedesktop.Secret.Collection',
        'string:Locked',
      ],
      { env: environment },
    );
    if (/boolean true/.test(stdout)) return true;
    if (/boolean false/.test(stdout)) return false;
    return null;
  } catch {
    return null;
  }
}

async function waitFor(ready: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + startStepTimeoutMs;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error('throwaway-keyring-start-failed');
    await new Promise((resolve) => setTimeout(resolve, readinessPollMs));
  }
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('throwaway-keyring-start-failed')), startStepTimeoutMs);
    child.once('exit', () => reject(new Error('throwaway-keyring-start-failed')));
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end));
      }
    });
  });
}

function ended(child: ChildProcess, end: () => void): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), startStepTimeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    end();
  });
}
