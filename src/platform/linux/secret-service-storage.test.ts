import { execFile, spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  makeKeyringHome,
  startThrowawayKeyring,
  type ThrowawayKeyring,
} from '../../../test/support/keyring/throwaway-keyring.js';
import { createCredentialProtection } from '../secure-storage/credential-protection.js';
import type { SecretBox } from '../../connection/vault/secret-box.js';
import { createSecretServiceStorage, secretServiceKeyAttributes, type SecretServiceStorageOptions } from './secret-service-storage.js';

const run = promisify(execFile);
const credentialText = 'q2F0dGVyZWQtY3JlZGVudGlhbC10ZXh0LTQzLWNoYXJz';

let scratch: string;
const stops: Array<() => Promise<void>> = [];

async function keyring(state: 'unlocked' | 'locked' | 'absent', home?: string): Promise<ThrowawayKeyring> {
  const started = await startThrowawayKeyring(state, home);
  stops.push(started.stop);
  return started;
}

function box(environment: NodeJS.ProcessEnv, options: Omit<SecretServiceStorageOptions, 'environment'> = {}): Promise<SecretBox> {
  return createCredentialProtection(createSecretServiceStorage({ ...options, environment }), 'linux');
}

async function storedKeyText(environment: NodeJS.ProcessEnv): Promise<string> {
  const { stdout } = await run('secret-tool', ['lookup', ...secretServiceKeyAttributes], { env: environment });
  return stdout;
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'secret-service-'));
});

afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('Secret Service box on a real keyring', () => {
  it('keeps one random key in the keyring and opens what it sealed in another process and after a keyring restart', async () => {
    const home = await makeKeyringHome();
    stops.push(() => rm(home, { recursive: true, force: true }));
    const first = await keyring('unlocked', home);
    const sealed = await (await box(first.environment)).encrypt(credentialText);
    expect(Buffer.from(sealed).includes(Buffer.from(credentialText))).toBe(false);
    expect(await storedKeyText(first.environment)).toMatch(/^[0-9a-f]{64}$/);

    // A second process (compiled child, default environment = the keyring's) finds the same key.
    const child = spawn(process.execPath, [join(process.cwd(), 'dist/test/support/keyring/secret-box-child.js')], {
      env: first.environment,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    child.stdin.end('sealed by the child');
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect({ status, out: out.length > 0 }).toEqual({ status: 0, out: true });
    const fromChild = new Uint8Array(Buffer.from(out.trim(), 'base64'));

    await first.stop();
    const again = await keyring('unlocked', home);
    const reopened = await box(again.environment);
    expect(await reopened.decrypt(sealed)).toEqual({ result: credentialText, shouldReEncrypt: false });
    expect((await reopened.decrypt(fromChild)).result).toBe('sealed by the child');
  });

  it('makes one key when asked for availability twice at once on an empty keyring', async () => {
    const { environment } = await keyring('unlocked');
    const storage = createSecretServiceStorage({ environment });
    expect(await Promise.all([storage.isEncryptionAvailable(), storage.isEncryptionAvailable()])).toEqual([true, true]);
    const sealed = await storage.encryptString(credentialText);
    expect((await (await box(environment)).decrypt(sealed)).result).toBe(credentialText);
  });

  it('seals the same text differently each time', async () => {
    const { environment } = await keyring('unlocked');
    const sealer = await box(environment);
    const [a, b] = [await sealer.encrypt(credentialText), await sealer.encrypt(credentialText)];
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect((await sealer.decrypt(b)).result).toBe(credentialText);
  });

  it('passes the key to secret-tool only on its standard streams, never in arguments or environment', async () => {
    const { environment } = await keyring('unlocked');
    const log = join(scratch, 'secret-tool-calls.log');
    const wrapper = join(scratch, 'recording-secret-tool');
    await writeFile(wrapper, `#!/bin/sh\n{ printf 'ARGS %s\\n' "$*"; env; } >> '${log}'\nexec secret-tool "$@"\n`);
    await chmod(wrapper, 0o755);
    await box(environment, { secretToolPath: wrapper });
    const key = (await storedKeyText(environment)).trim();
    const calls = await readFile(log, 'utf8');
    expect(calls).toMatch(/ARGS store /);
    expect(calls).toMatch(/ARGS lookup /);
    expect(calls.includes(key)).toBe(false);
  });
});

describe('Secret Service box unavailable', () => {
  it('refuses a locked keyring and leaves the key it holds in place', async () => {
    const home = await makeKeyringHome();
    stops.push(() => rm(home, { recursive: true, force: true }));
    const open = await keyring('unlocked', home);
    const sealed = await (await box(open.environment)).encrypt(credentialText);
    await open.stop();

    const locked = await keyring('locked', home);
    await expect(box(locked.environment)).rejects.toThrowError(/^secure-storage-unavailable$/);
    await locked.stop();

    const reopened = await keyring('unlocked', home);
    expect((await (await box(reopened.environment)).decrypt(sealed)).result).toBe(credentialText);
  });

  it('refuses a locked keyring that holds no key yet, storing none', async () => {
    const home = await makeKeyringHome();
    stops.push(() => rm(home, { recursive: true, force: true }));
    const locked = await keyring('locked', home);
    await expect(box(locked.environment)).rejects.toThrowError(/^secure-storage-unavailable$/);
    await locked.stop();
    const reopened = await keyring('unlocked', home);
    await expect(storedKeyText(reopened.environment)).rejects.toMatchObject({ code: 1, stdout: '' });
  });

  it.each([
    ['a session bus without a Secret Service', async () => (await keyring('absent')).environment],
    [
      'no session bus at all',
      async () => ({ PATH: process.env.PATH, HOME: scratch, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(scratch, 'no-bus')}` }),
    ],
  ])('refuses %s', async (_, environment) => {
    await expect(box(await environment())).rejects.toThrowError(/^secure-storage-unavailable$/);
  });

  it('refuses when secret-tool is not installed', async () => {
    const { environment } = await keyring('unlocked');
    await expect(box(environment, { secretToolPath: join(scratch, 'missing-secret-tool') })).rejects.toThrowError(
      /^secure-storage-unavailable$/,
    );
  });

  it.each([
    ['on its own', ''],
    ['while a process it started keeps its output open', `sleep 600 & echo $! > '__helper__'\n`],
  ])('kills a secret-tool that never answers %s and reports the storage unavailable', async (_, prelude) => {
    const pidFile = join(scratch, 'hanging.pid');
    const helperPidFile = join(scratch, 'hanging-helper.pid');
    const hanging = join(scratch, 'hanging-secret-tool');
    await writeFile(
      hanging,
      `#!/bin/sh\n${prelude.replace('__helper__', helperPidFile)}echo $$ > '${pidFile}'\nexec sleep 600\n`,
    );
    await chmod(hanging, 0o755);
    try {
      await expect(
        box({ PATH: process.env.PATH }, { secretToolPath: hanging, callTimeoutMs: 300 }),
      ).rejects.toThrowError(/^secure-storage-unavailable$/);
      const pid = Number((await readFile(pidFile, 'utf8')).trim());
      expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
    } finally {
      const helper = await readFile(helperPidFile, 'utf8').catch(() => '');
      if (helper !== '') process.kill(Number(helper.trim()), 'SIGKILL');
      await rm(helperPidFile, { force: true });
    }
  });

  it.each([
    ['a text that is not a key', 'not a key'],
    ['a key one digit short', 'a'.repeat(63)],
    ['upper-case digits', 'A'.repeat(64)],
  ])('refuses a stored item holding %s and never replaces it', async (_, stored) => {
    const { environment } = await keyring('unlocked');
    const store = spawn('secret-tool', ['store', '--label=planted', ...secretServiceKeyAttributes], { env: environment });
    store.stdin.end(stored);
    expect(await new Promise((resolve) => store.on('exit', resolve))).toBe(0);
    await expect(box(environment)).rejects.toThrowError(/^secure-storage-unavailable$/);
    expect(await storedKeyText(environment)).toBe(stored);
  });

  it('is unavailable once disposed', async () => {
    const { environment } = await keyring('unlocked');
    const storage = createSecretServiceStorage({ environment });
    const sealer = await createCredentialProtection(storage, 'linux');
    const sealed = await sealer.encrypt(credentialText);
    storage.dispose();
    await expect(sealer.decrypt(sealed)).rejects.toThrowError(/^secure-storage-unavailable$/);
    await expect(sealer.encrypt(credentialText)).rejects.toThrowError(/^secure-storage-unavailable$/);
    expect(await storage.isEncryptionAvailable()).toBe(false);
  });
});

describe('Secret Service box ciphertexts', () => {
  let sealer: SecretBox;
  let sealed: Buffer;
  let foreign: Uint8Array;

  beforeAll(async () => {
    const home = await startThrowawayKeyring('unlocked');
    const other = await startThrowawayKeyring('unlocked');
    try {
      sealer = await box(home.environment);
      sealed = Buffer.from(await sealer.encrypt(credentialText));
      foreign = await (await box(other.environment)).encrypt(credentialText);
    } finally {
      await other.stop();
      await home.stop();
    }
  });

  const flip = (at: (length: number) => number) => () => {
    const bytes = Buffer.from(sealed);
    bytes[at(bytes.length)]! ^= 0x01;
    return bytes;
  };

  it.each<[string, () => Uint8Array]>([
    ['empty', () => new Uint8Array(0)],
    ['the header alone', () => sealed.subarray(0, 13)],
    ['nonce and tag without a byte of the first', () => sealed.subarray(1)],
    ['one byte short', () => sealed.subarray(0, sealed.length - 1)],
    ['one byte more', () => Buffer.concat([sealed, Buffer.of(0)])],
    ['another format byte', () => Buffer.concat([Buffer.of(2), sealed.subarray(1)])],
    ['a flipped nonce bit', flip(() => 5)],
    ['a flipped body bit', flip(() => 20)],
    ['a flipped tag bit', flip((length) => length - 1)],
    ['a ciphertext sealed under another keyring’s key', () => foreign],
  ])('refuses %s', async (_, tampered) => {
    await expect(sealer.decrypt(tampered())).rejects.toThrowError(/^secure-storage-decrypt-failed$/);
  });

  it('opens the untouched ciphertext, with no re-encryption hint', async () => {
    expect(await sealer.decrypt(sealed)).toEqual({ result: credentialText, shouldReEncrypt: false });
  });
});
