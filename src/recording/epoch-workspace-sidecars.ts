// The small JSON records beside part files, read through a handle that refuses links and never more than 4096 bytes.
import { createHash } from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { z } from 'zod';
import { failure, systemErrorCode } from '../common/coded-error.js';
import { sha256HexSchema } from '../common/digest.js';
import { recordingSegmentNamePattern } from './segment-file-names.js';
import { rawPartHeaderPath, rawPartSealPath, singlePartMetadataPath, type PartPosition } from './epoch-workspace.js';

/** Largest sidecar accepted, in bytes. */
export const maxSidecarBytes = 4096;
/** Largest byte count a JSON number carries exactly. */
const maxSafeBytes = Number.MAX_SAFE_INTEGER;
/** Read size of the hand-over proof's prefix hash, in bytes. */
const handoffReadBytes = 1_048_576;

const epochNumber = z.number().int().min(0).max(9999);
const partNumber = z.number().int().min(0).max(999_999);
const byteCount = z.number().int().min(1).max(maxSafeBytes);
const finiteNonNegative = z.number().min(0).refine(Number.isFinite);

export const singlePartMetadataSchema = z.strictObject({
  version: z.literal(1),
  epoch: epochNumber,
  number: z.literal(0),
  hasAudio: z.boolean(),
  videoCodec: z.enum(['vp8', 'avc']),
});
export type SinglePartMetadata = z.infer<typeof singlePartMetadataSchema>;

export const handoffSchema = z.strictObject({
  previousBytes: byteCount,
  previousSha256: sha256HexSchema,
  copiedBytes: byteCount,
  copiedSha256: sha256HexSchema,
});
export type Handoff = z.infer<typeof handoffSchema>;

export const headerSchema = z
  .strictObject({
    version: z.literal(1),
    epoch: epochNumber,
    number: partNumber,
    startSeconds: finiteNonNegative,
    hasAudio: z.boolean(),
    handoff: handoffSchema.optional(),
  })
  .refine((header) =>
    header.number === 0
      ? header.startSeconds === 0 && header.handoff === undefined
      : header.startSeconds > 0 && (header.handoff === undefined || header.handoff.copiedBytes <= header.handoff.previousBytes),
  );
export type RawPartHeader = z.infer<typeof headerSchema>;

export const sealSchema = z
  .strictObject({
    version: z.literal(1),
    epoch: epochNumber,
    number: partNumber,
    startSeconds: finiteNonNegative,
    endSeconds: z.number().refine(Number.isFinite),
    rawBytes: byteCount,
    rawSha256: sha256HexSchema,
    outputBytes: byteCount,
    outputSha256: sha256HexSchema,
    outputFileName: z.string().regex(recordingSegmentNamePattern),
  })
  .refine((seal) => seal.endSeconds > 0 && seal.endSeconds > seal.startSeconds);
export type RawPartSeal = z.infer<typeof sealSchema>;

// Windows has no no-follow open; there the lstat before the open is the only guard. O_NONBLOCK keeps a FIFO swapped
// in after the lstat from holding the open; the handle's status is checked before anything is read.
const sidecarOpenFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function metadataInvalid(): Error {
  return failure('raw-part-metadata-invalid');
}

function sameFile(status: BigIntStats, snapshot: BigIntStats): boolean {
  return (
    status.isFile() &&
    status.nlink === 1n &&
    status.size === snapshot.size &&
    status.dev === snapshot.dev &&
    status.ino === snapshot.ino &&
    status.mtimeNs === snapshot.mtimeNs &&
    status.ctimeNs === snapshot.ctimeNs
  );
}

async function openSnapshot(path: string, snapshot: BigIntStats): Promise<FileHandle> {
  const handle = await open(path, sidecarOpenFlags);
  try {
    if (!sameFile(await handle.stat({ bigint: true }), snapshot)) throw failure('segment-file-changed');
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function boundedSidecar<T>(path: string, schema: z.ZodType<T>, position: PartPosition): Promise<T> {
  const snapshot = await lstat(path, { bigint: true });
  if (!snapshot.isFile() || snapshot.nlink !== 1n || snapshot.size < 1n || snapshot.size > BigInt(maxSidecarBytes)) {
    throw metadataInvalid();
  }
  const handle = await openSnapshot(path, snapshot);
  let bytes: Buffer;
  try {
    bytes = Buffer.alloc(Number(snapshot.size));
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) throw failure('segment-file-changed');
      filled += bytesRead;
    }
    if (!sameFile(await handle.stat({ bigint: true }), snapshot)) throw failure('segment-file-changed');
  } finally {
    await handle.close();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8').decode(bytes));
  } catch {
    throw metadataInvalid();
  }
  const result = schema.safeParse(parsed);
  if (!result.success) throw metadataInvalid();
  const record = result.data as { epoch: number; number: number };
  if (record.epoch !== position.epoch || record.number !== position.number) throw metadataInvalid();
  return result.data;
}

/** The marker of a part file, or undefined when there is none (the part is then a legacy part). */
export async function readSinglePartMetadata(
  partPath: string,
  position: PartPosition,
): Promise<SinglePartMetadata | undefined> {
  try {
    return await boundedSidecar(singlePartMetadataPath(partPath), singlePartMetadataSchema, position);
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** The header of a raw part; a missing header is raised as ENOENT for the caller to judge. */
export function readRawPartHeader(rawPath: string, position: PartPosition): Promise<RawPartHeader> {
  return boundedSidecar(rawPartHeaderPath(rawPath), headerSchema, position);
}

/** The seal of a raw part; a missing seal is raised as ENOENT. */
export function readRawPartSeal(rawPath: string, position: PartPosition): Promise<RawPartSeal> {
  return boundedSidecar(rawPartSealPath(rawPath), sealSchema, position);
}

/** Proves that a raw part begins with the prefix a hand-over copied; what follows the prefix is not read. */
export async function checkHandoffCopy(rawPath: string, handoff: Handoff): Promise<void> {
  const snapshot = await lstat(rawPath, { bigint: true });
  if (
    !snapshot.isFile() ||
    snapshot.nlink !== 1n ||
    snapshot.size < BigInt(handoff.copiedBytes) ||
    snapshot.size > BigInt(maxSafeBytes)
  ) {
    throw metadataInvalid();
  }
  const handle = await openSnapshot(rawPath, snapshot);
  try {
    const hash = createHash('sha256');
    const buffer = Buffer.alloc(Math.min(handoffReadBytes, handoff.copiedBytes));
    let count = 0;
    while (count < handoff.copiedBytes) {
      const want = Math.min(buffer.length, handoff.copiedBytes - count);
      const { bytesRead } = await handle.read(buffer, 0, want, count);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      count += bytesRead;
    }
    const unchanged = sameFile(await handle.stat({ bigint: true }), snapshot);
    if (count !== handoff.copiedBytes || hash.digest('hex') !== handoff.copiedSha256 || !unchanged) {
      throw metadataInvalid();
    }
  } finally {
    await handle.close();
  }
}
