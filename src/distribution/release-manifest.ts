// The public release manifest of Windows release builds: which version is published, as which kind of file, where,
// and under which SHA-256. Unlisted fields are dropped, so the server may add fields without breaking old builds.
import { z } from 'zod';
import { failure } from '../common/coded-error.js';
import { sha256HexSchema } from '../common/digest.js';
import { boundedText } from './response.js';

/** The makers' web server; a deployment value that serves the manifest, the installers and the download page. */
export const releaseServerOrigin = 'https://www.tavilon.com';
export const releaseManifestPath = '/updates/windows-x64.json';
export const releaseManifestQuery = 'schema=2';
export const downloadPagePath = '/soft';
/** Largest manifest body, in bytes. */
export const maxReleaseManifestBytes = 16_384;
export const plainVersionPattern = /^\d+\.\d+\.\d+$/;
export const releaseFormats = ['exe', 'rar', 'zip'] as const;
export type ReleaseFormat = (typeof releaseFormats)[number];

export function releaseManifestUrl(origin: string = releaseServerOrigin): string {
  const url = new URL(releaseManifestPath, origin);
  url.search = releaseManifestQuery;
  return url.href;
}

export function downloadPageUrl(origin: string = releaseServerOrigin): string {
  return new URL(downloadPagePath, origin).href;
}

const releaseManifestSchema = z.object({
  version: z.string().regex(plainVersionPattern),
  sha256: sha256HexSchema,
  downloadUrl: z.string(),
  format: z.enum(releaseFormats).default('exe'),
});

export interface PublishedRelease {
  version: string;
  sha256: string;
  /** The normalised written form of the address, without its fragment. */
  downloadUrl: string;
  format: ReleaseFormat;
}

/**
 * Interprets the manifest response: nothing when no release is published (204, 404), else the release. Codes:
 * "update-manifest-unavailable" for what may pass (429, 5xx, a failed read, the time limit), "update-manifest-invalid"
 * for what will not, "update-artifact-invalid" for a download address that is not a plain HTTPS file of the format.
 */
export async function readRelease(response: Response, signal: AbortSignal): Promise<PublishedRelease | undefined> {
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    if (response.status === 204 || response.status === 404) return undefined;
    if (response.status === 429 || response.status >= 500) throw failure('update-manifest-unavailable');
    throw failure('update-manifest-invalid');
  }
  let text: string;
  try {
    text = await boundedText(response, maxReleaseManifestBytes, signal);
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    if (message === 'response-body-limit' || message === 'response-body-missing') throw failure('update-manifest-invalid');
    throw failure('update-manifest-unavailable');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw failure('update-manifest-invalid');
  }
  const parsed = releaseManifestSchema.safeParse(value);
  if (!parsed.success) throw failure('update-manifest-invalid');
  const { version, sha256, downloadUrl, format } = parsed.data;
  if (!URL.canParse(downloadUrl)) throw failure('update-manifest-invalid');
  const url = new URL(downloadUrl);
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') throw failure('update-artifact-invalid');
  if (!url.pathname.toLowerCase().endsWith(`.${format}`)) throw failure('update-artifact-invalid');
  url.hash = '';
  if (signal.aborted) throw failure('update-manifest-unavailable');
  return { version, sha256, downloadUrl: url.href, format };
}

/** Whether the release is newer, comparing the three parts as integers of any size; the running version must be plain. */
export function isNewer(releaseVersion: string, currentVersion: string): boolean {
  if (!plainVersionPattern.test(currentVersion)) throw failure('update-current-version-invalid');
  const release = releaseVersion.split('.').map(BigInt);
  const current = currentVersion.split('.').map(BigInt);
  for (let index = 0; index < 3; index += 1) {
    const a = release[index] ?? 0n;
    const b = current[index] ?? 0n;
    if (a !== b) return a > b;
  }
  return false;
}
