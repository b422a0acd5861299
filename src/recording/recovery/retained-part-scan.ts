// Walks the epoch workspaces of interrupted recordings, classifies every retained part, lets a caller finish the
// single-file parts on the spot, and counts and samples the rest for an explicit restore. The walk changes nothing.
import type { Dirent } from 'node:fs';
import { lstat, opendir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Catalog } from '../../library/catalog.js';
import type { RecordingRecord } from '../../library/catalog-records.js';
import {
  epochWorkspaceName,
  partKeyFor,
  retainedName,
  sourcePosition,
  unavailableRetainedFile,
  type RetainedPart,
} from '../epoch-workspace.js';
import { entryKind, type EntryKind } from './directory-entry-kind.js';
import { locateRetainedSource } from './retained-part-location.js';

/** Sample parts kept in a scan result at most; the count covers every one. */
export const maxRetainedExamples = 200;

export interface RetainedPartScan {
  /** Parts that still need an explicit restore. */
  parts: number;
  /** Recordings in which reading a file or directory failed as unavailable. */
  unavailable: number;
  /** The first parts counted, in scan order. */
  examples: RetainedPart[];
}

export type ScanCatalog = Pick<Catalog, 'recoveryRecordings' | 'epochExists' | 'epochIsActive' | 'sourceCommit'>;

export type RetainedPartFilter = (part: RetainedPart) => boolean;
/** Gives true when it finished the single-file part (it is then not counted). */
export type SingleFileFinisher = (part: RetainedPart) => Promise<boolean>;

/** Thrown inside the walk of one recording to end it as unavailable. */
class RecordingUnavailable {
  constructor(readonly cause: unknown) {}
}

async function* entries(path: string) {
  let directory;
  try {
    directory = await opendir(path);
  } catch (error) {
    if (unavailableRetainedFile(error)) throw new RecordingUnavailable(error);
    throw error;
  }
  try {
    for await (const entry of directory) yield entry;
  } catch (error) {
    if (unavailableRetainedFile(error)) throw new RecordingUnavailable(error);
    throw error;
  }
}

class Scan {
  readonly result: RetainedPartScan = { parts: 0, unavailable: 0, examples: [] };

  constructor(
    private readonly catalog: ScanCatalog,
    private readonly include: RetainedPartFilter | undefined,
    private readonly finisher: SingleFileFinisher | undefined,
  ) {}

  async run(): Promise<RetainedPartScan> {
    let after: string | undefined;
    for (;;) {
      const page = this.catalog.recoveryRecordings(after);
      if (page.length === 0) break;
      for (const recording of page) {
        let unavailable = false;
        try {
          unavailable = await this.recording(recording);
        } catch (error) {
          if (!(error instanceof RecordingUnavailable)) throw error;
          unavailable = true;
        }
        if (unavailable) this.result.unavailable += 1;
      }
      after = page[page.length - 1]!.id;
    }
    return this.result;
  }

  /** Walks one recording; gives true when a file of it was unavailable. */
  private async recording(recording: RecordingRecord): Promise<boolean> {
    // The recording directory is read only when it is a directory itself; a link in its place is not followed.
    let status;
    try {
      status = await lstat(recording.directory);
    } catch (error) {
      if (unavailableRetainedFile(error)) return true;
      throw error;
    }
    if (!status.isDirectory()) return true;
    let unavailable = false;
    for await (const entry of entries(recording.directory)) {
      const epochText = epochWorkspaceName(entry.name);
      if (epochText === undefined || (await this.kind(recording.directory, entry)) !== 'directory') continue;
      const epoch = Number(epochText);
      if (!this.catalog.epochExists(recording.id, epoch) || this.catalog.epochIsActive(recording.id, epoch)) continue;
      const prefix = `e${epochText}-s`;
      const workspace = join(recording.directory, entry.name);
      for await (const file of entries(workspace)) {
        if (!file.name.startsWith(prefix) || !retainedName(file.name) || (await this.kind(workspace, file)) !== 'file') continue;
        const part: RetainedPart = { recordingId: recording.id, workspace: entry.name, fileName: file.name };
        if (this.include !== undefined && !this.include(part)) continue;
        if (!(await this.part(recording, part))) unavailable = true;
      }
    }
    return unavailable;
  }

  private async kind(directory: string, entry: Dirent): Promise<EntryKind> {
    try {
      return await entryKind(directory, entry);
    } catch (error) {
      if (unavailableRetainedFile(error)) throw new RecordingUnavailable(error);
      throw error;
    }
  }

  /** Classifies one part; gives false when it was unavailable. */
  private async part(recording: RecordingRecord, part: RetainedPart): Promise<boolean> {
    let location;
    try {
      location = await locateRetainedSource(this.catalog, recording.directory, part);
    } catch (error) {
      if (unavailableRetainedFile(error)) return false;
      throw error;
    }
    switch (location.state) {
      case 'indexed':
      case 'journal-pending':
      case 'shadowed':
        return true;
      case 'single-file':
        if (this.finisher !== undefined && (await this.finisher(part))) return true;
        break;
      case 'unindexed':
      case 'indexed-file-unavailable':
        break;
      default: {
        const unexpected: never = location;
        void unexpected;
      }
    }
    this.result.parts += 1;
    if (this.result.examples.length < maxRetainedExamples) this.result.examples.push(part);
    return true;
  }
}

/** Scans the interrupted recordings that are not in the trash. */
export function scanRetainedParts(
  catalog: ScanCatalog,
  include?: RetainedPartFilter,
  finisher?: SingleFileFinisher,
): Promise<RetainedPartScan> {
  return new Scan(catalog, include, finisher).run();
}

/**
 * The scan limited to parts whose explicit restore is not complete. Asking also gives the segment a completed
 * restore produced its source position, where that is still empty.
 */
export function catalogRetainedParts(
  catalog: ScanCatalog & Pick<Catalog, 'restoreSourcePosition'>,
  finisher?: SingleFileFinisher,
): Promise<RetainedPartScan> {
  return scanRetainedParts(
    catalog,
    (part) => !catalog.restoreSourcePosition(part.recordingId, partKeyFor(part), sourcePosition(part)),
    finisher,
  );
}
