// Starts the downloaded installer as a process of its own that outlives the application. The application starts
// it itself, rather than leaving that to the updater client's quit-and-install, so that a failed start leaves the
// application running: the quit is committed only after the start was reported.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { failure } from '../../common/coded-error.js';

export const installerArguments = ['--updated', '--force-run'] as const;

export type StartProcess = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export function launchNsisInstaller(path: string, start: StartProcess = spawn): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = start(path, installerArguments, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    } catch {
      reject(failure('update-installer-launch-failed'));
      return;
    }
    child.once('spawn', () => {
      // No longer tracked: the event loop does not wait for it, and it survives the application's exit.
      child.unref();
      resolve();
    });
    child.once('error', () => reject(failure('update-installer-launch-failed')));
  });
}
