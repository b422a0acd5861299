// The signed update information: a compact JWS (EdDSA over Ed25519) whose header is judged before any key is
// touched, so that a token can never choose its own key (`jku`, `jwk`) or name an inherited member of the key set.
import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';
import { z } from 'zod';
import { failure } from '../common/coded-error.js';
import type { UpdateConfiguration } from './runtime-configuration.js';

export const product = 'tavilon-desktop';
export const updateAudience = 'tavilon-desktop-update';
/** Largest signed installer, in bytes (8 GiB). */
export const maxSignedArtifactBytes = 8 * 1024 * 1024 * 1024;
export const maxArtifactUrlLength = 4096;
export const releaseVersionPattern = /^\d+\.\d+\.\d+(?:-[a-zA-Z0-9.-]+)?$/;
/** Standard base64 of a 64-byte digest: 86 characters and "==". */
export const sha512Base64Pattern = /^[A-Za-z0-9+/]{86}==$/;

export const signedUpdateSchema = z.strictObject({
  version: z.literal(1),
  product: z.literal(product),
  releaseVersion: z.string().regex(releaseVersionPattern),
  artifact: z.strictObject({
    url: z.string().max(maxArtifactUrlLength).refine((text) => URL.canParse(text)),
    sha512: z.string().regex(sha512Base64Pattern),
    bytes: z.number().int().min(1).max(maxSignedArtifactBytes),
  }),
  publishedAt: z.number().int().positive(),
});
export type SignedUpdate = z.infer<typeof signedUpdateSchema>;

/**
 * Verifies the token against the configured keys and issuer and gives its `data` claim. Header defects fail with
 * "update-manifest-invalid", an unusable key with "update-key-invalid"; a bad signature, a wrong issuer, audience or
 * type, an expired token or a malformed claim fail uncoded (the service reports them as "update-operation-failed").
 */
export async function verifySignedUpdate(token: string, configuration: UpdateConfiguration): Promise<SignedUpdate> {
  let header: ReturnType<typeof decodeProtectedHeader>;
  try {
    header = decodeProtectedHeader(token);
  } catch {
    throw failure('update-manifest-invalid');
  }
  const { kid } = header;
  const keys: Record<string, unknown> = configuration.keys;
  const headerValid =
    header.alg === 'EdDSA' &&
    header.typ === 'JWT' &&
    typeof kid === 'string' &&
    Object.hasOwn(keys, kid) &&
    !('jku' in header) &&
    !('jwk' in header);
  if (!headerValid) throw failure('update-manifest-invalid');
  const jwk = keys[kid];
  if (!isPublicEd25519Jwk(jwk)) throw failure('update-key-invalid');
  const key = await importJWK({ kty: jwk.kty, crv: jwk.crv, x: jwk.x }, 'EdDSA');
  const { payload } = await jwtVerify(token, key, {
    algorithms: ['EdDSA'],
    typ: 'JWT',
    issuer: configuration.issuer,
    audience: updateAudience,
  });
  return signedUpdateSchema.parse(payload['data']);
}

function isPublicEd25519Jwk(value: unknown): value is { kty: 'OKP'; crv: 'Ed25519'; x: string } {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return !('d' in record) && record['kty'] === 'OKP' && record['crv'] === 'Ed25519' && typeof record['x'] === 'string';
}
