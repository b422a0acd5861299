// A stand-in decoding page for tests of the window host: it takes its task and keeps it, so the test can speak for
// the page (or for a frame or page that is not it) through the bridge object.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BuiltCodecPage } from './codec-page-build.js';

const html = `<!doctype html><html><head><meta charset="UTF-8"><title>Media worker</title><script src="./probe.js"></script></head><body></body></html>`;
const script = `globalThis.codecWorker.onTask((task) => { globalThis.receivedTask = task; });`;

export async function writeProbePage(): Promise<BuiltCodecPage> {
  const pagesDirectory = await mkdtemp(join(tmpdir(), 'tavilon-codec-probe-'));
  await writeFile(join(pagesDirectory, 'index.html'), html);
  await writeFile(join(pagesDirectory, 'probe.js'), script);
  return { pagesDirectory, pageFile: join(pagesDirectory, 'index.html'), cleanup: () => rm(pagesDirectory, { recursive: true, force: true }) };
}
