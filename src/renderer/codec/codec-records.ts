// What the decoding page knows of a job: the task it is handed (an id, a kind and the input's size, never a path) and
// the operations it sends back. The page imports nothing outside its own folder, so these mirror the media service's
// contract module by shape; every bound here is enforced again by the media process.

export interface PageCodecTask {
  readonly id: string;
  readonly kind: string;
  readonly inputs: readonly { readonly size: number }[];
}

export type PageCodecOperation =
  | { id: string; type: 'read'; input: number; offset: number; length: number }
  | { id: string; type: 'write'; offset: number; bytes: Uint8Array }
  | { id: string; type: 'complete'; error?: string };

/** Sends one operation and resolves to its answer: the bytes of a read, true otherwise. */
export type Operate = (operation: PageCodecOperation) => Promise<unknown>;

/** Bytes one read or write moves at most. */
export const chunkBytes = 1_048_576;
/** Chunks the demuxer's read cache may hold. */
export const maxCachedChunks = 4;
/** Width of every thumbnail, in pixels. */
export const thumbnailWidth = 480;
/** Tallest thumbnail made, in pixels; a taller picture is refused rather than drawn. */
export const maxThumbnailHeight = 4096;
/** JPEG quality of a thumbnail (0..1). */
export const jpegQuality = 0.8;

/** The system's failure codes: lower-case letters, digits and hyphens, 1 to 100 characters. */
const failureCodePattern = /^[a-z0-9-]{1,100}$/;

/** A page-side failure whose message is its code. */
export function codeFailure(code: string): Error {
  return new Error(code);
}

/** The code a failed job reports through complete: the failure's own code, or "codec-failed". */
export function completionCode(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  return message !== undefined && failureCodePattern.test(message) ? message : 'codec-failed';
}
