// The database process's four calls into the main process: the secure storage's encryption and decryption, and the
// two validity votes. Each is an ordinary call with the channel's deadline; its failure fails the operation that
// asked, with the channel's code. Answers are checked, since the main process is another program.
import { z } from 'zod';
import {
  secretCiphertextSchema,
  secretDecryptionSchema,
  type SecretBox,
  type SecretDecryption,
} from '../../connection/vault/secret-box.js';
import type { UtilityCaller } from '../../runtime/utility-calls/utility-client.js';

const bytesSchema = z.instanceof(Uint8Array);
const voteSchema = z.boolean();

export class ParentCalls {
  constructor(private readonly caller: UtilityCaller) {}

  /** The ciphertext of a credential text, in a buffer of this process's own. */
  async encrypt(plaintext: string): Promise<Uint8Array> {
    const reply = bytesSchema.parse(await this.caller.call('secret.encrypt', { plaintext }));
    return new Uint8Array(reply);
  }

  async decrypt(ciphertext: Uint8Array): Promise<SecretDecryption> {
    // A plain copy: the stored bytes may be a view into a larger buffer that must not cross the boundary.
    const copy = new Uint8Array(secretCiphertextSchema.parse(ciphertext));
    return secretDecryptionSchema.parse(await this.caller.call('secret.decrypt', { ciphertext: copy }));
  }

  async pairingValid(token: string): Promise<boolean> {
    return voteSchema.parse(await this.caller.call('vault.valid', { token }));
  }

  async recordingValid(token: string): Promise<boolean> {
    return voteSchema.parse(await this.caller.call('recording.valid', { token }));
  }

  /** The secret box the vault service encrypts and decrypts through. */
  secretBox(): SecretBox {
    return { encrypt: (text) => this.encrypt(text), decrypt: (bytes) => this.decrypt(bytes) };
  }
}
