import { z } from 'zod';

// The field forms every wire message is built from. Lengths of texts count UTF-16 code units, as JavaScript does.

/** Unpadded base64url text of 32 bytes: 43 characters of the URL-safe alphabet. */
export const noncePattern = /^[A-Za-z0-9_-]{43}$/;
export const nonceSchema = z.string().regex(noncePattern);

// 8-4-4-4-12 hexadecimal digits in either case, version 1 to 8, variant 8, 9, a or b: the desktop's own UUID rule,
// so an id that passes the wire also passes the catalog that stores it.
export const idPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const idSchema = z.string().regex(idPattern);

/** Largest epoch number of a recording. */
export const maxEpoch = 9999;
export const epochSchema = z.int().min(0).max(maxEpoch);

/** Sequence numbers, offsets and browser tab and frame ids: 0 to 2^53 - 1. */
export const countSchema = z.int().min(0).max(Number.MAX_SAFE_INTEGER);

/**
 * The text with every lone surrogate replaced by U+FFFD, as a UTF-8 store will hold it: a JSON escape such as
 * "\\ud800" makes a lone surrogate that no UTF-8 text can carry. Each one stays one code unit, so limits still hold.
 */
export function wellFormedText(text: string): string {
  return text.replace(/\p{Cs}/gu, '\uFFFD');
}

/** Largest small name (a recording name, a source title), in UTF-16 code units after trimming. */
export const maxSmallNameLength = 200;
/** Trimmed at both ends first; the trimmed text is the value passed on. */
export const smallNameSchema = z.string().trim().min(1).max(maxSmallNameLength);

export const wireCodePattern = /^[a-z0-9-]{1,80}$/;
/** An error code carried in a message. */
export const wireCodeSchema = z.string().regex(wireCodePattern);
