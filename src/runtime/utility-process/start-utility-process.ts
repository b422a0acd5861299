import { fork, type ChildProcess } from 'node:child_process';
import { failure } from '../../common/coded-error.js';
import { unrefTimeout } from '../../common/time.js';
import { UtilityRpc } from '../utility-calls/utility-rpc.js';
import type { UtilityMessage } from '../utility-calls/utility-message.js';

/** How long `stop` waits after SIGTERM before it sends SIGKILL, in milliseconds. */
export const utilityStopEscalationMs = 5_000;

/** How a utility process ended: its exit code, or the signal that ended it. */
export interface UtilityExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface UtilityProcessOptions {
  /** Absolute path of the compiled entry script. */
  readonly entry: string;
  /** The service name the child shows as its process title; kept here for the owner's records. */
  readonly serviceName: string;
  /** Deadline of ordinary calls on the channel, in milliseconds (the system's default when absent). */
  readonly callDeadlineMs?: number;
  /** A fatal error of the child process (it will end); the channel is already closed. */
  readonly onError?: (error: Error) => void;
  /** The child has exited; the channel is already closed. */
  readonly onExit?: (exit: UtilityExit) => void;
}

/** One running utility child and its call channel. */
export interface UtilityProcess {
  readonly serviceName: string;
  /** The child's process id, or null when the system gave none. */
  readonly pid: number | null;
  readonly rpc: UtilityRpc;
  /** True until the child is known to have exited. */
  readonly alive: boolean;
  /**
   * True while a call can still reach the child: it is alive, reported no fatal error, and its channel is open. A
   * child that died a moment ago loses its channel (disconnect, a failed send) before its exit is reported.
   */
  readonly connected: boolean;
  /** True once the child reported a fatal error. */
  readonly failed: boolean;
  /** Settles with the exit, whenever it comes. */
  readonly exited: Promise<UtilityExit>;
  /** Kills the child if it is alive and resolves once it has exited. */
  stop(): Promise<UtilityExit>;
  /** Ends the child at once with SIGKILL (it cannot be caught, and it ends a stopped process too). */
  kill(): Promise<UtilityExit>;
}

/**
 * Starts a utility child: a forked Node process with a structured-clone channel (a Uint8Array crosses as bytes, not as
 * a record), stdout and stderr piped and discarded (native libraries print paths and media details), and one
 * `UtilityRpc` over its port. The channel closes with "utility-unavailable" when the child fails, disconnects, exits
 * or a send to it fails.
 *
 * The child runs in a process group of its own: a terminal's Ctrl+C or a `kill` of the main process's group is a
 * request to the application, which the main process turns into its ordered close. A child that died of the same
 * signal first would lose its live work and make that close fail. The child still ends when told (`stop`) or when
 * its parent's channel goes away.
 */
export function startUtilityProcess(options: UtilityProcessOptions): UtilityProcess {
  const child: ChildProcess = fork(options.entry, [], {
    serialization: 'advanced',
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    detached: true,
  });
  child.stdout?.resume();
  child.stderr?.resume();

  const rpc = new UtilityRpc((message: UtilityMessage) => {
    if (!child.connected) throw failure('utility-unavailable');
    // Node reports a failed send (the child died, the pipe broke) only here and later through the error event; the
    // channel is useless from then on, so its calls fail now instead of waiting for the exit.
    child.send(message, undefined, undefined, (error) => {
      if (error) rpc.close('utility-unavailable');
    });
  }, options.callDeadlineMs);

  let alive = true;
  let failed = false;
  let resolveExit!: (exit: UtilityExit) => void;
  const exited = new Promise<UtilityExit>((resolve) => {
    resolveExit = resolve;
  });

  child.on('message', (data: unknown) => rpc.receive(data));
  // No reply can come over a closed channel, so waiting calls would only hang until the exit.
  child.on('disconnect', () => rpc.close('utility-unavailable'));
  child.on('error', (error: Error) => {
    // A spawn that never started has no exit to wait for.
    if (child.pid === undefined) markExited({ code: null, signal: null });
    if (failed) return;
    failed = true;
    rpc.close('utility-unavailable');
    options.onError?.(error);
  });
  // `exit`, not `close`: close waits for the piped streams, which a grandchild holding them could keep open.
  child.on('exit', (code, signal) => markExited({ code, signal }));

  function markExited(exit: UtilityExit): void {
    if (!alive) return;
    alive = false;
    rpc.close('utility-unavailable');
    resolveExit(exit);
    options.onExit?.(exit);
  }

  let stopping: Promise<UtilityExit> | undefined;
  function stop(): Promise<UtilityExit> {
    if (!alive) return exited;
    stopping ??= (async () => {
      child.kill('SIGTERM');
      // A child that ignores SIGTERM must not hold a shutdown up for ever.
      const escalation = unrefTimeout(() => {
        if (alive) child.kill('SIGKILL');
      }, utilityStopEscalationMs);
      try {
        return await exited;
      } finally {
        clearTimeout(escalation);
      }
    })();
    return stopping;
  }

  function kill(): Promise<UtilityExit> {
    if (alive) child.kill('SIGKILL');
    return exited;
  }

  return {
    serviceName: options.serviceName,
    pid: child.pid ?? null,
    rpc,
    get alive() {
      return alive && child.exitCode === null && child.signalCode === null;
    },
    get connected() {
      return alive && !failed && child.connected && !rpc.isClosed;
    },
    get failed() {
      return failed;
    },
    exited,
    stop,
    kill,
  };
}
