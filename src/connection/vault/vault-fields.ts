// Field rules of the vault's operations; a value that breaks them fails before any database work.
import { z } from 'zod';
import { uuidSchema } from '../../common/uuid.js';

/** Longest extension origin, in UTF-16 code units. */
export const maxVaultOriginLength = 128;
/** Length of a pairing credential, in bytes. */
export const credentialBytes = 32;

export const vaultBrowserBrands = ['edge', 'chrome', 'firefox'] as const;
export type VaultBrowserBrand = (typeof vaultBrowserBrands)[number];
export const vaultBrowserBrandSchema = z.enum(vaultBrowserBrands);

export const profileIdSchema = uuidSchema;
export const vaultOriginSchema = z.string().min(1).max(maxVaultOriginLength);

/** One paired profile as the vault lists it. */
export const browserProfileSchema = z.strictObject({
  profileId: profileIdSchema,
  origin: vaultOriginSchema,
  createdAt: z.int().min(0),
  browser: vaultBrowserBrandSchema.nullable(),
});
export type BrowserProfile = z.infer<typeof browserProfileSchema>;
