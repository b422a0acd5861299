import { randomUUID } from 'node:crypto';
import { z } from 'zod';

// 8-4-4-4-12 hexadecimal digits in either case, version 1 to 8, variant 8, 9, a or b.
// zod's own uuid() also admits the nil and max UUIDs, which this rule refuses.
export const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && uuidPattern.test(value);
}

export const uuidSchema = z.string().regex(uuidPattern);

/** A new random version-4 UUID in lower case. */
export function newUuid(): string {
  return randomUUID();
}
