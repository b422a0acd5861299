/*
 * Drives the release download service against a loopback HTTP server and a real temporary folder,
 * checking the states it reports, the requests it makes and the files it leaves on disk. The setup
 * before each test makes random installer bytes and a manifest that matches them; a test then
 * swaps the manifest or download handler, spoils the folder or flips a flag, and calls check,
 * downloadedFile or close. The handlers are looked up at each request, so one service can meet
 * different answers in turn. Services made within one test share the cache folder, so what one
 * leaves there the next one finds.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { lstat, mkdir, mkdtemp, readFile, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { slowBody, startLoopbackServer, type LoopbackServer, type SlowPeer } from '../../test/support/distribution/loopback-http.js';
import { failure } from '../common/coded-error.js';
import { installerFileName } from './release-cache.js';
import { WindowsReleaseDownloads, releaseCheckIntervalMs, type WindowsReleaseDownloadsOptions } from './windows-release-downloads.js';

/**
 * Compared with the whole request address, query included: a request without the query would get a
 * 404, which the service reads as nothing published.
 */
const manifestRequest = '/updates/windows-x64.json?schema=2';
/**
 * Matched without regard to case by the server and by the request count, because one test asks for
 * the same path with an upper-case extension.
 */
const installerPath = '/files/Tavilon-2.0.10-x64.exe';

let server: LoopbackServer;
let root: string;
let cacheDirectory: string;
let installer: Buffer;
/**
 * Called afresh for each manifest request, so replacing it between two checks of the same service
 * changes what the second check sees.
 */
let manifest: (response: ServerResponse) => void;
let download: (response: ServerResponse, request: IncomingMessage) => void;
let downloaded: string[];
let marked: string[];
/**
 * Read when a file is marked, not when the service is built, so a test can let a check succeed and
 * make a later marking fail.
 */
let markFails: boolean;

/**
 * Lower-case hexadecimal, 64 digits; the manifest must use this form, as an upper-case digest is
 * refused.
 */
function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Needs the installer bytes to be set already, since it hashes them. An override of undefined
 * removes a field altogether, because JSON.stringify leaves such keys out; that is how the missing
 * digest is made.
 */
function release(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { version: '2.0.10', sha256: sha256(installer), downloadUrl: `https://dl.example.test${installerPath}`, ...overrides };
}

/**
 * A string goes out as it stands, which allows an empty body or broken JSON; anything else is
 * serialized.
 */
function serveManifest(value: unknown, status = 200): void {
  manifest = (response) => {
    response.statusCode = status;
    response.end(typeof value === 'string' ? value : JSON.stringify(value));
  };
}

/**
 * Overrides come last and win. Each call gives a service with fresh memory over the same folder,
 * so a second call acts like a restart that finds the earlier cache.
 */
function service(overrides: Partial<WindowsReleaseDownloadsOptions> = {}): WindowsReleaseDownloads {
  return new WindowsReleaseDownloads({
    currentVersion: '2.0.9',
    directory: cacheDirectory,
    onDownloaded: (version) => void downloaded.push(version),
    fetch: server.fetch,
    markDownloaded: async (path) => {
      if (markFails) throw failure('EACCES');
      marked.push(path);
    },
    ...overrides,
  });
}

const installerRequests = (): number =>
  server.requests.filter((request) => request.path.toLowerCase() === installerPath.toLowerCase()).length;
const cacheFile = (): string => join(cacheDirectory, installerFileName);

beforeEach(async () => {
  installer = randomBytes(200_000);
  // The release is built when the request arrives, so it describes the installer bytes of the
  // current test.
  manifest = (response) => response.end(JSON.stringify(release()));
  download = (response) => response.end(installer);
  server = await startLoopbackServer((request, response) => {
    if (request.url === manifestRequest) manifest(response);
    else if (request.url?.toLowerCase() === installerPath.toLowerCase()) download(response, request);
    else {
      response.statusCode = 404;
      response.end();
    }
  });
  root = await mkdtemp(join(tmpdir(), 'tavilon-release-'));
  // Named but not created: the service has to make it, and tests that need it beforehand create it
  // or put a link in its place.
  cacheDirectory = join(root, 'windows-update');
  downloaded = [];
  marked = [];
  markFails = false;
});

afterEach(async () => {
  // The server goes first, so no response is still feeding a file while the folder is being
  // removed.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('WindowsReleaseDownloads', () => {
  it('downloads, verifies and marks a newer installer, then reuses the verified cache', async () => {
    const updates = service();
    expect(updates.status()).toEqual({ state: 'manual' });
    await expect(updates.check()).resolves.toEqual({ state: 'downloaded', version: '2.0.10' });
    expect(await readFile(cacheFile())).toEqual(installer);
    // Exactly one entry, so the staging file was renamed into place and not copied.
    expect(await readdir(cacheDirectory)).toEqual([installerFileName]);
    // The mask strips the file type bits, leaving the permissions: access for the owner alone.
    expect((await lstat(cacheDirectory)).mode & 0o777).toBe(0o700);
    expect(downloaded).toEqual(['2.0.10']);
    // Marking happens on the staging name, before the rename, so an unmarked installer never
    // appears under the final name.
    expect(marked).toEqual([`${cacheFile()}.part`]);
    const manifestCall = server.calls.find((call) => call.url === `https://www.tavilon.com${manifestRequest}`);
    expect(manifestCall?.init).toMatchObject({ redirect: 'error', credentials: 'omit', cache: 'no-store' });
    expect(server.requests[0]?.headers['cache-control']).toBe('no-cache');

    await expect(updates.check()).resolves.toEqual({ state: 'downloaded', version: '2.0.10' });
    // Still one after the second check: the cached file satisfied it, and the version was not
    // announced again.
    expect(installerRequests()).toBe(1);
    expect(downloaded).toEqual(['2.0.10']);
    await expect(updates.downloadedFile()).resolves.toBe(cacheFile());
  });

  it('joins a running check instead of starting a second', async () => {
    const updates = service();
    // Both calls are made before either is awaited, so the second finds the first still running
    // and shares its result.
    const [first, second] = await Promise.all([updates.check(), updates.check()]);
    expect(first).toEqual(second);
    expect(server.requests.filter((request) => request.path === manifestRequest)).toHaveLength(1);
  });

  // Parts must be compared as whole numbers of any length. As text, 10.0.0 would sort before
  // 9.99.99. As floating-point numbers, the two 21-digit majors round to the same value, and the
  // minor parts 0 and 9 would then wrongly decide for the installed version.
  it.each<[string, string, string | undefined]>([
    ['2.0.10', '2.0.9', 'downloaded'],
    ['10.0.0', '9.99.99', 'downloaded'],
    ['123456789012345678901.0.0', '123456789012345678900.9.9', 'downloaded'],
    ['2.0.9', '2.0.9', 'idle'],
    ['2.0.8', '2.0.9', 'idle'],
    ['1.99.99', '2.0.0', 'idle'],
  ])('treats release %s against installed %s as %s', async (published, current, state) => {
    serveManifest(release({ version: published }));
    await expect(service({ currentVersion: current }).check()).resolves.toMatchObject({ state });
  });

  // The rows hold functions because the table is built while tests are collected, before the setup
  // has made the installer that release() hashes. Statuses split three ways: 204 and 404 mean
  // nothing is published, 403 counts as an invalid manifest, and 429 and 503 as an unavailable
  // one. The difference matters later, since an unavailable manifest keeps an earlier offer. The
  // archive row is a valid release that is only named, not fetched.
  it.each<[string, () => void, Record<string, unknown>]>([
    ['204', () => serveManifest('', 204), { state: 'manual' }],
    ['404', () => serveManifest('', 404), { state: 'manual' }],
    ['403', () => serveManifest('', 403), { state: 'failed', error: 'update-manifest-invalid' }],
    ['429', () => serveManifest('', 429), { state: 'failed', error: 'update-manifest-unavailable' }],
    ['503', () => serveManifest('', 503), { state: 'failed', error: 'update-manifest-unavailable' }],
    ['a redirect', () => (manifest = (r) => (r.writeHead(302, { location: manifestRequest }), r.end())), { state: 'failed', error: 'update-manifest-unavailable' }],
    ['a dropped connection', () => (manifest = (r) => r.socket?.destroy()), { state: 'failed', error: 'update-manifest-unavailable' }],
    ['a body over 16,384 bytes', () => serveManifest({ ...release(), pad: 'x'.repeat(16_384) }), { state: 'failed', error: 'update-manifest-invalid' }],
    ['text that is not JSON', () => serveManifest('{"version":'), { state: 'failed', error: 'update-manifest-invalid' }],
    ['a missing digest', () => serveManifest(release({ sha256: undefined })), { state: 'failed', error: 'update-manifest-invalid' }],
    ['an upper-case digest', () => serveManifest(release({ sha256: 'A'.repeat(64) })), { state: 'failed', error: 'update-manifest-invalid' }],
    ['a pre-release version', () => serveManifest(release({ version: '2.1.0-beta' })), { state: 'failed', error: 'update-manifest-invalid' }],
    ['an unknown format', () => serveManifest(release({ format: 'msi' })), { state: 'failed', error: 'update-manifest-invalid' }],
    ['an unparsable address', () => serveManifest(release({ downloadUrl: 'not a url' })), { state: 'failed', error: 'update-manifest-invalid' }],
    ['an http address', () => serveManifest(release({ downloadUrl: `http://dl.example.test${installerPath}` })), { state: 'failed', error: 'update-artifact-invalid' }],
    ['an address with credentials', () => serveManifest(release({ downloadUrl: `https://u:p@dl.example.test${installerPath}` })), { state: 'failed', error: 'update-artifact-invalid' }],
    ['an .exe address with the format zip', () => serveManifest(release({ format: 'zip' })), { state: 'failed', error: 'update-artifact-invalid' }],
    ['an archive release', () => serveManifest(release({ format: 'zip', downloadUrl: 'https://dl.example.test/f/Tavilon.ZIP' })), { state: 'manual', version: '2.0.10' }],
  ])('answers a manifest of %s', async (_, prepare, expected) => {
    prepare();
    await expect(service().check()).resolves.toEqual(expected);
    expect(installerRequests()).toBe(0);
  });

  it('accepts extra fields, a missing format, an upper-case extension and drops the fragment', async () => {
    // Cuts the four characters of ".exe" and puts the upper-case form in their place.
    const upper = `${installerPath.slice(0, -4)}.EXE`;
    serveManifest({ ...release({ downloadUrl: `https://dl.example.test${upper}#frag` }), notes: 'faster' });
    await expect(service().check()).resolves.toEqual({ state: 'downloaded', version: '2.0.10' });
    // Looks at the address handed to fetch, because a fragment is never sent to a server and its
    // requests could not show the difference. The installer is the last call of a check.
    expect(server.calls.at(-1)?.url).toBe(`https://dl.example.test${upper}`);
  });

  it('fails every check of an installed pre-release version', async () => {
    // A failure comes back as a resolved state; check does not reject.
    await expect(service({ currentVersion: '2.0.9-beta.1' }).check()).resolves.toEqual({
      state: 'failed',
      error: 'update-current-version-invalid',
    });
  });

  // The cut-off body promises 200,000 bytes and sends 1,000, so it must end as a failed operation,
  // not as a digest mismatch over partial bytes. The oversized one announces 1,073,741,825 bytes,
  // one more than 1 GiB, but sends ten and never ends, so only the header can reveal the size.
  it.each<[string, () => void, string]>([
    ['a 500 for the installer', () => (download = (r) => ((r.statusCode = 500), r.end())), 'update-artifact-unavailable'],
    ['an empty installer', () => (download = (r) => r.end()), 'update-digest-mismatch'],
    ['other bytes than published', () => (download = (r) => r.end(randomBytes(1000))), 'update-digest-mismatch'],
    ['a body cut off midway', () => (download = (r) => (r.writeHead(200, { 'content-length': String(installer.length) }), r.write(installer.subarray(0, 1000)), setTimeout(() => r.socket?.destroy(), 20))), 'update-operation-failed'],
    ['an announced size over the limit', () => (download = (r) => (r.writeHead(200, { 'content-length': String(1024 * 1024 * 1024 + 1) }), r.write(installer.subarray(0, 10)))), 'update-size-limit'],
  ])('fails on %s and leaves no staging file', async (_, prepare, code) => {
    prepare();
    await expect(service().check()).resolves.toEqual({ state: 'failed', error: code });
    // The folder itself stays; just its content must be gone.
    expect(await readdir(cacheDirectory)).toEqual([]);
    expect(downloaded).toEqual([]);
  });

  it('stops a body that grows past the limit at the first chunk beyond it', async () => {
    let sent = 0;
    // No length is announced, so the limit can only be enforced by counting what arrives. With
    // 150,000 allowed, two blocks of 65,536 make 131,072 and fit, while a third makes 196,608 and
    // does not.
    download = (response) => {
      const pump = (): void => {
        while (sent < 10_000_000 && response.write(Buffer.alloc(65_536))) sent += 65_536;
        // Waiting for the drain event ties the sender to the reader: once the client stops
        // reading, no further blocks are written.
        if (sent < 10_000_000) response.once('drain', pump);
        else response.end();
      };
      pump();
    };
    await expect(service({ maxInstallerBytes: 150_000 }).check()).resolves.toEqual({ state: 'failed', error: 'update-size-limit' });
    expect(await readdir(cacheDirectory)).toEqual([]);
  });

  // The bytes were right, so this is not the failed state, but a file that could not be marked is
  // not kept either.
  it('turns a failed marking into the manual state with its code', async () => {
    markFails = true;
    await expect(service().check()).resolves.toEqual({ state: 'manual', error: 'update-file-marking-failed' });
    expect(await readdir(cacheDirectory)).toEqual([]);
  });

  it('removes a staging file left by an earlier run, but refuses one that is a link', async () => {
    await mkdir(cacheDirectory);
    await writeFile(join(cacheDirectory, `${installerFileName}.part`), 'left over');
    await expect(service().check()).resolves.toMatchObject({ state: 'downloaded' });
    expect(await readdir(cacheDirectory)).toEqual([installerFileName]);

    const target = join(root, 'precious.txt');
    await writeFile(target, 'keep');
    await symlink(target, join(cacheDirectory, `${installerFileName}.part`));
    // The digest matches no file here, so the installer cached above cannot satisfy the check and
    // the service has to reach for the staging name, where the link waits.
    serveManifest(release({ version: '2.0.11', sha256: 'f'.repeat(64) }));
    await expect(service().check()).resolves.toEqual({ state: 'failed', error: 'update-cache-unavailable' });
    // Following the link would have overwritten this file outside the cache folder.
    expect(await readFile(target, 'utf8')).toBe('keep');
  });

  it('refuses a cache folder that was replaced by a link to a folder', async () => {
    const elsewhere = join(root, 'elsewhere');
    await mkdir(elsewhere);
    await symlink(elsewhere, cacheDirectory);
    await expect(service().check()).resolves.toEqual({ state: 'failed', error: 'update-cache-unavailable' });
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('uses a valid installer already in the cache without downloading or announcing it', async () => {
    await mkdir(cacheDirectory);
    await writeFile(cacheFile(), installer);
    await expect(service().check()).resolves.toEqual({ state: 'downloaded', version: '2.0.10' });
    expect(installerRequests()).toBe(0);
    expect(downloaded).toEqual([]);
    // A cached file is marked in place under its final name, unlike a fresh download, which is
    // marked while still staged.
    expect(marked).toEqual([cacheFile()]);
  });

  it('hashes again when marking changed the file, and downloads again when marking replaced it', async () => {
    await mkdir(cacheDirectory);
    await writeFile(cacheFile(), installer);
    // Writes the same bytes again: the file's times change but its digest does not, so a second
    // hash accepts it without a download.
    const touching = service({ markDownloaded: async (path) => void (await writeFile(path, installer)) });
    await expect(touching.check()).resolves.toEqual({ state: 'downloaded', version: '2.0.10' });
    expect(installerRequests()).toBe(0);
    const replacing = service({
      markDownloaded: async (path) => {
        marked.push(path);
        // Only the cached file is replaced. The download that follows is marked under its staging
        // name, so this branch is skipped and the second attempt can succeed.
        if (path === cacheFile()) {
          // A copy made beside it and moved over it: both exist at once, so the inode differs.
          await writeFile(`${path}.copy`, installer);
          await rename(`${path}.copy`, path);
        }
      },
    });
    await expect(replacing.check()).resolves.toEqual({ state: 'downloaded', version: '2.0.10' });
    expect(installerRequests()).toBe(1);
  });

  it('keeps what it offered when the manifest is merely unavailable, and forgets it when nothing is published', async () => {
    const updates = service();
    await updates.check();
    // A 503 says nothing about the release, so the offer stands; the 404 further down says there
    // is none, so it is withdrawn.
    serveManifest('', 503);
    await expect(updates.check()).resolves.toEqual({ state: 'downloaded', version: '2.0.10' });
    await expect(updates.downloadedFile()).resolves.toBe(cacheFile());
    serveManifest('', 404);
    await expect(updates.check()).resolves.toEqual({ state: 'manual' });
    await expect(updates.downloadedFile()).rejects.toThrowError(/^update-not-ready$/);

    serveManifest(release({ format: 'rar', downloadUrl: 'https://dl.example.test/f/T.rar' }));
    await updates.check();
    serveManifest('', 500);
    // An archive offer survives an outage too, version included, though there is no file behind
    // it.
    await expect(updates.check()).resolves.toEqual({ state: 'manual', version: '2.0.10' });
  });

  it('refuses to reveal a cached installer altered on disk', async () => {
    const updates = service();
    await updates.check();
    // The same length as the real installer, so a comparison of sizes would miss the change and
    // only the digest shows it.
    await writeFile(cacheFile(), randomBytes(200_000));
    await expect(updates.downloadedFile()).rejects.toThrowError(/^update-digest-mismatch$/);
    expect(updates.status()).toEqual({ state: 'failed', error: 'update-digest-mismatch' });
    // The first refusal dropped the offer, so the second call fails earlier, for want of anything
    // to reveal.
    await expect(updates.downloadedFile()).rejects.toThrowError(/^update-not-ready$/);
  });

  // Each row spoils things after a good check, which shows that revealing a file examines the
  // folder and marks the file anew and does not rely on the earlier result. The error thrown and
  // the state left behind carry the same code.
  it.each<[string, () => Promise<void>, string, Record<string, unknown>]>([
    ['a cache folder that became a file', async () => (await rm(cacheDirectory, { recursive: true }), await writeFile(cacheDirectory, 'x')), 'update-cache-unavailable', { state: 'failed', error: 'update-cache-unavailable' }],
    ['a marking that fails', async () => void (markFails = true), 'update-file-marking-failed', { state: 'manual', error: 'update-file-marking-failed' }],
  ])('fails to reveal with %s', async (_, spoil, code, state) => {
    const updates = service();
    await updates.check();
    await spoil();
    await expect(updates.downloadedFile()).rejects.toThrowError(new RegExp(`^${code}$`));
    expect(updates.status()).toEqual(state);
  });

  it('ends in the manual state without a staging file when closed during a download', async () => {
    let started: () => void = () => undefined;
    // The executor runs at once, so the real resolver is in place before any request can call it.
    const streaming = new Promise<void>((resolve) => (started = resolve));
    download = (response) => {
      response.writeHead(200);
      // Sends 50,000 of the 200,000 bytes and never ends the response, so the download stays open
      // until the service is closed.
      response.write(installer.subarray(0, 50_000));
      started();
    };
    const updates = service();
    const checking = updates.check();
    await streaming;
    // The server has written its part before the client need have noticed, so the state is polled.
    await vi.waitFor(() => expect(updates.status().state).toBe('downloading'));
    await updates.close();
    await expect(checking).resolves.toEqual({ state: 'manual' });
    expect(await readdir(cacheDirectory)).toEqual([]);
    await expect(updates.check()).resolves.toEqual({ state: 'manual' });
    await expect(updates.downloadedFile()).rejects.toThrowError(/^update-not-ready$/);
    updates.start();
    // Still the single request of the first check: neither check nor start asks again after close.
    expect(server.requests.filter((request) => request.path === manifestRequest)).toHaveLength(1);
  });

  it('ignores a failing download notice', async () => {
    const updates = service({
      // The notice is a side effect; an exception from it must not undo a download that is already
      // verified and in place.
      onDownloaded: () => {
        throw new Error('notifications unavailable');
      },
    });
    await expect(updates.check()).resolves.toEqual({ state: 'downloaded', version: '2.0.10' });
  });

  it('checks at start and every four hours on a timer that does not hold the process', async () => {
    // Only the interval functions are faked; the sockets and other timeouts must run in real time
    // for the loopback requests to finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const updates = service();
      updates.start();
      // A second start must not add a request: one is made at the start and one more after the
      // interval, two in all.
      updates.start();
      await vi.waitFor(() => expect(updates.status().state).toBe('downloaded'));
      vi.advanceTimersByTime(releaseCheckIntervalMs);
      await vi.waitFor(() => expect(server.requests.filter((r) => r.path === manifestRequest)).toHaveLength(2));
      await updates.close();
      vi.advanceTimersByTime(releaseCheckIntervalMs);
      expect(server.requests.filter((r) => r.path === manifestRequest)).toHaveLength(2);
    } finally {
      // Restored even when an assertion fails, or the fake interval functions would leak into the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  // The dripping peer sends a byte every 1,000 ms against a limit of 1,500 ms. A limit that
  // restarted with each byte would never run out, so it has to cover the whole request.
  it.each<[string, () => SlowPeer]>([
    ['stalls after three bytes', () => slowBody('{"v')],
    ['drips a byte a second', () => slowBody('{"v', 1000)],
  ])('fails a check whose manifest body %s when the limit runs out', async (_, make) => {
    const peer = make();
    manifest = (response) => peer.handler(response.req, response);
    const updates = service({ manifestTimeoutMs: 1500 });
    await expect(updates.check()).resolves.toEqual({ state: 'failed', error: 'update-manifest-unavailable' });
    // Waits until the server side sees the connection end, so the request was really given up and
    // not just reported as failed.
    await peer.closed;
    await updates.close();
  });

  it('closes more than ten seconds after a stalled or dripping manifest request began', async () => {
    // Node 20's fetch no longer passes an abort this late into a body that is still arriving: the close must end
    // the reads on the streams themselves, or the quit that waits for it would never finish.
    const peers = { stalled: slowBody('{"v'), dripping: slowBody('{"v', 1000) };
    // The manifest handler is a single shared variable, so the second peer gets a server of its
    // own and both requests can hang at the same time.
    const second = await startLoopbackServer((_request, response) => peers.dripping.handler(response.req, response));
    try {
      manifest = (response) => peers.stalled.handler(response.req, response);
      const services = [service(), service({ fetch: second.fetch })];
      const checks = services.map((updates) => updates.check());
      const began = Math.max(await peers.stalled.began, await peers.dripping.began);
      // Counts from the later of the two beginnings and waits only for what is left: if that was
      // 200 ms ago, the wait is 10,300 ms.
      await new Promise((resolve) => setTimeout(resolve, began + 10_500 - Date.now()));
      // Both must still be waiting here; had their own time limit already ended them, the close
      // below would prove nothing.
      expect(services.map((updates) => updates.status().state)).toEqual(['checking', 'checking']);
      await Promise.all(services.map((updates) => updates.close()));
      await expect(Promise.all(checks)).resolves.toEqual([{ state: 'manual' }, { state: 'manual' }]);
      await Promise.all([peers.stalled.closed, peers.dripping.closed]);
    } finally {
      // The shared cleanup closes only the main server.
      await second.close();
    }
  }, 45_000);
});
