// One test file's window harness: a private copy of the page build served on loopback, one Chromium for the file, and
// the window the running test opened, closed after each test so no page outlives its test.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchChromium } from '../bridge/chromium.js';
import { ScriptedDesktop, serveDirectory, snapshotRendererBuild, type StaticServer } from './window-page.js';

const pollIntervalMs = 50;
const defaultPollTimeoutMs = 10_000;

/** Polls a page read until it matches, within `timeoutMs`. */
export function poller(timeoutMs: number) {
  return <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: timeoutMs, interval: pollIntervalMs });
}

export const eventually = poller(defaultPollTimeoutMs);

export interface WindowSuite {
  readonly browser: Browser;
  readonly server: StaticServer;
  /** The window the running test opened last, if any. */
  readonly desktop: ScriptedDesktop | undefined;
  /** Opens a window on `route`; it is closed after the test. */
  open(route: string, viewport?: { width: number; height: number }): Promise<ScriptedDesktop>;
}

export interface WindowSuiteOptions {
  /** Rewrites the private copy of the build before it is served (a test-only page policy, say). */
  preparePage?: (root: string) => Promise<void>;
}

/** Registers the file's hooks; call once at the top level of a test file. */
export function windowSuite(options: WindowSuiteOptions = {}): WindowSuite {
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  let build: { root: string; dispose(): Promise<void> } | undefined;
  let desktop: ScriptedDesktop | undefined;

  beforeAll(async () => {
    build = await snapshotRendererBuild();
    await options.preparePage?.(build.root);
    [browser, server] = await Promise.all([launchChromium(), serveDirectory(build.root)]);
  });

  afterEach(async () => {
    await desktop?.close();
    desktop = undefined;
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await build?.dispose();
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('window-suite-not-started');
    return value;
  };

  return {
    get browser() {
      return started(browser);
    },
    get server() {
      return started(server);
    },
    get desktop() {
      return desktop;
    },
    async open(route, viewport) {
      desktop = await ScriptedDesktop.open(started(browser), started(server), route, viewport);
      return desktop;
    },
  };
}
