// The runtime log's line for a store of the data directory that could not be opened as it was. Unlike other
// warnings it names the file: the user has to find it to restore it, and a store moved aside for damage is still
// there under its new name.
import { join } from 'node:path';
import { credentialVaultFileName } from '../../connection/vault/vault-service.js';
import { catalogFileName } from '../../library/catalog-database.js';
import type { DataStore, StoreReport } from '../../library/data-stores.js';
import { settingsFileName } from '../../library/settings-store.js';

const storeFileNames: { readonly [S in DataStore]: string } = {
  catalog: catalogFileName,
  settings: settingsFileName,
  vault: credentialVaultFileName,
};

export function storeLogText(dataDirectory: string, report: StoreReport): string {
  const file = join(dataDirectory, storeFileNames[report.store]);
  if (report.movedTo === undefined) return `${report.code} ${file}`;
  return `${report.code} ${file} (${report.cause ?? 'damaged'}): moved aside to ${join(dataDirectory, report.movedTo)}, a new one was made`;
}
