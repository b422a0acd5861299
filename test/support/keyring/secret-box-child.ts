// Child entry for tests: makes the Linux secret box in its own process, from the environment it was started with
// (the session bus of a throwaway keyring), seals the text it reads on standard input and writes the ciphertext
// as base64 on standard output. On failure it writes the failure's code instead and exits with status 2.
import { failureCodeOf } from '../../../src/common/coded-error.js';
import { createSecretServiceStorage } from '../../../src/platform/linux/secret-service-storage.js';
import { createCredentialProtection } from '../../../src/platform/secure-storage/credential-protection.js';

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
try {
  const box = await createCredentialProtection(createSecretServiceStorage(), process.platform);
  const sealed = await box.encrypt(Buffer.concat(chunks).toString('utf8'));
  process.stdout.write(`${Buffer.from(sealed).toString('base64')}\n`);
} catch (error) {
  process.stdout.write(`${failureCodeOf(error, 'child-failed')}\n`);
  process.exitCode = 2;
}
