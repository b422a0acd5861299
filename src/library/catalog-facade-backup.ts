// The copy of the catalog taken before an update installs: SQLite's online backup into a new file, flushed.
import { open, realpath } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type Database from 'better-sqlite3';
import { flushToDisk } from '../common/file-writes.js';
import { nowMs } from '../common/time.js';
import { newUuid } from '../common/uuid.js';
import { makePrivateDirectory, privateFileMode } from '../platform/private-files.js';

export const backupDirectoryName = 'backups';
/** Database pages copied per backup step; the event loop runs other work between steps. */
export const backupPagesPerStep = 256;

/** Copies the open catalog into backups/catalog-<ms>-<uuid>.sqlite beside the catalog file and returns its path. */
export async function backupCatalog(native: Database.Database, catalogFile: string): Promise<string> {
  const directory = join(dirname(await realpath(catalogFile)), backupDirectoryName);
  await makePrivateDirectory(directory);
  const path = join(directory, `catalog-${nowMs()}-${newUuid()}.sqlite`);
  // Made 0600 before SQLite writes into it: a copy of the catalog is as private as the catalog.
  await (await open(path, 'wx', privateFileMode)).close();
  await native.backup(path, { progress: () => backupPagesPerStep });
  await flushToDisk(path, 'r+');
  // The new entry must survive a power cut too, not only its bytes.
  await flushToDisk(directory, 'r');
  return path;
}
