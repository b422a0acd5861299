// What the runtime needs of the loopback connection server, and the server it builds by default: the pairing
// authority over the vault adapter, the recording endpoint and the remembered follow choice.
import type { BrowserResult } from '@tavilon/desktop-contracts';
import type { CredentialVault } from '../../connection/credential-vault.js';
import { LocalRecordingServer, type BeforeSwitch } from '../../connection/local-recording-server.js';
import { PairingAuthority } from '../../connection/pairing-authority.js';
import type { RecordingEndpoint } from '../../connection/recording-endpoint.js';
import { RememberedFollow, type FollowPreferences } from '../../connection/remembered-follow.js';

export interface RecordingServer {
  /** Binds the port, runs `beforeSwitch` before the old listener goes, and gives the port listened on. */
  listen(port: number, beforeSwitch?: BeforeSwitch): Promise<number>;
  connectedProfiles(): string[];
  listeningPort(): number | undefined;
  command(profileId: string, command: unknown): Promise<BrowserResult>;
  revokeProfile(profileId: string): Promise<void>;
  close(): Promise<void>;
  /** After `close`: settles once the server's tracked work has settled. */
  drain(): Promise<void>;
}

export interface RecordingServerParts {
  vault: CredentialVault;
  endpoint: RecordingEndpoint;
  follow: FollowPreferences;
}

export type RecordingServerFactory = (parts: RecordingServerParts) => RecordingServer;

/** Which extensions may pair: the Chromium extensions listed by the runtime configuration, or any without a list. */
export interface ExtensionAdmission {
  chromiumExtensionIds?: readonly string[] | undefined;
}

export function localRecordingServerFactory(admission: ExtensionAdmission = {}): RecordingServerFactory {
  return ({ vault, endpoint, follow }) =>
    new LocalRecordingServer({
      authority: new PairingAuthority(vault, { chromiumExtensionIds: admission.chromiumExtensionIds }),
      endpoint,
      follow: new RememberedFollow(follow),
    });
}

export const localRecordingServer: RecordingServerFactory = localRecordingServerFactory();
