// Finds Cluster boundaries in a WebM/Matroska stream as it arrives. Only element headers are read, one byte at a
// time; payloads are counted off and never held, so memory stays constant whatever the chunking of the input.

import { failure } from '../../common/coded-error.js';
import { EbmlId, globalElements, maxSafeBytes, segmentElements } from './ebml-ids.js';
import { vintWidth } from './ebml-vint.js';

export interface ClusterBoundary {
  readonly kind: 'start' | 'end';
  /** A start: the Cluster's first ID byte. An end: the offset just after its last byte. */
  readonly offset: number;
}

export interface ClusterScannerLimits {
  /** Bytes of one Cluster, counted from its first ID byte. */
  readonly maxClusterBytes: number;
  /** Stream bytes before the first Cluster header is complete. */
  readonly maxHeaderBytes: number;
}

export interface ClusterScanResult {
  /** The input ended at an element boundary after at least one Cluster. */
  readonly complete: boolean;
  readonly events: ClusterBoundary[];
}

/** Limits both users pass: 64 MiB per Cluster, 8 MiB of header. */
export const recordingClusterLimits: ClusterScannerLimits = {
  maxClusterBytes: 67_108_864,
  maxHeaderBytes: 8_388_608,
};

/**
 * The scanner's refusals of the bytes it is given: a broken structure, a size past every limit, too many boundaries.
 * Its other failures ("webm-scanner-finished", "webm-limits-invalid") are faults of its caller.
 */
export const containerDamageCodes: ReadonlySet<string> = new Set([
  'webm-after-segment',
  'webm-boundary-limit',
  'webm-cluster-too-large',
  'webm-element-overrun',
  'webm-element-too-large',
  'webm-header-invalid',
  'webm-header-too-large',
  'webm-structure-invalid',
  'webm-unknown-element-size',
]);

/** Whether a failure of the scanner is its refusal of the bytes (`containerDamageCodes`). */
export function isContainerDamage(error: unknown): boolean {
  return error instanceof Error && containerDamageCodes.has(error.message);
}

/** Most boundaries one push may leave in its event list. */
export const maxBoundaryEvents = 16_384;

const minLimitBytes = 16;
const maxIdBytes = 4;

type ScannerMode = 'root' | 'segment' | 'unknown-cluster' | 'done';

const enum Field {
  None,
  Id,
  SizeFirst,
  Size,
}

export class WebMClusterScanner {
  private readonly maxClusterBytes: number;
  private readonly maxHeaderBytes: number;
  private mode: ScannerMode = 'root';
  private position = 0;
  private segmentEnd: number | undefined;
  private clusterStart: number | undefined;
  private ebmlSeen = false;
  private segmentSeen = false;
  private clusterSeen = false;
  private headerStart = 0;
  private field = Field.None;
  private fieldWidth = 0;
  private fieldRead = 0;
  private idValue = 0;
  private sizeValue = 0;
  private sizeAllOnes = false;
  private skip = 0;
  private skipEndsCluster = false;
  private finished = false;

  constructor(limits: ClusterScannerLimits) {
    for (const limit of [limits.maxClusterBytes, limits.maxHeaderBytes]) {
      if (!Number.isInteger(limit) || limit < minLimitBytes || limit > maxSafeBytes) throw failure('webm-limits-invalid');
    }
    this.maxClusterBytes = limits.maxClusterBytes;
    this.maxHeaderBytes = limits.maxHeaderBytes;
  }

  /** Consumes every byte and appends the boundaries found; on failure, those found before it stay in `events`. */
  push(bytes: Uint8Array, events: ClusterBoundary[] = []): ClusterBoundary[] {
    if (this.finished) throw failure('webm-scanner-finished');
    const length = bytes.length;
    let index = 0;
    while (index < length) {
      this.closeKnownSegment(events);
      if (this.mode === 'done') throw failure('webm-after-segment');
      if (this.skip > 0) {
        const count = Math.min(this.skip, length - index);
        this.advance(count, true);
        this.skip -= count;
        index += count;
        if (this.skip === 0 && this.skipEndsCluster) {
          this.skipEndsCluster = false;
          this.endCluster(this.position, events);
        }
        continue;
      }
      this.headerByte(bytes[index]!, events);
      index += 1;
      if (events.length > maxBoundaryEvents) throw failure('webm-boundary-limit');
    }
    this.closeKnownSegment(events);
    return events;
  }

  /** Declares the end of the input. */
  finish(): ClusterScanResult {
    if (this.finished) throw failure('webm-scanner-finished');
    this.finished = true;
    const events: ClusterBoundary[] = [];
    this.closeKnownSegment(events);
    const complete =
      this.clusterSeen &&
      this.field === Field.None &&
      this.skip === 0 &&
      (this.segmentEnd === undefined || this.position === this.segmentEnd);
    if (complete && this.mode === 'unknown-cluster') this.endCluster(this.position, events);
    return { complete, events };
  }

  private headerByte(byte: number, events: ClusterBoundary[]): void {
    switch (this.field) {
      case Field.None: {
        const width = vintWidth(byte);
        if (byte === 0 || width > maxIdBytes) throw failure('webm-header-invalid');
        this.headerStart = this.position;
        this.idValue = byte;
        this.fieldWidth = width;
        this.fieldRead = 1;
        this.field = width === 1 ? Field.SizeFirst : Field.Id;
        break;
      }
      case Field.Id:
        this.idValue = this.idValue * 256 + byte;
        this.fieldRead += 1;
        if (this.fieldRead === this.fieldWidth) this.field = Field.SizeFirst;
        break;
      case Field.SizeFirst: {
        if (byte === 0) throw failure('webm-header-invalid');
        const width = vintWidth(byte);
        const mask = 0xff >> width;
        this.sizeValue = byte & mask;
        this.sizeAllOnes = this.sizeValue === mask;
        this.fieldWidth = width;
        this.fieldRead = 1;
        this.field = Field.Size;
        break;
      }
      case Field.Size:
        this.sizeValue = this.sizeValue * 256 + byte;
        this.sizeAllOnes &&= byte === 0xff;
        this.fieldRead += 1;
        break;
      default: {
        const never: never = this.field;
        throw new Error(`unexpected field ${String(never)}`);
      }
    }
    this.advance(1, false);
    if (this.field === Field.Size && this.fieldRead === this.fieldWidth) {
      this.field = Field.None;
      const size = this.sizeAllOnes ? undefined : this.sizeValue;
      if (size !== undefined && size > maxSafeBytes) throw failure('webm-element-too-large');
      this.element(this.idValue, size, events);
    }
  }

  private advance(count: number, payload: boolean): void {
    const next = this.position + count;
    if (next > maxSafeBytes || (this.segmentEnd !== undefined && next > this.segmentEnd)) {
      throw failure('webm-element-overrun');
    }
    if (!this.clusterSeen && next > this.maxHeaderBytes) throw failure('webm-header-too-large');
    if (payload && this.clusterStart !== undefined && next - this.clusterStart > this.maxClusterBytes) {
      throw failure('webm-cluster-too-large');
    }
    this.position = next;
  }

  private element(id: number, size: number | undefined, events: ClusterBoundary[]): void {
    if (this.mode === 'unknown-cluster' && segmentElements.has(id)) {
      // The next level-1 header closes the open Cluster; its own bytes are not the Cluster's.
      this.endCluster(this.headerStart, events);
    }
    if (this.clusterStart !== undefined && this.position - this.clusterStart > this.maxClusterBytes) {
      throw failure('webm-cluster-too-large');
    }
    if (this.mode === 'root') {
      this.rootElement(id, size);
      return;
    }
    if (this.mode === 'segment') {
      if (id === EbmlId.Cluster) {
        this.clusterElement(size, events);
        return;
      }
      if (!segmentElements.has(id) && !globalElements.has(id)) throw failure('webm-structure-invalid');
    }
    this.passOver(size);
  }

  private rootElement(id: number, size: number | undefined): void {
    if (id === EbmlId.EBML && !this.ebmlSeen && size !== undefined) {
      this.ebmlSeen = true;
      this.skip = size;
      return;
    }
    if (id === EbmlId.Segment && this.ebmlSeen && !this.segmentSeen) {
      this.segmentSeen = true;
      this.mode = 'segment';
      if (size !== undefined) {
        const end = this.position + size;
        if (end > maxSafeBytes) throw failure('webm-element-too-large');
        this.segmentEnd = end;
      }
      return;
    }
    throw failure('webm-structure-invalid');
  }

  private clusterElement(size: number | undefined, events: ClusterBoundary[]): void {
    this.clusterSeen = true;
    this.clusterStart = this.headerStart;
    events.push({ kind: 'start', offset: this.headerStart });
    if (size === undefined) {
      this.mode = 'unknown-cluster';
      return;
    }
    if (this.position - this.headerStart + size > this.maxClusterBytes) throw failure('webm-cluster-too-large');
    if (this.segmentEnd !== undefined && this.position + size > this.segmentEnd) throw failure('webm-element-overrun');
    if (size === 0) {
      this.endCluster(this.position, events);
      return;
    }
    this.skip = size;
    this.skipEndsCluster = true;
  }

  private passOver(size: number | undefined): void {
    if (size === undefined) throw failure('webm-unknown-element-size');
    if (this.segmentEnd !== undefined && this.position + size > this.segmentEnd) throw failure('webm-element-overrun');
    this.skip = size;
    this.skipEndsCluster = false;
  }

  private endCluster(offset: number, events: ClusterBoundary[]): void {
    const start = this.clusterStart ?? offset;
    if (offset - start > this.maxClusterBytes) throw failure('webm-cluster-too-large');
    events.push({ kind: 'end', offset });
    this.clusterStart = undefined;
    this.mode = 'segment';
  }

  private closeKnownSegment(events: ClusterBoundary[]): void {
    if (this.segmentEnd === undefined || this.mode === 'done' || this.position !== this.segmentEnd) return;
    if (this.field !== Field.None || this.skip > 0) throw failure('webm-element-overrun');
    if (this.mode === 'unknown-cluster') this.endCluster(this.position, events);
    this.mode = 'done';
  }
}
