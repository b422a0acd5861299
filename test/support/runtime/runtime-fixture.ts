// A process runtime for tests over the real compiled utility processes, a data directory of its own under the system's
// temporary folder and a connection port that was free a moment ago, saved in the settings store before the start.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApplicationSettings, settingsFileName } from '../../../src/library/settings-store.js';
import type { SecretBox } from '../../../src/connection/vault/secret-box.js';
import {
  ProcessRuntime,
  type ProcessRuntimeOptions,
} from '../../../src/runtime/process-runtime/process-runtime.js';
import { createMemorySecretBox } from '../keyring/memory-secret-box.js';

/** The compiled utility entries, as the main process finds them. */
export function workerDirectory(): string {
  return join(process.cwd(), 'dist', 'src', 'utility');
}

/** A loopback port that was free when asked; the system may hand it out again, so use it soon. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** Holds a loopback port as another program would. */
export async function occupyPort(port: number): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, resolve);
  });
  return server;
}

export interface RuntimeFixture {
  runtime: ProcessRuntime;
  dataDirectory: string;
  /** The port saved before the start. */
  port: number;
  box: SecretBox;
  /** Closes the runtime (ignoring a failed close) and removes the data directory. */
  dispose(): Promise<void>;
}

export interface FixtureOptions extends Partial<ProcessRuntimeOptions> {
  /** The port to save; a free one when absent. */
  port?: number;
  /** Runs on the new data directory before the runtime starts (a catalog to seed, say). */
  prepare?: (dataDirectory: string) => Promise<void> | void;
}

export async function startRuntime(options: FixtureOptions = {}): Promise<RuntimeFixture> {
  const dataDirectory = await mkdtemp(join(tmpdir(), 'tavilon-runtime-'));
  const port = options.port ?? (await freePort());
  const settings = new ApplicationSettings(join(dataDirectory, settingsFileName));
  settings.setConnectionPort(port);
  settings.close();
  await options.prepare?.(dataDirectory);
  const box = createMemorySecretBox();
  const runtime = ProcessRuntime.start({
    dataDirectory,
    workerDirectory: workerDirectory(),
    secretBox: async () => box,
    ...withoutFixtureFields(options),
  });
  return {
    runtime,
    dataDirectory,
    port,
    box,
    dispose: async () => {
      await runtime.cancelUpdateAndClose().catch(() => undefined);
      await rm(dataDirectory, { recursive: true, force: true });
    },
  };
}

/** The path of the one segment the recording published, from the catalog. */
export async function publishedSegment(runtime: ProcessRuntime, recordingId: string): Promise<string> {
  const segments = (await runtime.libraryOperation((db) => db.media.segments({ recordingId }))) as Array<{ fileName: string }>;
  const row = (await runtime.libraryOperation((db) => db.catalog.get({ recordingId }))) as { directory: string };
  if (segments.length !== 1) throw new Error(`expected one segment, found ${segments.length}`);
  return join(row.directory, segments[0]!.fileName);
}

/** Polls until the check passes; the test's own timeout bounds the wait. */
export async function until<T>(check: () => T | undefined | false | Promise<T | undefined | false>, stepMs = 20): Promise<T> {
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

/** Waits until both the database and the connection service have left "starting". */
export async function settledStart(runtime: ProcessRuntime) {
  return await until(async () => {
    const status = await runtime.status();
    return status.databaseState !== 'starting' && status.serviceState !== 'starting' ? status : undefined;
  });
}

function withoutFixtureFields(options: FixtureOptions): Partial<ProcessRuntimeOptions> {
  const { port: _port, prepare: _prepare, ...rest } = options;
  return rest;
}

/** Process ids of this process's children whose command line (or process title, which replaces it) is `name`. */
export function childProcessIds(name: string): number[] {
  const listing = execFileSync('ps', ['--ppid', String(process.pid), '-o', 'pid=,args='], { encoding: 'utf8' });
  return listing
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length > 1 && fields.slice(1).some((field) => field === name || field.endsWith(`/${name}`)))
    .map((fields) => Number(fields[0]));
}
