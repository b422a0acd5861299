import { randomBytes } from 'node:crypto';
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeUpdateAdapter } from '../../test/support/distribution/fake-update-adapter.js';
import { slowBody, startLoopbackServer, type LoopbackServer } from '../../test/support/distribution/loopback-http.js';
import {
  newSigningKey,
  sha512Base64,
  signToken,
  testCertificateHash,
  testIssuer,
  updateSection,
} from '../../test/support/distribution/update-fixtures.js';
import { failure } from '../common/coded-error.js';
import { parseRuntimeConfiguration, type UpdateConfiguration } from './runtime-configuration.js';
import { updateAudience } from './signed-update.js';
import { UpdateManager, maxUpdateTokenBytes, type UpdateManagerOptions } from './update-manager.js';

const key = newSigningKey();
const otherKey = newSigningKey();
const configuration = parseRuntimeConfiguration({ schemaVersion: 1, candidate: false, updates: updateSection(key) })
  .updates as UpdateConfiguration;
const tokenPath = '/desktop/update.jwt';

let server: LoopbackServer;
let directory: string;
let installer: string;
let installerBytes: Buffer;
let log: string[];
let adapter: FakeUpdateAdapter;
let signatureChecks: { path: string; allowed: readonly string[] }[];

function data(overrides: Record<string, unknown> = {}, artifact: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    product: 'tavilon-desktop',
    releaseVersion: '1.3.0',
    artifact: {
      url: 'https://downloads.example.test/desktop/Tavilon-Setup-1.3.0.exe',
      sha512: sha512Base64(installerBytes),
      bytes: installerBytes.length,
      ...artifact,
    },
    publishedAt: 1_700_000_000,
    ...overrides,
  };
}

function token(options: { header?: Record<string, unknown>; claims?: Record<string, unknown>; signer?: typeof key } = {}): string {
  const now = Math.floor(Date.now() / 1000);
  return signToken(
    (options.signer ?? key).privateKey,
    { alg: 'EdDSA', typ: 'JWT', kid: 'main', ...options.header },
    { iss: testIssuer, aud: updateAudience, iat: now, exp: now + 600, data: data(), ...options.claims },
  );
}

function serve(text: string, status = 200): void {
  server.handle((request, response) => {
    if (request.url !== tokenPath) {
      response.statusCode = 404;
      response.end();
      return;
    }
    response.statusCode = status;
    response.end(text);
  });
}

function manager(overrides: Partial<UpdateManagerOptions> = {}): UpdateManager {
  return new UpdateManager({
    configuration,
    currentVersion: '1.2.0',
    packaged: true,
    prepareInstall: async () => void log.push('prepare'),
    assertInstallAllowed: () => void log.push('assert'),
    commitInstall: () => void log.push('commit'),
    fetch: server.fetch,
    updater: adapter.factory,
    verifyInstallerSignature: async (path, allowed) => {
      log.push('signature');
      signatureChecks.push({ path, allowed });
    },
    ...overrides,
  });
}

function offerRelease(): void {
  adapter.offer = { available: true, version: '1.3.0', files: [{ sha512: sha512Base64(installerBytes), bytes: installerBytes.length }] };
  adapter.download = async () => [installer];
}

async function readyManager(overrides: Partial<UpdateManagerOptions> = {}): Promise<UpdateManager> {
  serve(token());
  offerRelease();
  const updates = manager(overrides);
  await updates.check();
  await updates.download();
  return updates;
}

beforeEach(async () => {
  server = await startLoopbackServer();
  directory = await mkdtemp(join(tmpdir(), 'tavilon-update-'));
  installerBytes = randomBytes(70_000);
  installer = join(directory, 'Tavilon-Setup-1.3.0.exe');
  await writeFile(installer, installerBytes);
  log = [];
  adapter = new FakeUpdateAdapter(log);
  signatureChecks = [];
});

afterEach(async () => {
  await server.close();
  await rm(directory, { recursive: true, force: true });
});

describe('UpdateManager', () => {
  it('checks, downloads, verifies twice and hands over to the installer after the drain', async () => {
    serve(`${token()}\n`);
    offerRelease();
    const updates = manager();
    expect(updates.status()).toEqual({ state: 'idle' });
    await expect(updates.check()).resolves.toEqual({ state: 'available', version: '1.3.0' });
    expect(server.calls[0]?.init).toMatchObject({ method: 'GET', redirect: 'error', credentials: 'omit', cache: 'no-store' });
    expect(server.calls[0]?.init?.signal).toBeInstanceOf(AbortSignal);
    expect(adapter.configuration).toBe(configuration);
    await expect(updates.download()).resolves.toEqual({ state: 'ready', version: '1.3.0' });
    expect(adapter.downloads).toEqual([adapter.cancellation]);
    await updates.installConfirmed();
    expect(log).toEqual(['signature', 'prepare', 'signature', 'assert', 'launch', 'commit']);
    expect(signatureChecks).toEqual([
      { path: installer, allowed: [testCertificateHash] },
      { path: installer, allowed: [testCertificateHash] },
    ]);
    expect(adapter.launched).toEqual([installer]);
    expect(updates.status()).toEqual({ state: 'installing', version: '1.3.0' });
    expect(adapter.made).toBe(1);
  });

  it('accepts an audience list that names the update audience', async () => {
    serve(token({ claims: { aud: ['other', updateAudience] } }));
    offerRelease();
    await expect(manager().check()).resolves.toEqual({ state: 'available', version: '1.3.0' });
  });

  const big = 'a'.repeat(maxUpdateTokenBytes);
  it.each<[string, () => string, string]>([
    ['a kid that is only inherited', () => token({ header: { kid: 'toString' } }), 'update-manifest-invalid'],
    ['a kid of no key', () => token({ header: { kid: 'other' } }), 'update-manifest-invalid'],
    ['a jku header', () => token({ header: { jku: 'https://evil.example.test/keys' } }), 'update-manifest-invalid'],
    ['a jwk header naming its own key', () => token({ header: { jwk: otherKey.jwk }, signer: otherKey }), 'update-manifest-invalid'],
    ['a jwk header on a valid signature', () => token({ header: { jwk: key.jwk } }), 'update-manifest-invalid'],
    ['another algorithm', () => token({ header: { alg: 'ES256' } }), 'update-manifest-invalid'],
    ['no type', () => token({ header: { typ: undefined } }), 'update-manifest-invalid'],
    ['text that is no token', () => 'not-a-token', 'update-manifest-invalid'],
    ['a signature by another key', () => token({ signer: otherKey }), 'update-operation-failed'],
    ['a wrong issuer', () => token({ claims: { iss: 'https://other.example.test' } }), 'update-operation-failed'],
    ['a wrong audience', () => token({ claims: { aud: 'tavilon-desktop' } }), 'update-operation-failed'],
    ['an expired token', () => token({ claims: { exp: Math.floor(Date.now() / 1000) - 60 } }), 'update-operation-failed'],
    ['a token not valid yet', () => token({ claims: { nbf: Math.floor(Date.now() / 1000) + 600 } }), 'update-operation-failed'],
    ['a data claim with an extra field', () => token({ claims: { data: data({ extra: 1 }) } }), 'update-operation-failed'],
    ['a data claim for another product', () => token({ claims: { data: data({ product: 'other' }) } }), 'update-operation-failed'],
    ['no data claim', () => token({ claims: { data: undefined } }), 'update-operation-failed'],
    ['a token over 32,768 bytes', () => token({ claims: { pad: big } }), 'update-operation-failed'],
    ['an artifact on another host', () => token({ claims: { data: data({}, { url: 'https://cdn.example.test/desktop/a.exe' }) } }), 'update-artifact-invalid'],
    ['an artifact on another port', () => token({ claims: { data: data({}, { url: 'https://downloads.example.test:8443/a.exe' }) } }), 'update-artifact-invalid'],
    ['an artifact with a fragment', () => token({ claims: { data: data({}, { url: 'https://downloads.example.test/a.exe#x' }) } }), 'update-artifact-invalid'],
    ['an artifact over http', () => token({ claims: { data: data({}, { url: 'http://downloads.example.test/a.exe' }) } }), 'update-artifact-invalid'],
    ['an artifact with credentials', () => token({ claims: { data: data({}, { url: 'https://u:p@downloads.example.test/a.exe' }) } }), 'update-artifact-invalid'],
  ])('refuses %s', async (_, make, code) => {
    serve(make());
    offerRelease();
    const updates = manager();
    await expect(updates.check()).rejects.toThrowError(new RegExp(`^${code}$`));
    expect(updates.status()).toEqual({ state: 'failed', error: code });
    expect(adapter.checks).toBe(0);
  });

  it('refuses a configured key that is private or not Ed25519', async () => {
    for (const jwk of [{ ...key.jwk, d: key.jwk.x }, { ...key.jwk, crv: 'X25519' }]) {
      serve(token());
      const updates = manager({ configuration: { ...configuration, keys: { main: jwk as typeof key.jwk } } });
      await expect(updates.check()).rejects.toThrowError(/^update-key-invalid$/);
    }
  });

  it.each<[string, (response: import('node:http').ServerResponse) => void, string]>([
    ['a 404', (response) => ((response.statusCode = 404), response.end()), 'update-manifest-unavailable'],
    ['a 500', (response) => ((response.statusCode = 500), response.end('x')), 'update-manifest-unavailable'],
    ['a redirect', (response) => (response.writeHead(302, { location: tokenPath }), response.end()), 'update-operation-failed'],
    ['a dropped connection', (response) => response.socket?.destroy(), 'update-operation-failed'],
  ])('fails on %s of the information address', async (_, answer, code) => {
    server.handle((_request, response) => answer(response));
    const updates = manager();
    await expect(updates.check()).rejects.toThrowError(new RegExp(`^${code}$`));
    expect(updates.status()).toEqual({ state: 'failed', error: code });
  });

  it('ends idle without the client when the signed version is the running one', async () => {
    serve(token());
    offerRelease();
    const updates = manager({ currentVersion: '1.3.0' });
    await expect(updates.check()).resolves.toEqual({ state: 'idle' });
    expect(adapter.made).toBe(0);
  });

  it.each<[string, FakeUpdateAdapter['offer'], string | undefined]>([
    ['the client offers nothing', undefined, undefined],
    ['the client says no update', { available: false, version: '1.3.0', files: [] }, undefined],
    ['the client offers another version', { available: true, version: '1.3.1', files: [] }, 'update-metadata-mismatch'],
    ['the client offers another digest', { available: true, version: '1.3.0', files: [{ sha512: `${'A'.repeat(86)}==`, bytes: 70_000 }] }, 'update-metadata-mismatch'],
    ['the client offers another size', { available: true, version: '1.3.0', files: [{ sha512: 'x', bytes: 70_001 }] }, 'update-metadata-mismatch'],
  ])('compares the client answer when %s', async (_, offer, code) => {
    serve(token());
    adapter.offer = offer;
    const updates = manager();
    if (code === undefined) await expect(updates.check()).resolves.toEqual({ state: 'idle' });
    else await expect(updates.check()).rejects.toThrowError(new RegExp(`^${code}$`));
    expect(adapter.checks).toBe(1);
  });

  it.each<[string, () => Promise<void>, string]>([
    ['two files', async () => void (adapter.download = async () => [installer, installer]), 'update-artifact-invalid'],
    ['no file', async () => void (adapter.download = async () => []), 'update-artifact-invalid'],
    ['a file one byte longer', () => appendFile(installer, 'x'), 'update-size-mismatch'],
    ['a missing file', () => rm(installer), 'update-size-mismatch'],
    ['a directory', async () => void (adapter.download = async () => [directory]), 'update-size-mismatch'],
    ['altered content', () => writeFile(installer, randomBytes(70_000)), 'update-digest-mismatch'],
    ['a refused signature', async () => undefined, 'update-publisher-mismatch'],
    ['a failed client download', async () => void (adapter.download = async () => Promise.reject(new Error('ENETDOWN'))), 'update-operation-failed'],
  ])('fails a download of %s and forgets the file', async (_, spoil, code) => {
    serve(token());
    offerRelease();
    const updates = manager({
      verifyInstallerSignature: async () => {
        if (code === 'update-publisher-mismatch') throw failure('update-publisher-mismatch');
      },
    });
    await updates.check();
    await spoil();
    await expect(updates.download()).rejects.toThrowError(new RegExp(`^${code}$`));
    expect(updates.status()).toEqual({ state: 'failed', error: code });
    await expect(updates.installConfirmed()).rejects.toThrowError(/^update-not-ready$/);
  });

  it('refuses a second operation while a download runs and leaves the state alone', async () => {
    serve(token());
    offerRelease();
    let finish: (paths: string[]) => void = () => undefined;
    adapter.download = () => new Promise((resolve) => (finish = resolve));
    const updates = manager();
    await updates.check();
    const downloading = updates.download();
    await expect(updates.check()).rejects.toThrowError(/^update-operation-busy$/);
    await expect(updates.download()).rejects.toThrowError(/^update-operation-busy$/);
    await expect(updates.installConfirmed()).rejects.toThrowError(/^update-not-ready$/);
    expect(updates.status()).toEqual({ state: 'downloading', version: '1.3.0' });
    finish([installer]);
    await expect(downloading).resolves.toEqual({ state: 'ready', version: '1.3.0' });
  });

  it('forgets a downloaded installer at the next check', async () => {
    const updates = await readyManager();
    serve(token({ claims: { data: data({ releaseVersion: '1.2.0' }) } }));
    await expect(updates.check()).resolves.toEqual({ state: 'idle' });
    await expect(updates.installConfirmed()).rejects.toThrowError(/^update-not-ready$/);
    await expect(updates.download()).rejects.toThrowError(/^update-not-available$/);
  });

  it('refuses an installer replaced on disk during the drain and does not start it', async () => {
    const updates = await readyManager({
      prepareInstall: async () => {
        log.push('prepare');
        await writeFile(installer, randomBytes(70_000));
      },
    });
    await expect(updates.installConfirmed()).rejects.toThrowError(/^update-digest-mismatch$/);
    expect(updates.status()).toEqual({ state: 'failed', error: 'update-digest-mismatch' });
    expect(adapter.launched).toEqual([]);
    expect(log).not.toContain('commit');
  });

  it.each<[string, Partial<UpdateManagerOptions>, () => void, string]>([
    ['a refused drain', { prepareInstall: async () => Promise.reject(failure('update-application-busy')) }, () => undefined, 'update-application-busy'],
    ['a refused hand-over', { assertInstallAllowed: () => { throw failure('update-application-busy'); } }, () => undefined, 'update-application-busy'],
    ['a failed installer start', {}, () => void (adapter.launch = async () => Promise.reject(failure('update-installer-launch-failed'))), 'update-installer-launch-failed'],
  ])('fails the installation on %s without committing the quit', async (_, overrides, prepare, code) => {
    const updates = await readyManager(overrides);
    prepare();
    await expect(updates.installConfirmed()).rejects.toThrowError(new RegExp(`^${code}$`));
    expect(updates.status()).toEqual({ state: 'failed', error: code });
    expect(log).not.toContain('commit');
    await expect(updates.check()).resolves.toEqual({ state: 'available', version: '1.3.0' });
  });

  it('stays unconfigured in an unpackaged build or without configuration', async () => {
    serve(token());
    offerRelease();
    for (const updates of [manager({ packaged: false }), manager({ configuration: undefined })]) {
      expect(updates.status()).toEqual({ state: 'unconfigured' });
      await expect(updates.check()).rejects.toThrowError(/^update-unconfigured$/);
      await expect(updates.download()).rejects.toThrowError(/^update-not-available$/);
      await expect(updates.installConfirmed()).rejects.toThrowError(/^update-not-ready$/);
      expect(updates.status()).toEqual({ state: 'unconfigured' });
    }
    expect(server.requests).toEqual([]);
  });

  it.each<[string, Partial<UpdateConfiguration>]>([
    ['an http information address', { manifestUrl: 'http://updates.example.test/u.jwt' }],
    ['a feed with credentials', { feedUrl: 'https://user:secret@downloads.example.test/' }],
    ['a feed with a password only', { feedUrl: 'https://:secret@downloads.example.test/' }],
    ['an information address with a fragment', { manifestUrl: 'https://updates.example.test/u.jwt#' }],
    ['no certificate hash', { publisherCertificateSha256: [] }],
    ['an upper-case certificate hash', { publisherCertificateSha256: ['AB'.repeat(32)] }],
    ['no key', { keys: {} }],
  ])('refuses at construction %s', (_, change) => {
    expect(() => manager({ configuration: { ...configuration, ...change } })).toThrowError(/^update-configuration-invalid$/);
  });

  it('fails the download when the client reports more bytes than signed', async () => {
    serve(token());
    offerRelease();
    const updates = manager();
    await updates.check();
    adapter.download = async () => {
      adapter.hooks?.progress({ transferred: installerBytes.length + 1, total: installerBytes.length });
      expect(updates.status()).toEqual({ state: 'failed', error: 'update-size-mismatch' });
      throw new Error('cancelled');
    };
    await expect(updates.download()).rejects.toThrowError(/^update-operation-failed$/);
    expect(adapter.cancelled).toBe(1);
    adapter.hooks?.progress({ transferred: 10, total: installerBytes.length });
    expect(adapter.cancelled).toBe(1);
  });

  it('turns a client error into a failed state at any moment and checks signatures through the verify hook', async () => {
    const updates = await readyManager();
    adapter.hooks?.error(new Error('feed unreachable'));
    expect(updates.status()).toEqual({ state: 'failed', error: 'update-operation-failed' });
    await expect(updates.installConfirmed()).rejects.toThrowError(/^update-not-ready$/);
    signatureChecks = [];
    await adapter.hooks?.verify('/downloads/x.exe');
    expect(signatureChecks).toEqual([{ path: '/downloads/x.exe', allowed: [testCertificateHash] }]);
  });

  it('uses the platform adapter and signature check by default, which exist on Windows only', async () => {
    serve(token());
    const updates = manager({ updater: undefined, verifyInstallerSignature: undefined });
    const expected = process.platform === 'win32' ? undefined : 'update-platform-unavailable';
    if (expected !== undefined) {
      await expect(updates.check()).rejects.toThrowError(/^update-platform-unavailable$/);
      expect(updates.status()).toEqual({ state: 'failed', error: 'update-platform-unavailable' });
    }
  });

  it('fails a check whose information body stalls after three bytes, and the next check runs', async () => {
    const peer = slowBody(token().slice(0, 3));
    server.handle(peer.handler);
    const updates = manager({ manifestTimeoutMs: 300 });
    await expect(updates.check()).rejects.toThrowError(/^update-operation-failed$/);
    expect(updates.status()).toEqual({ state: 'failed', error: 'update-operation-failed' });
    await peer.closed;
    serve(token());
    offerRelease();
    await expect(updates.check()).resolves.toEqual({ state: 'available', version: '1.3.0' });
  });

  it('ends a stalled and a dripping information body when the limit runs out more than ten seconds after the request began', async () => {
    // The abort comes late enough that Node 20's fetch no longer passes it into the body: only the bound on the
    // stream ends these reads, the stalled one while it waits and the dripping one between its bytes.
    const limitMs = 11_000;
    const dripping = await startLoopbackServer();
    try {
      const stalled = slowBody(token().slice(0, 3));
      const drip = slowBody(token().slice(0, 3), 1000);
      server.handle(stalled.handler);
      dripping.handle(drip.handler);
      const stalledCheck = manager({ manifestTimeoutMs: limitMs });
      const checks = [stalledCheck, manager({ manifestTimeoutMs: limitMs, fetch: dripping.fetch })].map(async (updates) => {
        await expect(updates.check()).rejects.toThrowError(/^update-operation-failed$/);
        return Date.now();
      });
      const ended = await Promise.all(checks);
      for (const [index, peer] of [stalled, drip].entries()) {
        expect(ended[index]! - (await peer.began)).toBeGreaterThanOrEqual(10_000);
        // The connection is let go as well.
        await peer.closed;
      }
      serve(token());
      offerRelease();
      await expect(stalledCheck.check()).resolves.toEqual({ state: 'available', version: '1.3.0' });
    } finally {
      await dripping.close();
    }
  }, 45_000);
});
