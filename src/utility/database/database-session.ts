// What the database process opens on `initialize` and hands every procedure: the catalog, the directory
// preferences, the retained-part service and the pairing vault, published together once the start-up recovery ran.
import type { VaultService } from '../../connection/vault/vault-service.js';
import type { Catalog } from '../../library/catalog.js';
import type { DirectoryPreferences } from '../../library/directory-preferences.js';
import type { RecoverySummary } from '../../recording/recovery/recovery-sequence.js';
import type { RetainedPartService } from '../../recording/recovery/retained-part-service.js';

export type { RecoverySummary };

/** The explicit restore of retained parts, as the `recovery` procedures reach it. */
export type RetainedParts = Pick<RetainedPartService, 'list' | 'resolve' | 'commit' | 'finish'>;

export interface DatabaseSession {
  readonly catalog: Catalog;
  readonly preferences: DirectoryPreferences;
  readonly retained: RetainedParts;
  readonly vault: VaultService;
}

/**
 * The engine's recovery as the database process runs it: the start-up sequence over an open catalog, and the
 * retained-part service made once per open catalog.
 */
export interface CatalogRecovery {
  recoverCatalog(catalog: Catalog): Promise<RecoverySummary>;
  retainedParts(catalog: Catalog): RetainedParts;
}

/** The context every database procedure runs with: the operations admitted before it that had not settled. */
export interface DatabaseCallContext {
  readonly previousOperations: ReadonlySet<Promise<unknown>>;
}

/** Waits until every operation admitted before the caller has settled, whatever the outcomes. */
export async function afterPreviousOperations(context: DatabaseCallContext): Promise<void> {
  await Promise.allSettled(context.previousOperations);
}
