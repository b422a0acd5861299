// The records the media process hands to the main process: a verified, leased file to stream, where a recording
// can be shown in its folder, and a recording's segments laid on one playback timeline.
import { z } from 'zod';
import { uuidSchema } from '../common/uuid.js';
import { recordingStateSchema } from '../library/catalog-records.js';
import { fileVersionSchema, type FileVersion } from '../library/file-integrity.js';

export const matroskaMimeType = 'video/x-matroska';
export const webmMimeType = 'video/webm';
export const jpegMimeType = 'image/jpeg';
export const mediaMimeTypes = [matroskaMimeType, webmMimeType, jpegMimeType] as const;
export type MediaMimeType = (typeof mediaMimeTypes)[number];

/** The MIME type a segment file is served with, from its name. */
export function segmentMimeType(fileName: string): MediaMimeType {
  return fileName.endsWith('.mkv') ? matroskaMimeType : webmMimeType;
}

/** A verified file under a lease: the path, the version that was verified and the type to serve it with. */
export const mediaAssetSchema = z.strictObject({
  leaseId: uuidSchema,
  path: z.string().min(1),
  ...fileVersionSchema.shape,
  mime: z.enum(mediaMimeTypes),
});
export type MediaAsset = FileVersion & { leaseId: string; path: string; mime: MediaMimeType };

/** `folder` true: `path` is the recording's directory; false: its one segment file. */
export const mediaLocationSchema = z.strictObject({
  leaseId: uuidSchema,
  path: z.string().min(1),
  folder: z.boolean(),
});
export type MediaLocation = z.infer<typeof mediaLocationSchema>;

const wholeMs = z.int().min(0);

export const timelineSegmentSchema = z.strictObject({
  epoch: z.int().min(0).max(9999),
  number: z.int().min(0).max(999_999),
  startMs: wholeMs,
  durationMs: wholeMs,
  mediaOffsetMs: wholeMs,
});
export type TimelineSegment = z.infer<typeof timelineSegmentSchema>;

/** A recording's segments in timeline order, whole milliseconds throughout. */
export const mediaTimelineSchema = z.strictObject({
  id: uuidSchema,
  name: z.string(),
  state: recordingStateSchema,
  durationMs: wholeMs,
  segments: z.array(timelineSegmentSchema),
});
export type MediaTimeline = z.infer<typeof mediaTimelineSchema>;

/** Builds the asset record of a verified file. */
export function mediaAsset(leaseId: string, path: string, version: FileVersion, mime: MediaMimeType): MediaAsset {
  return {
    leaseId,
    path,
    bytes: version.bytes,
    sha256: version.sha256,
    identity: { device: version.identity.device, inode: version.identity.inode },
    mtimeNs: version.mtimeNs,
    ctimeNs: version.ctimeNs,
    mtimeMs: version.mtimeMs,
    mime,
  };
}
