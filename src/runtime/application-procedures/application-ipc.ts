// The channel "desktop:application": status, the recording folder, the connection port, paired browsers, tasks,
// renaming and stopping, and the interface language. It also keeps the native locale that the main process's own
// menus, dialogs and notices use.
import { desktopPortSchema, wellFormedText } from '@tavilon/desktop-contracts';
import { z } from 'zod';
import { failure } from '../../common/coded-error.js';
import { uuidSchema } from '../../common/uuid.js';
import { validateRecordingDirectory } from '../../library/file-integrity-directory.js';
import { maxRecordingNameLength } from '../../library/library-schemas.js';
import type { ActivityCheck } from '../gateway/ipc-gateway.js';
import { defaultNativeLocale, nativeLocaleOf, nativeLocaleSchema, type NativeLocale } from '../native-dialogs/native-locale.js';
import { procedureCallSchema } from '../utility-calls/procedure-call.js';
import { invokeProcedure, router } from '../utility-calls/procedure-router.js';
import type { ApplicationRuntime } from './application-runtime.js';
import { noInput, windowProcedure, type WindowRequestContext } from './window-procedure.js';

export interface ApplicationIpcOptions<Runtime extends ApplicationRuntime> {
  /** The lifecycle's runtime: waits for the current one, or fails when the application is not running. */
  runtime(): Promise<Runtime>;
  /** The native folder dialog: a path, or undefined when cancelled. */
  chooseDirectory(): Promise<string | undefined>;
  /** Brings an open native dialog to the front. */
  raiseDialog?(): void;
  /** Opens a folder through the system: an error text, empty on success. */
  openDirectory(path: string): Promise<string>;
  /** Writes a text to the clipboard. */
  copyConnectionValue(text: string): void | Promise<void>;
  /** Rebuilds the tray menu in the new language. */
  localeChanged(locale: NativeLocale): void;
  /** The folder check of a saved recording directory (the database's own rule); replaceable in tests. */
  validateDirectory?(path: string): Promise<string>;
}

/** Largest offset of the recordings list: any safe integer from 0. */
const offsetSchema = z.int().min(0).max(Number.MAX_SAFE_INTEGER);
const recordingInput = z.strictObject({ recordingId: uuidSchema });

/** The answer of a directory choice. */
export type DirectoryChoice = { cancelled: true } | { cancelled: false; directory: string };

export function applicationRouter<Runtime extends ApplicationRuntime>(ipc: ApplicationIpc<Runtime>) {
  const procedure = windowProcedure<Runtime>();
  return router({
    status: procedure(noInput, (_input, { runtime }) => runtime.status()),
    directory: procedure(noInput, (_input, context) =>
      ipc.directoryAction((): Promise<DirectoryChoice> => ipc.chooseAndSave(context), { cancelled: true }),
    ),
    openRecordingDirectory: procedure(noInput, (_input, context) =>
      ipc.directoryAction(() => ipc.openRecordingDirectory(context), { directoryChanged: false }),
    ),
    setConnectionPort: procedure(z.strictObject({ port: desktopPortSchema }), ({ port }, { runtime }) =>
      runtime.setConnectionPort(port),
    ),
    copyConnectionValue: procedure(z.strictObject({ value: desktopPortSchema }), async ({ value }) => {
      await ipc.copy(String(value));
    }),
    revokeProfile: procedure(z.strictObject({ profileId: uuidSchema }), async ({ profileId }, { runtime }) => {
      await runtime.revokeProfile(profileId);
    }),
    recordings: procedure(z.strictObject({ offset: offsetSchema }), ({ offset }, { runtime }) =>
      runtime.listRecordings(offset),
    ),
    tasks: procedure(noInput, (_input, { runtime }) => runtime.listTasks()),
    recordingTimings: procedure(noInput, (_input, { runtime }) => runtime.recordingTimings()),
    // The name is trimmed and required non-empty by the database; only its length is bounded here, and a lone
    // surrogate, which no stored text can hold, becomes U+FFFD.
    rename: procedure(
      z.strictObject({ recordingId: uuidSchema, name: z.string().max(maxRecordingNameLength).overwrite(wellFormedText) }),
      ({ recordingId, name }, { runtime }) => runtime.renameRecording(recordingId, name),
    ),
    stop: procedure(recordingInput, async ({ recordingId }, { runtime }) => {
      await runtime.stopRecording(recordingId);
    }),
    locale: procedure(z.strictObject({ value: nativeLocaleSchema.optional() }), (input, context) =>
      ipc.storeLocale(input.value, context),
    ),
  });
}

export type ApplicationRouter = ReturnType<typeof applicationRouter<ApplicationRuntime>>;

export class ApplicationIpc<Runtime extends ApplicationRuntime> {
  private directoryActionActive = false;
  private currentLocale: NativeLocale = defaultNativeLocale;
  private readonly procedures: ReturnType<typeof applicationRouter<Runtime>>;

  constructor(private readonly options: ApplicationIpcOptions<Runtime>) {
    this.procedures = applicationRouter(this);
  }

  /** The native locale of the whole main process. */
  get locale(): NativeLocale {
    return this.currentLocale;
  }

  /** The gateway's runner for "desktop:application". */
  invoke = async (runtime: Runtime, request: unknown, assertActive: ActivityCheck): Promise<unknown> => {
    assertActive();
    const parsed = procedureCallSchema.safeParse(request);
    if (!parsed.success) throw new Error('window request is not a call record', { cause: parsed.error });
    const context: WindowRequestContext<Runtime> = { runtime, assertActive };
    return await invokeProcedure(this.procedures, parsed.data.path, parsed.data.input, context);
  };

  /**
   * @internal One directory action at a time. A second one (a second click on a button before its folder dialog
   * showed) brings the first one's dialog to the front and answers that nothing changed, leaving the first untouched:
   * the user is still answering that dialog, and nothing failed.
   */
  async directoryAction<T>(action: () => Promise<T>, whileBusy: T): Promise<T> {
    if (this.directoryActionActive) {
      this.options.raiseDialog?.();
      return whileBusy;
    }
    this.directoryActionActive = true;
    try {
      return await action();
    } finally {
      this.directoryActionActive = false;
    }
  }

  /** @internal Shows the folder dialog and saves the choice in the runtime the request started with. */
  async chooseAndSave({ runtime, assertActive }: WindowRequestContext<Runtime>): Promise<DirectoryChoice> {
    const chosen = await this.options.chooseDirectory();
    assertActive();
    if (chosen === undefined) return { cancelled: true };
    const current = await this.options.runtime();
    assertActive();
    // A restart while the dialog was open: the choice was made for a runtime that no longer exists.
    if (current !== runtime) throw failure('recording-directory-selection-superseded');
    const directory = await runtime.setDirectory(chosen);
    return { cancelled: false, directory };
  }

  /** @internal Opens the saved folder, or lets the user choose one when none is saved. */
  async openRecordingDirectory(context: WindowRequestContext<Runtime>): Promise<{ directoryChanged: boolean }> {
    const { runtime, assertActive } = context;
    const saved = await runtime.libraryOperation((db) => db.settings.directory());
    assertActive();
    if (saved === null || saved === undefined) {
      const choice = await this.chooseAndSave(context);
      return { directoryChanged: !choice.cancelled };
    }
    let resolved: string;
    try {
      resolved = await (this.options.validateDirectory ?? validateRecordingDirectory)(saved);
    } catch (error) {
      throw new Error('recording-directory-unavailable', { cause: error });
    }
    assertActive();
    const problem = await this.options.openDirectory(resolved);
    assertActive();
    if (problem !== '') throw failure('recording-directory-unavailable');
    return { directoryChanged: false };
  }

  /** @internal Stores (when given) and reads the interface language, and makes it the native locale. */
  async storeLocale(value: NativeLocale | undefined, { runtime, assertActive }: WindowRequestContext<Runtime>): Promise<NativeLocale> {
    const stored = await runtime.libraryOperation((db) => db.settings.locale(value === undefined ? {} : { locale: value }));
    assertActive();
    const locale = nativeLocaleOf(stored);
    this.currentLocale = locale;
    this.options.localeChanged(locale);
    return locale;
  }

  /** @internal */
  async copy(text: string): Promise<void> {
    await this.options.copyConnectionValue(text);
  }
}
