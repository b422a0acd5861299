// The desktop portal's file chooser (org.freedesktop.portal.FileChooser) over the session D-Bus: the desktop's own
// folder and save dialogs (GNOME's, KDE's), where a portal answers. A portal request answers through a Response
// signal on a request object, and the portal drops the request when its caller leaves the bus, so the caller must
// hold its connection for as long as the dialog is open: this is a client on the bus, not a command-line tool.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import dbusNative from '@homebridge/dbus-native';
import { z } from 'zod';

const portalName = 'org.freedesktop.portal.Desktop';
const portalPath = '/org/freedesktop/portal/desktop';
const fileChooserInterface = 'org.freedesktop.portal.FileChooser';
const requestInterface = 'org.freedesktop.portal.Request';
/** The first FileChooser version that chooses folders (the `directory` option). */
export const portalFolderVersion = 3;
/** How long the portal may take to say it is there (it may be started on demand), in ms. */
export const portalDetectTimeoutMs = 5_000;

/** What the portal answered: a path, a cancel, "absent" (it is not there or refused the request before showing
 * anything: another dialog may be tried) or a failure after the dialog was shown, with the code to log. */
export type PortalAnswer =
  | { readonly kind: 'chosen'; readonly path: string }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'absent' }
  | { readonly kind: 'failed'; readonly code: string };

export interface PortalFolderRequest {
  readonly title: string;
  /** The window the dialog is modal to, in the portal's form ("x11:<hex id>"), or empty for none. */
  readonly parentWindow?: string;
}

export interface PortalSaveRequest {
  readonly title: string;
  readonly parentWindow?: string;
  readonly currentName: string;
  readonly currentFolder: string;
  readonly filters: ReadonlyArray<{ readonly name: string; readonly patterns: readonly string[] }>;
}

// The few parts of @homebridge/dbus-native used here; its own declarations cover less than the client needs.
interface BusMessage {
  type: number;
  /** The sending connection's unique name, set by the bus daemon (a peer cannot forge it). */
  sender?: string;
  path?: string;
  interface?: string;
  member?: string;
  signature?: string;
  body?: unknown[];
}
interface BusCallError {
  name: string;
  message: string;
}
interface MessageBus {
  name?: string | null;
  connection: {
    on(event: 'message', listener: (message: BusMessage) => void): void;
    on(event: 'error' | 'end', listener: () => void): void;
    end(): void;
  };
  invoke(message: Record<string, unknown>, callback: (error: BusCallError | null | undefined, ...values: unknown[]) => void): void;
  addMatch(rule: string, callback: (error: BusCallError | null | undefined) => void): void;
}
interface DbusNativeModule {
  sessionBus(options: { socket: string }): MessageBus;
}
const dbus = dbusNative as unknown as DbusNativeModule;

const signalType = 4;
const busDaemonName = 'org.freedesktop.DBus';
const busDaemonPath = '/org/freedesktop/DBus';

/** The socket of the session bus: the first unix path or abstract name of the address, else the runtime dir's bus. */
export function sessionBusSocket(environment: NodeJS.ProcessEnv): string | undefined {
  const address = environment.DBUS_SESSION_BUS_ADDRESS;
  if (address !== undefined && address !== '') {
    for (const entry of address.split(';')) {
      const colon = entry.indexOf(':');
      if (colon < 0 || entry.slice(0, colon) !== 'unix') continue;
      const parameters = new Map(
        entry
          .slice(colon + 1)
          .split(',')
          .map((pair) => {
            const equals = pair.indexOf('=');
            return [pair.slice(0, equals), equals < 0 ? '' : unescapeAddressValue(pair.slice(equals + 1))] as const;
          }),
      );
      const path = parameters.get('path');
      if (path) return path;
      const abstract = parameters.get('abstract');
      // Node reaches Linux's abstract socket names through a leading NUL.
      if (abstract) return `\0${abstract}`;
    }
    return undefined;
  }
  const runtime = environment.XDG_RUNTIME_DIR;
  if (runtime === undefined || runtime === '') return undefined;
  const socket = join(runtime, 'bus');
  return existsSync(socket) ? socket : undefined;
}

/** D-Bus addresses escape bytes as %XX. */
function unescapeAddressValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

const variantSchema = z.tuple([z.array(z.unknown()), z.tuple([z.unknown()])]);
const responseSchema = z.tuple([z.number().int().nonnegative(), z.array(z.tuple([z.string(), variantSchema]))]);
const urisSchema = z.array(z.string()).min(1);

/** The answer a Response signal's body carries: 0 chosen (its first URI), 1 cancelled, anything else failed. */
export function portalResponseAnswer(body: unknown): PortalAnswer {
  const parsed = responseSchema.safeParse(body);
  if (!parsed.success) return { kind: 'failed', code: 'dialog-portal-answer-invalid' };
  const [response, results] = parsed.data;
  if (response === 1) return { kind: 'cancelled' };
  if (response !== 0) return { kind: 'failed', code: `dialog-portal-ended ${response}` };
  const uris = urisSchema.safeParse(results.find(([key]) => key === 'uris')?.[1][1][0]);
  if (!uris.success) return { kind: 'failed', code: 'dialog-portal-answer-invalid' };
  try {
    const uri = new URL(uris.data[0] as string);
    if (uri.protocol !== 'file:') return { kind: 'failed', code: 'dialog-portal-answer-invalid' };
    const path = fileURLToPath(uri);
    return isAbsolute(path) ? { kind: 'chosen', path } : { kind: 'failed', code: 'dialog-portal-answer-invalid' };
  } catch {
    return { kind: 'failed', code: 'dialog-portal-answer-invalid' };
  }
}

/** The request object the portal will make for this caller and token (its documented naming). */
export function portalRequestPath(uniqueName: string, token: string): string {
  return `${portalPath}/request/${uniqueName.replace(/^:/, '').replaceAll('.', '_')}/${token}`;
}

/** A NUL-terminated byte string, the portal's form of a path. */
function pathBytes(path: string): Buffer {
  return Buffer.concat([Buffer.from(path), Buffer.from([0])]);
}

export class DesktopPortal {
  #unresponsive = false;

  constructor(
    private readonly environment: NodeJS.ProcessEnv = process.env,
    private readonly detectTimeoutMs = portalDetectTimeoutMs,
  ) {}

  chooseFolder(request: PortalFolderRequest, cancel?: AbortSignal): Promise<PortalAnswer> {
    return this.#request('OpenFile', request.parentWindow ?? '', request.title, [['directory', ['b', true]]], portalFolderVersion, cancel);
  }

  saveFile(request: PortalSaveRequest, cancel?: AbortSignal): Promise<PortalAnswer> {
    const filters = request.filters.map((filter) => [filter.name, filter.patterns.map((pattern) => [0, pattern])]);
    const options: unknown[] = [
      ['current_name', ['s', request.currentName]],
      ['current_folder', ['ay', pathBytes(request.currentFolder)]],
    ];
    if (filters.length > 0) {
      options.push(['filters', ['a(sa(us))', filters]]);
      options.push(['current_filter', ['(sa(us))', filters[0]]]);
    }
    return this.#request('SaveFile', request.parentWindow ?? '', request.title, options, 1, cancel);
  }

  async #request(method: 'OpenFile' | 'SaveFile', parentWindow: string, title: string, options: readonly unknown[], minimumVersion: number, cancel?: AbortSignal): Promise<PortalAnswer> {
    // A portal that once kept us waiting is not asked again this session: every dialog would wait as long.
    if (this.#unresponsive) return { kind: 'absent' };
    const socket = sessionBusSocket(this.environment);
    if (socket === undefined) return { kind: 'absent' };
    let bus: MessageBus;
    try {
      bus = dbus.sessionBus({ socket });
    } catch {
      return { kind: 'absent' };
    }
    return new Promise<PortalAnswer>((resolve) => {
      let settled = false;
      let shown = false;
      let handle: string | undefined;
      const finish = (answer: PortalAnswer) => {
        if (settled) return;
        settled = true;
        clearTimeout(detectTimer);
        cancel?.removeEventListener('abort', abort);
        bus.connection.end();
        resolve(answer);
      };
      const lost = () => finish(shown ? { kind: 'failed', code: 'dialog-portal-lost' } : { kind: 'absent' });
      const abort = () => {
        // The window is gone: close the portal's dialog, which then sends no answer that counts.
        if (handle !== undefined) {
          bus.invoke({ destination: portalName, path: handle, interface: requestInterface, member: 'Close' }, () => undefined);
        }
        setImmediate(() => finish({ kind: 'cancelled' }));
      };
      const detectTimer = setTimeout(() => {
        this.#unresponsive = true;
        finish({ kind: 'absent' });
      }, this.detectTimeoutMs);
      bus.connection.on('error', lost);
      bus.connection.on('end', lost);
      // The portal's unique name on the bus. Match rules only filter broadcasts: any program of the session can send
      // a signal straight to this connection, so an answer counts only from the connection that owns the portal.
      let owner: string | undefined;
      bus.connection.on('message', (message) => {
        if (message.type !== signalType) return;
        if (message.member === 'Response' && message.interface === requestInterface && message.path === handle) {
          if (owner !== undefined && message.sender === owner) finish(portalResponseAnswer(message.body));
        } else if (
          message.member === 'NameOwnerChanged' &&
          message.sender === busDaemonName &&
          message.body?.[0] === portalName &&
          message.body[2] === ''
        ) {
          lost();
        }
      });
      if (cancel?.aborted) return finish({ kind: 'cancelled' });
      cancel?.addEventListener('abort', abort, { once: true });
      bus.invoke(
        {
          destination: portalName,
          path: portalPath,
          interface: 'org.freedesktop.DBus.Properties',
          member: 'Get',
          signature: 'ss',
          body: [fileChooserInterface, 'version'],
        },
        (error, version) => {
          if (settled) return;
          const parsed = variantSchema.safeParse(version);
          const value = parsed.success ? parsed.data[1][0] : undefined;
          // Bus unique names look like ":1.42".
          if (error || typeof value !== 'number' || value < minimumVersion || typeof bus.name !== 'string') {
            return finish({ kind: 'absent' });
          }
          const ownName = bus.name;
          bus.invoke(
            { destination: busDaemonName, path: busDaemonPath, interface: busDaemonName, member: 'GetNameOwner', signature: 's', body: [portalName] },
            (ownerError, name) => {
              if (settled) return;
              if (ownerError || typeof name !== 'string' || !name.startsWith(':')) return finish({ kind: 'absent' });
              owner = name;
              clearTimeout(detectTimer);
              subscribe(ownName);
            },
          );
        },
      );
      const subscribe = (ownName: string) => {
        const token = `tavilon${randomBytes(8).toString('hex')}`;
        const expected = portalRequestPath(ownName, token);
        handle = expected;
        // Subscribed before the call, so an answer that comes at once is not missed.
        const rules = [
          `type='signal',sender='${portalName}',interface='${requestInterface}',member='Response',path='${expected}'`,
          `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${portalName}'`,
        ];
        let pending = rules.length;
        for (const rule of rules) {
          bus.addMatch(rule, (matchError) => {
            if (settled) return;
            if (matchError) return finish({ kind: 'absent' });
            if (--pending === 0) call();
          });
        }
        const call = () =>
          bus.invoke(
            {
              destination: portalName,
              path: portalPath,
              interface: fileChooserInterface,
              member: method,
              signature: 'ssa{sv}',
              body: [parentWindow, title, [['handle_token', ['s', token]], ['modal', ['b', true]], ...options]],
            },
            (callError, returned) => {
              if (settled) return;
              // Refused before anything was shown: another dialog may be tried.
              if (callError || typeof returned !== 'string') return finish({ kind: 'absent' });
              shown = true;
              if (returned !== expected) {
                // A portal older than the handle_token convention names the request itself.
                handle = returned;
                bus.addMatch(`type='signal',sender='${portalName}',interface='${requestInterface}',member='Response',path='${returned}'`, () => undefined);
              }
              if (cancel?.aborted) abort();
            },
          );
      };
    });
  }
}
