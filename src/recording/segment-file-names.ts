// How published segment files are named, and which container a video codec goes in.

/**
 * "e" + 4-digit epoch + "-s" + 6-digit number, optionally "-" + 36 hex digits or hyphens, then ".webm" or ".mkv".
 * Letters match in either case; stricter tests of the UUID part belong to the segment record.
 */
export const recordingSegmentNamePattern = /^e\d{4}-s\d{6}(?:-[0-9a-f-]{36})?\.(?:webm|mkv)$/i;

export type RecordingSegmentExtension = 'webm' | 'mkv';
export type RecordingContainer = 'webm' | 'matroska';

export function recordingSegmentExtension(videoCodec: string): RecordingSegmentExtension {
  return videoCodec === 'avc' ? 'mkv' : 'webm';
}

export function recordingInputFormat(videoCodec: string): RecordingContainer {
  return videoCodec === 'avc' ? 'matroska' : 'webm';
}

/** The containers the demuxer is asked to recognise, WebM first. */
export const recordingInputFormats: readonly RecordingContainer[] = ['webm', 'matroska'];

/** Four digits with leading zeros. */
export function epochDigits(epoch: number): string {
  return String(epoch).padStart(4, '0');
}

/** Six digits with leading zeros. */
export function segmentNumberDigits(number: number): string {
  return String(number).padStart(6, '0');
}

/** The name the system gives a new segment file: eEEEE-s000000-U.ext with a fresh lower-case UUID. */
export function newSegmentFileName(epoch: number, uuid: string, videoCodec: string): string {
  return `e${epochDigits(epoch)}-s${segmentNumberDigits(0)}-${uuid.toLowerCase()}.${recordingSegmentExtension(videoCodec)}`;
}
