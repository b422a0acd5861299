// Names inside a recording directory's epoch workspaces, and the identity of the part files they retain.
import { z } from 'zod';
import { failure, systemErrorCode } from '../common/coded-error.js';
import { sha256Hex } from '../common/digest.js';
import { uuidSchema } from '../common/uuid.js';
import { epochDigits, segmentNumberDigits } from './segment-file-names.js';

export const epochWorkspacePrefix = '.tavilon-epoch-';

const uuidV4AnyCase = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}';
const uuidV4Lower = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

// The prefix is matched exactly in lower case; only the UUID's hexadecimal letters may be upper case.
const workspaceNamePattern = new RegExp(`^\\.tavilon-epoch-(\\d{4})-${uuidV4AnyCase}$`);
const packetJournalPattern = /^packet-journal-\d{6}\.bin$/;
const workFileRemainderPattern = new RegExp(
  `^\\d{6}(?:\\.part|\\.raw|(?:\\.raw\\.json|\\.seal\\.json|\\.single\\.json)(?:\\.${uuidV4Lower}\\.tmp)?)$`,
);
const retainedNamePattern = /^e(\d{4})-s(\d{6})\.(?:part|raw)$/;

/** The four epoch digits of a workspace directory name, or undefined when the name is not one. */
export function epochWorkspaceName(name: string): string | undefined {
  return workspaceNamePattern.exec(name)?.[1];
}

/** The name of a new workspace for an epoch: `.tavilon-epoch-EEEE-U` with a lower-case UUID. */
export function newEpochWorkspaceName(epoch: number, uuid: string): string {
  return `${epochWorkspacePrefix}${epochDigits(epoch)}-${uuid.toLowerCase()}`;
}

/** The epoch's one part file: eEEEE-s000000.part. */
export function partFileName(epoch: number): string {
  return `e${epochDigits(epoch)}-s${segmentNumberDigits(0)}.part`;
}

/** The number of a packet journal's name, or undefined for any other name. */
export function packetJournalNumber(name: string): number | undefined {
  return packetJournalPattern.test(name) ? Number(name.slice('packet-journal-'.length, -'.bin'.length)) : undefined;
}

/** packet-journal-NNNNNN.bin. */
export function packetJournalName(index: number): string {
  return `packet-journal-${segmentNumberDigits(index)}.bin`;
}

/** Whether a name is a packet journal's: packet-journal-NNNNNN.bin. */
export function isPacketJournalName(name: string): boolean {
  return packetJournalPattern.test(name);
}

/**
 * Whether an entry of the workspace of an inactive epoch belongs to the recording. Letters compare exactly,
 * so an upper-case suffix or an upper-case staging UUID is somebody else's file.
 */
export function isEpochWorkFile(name: string, epochText: string): boolean {
  if (!/^\d{4}$/.test(epochText)) return false;
  if (packetJournalPattern.test(name)) return true;
  const prefix = `e${epochText}-s`;
  if (!name.startsWith(prefix)) return false;
  return workFileRemainderPattern.test(name.slice(prefix.length));
}

/** Whether a name is a retained part file: eEEEE-sNNNNNN.part or .raw. */
export function retainedName(name: string): boolean {
  return retainedNamePattern.test(name);
}

function replaceSuffix(path: string, suffix: string, replacement: string): string {
  return path.endsWith(suffix) ? path.slice(0, -suffix.length) + replacement : path + replacement;
}

/** The marker beside a part file: the trailing .part dropped, .single.json appended. */
export function singlePartMetadataPath(partPath: string): string {
  return replaceSuffix(partPath, '.part', '.single.json');
}

/** The header of a raw part: .json appended. */
export function rawPartHeaderPath(rawPath: string): string {
  return `${rawPath}.json`;
}

/** The seal of a raw part: the trailing .raw dropped, .seal.json appended. */
export function rawPartSealPath(rawPath: string): string {
  return replaceSuffix(rawPath, '.raw', '.seal.json');
}

/** The staging name of a sidecar: `.` + a lower-case UUID + `.tmp` appended. */
export function sidecarStagingPath(sidecarPath: string, uuid: string): string {
  return `${sidecarPath}.${uuid.toLowerCase()}.tmp`;
}

export const retainedPartSchema = z.strictObject({
  recordingId: uuidSchema,
  workspace: z.string().min(1).max(255),
  fileName: z.string().min(1).max(255),
});

/** A part file kept in the workspace of an inactive epoch. Member order matters: it fixes the part key. */
export type RetainedPart = z.infer<typeof retainedPartSchema>;

export interface PartPosition {
  epoch: number;
  number: number;
}

/** The {epoch, number} a retained part was first written at, from its names. */
export function sourcePosition(part: RetainedPart): PartPosition {
  const match = retainedNamePattern.exec(part.fileName);
  if (!match || !part.workspace.startsWith(`${epochWorkspacePrefix}${match[1]}-`)) {
    throw failure('recovery-part-invalid');
  }
  return { epoch: Number(match[1]), number: Number(match[2]) };
}

/**
 * The stored key of a retained part: SHA-256 of the compact JSON of {recordingId, workspace, fileName} in that
 * order. The catalog compares stored keys byte for byte, so the object is rebuilt here rather than trusted.
 */
export function partKeyFor(part: RetainedPart): string {
  return sha256Hex(JSON.stringify({ recordingId: part.recordingId, workspace: part.workspace, fileName: part.fileName }));
}

const unavailableSystemCodes: ReadonlySet<string> = new Set([
  'ENOENT',
  'EACCES',
  'EPERM',
  'EIO',
  'ENODEV',
  'EBUSY',
  'ENOTDIR',
  'ELOOP',
  'ESTALE',
]);
const unavailableFailureCodes: ReadonlySet<string> = new Set([
  'segment-file-changed',
  'segment-file-invalid',
  'raw-part-metadata-invalid',
]);

/** A failure that makes one retained file unavailable instead of ending a scan. */
export function unavailableRetainedFile(error: unknown): boolean {
  const code = systemErrorCode(error);
  if (code !== undefined && unavailableSystemCodes.has(code)) return true;
  return error instanceof Error && unavailableFailureCodes.has(error.message);
}
