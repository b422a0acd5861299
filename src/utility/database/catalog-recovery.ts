// The engine's recovery as the database process runs it: the start-up sequence over its open catalog, and one
// retained-part service per open catalog.
import { recoverCatalog } from '../../recording/recovery/recovery-sequence.js';
import { RetainedPartService } from '../../recording/recovery/retained-part-service.js';
import type { CatalogRecovery } from './database-session.js';

export const catalogRecovery: CatalogRecovery = {
  recoverCatalog: (catalog) => recoverCatalog(catalog),
  retainedParts: (catalog) => new RetainedPartService(catalog),
};
