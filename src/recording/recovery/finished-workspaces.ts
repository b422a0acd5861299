// At start, epoch workspaces whose work is over go, when everything in them is provably the system's own and no
// longer needed: what a crash between a segment's commit and its marker's removal leaves (the marker alone, or
// packet journals without their marker, which recovery removes only once every packet of theirs is published), a
// marker whose part is gone, and the empty part of a task that ended before its first byte. Anything else (a
// legacy file, a foreign entry, journals of an epoch that published nothing, journals beside their marker, which
// may have contradicted the part and so hold packets no published file has, a commit still prepared) keeps the
// workspace as it is.
import { lstat, readdir, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import { unlinkIfPresent } from '../../common/entry-removal.js';
import { newUuid } from '../../common/uuid.js';
import type { Catalog } from '../../library/catalog.js';
import type { RecordingRecord } from '../../library/catalog-records.js';
import { assertDirectoryWritable } from '../../library/library-queries-locations.js';
import type { StoredSegment } from '../../library/segment-record.js';
import { epochWorkspaceName, isEpochWorkFile, isPacketJournalName, singlePartMetadataPath } from '../epoch-workspace.js';
import { readSinglePartMetadata } from '../epoch-workspace-sidecars.js';
import { readPacketJournals } from '../packet-journal-read.js';
import { epochDigits } from '../segment-file-names.js';
import { journalsArePublished } from './packet-stream-recovery.js';

export type FinishedWorkspaceCatalog = Pick<
  Catalog,
  'recoveryRecordings' | 'epochExists' | 'epochIsActive' | 'sourceCommit' | 'segments' | 'acquireLease' | 'releaseLease'
>;

interface WorkspaceFiles {
  part?: { name: string; size: bigint };
  marker?: string;
  journals: string[];
  /** Staging files of the marker. */
  staging: string[];
}

/** The workspace's entries by role, or undefined when it holds anything else or anything but plain files. */
async function workspaceFiles(workspace: string, epochText: string): Promise<WorkspaceFiles | undefined> {
  const part = `e${epochText}-s000000.part`;
  const marker = singlePartMetadataPath(part);
  const files: WorkspaceFiles = { journals: [], staging: [] };
  for (const name of await readdir(workspace)) {
    const status = await lstat(join(workspace, name), { bigint: true });
    if (!status.isFile() || status.nlink !== 1n || !isEpochWorkFile(name, epochText)) return undefined;
    if (name === part) files.part = { name, size: status.size };
    else if (name === marker) files.marker = name;
    else if (name.startsWith(`${marker}.`)) files.staging.push(name);
    else if (isPacketJournalName(name)) files.journals.push(name);
    else return undefined;
  }
  return files;
}

/** The names to remove, in order, or undefined when the workspace must stay. */
async function removableNames(
  catalog: FinishedWorkspaceCatalog,
  recording: RecordingRecord,
  workspace: string,
  epoch: number,
  files: WorkspaceFiles,
): Promise<string[] | undefined> {
  const commit = catalog.sourceCommit(recording.id, { epoch, number: 0 });
  // A prepared row is commit recovery's, whatever the workspace holds.
  if (commit !== undefined && !commit.indexed) return undefined;
  const sidecars = [...files.staging, ...(files.marker === undefined ? [] : [files.marker])];
  if (files.part === undefined) {
    if (files.journals.length === 0) return sidecars;
    // Without a commit, journals may be all there is of the epoch's media.
    if (commit?.indexed !== true) return undefined;
    // Recovery removes the marker of a published part before its journals only once the segment holds every
    // journalled packet: journals left without it have served.
    if (files.marker === undefined) return files.staging.length === 0 ? files.journals : undefined;
    // Beside their marker, journals may have contradicted the part: they go only when the published file is seen
    // to hold every packet of theirs.
    const segment = catalog.segments.find(recording.id, epoch, 0);
    if (segment === undefined) return undefined;
    const published = await journalsInSegment(workspace, join(recording.directory, segment.fileName), epoch, segment);
    return published ? [...files.journals, ...sidecars] : undefined;
  }
  if (commit !== undefined || files.part.size !== 0n || files.journals.length > 0 || files.marker === undefined) return undefined;
  // An empty part beside its valid marker: a task that ended before its first byte. The part goes first, so a
  // crash in between still leaves a marker without a part, which the next start removes.
  if ((await readSinglePartMetadata(join(workspace, files.part.name), { epoch, number: 0 })) === undefined) return undefined;
  return [files.part.name, ...sidecars];
}

/** Whether the published segment holds every packet of the workspace's journals, by the part's marker. */
async function journalsInSegment(workspace: string, path: string, epoch: number, segment: StoredSegment): Promise<boolean> {
  const part = join(workspace, `e${epochDigits(epoch)}-s000000.part`);
  const marker = await readSinglePartMetadata(part, { epoch, number: 0 });
  const journals = await readPacketJournals(workspace);
  if (marker === undefined || journals === undefined) return false;
  return journalsArePublished(path, marker.hasAudio, marker.videoCodec, journals, segment);
}

async function sweepRecording(catalog: FinishedWorkspaceCatalog, recording: RecordingRecord): Promise<number> {
  let removed = 0;
  await assertDirectoryWritable(recording.directory);
  for (const entry of await readdir(recording.directory, { withFileTypes: true })) {
    const epochText = epochWorkspaceName(entry.name);
    if (epochText === undefined || !entry.isDirectory()) continue;
    const epoch = Number(epochText);
    if (!catalog.epochExists(recording.id, epoch) || catalog.epochIsActive(recording.id, epoch)) continue;
    const workspace = join(recording.directory, entry.name);
    const files = await workspaceFiles(workspace, epochText);
    if (files === undefined) continue;
    const names = await removableNames(catalog, recording, workspace, epoch, files);
    if (names === undefined) continue;
    for (const name of names) await unlinkIfPresent(join(workspace, name));
    // rmdir removes only an empty directory: whatever appeared meanwhile keeps it.
    await rmdir(workspace).then(
      () => (removed += 1),
      () => undefined,
    );
  }
  return removed;
}

/**
 * Removes the finished workspaces of the interrupted recordings outside "Recently deleted"; gives how many went.
 * Housekeeping never stands in the way of the start: a recording that cannot be swept is left for the next one.
 */
export async function removeFinishedWorkspaces(catalog: FinishedWorkspaceCatalog): Promise<number> {
  let removed = 0;
  let after: string | undefined;
  for (;;) {
    const page = catalog.recoveryRecordings(after);
    if (page.length === 0) return removed;
    for (const recording of page) {
      let leaseId: string | undefined;
      try {
        // The lease keeps a permanent deletion or a relocation away while the directory changes.
        leaseId = catalog.acquireLease(recording.id, newUuid()).leaseId;
        removed += await sweepRecording(catalog, recording);
      } catch {
        // Left as it is; the next start looks again.
      } finally {
        if (leaseId !== undefined) await catalog.releaseLease(leaseId).catch(() => undefined);
      }
    }
    after = page[page.length - 1]!.id;
  }
}
