// Records of the library screens as they arrive through the bridge, with the fields these screens read.
import type { LibraryItem } from '../desktop-records.js';

/**
 * These are compile-time shapes with no run-time check, and a timeline's segments place separate
 * media files on one logical axis in milliseconds.
 */
export interface LibraryEntry extends LibraryItem {
  trashedAt?: number | null;
  categoryId?: string | null;
}

export interface LibraryPage {
  items: LibraryEntry[];
  total: number;
}

export interface Category {
  id: string;
  name: string;
  color: string;
  count: number;
}

export interface TimelineSegment {
  epoch: number;
  number: number;
  startMs: number;
  durationMs: number;
  /**
   * Where the segment's coverage begins inside its own file: with startMs 10,000 and an offset of
   * 2,000, position 12,500 plays at 4.5 s.
   */
  mediaOffsetMs: number;
}

export interface MediaTimeline {
  id: string;
  name: string;
  state: string;
  durationMs: number;
  segments: TimelineSegment[];
}

export interface RetainedPart {
  partId: string;
  recordingId: string;
  name: string;
  fileName: string;
  bytes: number;
}

export interface DeletionResult {
  deletedIds: string[];
  failures: { id: string; error: string }[];
}
