// The switch of the connection server to another port. The server binds the new listener first and lets go of the
// old one only after the step below has run, so the old port keeps serving until the database has acknowledged the
// new one; a refused or failed step leaves everything as it was.
import { failure, hasFailureCode, systemErrorCode } from '../../common/coded-error.js';
import type { RecordingServer } from './recording-server.js';

export interface PortSwitchHost {
  assertService(): void;
  track<T>(work: () => T | Promise<T>): Promise<T>;
  server(): RecordingServer;
  /** How many recordings the catalog holds active. */
  activeRecordings(): Promise<number>;
  /** Saves the port in the settings store, without deadline. */
  savePort(port: number): Promise<void>;
}

/** Switches to a valid port and gives the port now listened on. */
export async function switchConnectionPort(host: PortSwitchHost, port: number): Promise<number> {
  host.assertService();
  const server = host.server();
  try {
    return await host.track(() =>
      server.listen(port, async () => {
        if ((await host.activeRecordings()) > 0) throw failure('recording-active');
        host.assertService();
        try {
          await host.savePort(port);
        } catch (error) {
          // The database process ended while it saved: the new port may or may not have been stored.
          if (hasFailureCode(error, 'utility-unavailable')) throw failure('connection-port-result-unknown');
          throw error;
        }
      }),
    );
  } catch (error) {
    const system = systemErrorCode(error);
    if (system === 'EADDRINUSE') throw failure('connection-port-in-use');
    if (system === 'EACCES' || system === 'EPERM') throw failure('connection-port-unavailable');
    throw error;
  }
}
