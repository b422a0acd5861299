// The deployment settings shipped beside the application: whether this is a release-candidate build and how the
// signed update service is reached and trusted. Read once at start; every defect is one code, and the caller treats
// any failure exactly like a missing file.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { failure, systemErrorCode } from '../common/coded-error.js';
import { sha256HexSchema } from '../common/digest.js';

export const runtimeConfigurationFileName = 'runtime-config.json';
/** Unpackaged builds only: names the file to read in place of the shipped one. */
export const runtimeConfigurationVariable = 'TAVILON_RUNTIME_CONFIG_FILE';
/** Largest configuration file in bytes; a larger one is refused before it is read. */
export const maxRuntimeConfigurationBytes = 65_536;
export const maxExtensionIds = 8;
export const maxSigningKeys = 8;
export const maxPublisherCertificates = 8;
export const maxIssuerLength = 256;
export const maxKeyIdLength = 64;

const invalid = 'runtime-configuration-invalid';

const absoluteUrlSchema = z.string().refine((text) => URL.canParse(text));

export const signingKeyNamePattern = /^[a-zA-Z0-9_-]{1,64}$/;

/** One Ed25519 public key in JWK form; a private member such as `d` is refused here already. */
export const publicSigningKeySchema = z.strictObject({
  kty: z.literal('OKP'),
  crv: z.literal('Ed25519'),
  x: z.string().regex(/^[A-Za-z0-9_-]{43}$/),
  kid: z.string().max(maxKeyIdLength).optional(),
  alg: z.literal('EdDSA').optional(),
  use: z.literal('sig').optional(),
});
export type PublicSigningKey = z.infer<typeof publicSigningKeySchema>;

const signingKeyEntriesSchema = z
  .array(z.tuple([z.string().regex(signingKeyNamePattern), publicSigningKeySchema]))
  .min(1)
  .max(maxSigningKeys);

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The signing key set: 1 to 8 named keys. Built from the record's own entries rather than with a record schema,
 * which silently drops an entry named "__proto__" (a valid key name by the pattern); the result is made with
 * `Object.fromEntries`, so every name stays an own data member and none can reach the prototype.
 */
export const publicSigningKeysSchema = z
  .custom<Record<string, unknown>>(isPlainRecord)
  .transform((record) => Object.entries(record))
  .pipe(signingKeyEntriesSchema)
  .transform((entries): Record<string, PublicSigningKey> => Object.fromEntries(entries));
export type PublicSigningKeys = z.infer<typeof publicSigningKeysSchema>;

export const updateConfigurationSchema = z.strictObject({
  manifestUrl: absoluteUrlSchema,
  feedUrl: absoluteUrlSchema,
  issuer: z.string().min(1).max(maxIssuerLength),
  keys: publicSigningKeysSchema,
  publisherCertificateSha256: z.array(sha256HexSchema).min(1).max(maxPublisherCertificates),
});
export type UpdateConfiguration = z.infer<typeof updateConfigurationSchema>;

/** A Chromium extension's id: 32 letters from a to p. */
const chromiumExtensionIdPattern = /^[a-p]{32}$/;

const runtimeConfigurationFileSchema = z.strictObject({
  schemaVersion: z.literal(1),
  candidate: z.boolean(),
  chromiumExtensionIds: z.array(z.string().regex(chromiumExtensionIdPattern)).max(maxExtensionIds).optional(),
  firefoxExtensionIds: z.array(z.string().regex(/^[A-Za-z0-9@._{}-]{1,100}$/)).max(maxExtensionIds).optional(),
  updates: updateConfigurationSchema.optional(),
});

export interface RuntimeConfiguration {
  schemaVersion: 1;
  candidate: boolean;
  /** When present, the only Chromium extensions that may pair and reconnect. */
  chromiumExtensionIds?: string[];
  updates?: UpdateConfiguration;
}

/**
 * Validates an already parsed JSON value. The Firefox add-on ids are checked and then dropped: a moz-extension
 * origin carries a per-installation UUID, never the add-on's id, so nothing could be matched against them.
 */
export function parseRuntimeConfiguration(value: unknown): RuntimeConfiguration {
  const parsed = runtimeConfigurationFileSchema.safeParse(value);
  if (!parsed.success) throw failure(invalid);
  const { schemaVersion, candidate, chromiumExtensionIds, updates } = parsed.data;
  // A candidate build must never replace itself with whatever the update channel offers.
  if (candidate && updates !== undefined) throw failure('candidate-updates-disabled');
  return {
    schemaVersion,
    candidate,
    ...(chromiumExtensionIds === undefined ? {} : { chromiumExtensionIds }),
    ...(updates === undefined ? {} : { updates }),
  };
}

// O_NONBLOCK keeps a FIFO planted at the path from stalling the start; the kind is checked on the handle.
const configurationOpenFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Reads and validates one configuration file; nothing when the file does not exist. */
export async function readRuntimeConfigurationFile(path: string): Promise<RuntimeConfiguration | undefined> {
  const text = await readBoundedText(path);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw failure(invalid);
  }
  return parseRuntimeConfiguration(value);
}

async function readBoundedText(path: string): Promise<string | undefined> {
  let handle;
  try {
    handle = await open(path, configurationOpenFlags);
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT') return undefined;
    throw failure(invalid);
  }
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size > maxRuntimeConfigurationBytes) throw failure(invalid);
    // One byte beyond the limit is read so that a file that grew after the status is still refused.
    const buffer = Buffer.alloc(maxRuntimeConfigurationBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxRuntimeConfigurationBytes) throw failure(invalid);
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
  } catch {
    throw failure(invalid);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export interface RuntimeConfigurationSource {
  /** The application's resources directory, where the shipped file lies. */
  resourcesDirectory: string;
  packaged: boolean;
  /** The development build's candidate file, or none. */
  developmentFile?: string | undefined;
  /** The environment consulted by unpackaged builds; the process's own by default. */
  environment?: NodeJS.ProcessEnv;
}

/** Which file a build reads: a packaged build always reads the shipped file and never consults the environment. */
export function runtimeConfigurationPath(source: RuntimeConfigurationSource): string {
  const shipped = join(source.resourcesDirectory, runtimeConfigurationFileName);
  if (source.packaged) return shipped;
  const named = (source.environment ?? process.env)[runtimeConfigurationVariable];
  if (named !== undefined && named !== '') return named;
  return source.developmentFile ?? shipped;
}

export function readRuntimeConfiguration(source: RuntimeConfigurationSource): Promise<RuntimeConfiguration | undefined> {
  return readRuntimeConfigurationFile(runtimeConfigurationPath(source));
}
