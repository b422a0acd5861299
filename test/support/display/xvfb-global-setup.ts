// Starts one Xvfb server for the whole run on a display number the server picks itself (-displayfd), so parallel
// runs on one machine never collide. Tests that need a display take it with inject('display') and hand it to the
// processes they start; the runner's own environment keeps no DISPLAY, so every other test stays headless.
import { spawn, type ChildProcess } from 'node:child_process';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The X display of this run's Xvfb server, such as ":93". */
    display: string;
  }
}

const displayStartTimeoutMs = 15_000;
/** Large enough for a 1280x800 window with room around it. */
const screenGeometry = '1920x1200x24';

export function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screenGeometry, '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let written = '';
    let errors = '';
    const timer = setTimeout(() => {
      server.kill('SIGKILL');
      reject(new Error(`xvfb-start-timeout: ${errors.trim()}`));
    }, displayStartTimeoutMs);
    server.stderr?.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-4_000);
    });
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      written += chunk.toString();
      const line = /^(\d+)\n/.exec(written);
      if (line === null) return;
      clearTimeout(timer);
      resolve({ display: `:${line[1]}`, server });
    });
    server.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    server.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`xvfb-exited: ${String(code ?? signal)} ${errors.trim()}`));
    });
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { display, server } = await startXvfb();
  server.removeAllListeners('exit');
  project.provide('display', display);
  return () => stopServer(server);
}

/** Ends a display server (or its window manager): SIGTERM, then SIGKILL if it has not gone within 5 s. */
export async function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  server.kill('SIGTERM');
  const timer = setTimeout(() => server.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}
