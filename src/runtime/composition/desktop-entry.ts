// The main process's start: fix the user-data directory, resolve the deployment inputs once, hold the one-instance
// lock of that directory (or hand this start's request to the instance that holds it), then run the application.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { failureCodeOf } from '../../common/coded-error.js';
import { makePrivateDirectorySync } from '../../platform/private-files.js';
import { SingleInstanceLock } from '../shell/single-instance-lock.js';
import {
  defaultUserDataPath,
  desktopUserDataPath,
  developmentModeVariable,
  developmentRendererVariable,
  DesktopEnvironment,
} from './desktop-environment.js';
import { RuntimeLog, runtimeLogDirectoryName } from './runtime-log.js';

export const quitArgument = '--quit';
export const userDataSwitch = '--user-data-dir';
export const sourceInstanceMessage =
  'A desktop instance already uses this source profile. Quit it from Preferences before starting a new source window.';

export interface EntryOptions {
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** The application directory (it holds dist, out, assets). */
  readonly root: string;
  readonly platform?: NodeJS.Platform;
  readonly writeError?: (text: string) => void;
  /** Writes a warning code to the runtime log of the user-data directory. */
  readonly warn?: (userData: string, code: string) => void;
  /** Runs the application once the lock is held; the default loads the composition module. */
  readonly runApplication?: (environment: DesktopEnvironment, lock: SingleInstanceLock) => Promise<void>;
}

/** What the entry did: ran the application, or ended with an exit code. */
export type EntryOutcome = { readonly kind: 'running' } | { readonly kind: 'exit'; readonly code: number };

/** The value of `--user-data-dir=PATH` or `--user-data-dir PATH`, or undefined. */
export function userDataSwitchValue(argv: readonly string[]): string | undefined {
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index]!;
    if (argument.startsWith(`${userDataSwitch}=`)) return argument.slice(userDataSwitch.length + 1) || undefined;
    if (argument === userDataSwitch) return argv[index + 1];
  }
  return undefined;
}

/** The application directory of the compiled entry: it lies in root/dist/src. */
export function applicationRoot(entryUrl: string): string {
  return resolve(dirname(fileURLToPath(entryUrl)), '..', '..');
}

/** A development run is one from the source tree (its TypeScript sources beside the build). */
export function isPackagedRoot(root: string): boolean {
  return !existsSync(join(root, 'src', 'main.ts'));
}

export function applicationVersion(root: string): string {
  try {
    const value = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof value.version === 'string' ? value.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export async function runDesktopEntry(options: EntryOptions): Promise<EntryOutcome> {
  const writeError = options.writeError ?? ((text: string) => process.stderr.write(text));
  const warn = options.warn ?? ((directory: string, code: string) => new RuntimeLog(join(directory, runtimeLogDirectoryName)).warn(code));
  const platform = options.platform ?? process.platform;
  const packaged = isPackagedRoot(options.root);
  const explicit = userDataSwitchValue(options.argv);
  const shellDefault = explicit !== undefined ? resolve(explicit) : defaultUserDataPath(platform, options.env);
  const userData = desktopUserDataPath(shellDefault, packaged, explicit !== undefined);
  let environment: DesktopEnvironment;
  try {
    const address = options.env[developmentModeVariable] === 'development' ? options.env[developmentRendererVariable] : undefined;
    environment = new DesktopEnvironment({
      root: options.root,
      userData,
      resources: join(options.root, 'resources'),
      packaged,
      platform,
      environment: address !== undefined ? { developmentRendererUrl: address } : {},
    });
  } catch (error) {
    // The entry stops here, before the lock; only a second source start writes to the console and exits non-zero.
    warn(userData, failureCodeOf(error, 'development-renderer-url-invalid'));
    return { kind: 'exit', code: 0 };
  }
  // The lock's socket lies in the directory, so it exists before the lock is asked for. It is the user's alone, also
  // when an earlier version or the user made it readable by others.
  if (!makePrivateDirectorySync(userData)) warn(userData, 'user-data-mode-unchanged');
  const quit = options.argv.includes(quitArgument);
  let lock: SingleInstanceLock | undefined;
  try {
    lock = await SingleInstanceLock.request(userData, options.argv, { source: !packaged }, options.env);
  } catch (error) {
    // Nothing runs without the lock; the log says why (a lock folder someone else made, a socket that cannot bind).
    warn(userData, failureCodeOf(error, 'instance-lock-failed'));
    throw error;
  }
  if (lock === undefined) {
    if (packaged || quit) return { kind: 'exit', code: 0 };
    writeError(`${sourceInstanceMessage}\n`);
    return { kind: 'exit', code: 1 };
  }
  if (quit) {
    await lock.release();
    return { kind: 'exit', code: 0 };
  }
  let runApplication = options.runApplication;
  if (runApplication === undefined) {
    try {
      runApplication = await loadApplication();
    } catch {
      // Nothing runs without the application module: the start quits, quietly like every quit but one.
      warn(userData, 'application-load-failed');
      await lock.release();
      return { kind: 'exit', code: 0 };
    }
  }
  await runApplication(environment, lock);
  return { kind: 'running' };
}

async function loadApplication(): Promise<(environment: DesktopEnvironment, lock: SingleInstanceLock) => Promise<void>> {
  const module = await import('./linux-desktop.js');
  return module.runLinuxDesktop;
}
