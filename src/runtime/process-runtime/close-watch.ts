// The watch over the utility processes while a runtime closes. Each close step waits for a process (its own close,
// or work another process forwards to it), and a process blocked on a dying disk or a hung mount would hold the
// whole close, and with it the quit, for ever. So every process is probed over its channel during the close, and
// one that has answered nothing, neither its step nor a probe, for the bound is ended with SIGKILL: it then counts as
// gone like a process that died during the close, and the close goes on. A process that answers is working (sealing
// a long recording, say) and keeps all the time it needs. What it held is crash-safe: the next start's recovery
// finishes it.
import { monotonicMs } from '../../common/time.js';
import type { UtilityProcess } from '../utility-process/start-utility-process.js';
import type { WorkerRole } from './worker-roles.js';

/** How long a utility process may answer nothing during a close before it is killed, in milliseconds. */
export const utilitySilenceBoundMs = 30_000;

/** The longest pause between two probes of one process, in milliseconds; a shorter bound probes more often. */
export const utilityProbeIntervalMs = 1_000;

/** Probes per bound at least, so that one late answer alone never reads as silence. */
const probesPerBound = 4;

export interface WatchedProcess {
  readonly role: WorkerRole;
  readonly child: UtilityProcess;
}

export interface CloseWatchOptions<Step extends string> {
  /** The processes to watch, looked up on every round: a process may start or end while the close runs. */
  readonly processes: () => readonly WatchedProcess[];
  readonly boundMs: number;
  /** The close step running now, for the log. */
  readonly step: () => Step;
  /** Told once per killed process, before it is killed. */
  readonly onSilent: (watched: WatchedProcess, step: Step) => void;
}

export class CloseWatch<Step extends string> {
  readonly #options: CloseWatchOptions<Step>;
  readonly #startedAt = monotonicMs();
  readonly #probing = new WeakSet<UtilityProcess>();
  readonly #killed = new WeakSet<UtilityProcess>();
  readonly #timer: NodeJS.Timeout;

  /** Starts watching at once; every process gets the whole bound from now. */
  constructor(options: CloseWatchOptions<Step>) {
    this.#options = options;
    const interval = Math.max(1, Math.min(utilityProbeIntervalMs, Math.floor(options.boundMs / probesPerBound)));
    this.#timer = setInterval(() => this.#round(), interval);
    // The close's own work keeps the process running; the watch alone never does.
    this.#timer.unref();
    this.#round();
  }

  stop(): void {
    clearInterval(this.#timer);
  }

  #round(): void {
    const now = monotonicMs();
    for (const watched of this.#options.processes()) {
      const { child } = watched;
      if (!child.connected || this.#killed.has(child)) continue;
      const heard = Math.max(child.rpc.lastHeardAt, this.#startedAt);
      if (now - heard >= this.#options.boundMs) {
        this.#killed.add(child);
        this.#options.onSilent(watched, this.#options.step());
        void child.kill();
        continue;
      }
      if (this.#probing.has(child)) continue;
      this.#probing.add(child);
      const done = (): void => {
        this.#probing.delete(child);
      };
      child.rpc.probe().then(done, done);
    }
  }
}
