// Inputs and results of the database process's `vault` procedures, for the router that declares them and for the
// main-process client that reads their answers back.
import { browserBrandSchema } from '@tavilon/desktop-contracts';
import { z } from 'zod';
import { uuidSchema } from '../../common/uuid.js';
import { storeNoticeSchema } from '../../library/data-stores.js';
import { browserProfileSchema, credentialBytes, profileIdSchema, vaultOriginSchema } from './vault-fields.js';

/**
 * Serves both directions: the credential passed into `add` and the one that `get` answers with. A
 * plain array of 32 numbers fails the instance check.
 */
export const credentialSchema = z.instanceof(Uint8Array).refine((bytes) => bytes.byteLength === credentialBytes);

/**
 * Strict objects refuse unknown keys instead of dropping them. `add` carries a UUID token where
 * `SqliteCredentialVault.add` takes a callback.
 */
export const vaultProcedureInputs = {
  open: z.undefined(),
  profiles: z.undefined(),
  rememberBrowser: z.strictObject({
    profileId: profileIdSchema,
    origin: vaultOriginSchema,
    browser: browserBrandSchema,
  }),
  followedAudioPolicy: z.strictObject({ profileId: profileIdSchema }),
  setFollowedAudioPolicy: z.strictObject({ profileId: profileIdSchema, allowSilent: z.boolean().nullable() }),
  get: z.strictObject({ profileId: profileIdSchema, origin: vaultOriginSchema }),
  revoke: z.strictObject({ profileId: profileIdSchema }),
  add: z.strictObject({
    profileId: profileIdSchema,
    origin: vaultOriginSchema,
    credential: credentialSchema,
    token: uuidSchema,
  }),
} as const;

/**
 * The keys must match those of `vaultProcedureInputs`; nothing here enforces that, so add or
 * rename a procedure in both. Null from `get` means no pairing for that origin, and null from
 * `followedAudioPolicy` means no stored choice.
 */
export const vaultProcedureResults = {
  open: z.strictObject({ desktopId: uuidSchema, notice: storeNoticeSchema.nullable() }),
  profiles: z.array(browserProfileSchema),
  rememberBrowser: z.undefined(),
  followedAudioPolicy: z.boolean().nullable(),
  setFollowedAudioPolicy: z.undefined(),
  get: credentialSchema.nullable(),
  revoke: z.undefined(),
  add: z.undefined(),
} as const;

export type VaultProcedureName = keyof typeof vaultProcedureInputs;
/**
 * Derived from the inputs, so a new procedure is listed without further work. The cast is needed
 * because `Object.keys` is typed as plain strings.
 */
export const vaultProcedureNames = Object.keys(vaultProcedureInputs) as VaultProcedureName[];
