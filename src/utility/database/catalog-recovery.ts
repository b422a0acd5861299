// The recovery the database process runs over its catalog. The catalog's own repairs run in their fixed order
// (half-done directory moves, active recordings interrupted, manifests reconciled, deferred renames retried); the
// engine's commit and part recovery are not wired into this build, so their counts stay zero and the explicit
// restore of retained parts is refused with "recovery-unavailable".
import { failure } from '../../common/coded-error.js';
import type { Catalog } from '../../library/catalog.js';
import type { CatalogRecovery, RecoverySummary, RetainedParts } from './database-session.js';

async function recoverCatalogSteps(catalog: Catalog): Promise<RecoverySummary> {
  await catalog.recoverDirectoryMoves();
  const interrupted = catalog.interruptUnfinished();
  const manifests = await catalog.reconcileManifests();
  await catalog.retryDeferredNames();
  return {
    interrupted,
    recovery: { recovered: 0, pending: 0, problems: [] },
    retainedParts: { parts: 0, unavailable: 0, examples: [] },
    manifests,
  };
}

const unavailable = async (): Promise<never> => {
  throw failure('recovery-unavailable');
};

const noRetainedParts: RetainedParts = {
  list: unavailable,
  resolve: unavailable,
  commit: unavailable,
  finish: unavailable,
};

export const catalogRecovery: CatalogRecovery = {
  recoverCatalog: recoverCatalogSteps,
  retainedParts: () => noRetainedParts,
};
