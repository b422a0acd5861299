// The checks the signed update service puts on its configured addresses and trust anchors before it runs: beyond
// the file's schema, both addresses must be plain HTTPS, so neither can be downgraded nor carry a secret.
import { failure } from '../common/coded-error.js';
import { sha256HexPattern } from '../common/digest.js';
import { maxPublisherCertificates, maxSigningKeys, type UpdateConfiguration } from './runtime-configuration.js';

/** True for an HTTPS address without user name, password or fragment (an empty trailing "#" counts as one). */
export function isPlainHttpsUrl(url: URL): boolean {
  return url.protocol === 'https:' && url.username === '' && url.password === '' && !url.href.includes('#');
}

function isPlainHttpsText(text: unknown): boolean {
  if (typeof text !== 'string' || !URL.canParse(text)) return false;
  return isPlainHttpsUrl(new URL(text));
}

/** Fails with "update-configuration-invalid" unless the section can be used as it stands. */
export function validateConfiguration(configuration: UpdateConfiguration): void {
  const hashes: unknown = configuration.publisherCertificateSha256;
  const keys: unknown = configuration.keys;
  const keyCount = typeof keys === 'object' && keys !== null ? Object.keys(keys).length : 0;
  const valid =
    isPlainHttpsText(configuration.manifestUrl) &&
    isPlainHttpsText(configuration.feedUrl) &&
    Array.isArray(hashes) &&
    hashes.length >= 1 &&
    hashes.length <= maxPublisherCertificates &&
    hashes.every((hash) => typeof hash === 'string' && sha256HexPattern.test(hash)) &&
    keyCount >= 1 &&
    keyCount <= maxSigningKeys;
  if (!valid) throw failure('update-configuration-invalid');
}
