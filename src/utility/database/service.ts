// The owner of everything the database process opens. It admits each incoming call into one set of operations,
// opens the data directory on `initialize` and runs the start-up recovery before publishing the session, and
// releases the vault, the settings store and the catalog in a fixed order on a single-flight `close`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { failure } from '../../common/coded-error.js';
import { VaultService } from '../../connection/vault/vault-service.js';
import { Catalog, type CatalogOptions } from '../../library/catalog.js';
import { catalogFileName } from '../../library/catalog-database.js';
import { DirectoryPreferences } from '../../library/directory-preferences.js';
import { storeDamageCause, storeNotice, storeOpenFailure, type StoreNotice } from '../../library/data-stores.js';
import { ApplicationSettings, settingsFileName } from '../../library/settings-store.js';
import { probeSqliteFile, sqliteFailureKind } from '../../platform/sqlite-store.js';
import { openSettingDamageAside } from '../../platform/store-set-aside.js';
import { invokeUtility } from '../../runtime/utility-calls/procedure-router.js';
import { utilityInput, type UtilityCaller } from '../../runtime/utility-calls/utility-client.js';
import { makePrivateDirectory } from '../../platform/private-files.js';
import { catalogRecovery } from './catalog-recovery.js';
import { databaseRouter, type DatabaseInitializeResult, type DatabaseRouter } from './database-router.js';
import type { CatalogRecovery, DatabaseCallContext, DatabaseSession } from './database-session.js';
import { ParentCalls } from './parent-calls.js';

export interface DatabaseServiceOptions {
  /** The start-up recovery and the retained-part service; the engine's by default. */
  recovery?: CatalogRecovery;
  /** Passed to the catalog (publication and crash seams for tests). */
  catalog?: CatalogOptions;
}

/**
 * Opens the catalog, whose failure names it. A file that SQLite takes for no database is refused on a read-only
 * look, before the writing connection could close on it and take its write-ahead log along.
 */
function openCatalogStore(file: string, options: CatalogOptions | undefined): Catalog {
  try {
    if (existsSync(file)) probeSqliteFile(file, 'header');
  } catch (error) {
    if (storeDamageCause(error) !== undefined) throw storeOpenFailure('catalog', error);
  }
  try {
    return new Catalog(file, options);
  } catch (error) {
    throw storeOpenFailure('catalog', error);
  }
}

export class DatabaseProcessService {
  readonly router: DatabaseRouter;
  readonly parent: ParentCalls;
  #catalog: Catalog | undefined;
  #settings: ApplicationSettings | undefined;
  #vault: VaultService | undefined;
  #session: DatabaseSession | undefined;
  #initializing = false;
  #closing = false;
  #closePromise: Promise<void> | undefined;
  readonly #operations = new Set<Promise<unknown>>();
  readonly #recovery: CatalogRecovery;

  constructor(
    channel: UtilityCaller,
    private readonly options: DatabaseServiceOptions = {},
  ) {
    this.parent = new ParentCalls(channel);
    this.#recovery = options.recovery ?? catalogRecovery;
    this.router = databaseRouter({
      lifecycle: { initialize: (root) => this.initialize(root), close: () => this.close() },
      session: () => this.session(),
      vote: (token) => this.parent.recordingValid(token),
      recoverCatalog: (catalog) => this.#recovery.recoverCatalog(catalog),
    });
  }

  get closing(): boolean {
    return this.#closing;
  }

  /** How many admitted operations have not settled. */
  get operationCount(): number {
    return this.#operations.size;
  }

  /** The published session; "database-not-open" before `initialize` succeeded or after `close` released it. */
  session(): DatabaseSession {
    if (this.#session === undefined) throw failure('database-not-open');
    return this.#session;
  }

  /** The channel's request handler: admission, then dispatch in the procedure tree. */
  async handle(method: string, args: readonly unknown[]): Promise<unknown> {
    const input = utilityInput(args);
    if (method === 'close') {
      // No code: a close with an input is a malformed call, not a state of this process.
      if (input !== undefined) throw new Error('close takes no input');
      return await this.close();
    }
    if (this.#closing) throw failure('application-stopping');
    if (method !== 'initialize' && this.#session === undefined) throw failure('database-not-open');
    // The copy and the addition happen with no wait between them: a barrier waits for exactly the operations
    // admitted before it, and validation of its own input may finish later than the call arrived.
    const context: DatabaseCallContext = { previousOperations: new Set(this.#operations) };
    const operation = invokeUtility(this.router, method, input, context);
    this.#operations.add(operation);
    try {
      return await operation;
    } finally {
      this.#operations.delete(operation);
    }
  }

  async initialize(root: string): Promise<DatabaseInitializeResult> {
    if (this.#catalog !== undefined || this.#initializing) throw failure('database-already-open');
    this.#initializing = true;
    try {
      await makePrivateDirectory(root);
      if (this.#closing) throw failure('application-stopping');
      // The catalog is never moved or replaced, whatever its state: it stays unavailable, and its failure names it.
      const catalog = openCatalogStore(join(root, catalogFileName), this.options.catalog);
      this.#catalog = catalog;
      const settings = await this.#openSettings(join(root, settingsFileName));
      this.#settings = settings.store;
      const notice = storeNotice('settings', settings.setAside);
      const stores: StoreNotice[] = notice === null ? [] : [notice];
      if (this.#closing) throw failure('application-stopping');
      const preferences = new DirectoryPreferences(settings.store, { isClosing: () => this.#closing });
      const retained = this.#recovery.retainedParts(catalog);
      const vault = new VaultService(root, this.parent.secretBox(), (token) => this.parent.pairingValid(token));
      this.#vault = vault;
      const recovery = await this.#recovery.recoverCatalog(catalog).catch((error: unknown) => {
        // The first start-up queries read pages the open did not: a malformed catalog shows there as well.
        throw sqliteFailureKind(error) === 'damaged' ? storeOpenFailure('catalog', error) : error;
      });
      if (this.#closing) throw failure('application-stopping');
      this.#session = { catalog, preferences, retained, vault };
      return { pid: process.pid, recovery, stores };
    } catch (error) {
      // Once a close has begun it owns the release: it waits for this initialize, then closes what was opened.
      if (!this.#closing) {
        try {
          await this.#release();
        } catch (releaseError) {
          throw new AggregateError([error, releaseError], 'database-open-cleanup-failed');
        }
      }
      throw error;
    } finally {
      this.#initializing = false;
    }
  }

  /**
   * The settings hold only choices the user can make again (the recording folder, the port, the language): a file
   * that is no settings store is moved aside and a new one made, rather than taking the library down at every start.
   */
  async #openSettings(file: string) {
    try {
      return await openSettingDamageAside(file, () => new ApplicationSettings(file), {
        damage: (error) => storeDamageCause(error),
        probe: (path) => probeSqliteFile(path, 'pages'),
      });
    } catch (error) {
      throw storeOpenFailure('settings', error);
    }
  }

  close(): Promise<void> {
    this.#closing = true;
    if (this.#closePromise !== undefined) return this.#closePromise;
    const closing = (async () => {
      // Nothing is admitted once closing is set, so this set can only shrink.
      await Promise.allSettled([...this.#operations]);
      await this.#release();
    })();
    this.#closePromise = closing;
    // A failed close is forgotten, so that the next one starts over with whatever is still held.
    closing.catch(() => {
      if (this.#closePromise === closing) this.#closePromise = undefined;
    });
    return closing;
  }

  async #release(): Promise<void> {
    // Queued manifest writes finish first; a failure leaves everything open, so a later close drains again.
    if (this.#catalog !== undefined) await this.#catalog.drainManifests();
    if (this.#vault !== undefined) {
      this.#vault.close();
      this.#vault = undefined;
    }
    if (this.#settings !== undefined) {
      this.#settings.close();
      this.#settings = undefined;
    }
    if (this.#catalog !== undefined) {
      // Refused with "manifest-writes-pending" while a write, a reconciliation or a completion still runs.
      this.#catalog.close();
      this.#catalog = undefined;
    }
    this.#session = undefined;
  }
}
