// Opening a catalog file straight, for tests and benchmarks that work on the catalog's tables without the `Catalog`.
import { initializeCatalog, type CatalogDatabase, type CatalogHandle } from '../../../src/library/catalog-database.js';
import { openPrivateDatabase } from '../../../src/platform/sqlite-store.js';

/** Opens (creating when missing) and initializes a catalog file; the connection is closed again when that fails. */
export function openCatalog(file: string): CatalogHandle {
  const db = openPrivateDatabase(file);
  try {
    return initializeCatalog(db);
  } catch (error) {
    db.close();
    throw error;
  }
}

/** `openCatalog` for callers that work on the connection itself. */
export function openCatalogDatabase(file: string): CatalogDatabase {
  return openCatalog(file).$client;
}
