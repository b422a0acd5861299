// A connection server on 127.0.0.1 and a free port, over the real pairing vault and a fake recorder.
import type { ConnectionClock } from '../../../src/connection/connection-clock.js';
import type { KeyDerivation } from '../../../src/connection/connection-host.js';
import { LocalRecordingServer } from '../../../src/connection/local-recording-server.js';
import type { PeerUserCheck } from '../../../src/platform/peer-user.js';
import { PairingAuthority } from '../../../src/connection/pairing-authority.js';
import type { RememberedFollow } from '../../../src/connection/remembered-follow.js';
import { FakeRecordingEndpoint } from './fake-endpoint.js';
import { openTestVault, type TestVault } from './vault-credentials.js';

export interface ServerHarness {
  server: LocalRecordingServer;
  port: number;
  vault: TestVault;
  endpoint: FakeRecordingEndpoint;
  authority: PairingAuthority;
  dispose(): Promise<void>;
}

export interface HarnessOptions {
  clock?: ConnectionClock;
  now?: () => number;
  follow?: RememberedFollow;
  deriveKeys?: KeyDerivation;
  listen?: boolean;
  /** The Chromium extensions the pairing authority admits; every one when absent. */
  chromiumExtensionIds?: readonly string[];
  /** Tells the server whose sockets are the user's; the platform's socket table when absent. */
  peerUser?: PeerUserCheck;
}

export async function startServer(options: HarnessOptions = {}): Promise<ServerHarness> {
  const vault = await openTestVault();
  const endpoint = new FakeRecordingEndpoint();
  const authority = new PairingAuthority(vault, { now: options.now, chromiumExtensionIds: options.chromiumExtensionIds });
  const server = new LocalRecordingServer({
    authority,
    endpoint,
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    ...(options.follow === undefined ? {} : { follow: options.follow }),
    ...(options.deriveKeys === undefined ? {} : { deriveKeys: options.deriveKeys }),
    ...(options.peerUser === undefined ? {} : { peerUser: options.peerUser }),
  });
  const port = options.listen === false ? 0 : await server.listen(0);
  return {
    server,
    port,
    vault,
    endpoint,
    authority,
    async dispose() {
      await server.close();
      await server.drain();
      await vault.dispose();
    },
  };
}
