// Power handling on Linux through systemd-logind: `systemd-inhibit` holds a sleep lock for as long as its child
// runs (the display may still sleep: only "sleep" is inhibited), and logind's PrepareForSleep signal, read from
// `gdbus monitor`, gives suspend (true) and resume (false). Where logind or the tools are absent (containers, CI)
// both degrade to nothing: the blocker holds no lock and no power event ever comes.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';
import type { PowerEvent, PowerEvents, SleepBlocker } from './application-power.js';
import { findOnPath } from './shell-browser.js';

export const sleepInhibitWhy = 'Recordings are being written';

export class SystemdSleepBlocker implements SleepBlocker {
  readonly #children = new Map<number, ChildProcess>();
  readonly #tool = findOnPath(['systemd-inhibit']);
  #next = 0;

  start(): number {
    this.#next += 1;
    const id = this.#next;
    if (this.#tool === undefined) return id;
    // The lock lives as long as its command: `cat` on a pipe from this process, which ends at end of input. So the
    // lock goes with this process even when it dies without releasing it; `sleep infinity` would outlive a crash
    // and keep the system from sleeping until the user logs out. Its own process group keeps a terminal's Ctrl+C
    // from dropping the lock while the quit it asks for still finishes the recordings.
    const child = spawn(
      this.#tool,
      ['--what=sleep', '--who=Tavilon', `--why=${sleepInhibitWhy}`, '--mode=block', 'cat'],
      { stdio: ['pipe', 'ignore', 'ignore'], detached: true },
    );
    // Without logind the tool ends at once; the blocker then holds nothing, which is all this system offers.
    child.on('error', () => undefined);
    child.stdin?.on('error', () => undefined);
    child.on('exit', () => this.#children.delete(id));
    this.#children.set(id, child);
    return id;
  }

  stop(id: number): void {
    const child = this.#children.get(id);
    this.#children.delete(id);
    // End of input ends the command even where the tool would not pass the signal on to it.
    child?.stdin?.destroy();
    child?.kill('SIGTERM');
  }

  /** Ids whose lock child still runs. */
  get held(): number {
    return this.#children.size;
  }
}

const prepareForSleep = /PrepareForSleep \((true|false),?\)/;

export class LogindPowerEvents implements PowerEvents {
  readonly #events = new EventEmitter();
  #monitor: ChildProcess | undefined;

  on(event: PowerEvent, listener: () => void): void {
    this.#events.on(event, listener);
    this.#watch();
  }

  off(event: PowerEvent, listener: () => void): void {
    this.#events.off(event, listener);
    if (this.#events.listenerCount('suspend') + this.#events.listenerCount('resume') === 0) {
      this.#monitor?.kill('SIGTERM');
      this.#monitor = undefined;
    }
  }

  /** Feeds one line of the monitor's output (exposed for the parser's tests). */
  line(text: string): void {
    const match = prepareForSleep.exec(text);
    if (match) this.#events.emit(match[1] === 'true' ? 'suspend' : 'resume');
  }

  #watch(): void {
    if (this.#monitor) return;
    const tool = findOnPath(['gdbus']);
    if (tool === undefined) return;
    const monitor = spawn(tool, ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    monitor.on('error', () => undefined);
    monitor.on('exit', () => {
      if (this.#monitor === monitor) this.#monitor = undefined;
    });
    monitor.unref();
    createInterface({ input: monitor.stdout! }).on('line', (text) => this.line(text));
    this.#monitor = monitor;
  }
}
