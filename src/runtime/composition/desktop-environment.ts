// Every deployment input of the main process, resolved once by the entry into one frozen record. Workflows take
// their installation paths and deployment switches from here, never from the process's environment again.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { failure } from '../../common/coded-error.js';

/** The variable that carries the development page address (read only when the development switch says so). */
export const developmentRendererVariable = 'TAVILON_RENDERER_URL';
/** The build tool's development-mode variable: "development" enables the development page address. */
export const developmentModeVariable = 'TAVILON_MODE';
/** The shell's default user-data folder name. */
export const userDataFolderName = 'Tavilon';
export const browserTemporaryFolderName = 'browser-temp';
/** Suffix of the user-data directory of a development run. */
export const developmentUserDataSuffix = '-source';

export interface DesktopEnvironmentRecord {
  readonly developmentRendererUrl?: string;
}

export interface DesktopEnvironmentOptions {
  readonly root: string;
  readonly userData: string;
  readonly resources: string;
  readonly packaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly environment: DesktopEnvironmentRecord;
}

export interface CodecPaths {
  readonly file: string;
  readonly bridgeScript: string;
  readonly devUrl: string | undefined;
}

/**
 * The user-data directory: a development run keeps its data beside, never inside, an installed build's data,
 * unless the `user-data-dir` switch names one.
 */
export function desktopUserDataPath(defaultPath: string, packaged: boolean, explicitPath: boolean): string {
  return packaged || explicitPath ? defaultPath : `${defaultPath}${developmentUserDataSuffix}`;
}

/** The shell's default user-data directory of this platform. */
export function defaultUserDataPath(
  platform: NodeJS.Platform = process.platform,
  environment: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  switch (platform) {
    case 'win32':
      return join(environment.APPDATA ?? join(home, 'AppData', 'Roaming'), userDataFolderName);
    case 'darwin':
      return join(home, 'Library', 'Application Support', userDataFolderName);
    default:
      return join(environment.XDG_CONFIG_HOME || join(home, '.config'), userDataFolderName);
  }
}

/**
 * The development page address: http, host exactly 127.0.0.1, a written port, the path "/", nothing else.
 * Returns the origin followed by "/"; "development-renderer-url-invalid" otherwise.
 */
export function developmentRenderer(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw failure('development-renderer-url-invalid');
  }
  // URL drops a port equal to the scheme's default, so a written ":80" is looked for in the text itself.
  const writtenPort = url.port !== '' || /^http:\/\/127\.0\.0\.1:80\/?$/i.test(address);
  const plain =
    url.protocol === 'http:' &&
    url.hostname === '127.0.0.1' &&
    writtenPort &&
    url.pathname === '/' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !address.includes('?') &&
    !address.includes('#');
  if (!plain) throw failure('development-renderer-url-invalid');
  return `${url.origin}/`;
}

export class DesktopEnvironment {
  readonly options: Readonly<DesktopEnvironmentOptions>;
  readonly devRendererUrl: string | undefined;

  constructor(options: DesktopEnvironmentOptions) {
    const environment = Object.freeze({ ...options.environment });
    this.options = Object.freeze({ ...options, environment });
    const given = environment.developmentRendererUrl;
    // A packaged build never has a development page, whatever its environment holds.
    this.devRendererUrl = !options.packaged && given !== undefined ? developmentRenderer(given) : undefined;
    Object.freeze(this);
  }

  get root(): string {
    return this.options.root;
  }
  get userData(): string {
    return this.options.userData;
  }
  get packaged(): boolean {
    return this.options.packaged;
  }
  get platform(): NodeJS.Platform {
    return this.options.platform;
  }
  get rendererDirectory(): string {
    return join(this.options.root, 'out', 'renderer');
  }
  get rendererFile(): string {
    return join(this.rendererDirectory, 'index.html');
  }
  /** The bridge script runs from the compiled module (playwright installs it as an init script). */
  get bridgeScriptFile(): string {
    return join(this.options.root, 'dist', 'src', 'runtime', 'bridge', 'desktop-bridge-script.js');
  }
  /** The decoding page, built beside the main window's page (its own folder, chunks shared under assets/). */
  get codec(): CodecPaths {
    return {
      file: join(this.rendererDirectory, 'codec', 'index.html'),
      bridgeScript: join(this.options.root, 'dist', 'src', 'runtime', 'decoding-window', 'codec-bridge-script.js'),
      devUrl: this.devRendererUrl === undefined ? undefined : new URL('codec/index.html', this.devRendererUrl).href,
    };
  }
  get workerDirectory(): string {
    return join(this.options.root, 'dist', 'src', 'utility');
  }
  get dataDirectory(): string {
    return join(this.options.userData, 'recording-service');
  }
  get resources(): string {
    return this.options.resources;
  }
  get developmentConfigurationFile(): string | undefined {
    return this.options.packaged ? undefined : join(this.options.root, 'artifacts', 'candidate-config.json');
  }
  get trayIcon(): string {
    return join(this.options.root, 'assets', 'tray.png');
  }
  get logsDirectory(): string {
    return join(this.options.userData, 'logs');
  }
  /** The browsers' throwaway profiles and driver folders; emptied at each start by the holder of the instance lock. */
  get browserTemporaryDirectory(): string {
    return join(this.options.userData, browserTemporaryFolderName);
  }
  /** The window text tables the native menus and dialogs read. */
  get localesDirectory(): string {
    return join(this.options.root, 'dist', 'src', 'renderer', 'src', 'locales');
  }
}
