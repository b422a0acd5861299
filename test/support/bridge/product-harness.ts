// ProductIpc over a real database service, with scripted native dialogs: each dialog waits until the test answers it.
import { failure } from '../../../src/common/coded-error.js';
import type { UpdateService, UpdateStatus } from '../../../src/distribution/api.js';
import type { DeleteTarget, ProductDialogs } from '../../../src/runtime/native-dialogs/dialog-types.js';
import { ProductIpc } from '../../../src/runtime/product/product-ipc.js';
import { openProductRuntime, TokenScope, type ProductTestRuntime } from './product-runtime.js';

export type DialogKind = 'chooseDirectory' | 'confirmDelete' | 'confirmInstall' | 'chooseDiagnostics';

export interface PendingDialog {
  /**
   * The kind tells a test which dialog it is holding; target is filled only for confirmDelete, the
   * one dialog that passes it on.
   */
  kind: DialogKind;
  target?: DeleteTarget;
  /**
   * The value is cast, not checked, so the test must give the type this kind of dialog resolves
   * to. Only the first answer counts, because a promise settles once.
   */
  answer(value: unknown): void;
}

export class ScriptedDialogs implements ProductDialogs {
  readonly shown: PendingDialog[] = [];

  private show<T>(kind: DialogKind, target?: DeleteTarget): Promise<T> {
    return new Promise<T>((resolve) => {
      // The promise executor runs synchronously, so the entry is already in the list when the
      // dialog call returns. The target key is left out, not set to undefined, when a dialog has
      // none.
      this.shown.push({ kind, ...(target === undefined ? {} : { target }), answer: (value) => resolve(value as T) });
    });
  }

  /**
   * These are arrow fields, so they keep their instance even when a caller takes the function off
   * the object.
   */
  chooseDirectory = () => this.show<string | undefined>('chooseDirectory');
  confirmDelete = (target: DeleteTarget) => this.show<boolean>('confirmDelete', target);
  confirmInstall = () => this.show<boolean>('confirmInstall');
  chooseDiagnostics = () => this.show<string | undefined>('chooseDiagnostics');
  raise = () => undefined;

  /** Waits for the next unanswered dialog. */
  async next(count = this.shown.length + 1): Promise<PendingDialog> {
    // The default count is taken at the call, so with one dialog already shown next() waits for a
    // second, while next(1) returns the first at once. Waiting on setImmediate lets I/O callbacks
    // run between checks, which a loop of resolved promises would hold up. There is no time limit
    // here.
    while (this.shown.length < count) await new Promise((resolve) => setImmediate(resolve));
    return this.shown[count - 1]!;
  }
}

export class FakeUpdates implements UpdateService {
  state: UpdateStatus = { state: 'idle' };
  installs = 0;
  installFailure: Error | undefined;
  /**
   * These optional operations are absent until a test assigns them.
   */
  download?: () => Promise<UpdateStatus>;
  downloadedFile?: () => Promise<string>;
  installConfirmed?: () => Promise<void>;

  status(): UpdateStatus {
    return this.state;
  }

  async check(): Promise<UpdateStatus> {
    // The answer leaves the state field alone, so status() goes on reporting whatever the test
    // last put there.
    return { state: 'available', version: '2.0.0' };
  }
}

export interface ProductHarness {
  runtime: ProductTestRuntime;
  ipc: ProductIpc<ProductTestRuntime, unknown, number>;
  scope: TokenScope;
  dialogs: ScriptedDialogs;
  updates: FakeUpdates;
  revealed: string[];
  openedFolders: string[];
  /**
   * The value sits in an object because the callback below holds that object. Change
   * openProblem.value; replacing the whole object on the harness would not reach the callback. The
   * same goes for authorized.
   */
  openProblem: { value: string };
  downloadPages: number;
  recoveries: string[];
  /** When set, the lifecycle's recovery after a failed install fails with it. */
  recoveryFailure: Error | undefined;
  exports: string[];
  /** Set false to fail the gateway's own check. */
  authorized: { value: boolean };
  call(path: string, input?: unknown): Promise<unknown>;
}

export async function productHarness(): Promise<ProductHarness> {
  const runtime = await openProductRuntime();
  const scope = new TokenScope();
  const dialogs = new ScriptedDialogs();
  const updates = new FakeUpdates();
  const authorized = { value: true };
  const openProblem = { value: '' };
  // The harness is built before its ipc because the callbacks given to ProductIpc write into it.
  // The placeholder is replaced before the function returns, and call looks ipc up only when it is
  // used.
  const harness: ProductHarness = {
    runtime,
    scope,
    dialogs,
    updates,
    revealed: [],
    openedFolders: [],
    openProblem,
    downloadPages: 0,
    recoveries: [],
    recoveryFailure: undefined,
    exports: [],
    authorized,
    ipc: undefined as unknown as ProductIpc<ProductTestRuntime, unknown, number>,
    call: (path, input) =>
      harness.ipc.invoke(runtime, input === undefined ? { path } : { path, input }, () => {
        if (!authorized.value) throw failure('application-stopping');
      }),
  };
  harness.ipc = new ProductIpc<ProductTestRuntime, unknown, number>({
    media: scope,
    dialogs: () => dialogs,
    revealFile: (path) => {
      harness.revealed.push(path);
    },
    openDirectory: async (path) => {
      // The path is recorded before the answer, so an opening that reports a problem is listed as
      // well.
      harness.openedFolders.push(path);
      return openProblem.value;
    },
    updates,
    openDownloadPage: () => {
      harness.downloadPages += 1;
    },
    recoverFromFailedInstall: async () => {
      // Recovery finishes in a later turn of the event loop, so code that does not wait for it
      // sees recoveries still empty. The failure is read after this wait and thrown before the
      // push, so the list holds successes only.
      await new Promise((resolve) => setImmediate(resolve));
      if (harness.recoveryFailure !== undefined) throw harness.recoveryFailure;
      harness.recoveries.push('recovered');
    },
    exportDiagnostics: async (destination) => {
      harness.exports.push(destination);
    },
  });
  return harness;
}
