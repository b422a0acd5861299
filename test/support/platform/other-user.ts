// Running a test's program as another OS user of the machine: the nobody account (65534) through setpriv, which
// needs root. Where that cannot be done, the reason says so and the caller skips with it.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';

export const otherUid = 65534;
const switchUser = ['--reuid=65534', '--regid=65534', '--clear-groups'];

/** Why programs cannot be run as another user here, or undefined when they can. */
export function otherUserUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'another OS user is switched to with setpriv, on Linux only';
  if (process.geteuid?.() !== 0) return 'running a program as another OS user needs root (setpriv --reuid)';
  try {
    execFileSync('setpriv', [...switchUser, 'true'], { stdio: 'ignore' });
  } catch {
    return 'setpriv cannot switch to uid 65534 here';
  }
  return undefined;
}

function nodeCommand(script: string, args: readonly string[], asOtherUser: boolean): [string, string[]] {
  return asOtherUser ? ['setpriv', [...switchUser, process.execPath, script, ...args]] : [process.execPath, [script, ...args]];
}

/** Starts a Node script as uid 65534, its standard output piped. */
export function spawnOtherUserNode(script: string, args: readonly string[]): ChildProcess {
  const [command, commandArgs] = nodeCommand(script, args, true);
  return spawn(command, commandArgs, { stdio: ['ignore', 'pipe', 'inherit'] });
}

/** Runs a Node script as this process's user or as uid 65534 and gives its standard output, trimmed. */
export function runNode(script: string, args: readonly string[], asOtherUser: boolean, timeoutMs = 30_000): Promise<string> {
  const [command, commandArgs] = nodeCommand(script, args, asOtherUser);
  return new Promise((resolve, reject) => {
    execFile(command, commandArgs, { timeout: timeoutMs }, (error, stdout) => {
      if (error !== null) reject(error);
      else resolve(stdout.trim());
    });
  });
}
