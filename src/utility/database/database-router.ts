// The whole procedure tree of the database process: the top-level lifecycle and list procedures, the groups
// `catalog`, `library` and `media` of their own modules, and the groups `settings`, `recovery` and `vault`.
import { desktopPortSchema } from '@tavilon/desktop-contracts';
import { z } from 'zod';
import { sha256HexSchema } from '../../common/digest.js';
import { uuidSchema } from '../../common/uuid.js';
import { vaultProcedureInputs } from '../../connection/vault/vault-procedures.js';
import type { Catalog } from '../../library/catalog.js';
import type { StoreNotice } from '../../library/data-stores.js';
import { absolutePathSchema, recordingNameSchema } from '../../library/library-schemas.js';
import { segmentSchema } from '../../library/segment-record.js';
import { uiLocaleSchema } from '../../library/settings-store.js';
import { router } from '../../runtime/utility-calls/procedure-router.js';
import { catalogRouter } from './catalog-router.js';
import { afterPreviousOperations, type DatabaseSession, type RecoverySummary } from './database-session.js';
import { libraryRouter } from './library-router.js';
import { mediaCatalogRouter } from './media-router.js';
import {
  databaseProcedure as procedure,
  epochNumberSchema,
  noInput,
  recordingFields,
  recordingPageSchema,
} from './procedure-inputs.js';

/** The answer of `initialize`. */
export interface DatabaseInitializeResult {
  pid: number;
  /**
   * On an empty data directory the counts in this summary are all zero. The figures describe the
   * recovery that ran during this start, not one that `recover` runs later.
   */
  recovery: RecoverySummary;
  /** The stores that were moved aside for damage and made anew during this start. */
  stores: StoreNotice[];
}

/**
 * Opening and closing go through this interface and not through the session, because `initialize`
 * runs before a session exists. The router only forwards to it.
 */
export interface DatabaseLifecycle {
  /**
   * `root` has passed `absolutePathSchema` when the router calls this. The promise resolves with
   * the summary of the finished recovery, so a caller that has its answer can go on to the other
   * procedures.
   */
  initialize(root: string): Promise<DatabaseInitializeResult>;
  close(): Promise<void>;
}

export interface DatabaseRouterOptions {
  lifecycle: DatabaseLifecycle;
  /** The published session; "database-not-open" when there is none. */
  session(): DatabaseSession;
  /** The completion vote: the main process's `recording.valid` for the token. */
  vote(token: string): Promise<boolean>;
  /** The start-up recovery, run again by `recover`. */
  recoverCatalog(catalog: Catalog): Promise<RecoverySummary>;
}

/**
 * Takes the accessor and not a session, so the group can be built before the database is open. An
 * input that fails its schema never reaches the preferences.
 */
function settingsRouter(session: () => DatabaseSession) {
  // Looked up again on each call: a preferences object kept from router construction would not
  // exist yet, and this way "database-not-open" comes out of the call that asked.
  const preferences = () => session().preferences;
  return router({
    directory: procedure(noInput, () => preferences().directory()),
    setDirectory: procedure(z.strictObject({ directory: absolutePathSchema }), ({ directory }) =>
      preferences().setDirectory(directory),
    ),
    connectionPort: procedure(noInput, () => preferences().connectionPort()),
    setConnectionPort: procedure(z.strictObject({ port: desktopPortSchema }), ({ port }) => {
      // The block body drops the return value, so the caller gets `undefined`. A promise returned
      // here would not be awaited either, so a change to asynchronous work needs an explicit
      // `return`.
      preferences().setConnectionPort(port);
    }),
    locale: procedure(z.strictObject({ locale: uiLocaleSchema.optional() }).optional(), (input) =>
      preferences().locale(input?.locale),
    ),
  });
}

function recoveryRouter(session: () => DatabaseSession) {
  // The service is made once per open catalog, so it is read through the session and never held
  // across calls.
  const retained = () => session().retained;
  return router({
    parts: procedure(noInput, () => retained().list()),
    resolve: procedure(z.strictObject({ partId: uuidSchema, owner: uuidSchema }), ({ partId, owner }) =>
      retained().resolve(partId, owner),
    ),
    commit: procedure(z.strictObject({ segment: segmentSchema, partKey: sha256HexSchema }), ({ segment, partKey }) =>
      retained().commit(segment, partKey),
    ),
    finish: procedure(z.strictObject({ ...recordingFields, epoch: epochNumberSchema }), ({ recordingId, epoch }) =>
      retained().finish(recordingId, epoch),
    ),
  });
}

function vaultRouter(session: () => DatabaseSession) {
  const vault = () => session().vault;
  const inputs = vaultProcedureInputs;
  return router({
    open: procedure(inputs.open, () => vault().open()),
    profiles: procedure(inputs.profiles, () => vault().profiles()),
    rememberBrowser: procedure(inputs.rememberBrowser, ({ profileId, origin, browser }) => {
      vault().rememberBrowser(profileId, origin, browser);
    }),
    followedAudioPolicy: procedure(inputs.followedAudioPolicy, ({ profileId }) => vault().followedAudioPolicy(profileId)),
    setFollowedAudioPolicy: procedure(inputs.setFollowedAudioPolicy, ({ profileId, allowSilent }) => {
      vault().setFollowedAudioPolicy(profileId, allowSilent);
    }),
    get: procedure(inputs.get, async ({ profileId, origin }) => {
      // Awaited here rather than returned directly, because the handler needs the array itself to
      // schedule its overwriting. A `null` answer has nothing to overwrite and is passed on as it
      // is.
      const credential = await vault().get(profileId, origin);
      // The reply is copied into the port in the promise reactions that follow this handler; the check phase comes
      // only after them, so this process's copy is overwritten as soon as it has served.
      if (credential !== null) setImmediate(() => credential.fill(0));
      // This is the same array that the scheduled `fill(0)` clears, not a copy. Code that delays
      // the reply past the current promise reactions would send zeros: a 32-byte credential would
      // arrive as 32 zero bytes.
      return credential;
    }),
    revoke: procedure(inputs.revoke, ({ profileId }) => {
      vault().revoke(profileId);
    }),
    add: procedure(inputs.add, ({ profileId, origin, credential, token }) =>
      vault().add(profileId, origin, credential, token),
    ),
  });
}

/**
 * Builds the tree once from accessors. `initialize` and `close` go to the lifecycle and need no
 * session, while the other procedures declared here ask for the session inside their handler. The
 * whole `options` object goes on to the three groups with their own modules, which is how `vote`
 * travels without being read here.
 */
export function databaseRouter(options: DatabaseRouterOptions) {
  // `session` is called detached from `options`, so an implementation must not depend on `this`.
  // The lifecycle methods are still called on their object.
  const { lifecycle, session } = options;
  return router({
    initialize: procedure(z.strictObject({ root: absolutePathSchema }), ({ root }) => lifecycle.initialize(root)),
    close: procedure(noInput, () => lifecycle.close()),
    backup: procedure(noInput, async (_input, context) => {
      // A barrier: a rename admitted earlier has finished before the backup starts. Its failure
      // does not stop the backup, since the wait ignores outcomes. Operations admitted later are
      // not in the set and are not held back.
      await afterPreviousOperations(context);
      return await session().catalog.backupForUpdate();
    }),
    recover: procedure(noInput, async (_input, context) => {
      await afterPreviousOperations(context);
      // The catalog is fetched after the wait, and recovery runs over the catalog already open,
      // without a new `initialize`.
      return await options.recoverCatalog(session().catalog);
    }),
    list: procedure(recordingPageSchema, (page) => session().catalog.list(page)),
    tasks: procedure(noInput, () => session().catalog.listActive()),
    rename: procedure(z.strictObject({ ...recordingFields, name: recordingNameSchema }), ({ recordingId, name }) =>
      session().catalog.renameAndMove(recordingId, name),
    ),
    catalog: catalogRouter(options),
    library: libraryRouter(options),
    media: mediaCatalogRouter(options),
    settings: settingsRouter(session),
    recovery: recoveryRouter(session),
    vault: vaultRouter(session),
  });
}

/**
 * Derived from the returned tree, so a renamed procedure or a changed input shows up as a type
 * error wherever this type is used.
 */
export type DatabaseRouter = ReturnType<typeof databaseRouter>;
