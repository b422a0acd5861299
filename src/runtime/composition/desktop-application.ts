// The main process's composition root: one owner per native resource and workflow, wired to each other, with the
// start order, the update service choice, the runtime's options, and the four things no single owner has: the
// update notice, the diagnostics export, the commit of a quit, and the fatal start failure.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { Diagnostics, diagnosticsPlatform, diagnosticsServiceStates, type DiagnosticsExport } from '../../diagnostics/diagnostics.js';
import type { UpdateService } from '../../distribution/api.js';
import { downloadPageUrl } from '../../distribution/release-manifest.js';
import { readRuntimeConfiguration, type RuntimeConfiguration } from '../../distribution/runtime-configuration.js';
import { createUpdateAdapter, type UpdateAdapterFactory } from '../../distribution/update-adapter.js';
import { UpdateManager } from '../../distribution/update-manager.js';
import { WindowsReleaseDownloads } from '../../distribution/windows-release-downloads.js';
import type { SecretBox } from '../../connection/vault/secret-box.js';
import type { NsisUpdateClientFactory } from '../../platform/windows/updater-client.js';
import type { WriterFault } from '../../recording/writer-faults.js';
import { failure, failureCodeOf } from '../../common/coded-error.js';
import { monotonicMs } from '../../common/time.js';
import { ApplicationIpc } from '../application-procedures/application-ipc.js';
import { codecRendererFactory } from '../decoding-window/codec-renderer.js';
import type { BridgeRequestEvent } from '../bridge/desktop-bridge-host.js';
import { IpcGateway } from '../gateway/ipc-gateway.js';
import type { LifecyclePhase } from '../gateway/desktop-channels.js';
import { ApplicationLifecycle } from '../lifecycle/application-lifecycle.js';
import { MediaCapabilities, type SchemeRequest } from '../media-addresses/media-capabilities.js';
import { MediaOriginServer } from '../media-addresses/media-origin-server.js';
import type { MediaResponse } from '../media-addresses/media-range-response.js';
import { loadNativeTextTables, nativeCopy, type NativeTextTables } from '../native-dialogs/native-copy.js';
import type { DialogWindow, NativeDialogHost } from '../native-dialogs/product-dialogs.js';
import { productDialogs } from '../native-dialogs/product-dialogs.js';
import type { ProductDialogs } from '../native-dialogs/dialog-types.js';
import { ProcessRuntime } from '../process-runtime/process-runtime.js';
import { localRecordingServerFactory } from '../process-runtime/recording-server.js';
import { ProductIpc } from '../product/product-ipc.js';
import { ApplicationPower, type PowerEvents, type SleepBlocker } from '../shell/application-power.js';
import { ApplicationTray, type TrayHost } from '../shell/application-tray.js';
import { ApplicationWindow, type TaskbarRecord } from '../shell/application-window.js';
import type { SystemActions } from '../shell/linux-system-actions.js';
import type { NodeShell } from '../shell/node-shell.js';
import type { WindowAppearance, WindowPartition } from '../shell/shell-browser.js';
import { PageServer } from '../shell/page-server.js';
import { BridgeChannels } from './bridge-channels.js';
import type { DesktopEnvironment } from './desktop-environment.js';
import { readyFacts, unknownReadyFacts, type ReadyFacts } from './ready-line.js';
import { OncePerPhase, RuntimeLog } from './runtime-log.js';
import { storeLogText } from './store-log.js';

/** The makers' reverse-domain application identity for the Windows taskbar. */
export const appUserModelId = 'com.tavilon.desktop';
export const startFailureTitle = 'Tavilon无法启动';
export const startFailureText = '桌面界面启动失败，请检查应用文件和系统环境。';
export const windowsUpdateDirectoryName = 'windows-update';

/**
 * How long after the first quit request a second one from outside the window (a signal, a start with `--quit`) ends
 * the quit at once, in milliseconds. A second request sooner joins the quit under way: a terminal's Ctrl+C and its
 * hang-up, or a group signal and a service manager's own, often come together.
 */
export const forcedQuitAfterMs = 3_000;
/** The exit code of a quit that ended without its close order: forced by a second request, or given up. */
export const endedQuitExitCode = 2;
/** How often a session that cannot show its close failure tries a failed close before it gives up. */
export const unattendedCloseAttempts = 3;
/** The pause before such a session tries a failed close again, in milliseconds. */
export const unattendedCloseRetryMs = 1_000;

/** Options the composition reads once from its surroundings. */
export interface DesktopApplicationOptions {
  /** How long a utility process may answer nothing during a close before it is killed, in milliseconds. */
  readonly utilitySilenceMs?: number;
}

/**
 * A Windows release build updates through the release downloads: a packaged Windows build whose configuration
 * exists, is not a candidate and names no signed update channel. Every other build uses the signed update service.
 */
export function isWindowsReleaseBuild(
  environment: Pick<DesktopEnvironment, 'packaged' | 'platform'>,
  configuration: RuntimeConfiguration | undefined,
): boolean {
  return (
    environment.packaged &&
    environment.platform === 'win32' &&
    configuration !== undefined &&
    !configuration.candidate &&
    configuration.updates === undefined
  );
}

/** The dialog host's window: the open page of the main window. */
export interface DialogPage extends DialogWindow {
  readonly window: ApplicationWindow;
}

/** Everything the composition takes from the platform layer. */
export interface DesktopPlatform {
  readonly shell: NodeShell;
  readonly version: string;
  /** The main window's partition and page (an app window with a display, headless without). */
  windowPartition(appearance: WindowAppearance): Promise<WindowPartition>;
  /** A headless browser for the hidden decoding windows. */
  codecBrowser(): Promise<Browser>;
  readonly dialogs: NativeDialogHost<DialogPage>;
  /** The system tray, where the platform has one. */
  readonly tray: TrayHost | undefined;
  readonly powerEvents: PowerEvents;
  readonly sleepBlocker: SleepBlocker;
  readonly actions: SystemActions;
  /** The credential protection over the system's secure storage. */
  secretBox(): Promise<SecretBox>;
  /** The executable's path, for the Windows taskbar record. */
  readonly executablePath: string;
  /** The shell's per-user NSIS update client, which only a Windows shell has. */
  readonly updateClient?: NsisUpdateClientFactory | undefined;
  /** Told once, when the first runtime has started as far as it goes, what it runs. */
  readonly ready?: (facts: ReadyFacts) => void;
}

/** The signed update service's adapter: the platform's, driving the shell's update client where there is one. */
export function signedUpdateAdapter(
  environment: Pick<DesktopEnvironment, 'platform'>,
  platform: Pick<DesktopPlatform, 'updateClient'>,
): UpdateAdapterFactory {
  return (configuration, hooks) =>
    createUpdateAdapter(configuration, hooks, { platform: environment.platform, createClient: platform.updateClient });
}

export class DesktopApplication {
  readonly diagnostics = new Diagnostics();
  readonly lifecycle: ApplicationLifecycle<ProcessRuntime>;
  readonly commands: ApplicationIpc<ProcessRuntime>;
  readonly tray: ApplicationTray;
  readonly power: ApplicationPower;
  readonly log: RuntimeLog;
  readonly channels = new BridgeChannels();
  window: ApplicationWindow | undefined;
  product: ProductIpc<ProcessRuntime, SchemeRequest, MediaResponse> | undefined;
  gateway: IpcGateway<BridgeRequestEvent, ProcessRuntime> | undefined;
  windowsDownloads: WindowsReleaseDownloads | undefined;
  updates: UpdateService | undefined;
  configuration: RuntimeConfiguration | undefined;
  #startup: Promise<void> | undefined;
  #quitting: Promise<void> | undefined;
  #texts: NativeTextTables | undefined;
  #dialogs: ProductDialogs | undefined;
  #pages: PageServer | undefined;
  #mediaOrigin: MediaOriginServer | undefined;
  #notice = false;
  /** Lets the first "application-stopping" refusal of each phase into the log. */
  readonly #stoppingRefusals = new OncePerPhase();
  /** Every runtime started, so that an ended quit can kill what is left of them. */
  readonly #runtimes = new Set<ProcessRuntime>();
  /** When the quit under way was first asked for, on the monotonic clock; none while running. */
  #quitAskedAt: number | undefined;
  /** Failed closes in a row of a session that cannot show them. */
  #failedCloses = 0;
  #ended = false;

  constructor(
    readonly environment: DesktopEnvironment,
    readonly platform: DesktopPlatform,
    readonly options: DesktopApplicationOptions = {},
  ) {
    this.log = new RuntimeLog(environment.logsDirectory);
    this.lifecycle = new ApplicationLifecycle<ProcessRuntime>({
      start: async () => this.startRuntime(),
      closeMedia: async () => await this.product?.close(),
      prepareMedia: () => this.product?.reopen(),
      publish: (phase) => this.publish(phase),
      commitQuit: () => void this.commitQuit(),
    });
    this.commands = new ApplicationIpc<ProcessRuntime>({
      runtime: () => this.lifecycle.runtime(),
      chooseDirectory: () => this.dialogs().chooseDirectory(),
      raiseDialog: () => this.#dialogs?.raise(),
      openDirectory: (path) => platform.actions.openPath(path),
      copyConnectionValue: (text) => platform.actions.writeClipboard(text),
      localeChanged: () => this.tray.refresh(),
    });
    this.tray = new ApplicationTray({
      host: platform.tray ?? { create: () => { throw failure('tray-unavailable'); } },
      icon: environment.trayIcon,
      texts: () => nativeCopy(this.#requireTexts(), this.commands.locale),
      show: () => void this.window?.show(),
      quit: () => void platform.shell.quit(),
    });
    this.power = new ApplicationPower({
      host: platform.powerEvents,
      blocker: platform.sleepBlocker,
      active: () => this.lifecycle.state === 'running',
      taskCount: async () => (await (await this.lifecycle.runtime()).listTasks()).length,
      suspend: () => this.lifecycle.suspend(),
      resume: () => this.lifecycle.resume(),
      interrupted: () => this.diagnostics.record('recording', 'source-closed'),
      failed: () => this.diagnostics.record('recording', 'utility-unavailable'),
    });
  }

  /** True while the phase is running and no quit was committed. */
  get running(): boolean {
    return this.lifecycle.state === 'running' && !this.lifecycle.canQuit;
  }

  /** The page server's and media origin's addresses, once started. */
  get rendererUrl(): string | undefined {
    return this.window?.rendererUrl;
  }

  run(): Promise<void> {
    if (this.#startup) return this.#startup;
    const { shell } = this.platform;
    shell.onSecondInstance((args, data) => {
      if (args.includes('--quit')) {
        this.requestQuit();
        return;
      }
      const fromSource = typeof data === 'object' && data !== null && (data as { source?: unknown }).source === true;
      if (!fromSource) void this.window?.show();
    });
    shell.onBeforeQuit((event) => {
      if (this.lifecycle.canQuit) return;
      event.preventDefault();
      this.#quit();
    });
    shell.onWindowAllClosed(() => void shell.quit());
    shell.onQuit(() => this.#closeShellResources());
    this.#startup = this.#start();
    return this.#startup;
  }

  startRuntime(): ProcessRuntime {
    const product = this.product;
    const onMediaUnavailable = product?.mediaFailureHandler();
    const runtime = ProcessRuntime.start({
      dataDirectory: this.environment.dataDirectory,
      workerDirectory: this.environment.workerDirectory,
      codec: {
        file: this.environment.codec.file,
        bridgeScript: this.environment.codec.bridgeScript,
        ...(this.environment.codec.devUrl !== undefined ? { devUrl: this.environment.codec.devUrl } : {}),
      },
      createCodecHost: codecRendererFactory({ browser: () => this.platform.codecBrowser(), pagesDirectory: this.environment.rendererDirectory }),
      secretBox: () => this.platform.secretBox(),
      createServer: localRecordingServerFactory({ chromiumExtensionIds: this.configuration?.chromiumExtensionIds }),
      ...(onMediaUnavailable !== undefined ? { onMediaUnavailable } : {}),
      onWriterFault: (fault) => this.#writerFault(fault),
      ...(this.options.utilitySilenceMs !== undefined ? { utilitySilenceMs: this.options.utilitySilenceMs } : {}),
      onUnresponsive: (role, step) => this.log.warn('utility-process-unresponsive', `utility-process-unresponsive ${role} ${step}`),
      onStoreReport: (report) => this.log.warn(report.code, storeLogText(this.environment.dataDirectory, report)),
    });
    this.#runtimes.add(runtime);
    return runtime;
  }

  /**
   * A quit asked from outside the window: a signal, or a second start with `--quit`. The first asks for the ordered
   * quit; one that comes at least `forcedQuitAfterMs` after the first, while that quit has not ended, ends it at once.
   */
  requestQuit(): void {
    const first = this.#quitAskedAt;
    if (first !== undefined && monotonicMs() - first >= forcedQuitAfterMs) {
      this.#end('quit-forced');
      return;
    }
    this.#quitAskedAt ??= monotonicMs();
    void this.platform.shell.quit();
  }

  publish(phase: LifecyclePhase): void {
    if (phase === 'running') {
      this.#quitAskedAt = undefined;
      this.#failedCloses = 0;
    }
    this.#stoppingRefusals.nextPhase();
    this.gateway?.invalidate();
    void this.window?.publish(phase);
  }

  async commitQuit(): Promise<void> {
    this.power.close();
    this.tray.close();
    this.gateway?.close();
    this.#notice = false;
    if (this.#quitting) return this.#quitting;
    this.#quitting = (async () => {
      try {
        await this.windowsDownloads?.close();
      } catch {
        this.log.warn('update-shutdown-failed');
      }
      await this.platform.shell.quit();
    })();
    return this.#quitting;
  }

  async notifyUpdateDownloaded(version: string): Promise<void> {
    if (!this.running || !this.platform.actions.notificationsSupported) return;
    try {
      const texts = nativeCopy(this.#requireTexts(), this.commands.locale);
      // The system's notices cannot be clicked or withdrawn through the freedesktop tool; a new one replaces the
      // old one on screen in the notification daemon's own order.
      await this.platform.actions.notify(`${texts.updateReady} · ${version}`, texts.updateDownloadNotice);
      this.#notice = true;
    } catch {
      this.log.warn('update-notification-failed');
    }
  }

  async exportDiagnostics(destination: string): Promise<DiagnosticsExport> {
    const runtime = await this.lifecycle.runtime();
    const status = await runtime.status();
    const stats = await runtime.libraryOperation((db) => db.library.stats());
    const platform = diagnosticsPlatform.parse(this.environment.platform);
    const serviceState = (diagnosticsServiceStates as readonly string[]).includes(status.serviceState) ? status.serviceState : 'unknown';
    return await this.diagnostics.export(destination, {
      appVersion: this.platform.version,
      platform,
      serviceState: serviceState as (typeof diagnosticsServiceStates)[number],
      recordings: { active: stats.recordings.active, saved: stats.recordings.saved, interrupted: stats.recordings.interrupted },
    });
  }

  /** Records one failed window request or push; the log line names the failure's code, never its text. */
  recordFailure(error?: unknown, channel?: string): void {
    this.diagnostics.record('connection', 'operation-failed');
    const code = failureCodeOf(error, 'operation-failed');
    // While the application drains, the window's polling is refused several times a second until the drain ends:
    // the first refusal of each phase is the news, the rest would bury every other warning. The ring keeps them all.
    if (code === 'application-stopping' && this.lifecycle.state !== 'running' && !this.#stoppingRefusals.first()) return;
    this.log.warn('operation-failed', channel === undefined ? `operation-failed ${code}` : `operation-failed ${channel} ${code}`);
  }

  failed(error?: unknown): void {
    if (this.lifecycle.canQuit || this.lifecycle.state === 'closing') return;
    void error;
    this.log.warn('application-start-failed');
    this.platform.shell.errorBox(startFailureTitle, startFailureText);
    void this.platform.shell.quit();
  }

  /** The native dialogs of the current window in the native locale. */
  dialogs(): ProductDialogs {
    if (this.#dialogs) return this.#dialogs;
    if (!this.#texts) throw failure('operation-unavailable');
    this.#dialogs = productDialogs<DialogPage>({
      window: () => {
        const window = this.window;
        const page = window?.current;
        return window && page ? { window, isDestroyed: () => page.isClosed(), hold: () => window.holdForDialog() } : undefined;
      },
      locale: () => this.commands.locale,
      texts: this.#texts,
      host: this.platform.dialogs,
    });
    return this.#dialogs;
  }

  get noticeShown(): boolean {
    return this.#notice;
  }

  #quit(): void {
    this.#quitAskedAt ??= monotonicMs();
    // A failed or withdrawn quit is published as close-failed and the window asks again; the log keeps its code
    // for a session without a visible window, which decides on its own.
    this.lifecycle.quit().then(
      () => {
        this.#failedCloses = 0;
      },
      (error: unknown) => {
        const code = failureCodeOf(error, 'shutdown-failed');
        this.log.warn(code);
        this.#afterFailedQuit(code);
      },
    );
  }

  /**
   * A session without an app window has nobody to show the close failure to and to ask: it must not wait for ever.
   * A close still under way ("shutdown-still-pending") keeps its time: every utility process either answers or is
   * killed by the close's watch, so the close ends. A close that failed is tried again a few times (its steps are
   * harmless to repeat) and then given up: the app ends, and the next start's recovery finishes the rest.
   */
  #afterFailedQuit(code: string): void {
    if (this.#ended || this.window?.appWindow === true) return;
    if (code === 'shutdown-still-pending') {
      this.#quit();
      return;
    }
    this.#failedCloses += 1;
    if (this.#failedCloses >= unattendedCloseAttempts) {
      this.#end('quit-abandoned');
      return;
    }
    setTimeout(() => {
      if (!this.lifecycle.canQuit) this.#quit();
    }, unattendedCloseRetryMs);
  }

  /** Ends the quit without its close order: every utility process is killed, the browsers end with the process. */
  #end(code: 'quit-forced' | 'quit-abandoned'): void {
    if (this.#ended) return;
    this.#ended = true;
    this.log.warn(code);
    for (const runtime of this.#runtimes) runtime.kill();
    this.platform.shell.end(endedQuitExitCode);
  }

  #requireTexts(): NativeTextTables {
    if (!this.#texts) throw failure('native-texts-invalid');
    return this.#texts;
  }

  #writerFault(fault: WriterFault): void {
    this.diagnostics.record('recording', 'recording-writer-fault', fault);
    this.log.warn('recording-writer-fault', JSON.stringify({ code: 'recording-writer-fault', ...fault }));
  }

  async #start(): Promise<void> {
    const { shell, actions } = this.platform;
    const environment = this.environment;
    await shell.whenReady();
    if (!this.running) return;
    try {
      this.configuration = await readRuntimeConfiguration({
        resourcesDirectory: environment.resources,
        packaged: environment.packaged,
        developmentFile: environment.developmentConfigurationFile,
      });
    } catch {
      this.configuration = undefined;
    }
    if (!this.running) return;
    const configuration = this.configuration;
    let taskbar: TaskbarRecord | undefined;
    if (isWindowsReleaseBuild(environment, configuration)) {
      taskbar = { appUserModelId, executablePath: this.platform.executablePath };
      this.windowsDownloads = new WindowsReleaseDownloads({
        currentVersion: this.platform.version,
        directory: join(environment.userData, windowsUpdateDirectoryName),
        onDownloaded: (version) => void this.notifyUpdateDownloaded(version),
      });
    }
    this.updates =
      this.windowsDownloads ??
      new UpdateManager({
        configuration: configuration?.updates,
        currentVersion: this.platform.version,
        packaged: environment.packaged,
        prepareInstall: () => this.lifecycle.prepareUpdate(),
        assertInstallAllowed: () => this.lifecycle.assertInstallAllowed(),
        commitInstall: () => this.lifecycle.commitUpdate(),
        updater: signedUpdateAdapter(environment, this.platform),
      });
    this.#texts = await loadNativeTextTables(environment.localesDirectory);
    const media = new MediaCapabilities(async () => {
      const runtime = await this.lifecycle.runtime();
      return { media: (work) => runtime.mediaOperation(work) };
    });
    this.product = new ProductIpc<ProcessRuntime, SchemeRequest, MediaResponse>({
      media,
      dialogs: () => this.dialogs(),
      revealFile: (path) => actions.revealFile(path),
      openDirectory: (path) => actions.openPath(path),
      updates: this.updates,
      openDownloadPage: () => actions.openExternal(downloadPageUrl()),
      recoverFromFailedInstall: () => this.lifecycle.recoverUpdateFailure(),
      exportDiagnostics: (destination) => this.exportDiagnostics(destination),
    });
    this.gateway = new IpcGateway<BridgeRequestEvent, ProcessRuntime>({
      host: this.channels,
      trusted: (event) => this.window?.trusted(event) ?? false,
      state: () => this.lifecycle.state,
      runtime: () => this.lifecycle.runtime(),
      application: this.commands.invoke,
      product: this.product.invoke,
      quit: () => shell.quit(),
      failed: (error, channel) => this.recordFailure(error, channel),
    });
    shell.removeMenu();
    this.gateway.bind();
    this.lifecycle.start();
    if (!this.running) return;
    await this.#openWindow(taskbar);
    if (!this.running) return;
    if (environment.packaged && this.platform.tray !== undefined) this.tray.start();
    this.power.start();
    this.windowsDownloads?.start();
    void this.#announceReady();
  }

  /** Tells the platform once what the first runtime runs, after its start has settled; a quit first tells nothing. */
  async #announceReady(): Promise<void> {
    const ready = this.platform.ready;
    if (ready === undefined) return;
    let facts: ReadyFacts;
    try {
      const runtime = await this.lifecycle.runtime();
      await runtime.started();
      if (!this.running) return;
      facts = readyFacts(this.environment.dataDirectory, await runtime.status());
    } catch (error) {
      if (!this.running) return;
      facts = unknownReadyFacts(this.environment.dataDirectory, failureCodeOf(error, 'recording-service-unavailable'));
    }
    try {
      ready(facts);
    } catch {
      // Telling is a courtesy; it never changes what runs.
    }
  }

  async #openWindow(taskbar: TaskbarRecord | undefined): Promise<void> {
    const product = this.product!;
    this.#mediaOrigin = await MediaOriginServer.listen(async (request) => await product.response(request));
    const mediaOrigin = this.#mediaOrigin;
    let rendererUrl = this.environment.devRendererUrl;
    if (rendererUrl === undefined) {
      this.#pages = await PageServer.listen({ root: this.environment.rendererDirectory, mediaOrigin: mediaOrigin.origin });
      rendererUrl = this.#pages.addressOf('index.html');
    }
    if (!this.running) return;
    const { shell } = this.platform;
    this.window = new ApplicationWindow({
      partition: (appearance) => this.platform.windowPartition(appearance),
      rendererUrl,
      attachBridge: (context) => this.channels.attach(context),
      canQuit: () => this.lifecycle.canQuit,
      hideOnClose: () => this.environment.packaged && this.tray.present && this.lifecycle.state === 'running',
      quit: () => void shell.quit(),
      media: (address) => mediaOrigin.addressFor(address),
      reportFailure: (error) => this.recordFailure(error),
      onClosed: () => shell.windowAllClosed(),
    });
    await this.window.open(taskbar);
  }

  async #closeShellResources(): Promise<void> {
    await this.window?.close();
    await this.#pages?.close();
    await this.#mediaOrigin?.close();
  }
}
