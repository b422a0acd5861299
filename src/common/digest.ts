import { createHash } from 'node:crypto';
import { z } from 'zod';

/** Lower-case hexadecimal SHA-256, the system's digest form. */
export const sha256HexPattern = /^[0-9a-f]{64}$/;
export const sha256HexSchema = z.string().regex(sha256HexPattern);

export function sha256Hex(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}
