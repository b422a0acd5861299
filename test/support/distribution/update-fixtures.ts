// Test-only builders: Ed25519 signing keys, runtime configurations and signed update tokens.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KeyObject } from 'node:crypto';

export interface TestSigningKey {
  privateKey: KeyObject;
  /** The public half as the strict JWK members the configuration accepts. */
  jwk: { kty: 'OKP'; crv: 'Ed25519'; x: string };
}

export function newSigningKey(): TestSigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const exported = publicKey.export({ format: 'jwk' });
  return { privateKey, jwk: { kty: 'OKP', crv: 'Ed25519', x: String(exported.x) } };
}

export const testIssuer = 'https://issuer.example.test';
export const testCertificateHash = 'ab'.repeat(32);

/** An `updates` section that passes every check, signed by `key` under the name "main". */
export function updateSection(key: TestSigningKey, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    manifestUrl: 'https://updates.example.test/desktop/update.jwt',
    feedUrl: 'https://downloads.example.test/desktop/',
    issuer: testIssuer,
    keys: { main: key.jwk },
    publisherCertificateSha256: [testCertificateHash],
    ...overrides,
  };
}

export async function withTempDirectory<T>(run: (directory: string) => Promise<T>): Promise<T> {
  const directory = await mkdtemp(join(tmpdir(), 'tavilon-distribution-'));
  try {
    return await run(directory);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

function base64Url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/** A compact JWS signed with EdDSA over exactly the given header and payload (any header, for refusal tests). */
export function signToken(privateKey: KeyObject, header: Record<string, unknown>, payload: Record<string, unknown>): string {
  const input = `${base64Url(JSON.stringify(header))}.${base64Url(JSON.stringify(payload))}`;
  return `${input}.${base64Url(sign(null, Buffer.from(input), privateKey))}`;
}

export function sha512Base64(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('base64');
}
