// Media leases: while one names a recording, its directory keeps its name and is neither moved nor deleted.
import { failure } from '../common/coded-error.js';
import { newUuid, uuidSchema } from '../common/uuid.js';
import type { RecordingRecord } from './catalog-records.js';
import type { DirectoryContext } from './recording-directory-context.js';

export interface MediaLease {
  leaseId: string;
  recording: RecordingRecord;
}

export function acquireLease(context: DirectoryContext, recordingId: string, owner: string): MediaLease {
  const ownerId = uuidSchema.parse(owner);
  const recording = context.recordings.get(recordingId);
  if (recording === undefined || recording.trashedAt !== null) throw failure('recording-not-found');
  if (context.deleting.has(recording.id)) throw failure('recording-busy');
  const leaseId = newUuid();
  context.leases.set(leaseId, { recordingId: recording.id, owner: ownerId });
  return { leaseId, recording };
}

/** Ends one lease; the recording id it named, or undefined for an unknown lease. */
export function endLease(context: DirectoryContext, leaseId: string): string | undefined {
  const id = uuidSchema.parse(leaseId);
  const lease = context.leases.get(id);
  if (lease === undefined) return undefined;
  context.leases.delete(id);
  return lease.recordingId;
}

/** Ends every lease of an owner; the recordings they named, each once, in lease order. */
export function endOwnerLeases(context: DirectoryContext, owner: string): string[] {
  const ownerId = uuidSchema.parse(owner);
  const named = new Set<string>();
  for (const [leaseId, lease] of context.leases) {
    if (lease.owner !== ownerId) continue;
    context.leases.delete(leaseId);
    named.add(lease.recordingId);
  }
  return [...named];
}
