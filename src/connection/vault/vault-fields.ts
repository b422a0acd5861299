// Field rules of the vault's operations; a value that breaks them fails before any database work.
import { browserBrandSchema, maxOriginLength } from '@tavilon/desktop-contracts';
import { z } from 'zod';
import { uuidSchema } from '../../common/uuid.js';

/** Longest extension origin, in UTF-16 code units. */
export const maxVaultOriginLength = maxOriginLength;
/** Length of a pairing credential, in bytes. */
export const credentialBytes = 32;

export const profileIdSchema = uuidSchema;
export const vaultOriginSchema = z.string().min(1).max(maxVaultOriginLength);

/** One paired profile as the vault lists it. */
export const browserProfileSchema = z.strictObject({
  profileId: profileIdSchema,
  origin: vaultOriginSchema,
  createdAt: z.int().min(0),
  browser: browserBrandSchema.nullable(),
});
export type BrowserProfile = z.infer<typeof browserProfileSchema>;
