import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import dbusNative from '@homebridge/dbus-native';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayKeyring, type ThrowawayKeyring } from '../../../test/support/keyring/throwaway-keyring.js';
import { createDialogStandIn, type DialogStandIn } from '../../../test/support/shell/dialog-stand-in.js';
import { zenityExitCodes } from '../../runtime/shell/linux-dialog-commands.js';
import { linuxDialogHost } from '../../runtime/shell/linux-dialog-host.js';
import { DesktopPortal, portalResponseAnswer, sessionBusSocket } from './desktop-portal.js';

/**
 * The compiled script, found from the working directory: the project must be built and the tests
 * started from its root.
 */
const standInPortal = resolve('dist/test/support/shell/stand-in-portal.js');

/**
 * Handed to the portal process as JSON on its command line. `version` decides whether folders can
 * be chosen: 3 is enough, 2 is not. `silent` accepts the request and leaves it open, for tests
 * that end it some other way.
 */
interface Scenario {
  version: number;
  answer: 'chosen' | 'cancelled' | 'refuse' | 'silent';
  uri?: string;
}
/**
 * One line of the record file, written for each call the portal received. The fields are optional
 * because the calls differ: `OpenFile` is read for its options, `Close` for its path.
 */
interface Recorded {
  member: string;
  sender?: string;
  parent?: string;
  title?: string;
  options?: Record<string, unknown>;
  path?: string;
}

/**
 * Describes just the part of the D-Bus library that one test needs to send a raw message under a
 * second identity.
 */
interface ImpostorModule {
  sessionBus(options: { busAddress: string }): { serial: number; connection: { message(message: object): void; end(): void } };
}

// A private session bus (the keyring helper's, with no Secret Service on it) that the stand-in portal joins.
let bus: ThrowawayKeyring;
let directory: string;
let portal: ChildProcess | undefined;
let dialogProgram: DialogStandIn | undefined;

beforeAll(async () => {
  bus = await startThrowawayKeyring('absent');
  directory = await mkdtemp(join(tmpdir(), 'tavilon-portal-'));
});
afterAll(async () => {
  await bus.stop();
  await rm(directory, { recursive: true, force: true });
});
afterEach(async () => {
  // A process ended by a signal keeps a null `exitCode`, so both fields are checked; otherwise
  // this would wait for an exit event that has already fired. Waiting for the exit also takes the
  // portal off the shared bus before the next test starts its own.
  if (portal !== undefined && portal.exitCode === null && portal.signalCode === null) {
    const exited = new Promise((done) => portal?.once('exit', done));
    portal.kill('SIGKILL');
    await exited;
  }
  portal = undefined;
  await dialogProgram?.remove();
  dialogProgram = undefined;
});

/**
 * Gives every portal its own record file, so a test never reads the calls of an earlier one.
 */
let runs = 0;
async function startPortal(scenario: Scenario): Promise<{ requests: () => Promise<Recorded[]> }> {
  const record = join(directory, `requests-${++runs}.jsonl`);
  const child = spawn(process.execPath, [standInPortal, JSON.stringify({ ...scenario, record })], {
    env: bus.environment,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  portal = child;
  // The first line on standard output counts as the sign of readiness, and an exit before it fails
  // the start. Tests that kill the portal later fire the same exit handler, which then has no
  // effect because the promise is settled.
  await new Promise<void>((ready, failed) => {
    child.once('exit', (code) => failed(new Error(`stand-in portal exited ${String(code)}`)));
    createInterface({ input: child.stdout! }).once('line', () => ready());
  });
  // The record file may not exist before the first call, so a failed read counts as no requests.
  const requests = async () =>
    ((await readFile(record, 'utf8').catch(() => '')) as string)
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Recorded);
  return { requests };
}

/**
 * Looks every 50 ms for up to 20 s. When time runs out it returns what there is, so the caller's
 * own assertion fails and shows the calls that were made.
 */
async function requestsMade(requests: () => Promise<Recorded[]>, count: number): Promise<Recorded[]> {
  for (let waited = 0; waited < 20_000; waited += 50) {
    const made = await requests();
    if (made.length >= count) return made;
    await new Promise((done) => setTimeout(done, 50));
  }
  return requests();
}

interface TestWindow {
  destroyed: boolean;
  isDestroyed(): boolean;
}
/**
 * `isDestroyed` reads the property of this very object, so a test can set `destroyed` while a
 * dialog is open and the host sees it.
 */
const testWindow = (): TestWindow => {
  const window = { destroyed: false, isDestroyed: () => window.destroyed };
  return window;
};
const folderRequest = { createFolders: true, title: 'Choose folder', locale: 'en' } as const;

async function hostOverPortal(detectTimeoutMs?: number) {
  dialogProgram = await createDialogStandIn('zenity');
  await dialogProgram.answer(zenityExitCodes.ok, '/from/zenity\n');
  const logged: string[] = [];
  const environment = { ...bus.environment, PATH: dialogProgram.path, DISPLAY: ':0' };
  const host = linuxDialogHost<TestWindow>({
    environment,
    home: '/home/viewer',
    portal: new DesktopPortal(environment, detectTimeoutMs),
    log: (code) => logged.push(code),
  });
  return { host, logged, program: dialogProgram };
}

describe('desktop portal file chooser', () => {
  it('chooses a folder through the portal, modal, with the title, and decodes the file URI', async () => {
    // %20, %23 and %25 stand for a space, # and %. The last one yields `%done`, which a second
    // decoding would reject as a malformed escape, so the path must be decoded exactly once.
    const { requests } = await startPortal({ version: 4, answer: 'chosen', uri: 'file:///media/disk/Videos%20%231/%25done' });
    const { host, program } = await hostOverPortal();
    await expect(host.chooseFolder(testWindow(), folderRequest)).resolves.toBe('/media/disk/Videos #1/%done');
    const [made] = await requests();
    expect(made).toMatchObject({ member: 'OpenFile', parent: '', title: 'Choose folder', options: { directory: true, modal: true } });
    expect(String(made?.options?.handle_token)).toMatch(/^tavilon[0-9a-f]{16}$/);
    // Empty arguments mean that zenity was never started.
    expect(await program.argv()).toEqual([]);
  });

  it("names the app window as the dialog's parent in the portal's form", async () => {
    const { requests } = await startPortal({ version: 4, answer: 'cancelled' });
    const { host } = await hostOverPortal();
    // The window id arrives in decimal and the portal wants it in hexadecimal without a prefix:
    // 83886082 is 0x5000002.
    const window = { ...testWindow(), hold: async () => ({ nativeId: '83886082', dismissed: new AbortController().signal, release: () => undefined }) };
    await expect(host.chooseFolder(window, folderRequest)).resolves.toBeUndefined();
    expect((await requests())[0]).toMatchObject({ member: 'OpenFile', parent: 'x11:5000002' });
  });

  it('saves through the portal with the proposed name, folder and filter', async () => {
    const { requests } = await startPortal({ version: 1, answer: 'chosen', uri: 'file:///home/viewer/out.json.gz' });
    const { host } = await hostOverPortal();
    const request = {
      title: 'Export diagnostics',
      defaultFileName: 'tavilon-diagnostics.json.gz',
      filters: [{ name: 'Diagnostic archive', extensions: ['gz'] }],
      locale: 'en',
    } as const;
    await expect(host.chooseSaveFile(testWindow(), request)).resolves.toBe('/home/viewer/out.json.gz');
    // Version 1 is enough for saving, unlike choosing a folder. With no folder in the request the
    // home directory is proposed, sent with a closing NUL, and the extension `gz` turns into the
    // pattern `*.gz`, which is also preselected.
    expect((await requests())[0]).toMatchObject({
      member: 'SaveFile',
      title: 'Export diagnostics',
      options: {
        current_name: 'tavilon-diagnostics.json.gz',
        current_folder: '/home/viewer\0',
        filters: [['Diagnostic archive', [[0, '*.gz']]]],
        current_filter: ['Diagnostic archive', [[0, '*.gz']]],
      },
    });
  });

  it('answers a cancel in the portal as cancelled, without another dialog', async () => {
    await startPortal({ version: 3, answer: 'cancelled' });
    const { host, program, logged } = await hostOverPortal();
    // A cancel is the user's answer. Falling back here would put the same question to them a
    // second time.
    await expect(host.chooseFolder(testWindow(), folderRequest)).resolves.toBeUndefined();
    expect(await program.argv()).toEqual([]);
    expect(logged).toEqual([]);
  });

  // In all three cases no portal dialog was opened, so zenity may take over, and nothing is logged
  // because this is an ordinary path.
  it.each([
    ['no portal on the bus', undefined],
    ['a portal too old to choose folders', { version: 2, answer: 'chosen', uri: 'file:///portal' } as const],
    ['a portal that refuses the request', { version: 3, answer: 'refuse' } as const],
  ])('falls back to zenity with %s', async (_name, scenario) => {
    if (scenario !== undefined) await startPortal(scenario);
    const { host, program, logged } = await hostOverPortal();
    await expect(host.chooseFolder(testWindow(), folderRequest)).resolves.toBe('/from/zenity');
    expect((await program.argv())[0]).toBe('--file-selection');
    expect(logged).toEqual([]);
  });

  it('falls back to zenity, and stops asking, when the portal does not answer in time', async () => {
    await startPortal({ version: 3, answer: 'chosen', uri: 'file:///portal' });
    // A stopped process keeps its place on the bus but answers nothing, so only the 300 ms limit
    // given below can end the wait.
    portal?.kill('SIGSTOP');
    try {
      const { host } = await hostOverPortal(300);
      await expect(host.chooseFolder(testWindow(), folderRequest)).resolves.toBe('/from/zenity');
      await expect(host.chooseFolder(testWindow(), folderRequest)).resolves.toBe('/from/zenity');
    } finally {
      portal?.kill('SIGCONT');
    }
  });

  it('answers cancelled and logs a code when the portal dies while its dialog is open', async () => {
    const { requests } = await startPortal({ version: 3, answer: 'silent' });
    const { host, program, logged } = await hostOverPortal();
    const answer = host.chooseFolder(testWindow(), folderRequest);
    // The portal must have received the request before it is killed. Killed earlier, it would
    // count as absent and the host would turn to zenity instead of reporting a lost dialog.
    await requestsMade(requests, 1);
    portal?.kill('SIGKILL');
    await expect(answer).resolves.toBeUndefined();
    expect(logged).toEqual(['dialog-portal-lost']);
    expect(await program.argv()).toEqual([]);
  });

  it('takes no answer from another program on the bus, even one sent straight to the dialog\'s connection', async () => {
    const { requests } = await startPortal({ version: 3, answer: 'silent' });
    const { host } = await hostOverPortal();
    const window = testWindow();
    const answer = host.chooseFolder(window, folderRequest);
    const [opened] = await requestsMade(requests, 1);
    const caller = String(opened?.sender);
    // Rebuilds the object path of the open request from the caller's bus name and token: a caller
    // `:1.42` becomes `1_42`.
    const handle = `/org/freedesktop/portal/desktop/request/${caller.slice(1).replaceAll('.', '_')}/${String(opened?.options?.handle_token)}`;
    const impostor = (dbusNative as unknown as ImpostorModule).sessionBus({ busAddress: bus.environment.DBUS_SESSION_BUS_ADDRESS ?? '' });
    try {
      let settled = false;
      void answer.then(() => (settled = true));
      // Sends the same signal twice, first addressed to the dialog's connection and then to
      // everyone. The bus delivers an addressed message whatever the receiver subscribed to, and
      // path, interface and member are all right, so only the sender can give it away.
      for (const destination of [caller, undefined]) {
        impostor.connection.message({
          type: 4,
          serial: impostor.serial++,
          path: handle,
          interface: 'org.freedesktop.portal.Request',
          member: 'Response',
          signature: 'ua{sv}',
          body: [0, [['uris', ['as', ['file:///planted']]]]],
          ...(destination === undefined ? {} : { destination }),
        });
      }
      // Leaves half a second for a wrongly accepted answer to show. The window is then destroyed
      // so that the pending call ends, and it must end as cancelled and not with the planted path.
      await new Promise((done) => setTimeout(done, 500));
      expect(settled).toBe(false);
      window.destroyed = true;
      await expect(answer).resolves.toBeUndefined();
    } finally {
      impostor.connection.end();
    }
  });

  it("closes the portal's dialog once its window is gone", async () => {
    const { requests } = await startPortal({ version: 3, answer: 'silent' });
    const { host } = await hostOverPortal();
    const window = testWindow();
    const answer = host.chooseFolder(window, folderRequest);
    const [opened] = await requestsMade(requests, 1);
    window.destroyed = true;
    await expect(answer).resolves.toBeUndefined();
    // The close may reach the portal after the answer has settled, so it is polled for. Its path
    // ends in the token of the first call, which ties it to the same dialog.
    const closed = (await requestsMade(requests, 2))[1];
    expect(closed?.member).toBe('Close');
    expect(closed?.path).toMatch(new RegExp(`/request/[0-9_]+/${String(opened?.options?.handle_token)}$`));
  });
});

describe('portal answers and bus addresses', () => {
  // Builds a body as the D-Bus library decodes it: a variant becomes a pair of its type tree and a
  // list holding the value.
  const uris = (list: unknown[]) => [0, [['uris', [[{ type: 'a', child: [{ type: 's', child: [] }] }], [list]]]]];
  // Code 0 needs a usable local file URI, 1 is a cancel, and another code is reported with its
  // number. A file URI that names another host is refused because its path means nothing on this
  // machine.
  it.each([
    ['a local file URI', uris(['file:///a%20b/c%23d']), { kind: 'chosen', path: '/a b/c#d' }],
    ['a cancel', [1, []], { kind: 'cancelled' }],
    ['another ending', [2, []], { kind: 'failed', code: 'dialog-portal-ended 2' }],
    ['no URI', [0, []], { kind: 'failed', code: 'dialog-portal-answer-invalid' }],
    ['a URI of another scheme', uris(['sftp://host/x']), { kind: 'failed', code: 'dialog-portal-answer-invalid' }],
    ['a file URI of another host', uris(['file://elsewhere/x']), { kind: 'failed', code: 'dialog-portal-answer-invalid' }],
    ['a malformed body', ['0'], { kind: 'failed', code: 'dialog-portal-answer-invalid' }],
  ])('reads %s', (_name, body, answer) => {
    expect(portalResponseAnswer(body)).toEqual(answer);
  });

  // Addresses are separated by semicolons and the tcp one is passed over. An abstract name gets a
  // leading NUL, options such as `guid` after the comma are dropped, and `%2c` is decoded to a
  // comma only after that split.
  it.each([
    ['a socket path', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, '/run/user/1000/bus'],
    ['an abstract name with a guid', { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-Ab12,guid=00ff' }, '\0/tmp/dbus-Ab12'],
    ['an escaped path after a tcp address', { DBUS_SESSION_BUS_ADDRESS: 'tcp:host=x,port=1;unix:path=/tmp/a%2cb' }, '/tmp/a,b'],
    ['only tcp', { DBUS_SESSION_BUS_ADDRESS: 'tcp:host=x,port=1' }, undefined],
    ['no address and no runtime folder', {}, undefined],
  ])('finds the session bus from %s', (_name, environment, socket) => {
    expect(sessionBusSocket(environment)).toBe(socket);
  });
});
