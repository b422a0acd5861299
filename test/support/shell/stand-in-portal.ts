// A stand-in for the desktop portal's file chooser on a private session bus, run as its own process so a test can
// kill it or stop it mid-request. It owns org.freedesktop.portal.Desktop, serves FileChooser's `version`, OpenFile
// and SaveFile the way the portal does (a Request object named after the caller and its handle_token, answered by a
// broadcast Response signal), records every request as one JSON line, and prints "ready" once it owns the name.
//   node stand-in-portal.js '{"version":3,"answer":"chosen","uri":"file:///x","record":"/tmp/requests.jsonl"}'
import { appendFileSync } from 'node:fs';
import dbusNative from '@homebridge/dbus-native';

interface Scenario {
  version: number;
  /** chosen: answers the URI; cancelled: the user cancelled; refuse: an error reply; silent: never answers. */
  answer: 'chosen' | 'cancelled' | 'refuse' | 'silent';
  uri?: string;
  record: string;
}

interface StandInBus {
  name?: string;
  requestName(name: string, flags: number, callback: (error: unknown, code: number) => void): void;
  exportInterface(implementation: object, path: string, description: object): void;
  sendSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
}
interface StandInMessage {
  sender: string;
}

const scenario = JSON.parse(process.argv[2] ?? '{}') as Scenario;
const bus = (dbusNative as unknown as { sessionBus(options: { busAddress: string }): StandInBus }).sessionBus({
  busAddress: process.env.DBUS_SESSION_BUS_ADDRESS ?? '',
});

type Variant = [unknown[], [unknown]];
const plain = (value: unknown): unknown => (Buffer.isBuffer(value) ? value.toString('latin1') : value);
const optionsOf = (options: Array<[string, Variant]>) => Object.fromEntries(options.map(([key, [, [value]]]) => [key, plain(value)]));
const record = (entry: object) => appendFileSync(scenario.record, `${JSON.stringify(entry)}\n`);

function request(member: string) {
  return (parent: string, title: string, options: Array<[string, Variant]>, message: StandInMessage): string | Error => {
    const given = optionsOf(options);
    record({ member, parent, title, options: given, sender: message.sender });
    if (scenario.answer === 'refuse') return Object.assign(new Error('refused'), { dbusName: 'org.freedesktop.portal.Error.Failed' });
    const handle = `/org/freedesktop/portal/desktop/request/${message.sender.slice(1).replaceAll('.', '_')}/${String(given.handle_token)}`;
    bus.exportInterface({ Close: () => record({ member: 'Close', path: handle }) }, handle, {
      name: 'org.freedesktop.portal.Request',
      methods: { Close: ['', ''] },
    });
    const results =
      scenario.answer === 'chosen' ? [0, [['uris', ['as', [scenario.uri]]]]] : scenario.answer === 'cancelled' ? [1, []] : undefined;
    // After the reply: a real portal answers once the user has chosen.
    if (results !== undefined) setTimeout(() => bus.sendSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', results), 50);
    return handle;
  };
}

bus.exportInterface(
  { version: scenario.version, OpenFile: request('OpenFile'), SaveFile: request('SaveFile') },
  '/org/freedesktop/portal/desktop',
  {
    name: 'org.freedesktop.portal.FileChooser',
    methods: { OpenFile: ['ssa{sv}', 'o'], SaveFile: ['ssa{sv}', 'o'] },
    properties: { version: 'u' },
  },
);
bus.requestName('org.freedesktop.portal.Desktop', 4, (error, code) => {
  if (error || code !== 1) process.exit(2);
  process.stdout.write('ready\n');
});
