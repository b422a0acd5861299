// inspectFile hashing throughput on a 1 GiB file, beside sha256sum of the same file in the same run.
// Goal: at least 0.9 of sha256sum's throughput. Both run on a warm page cache, alternating, best of the rounds.
import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { inspectFile } from '../src/library/file-integrity.js';

const fileBytes = 1024 * 1024 * 1024;
const writeBlockBytes = 16 * 1024 * 1024;
const rounds = 3;
const goalRatio = 0.9;
const mebibyte = 1024 * 1024;

const run = promisify(execFile);

async function makeFile(path: string): Promise<void> {
  const block = randomFillSync(Buffer.alloc(writeBlockBytes));
  const handle = await open(path, 'wx');
  try {
    for (let written = 0; written < fileBytes; written += block.length) {
      // Vary each block so nothing downstream can shortcut repeated content.
      block.writeUInt32LE(written / block.length, 0);
      await handle.write(block, 0, block.length, written);
    }
  } finally {
    await handle.close();
  }
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'inspect-file-bench-'));
  const path = join(dir, 'one-gib.webm');
  try {
    await makeFile(path);
    // Warm the page cache so both contenders hash from memory.
    await run('sha256sum', [path]);

    let bestInspect = Infinity;
    let bestSha256sum = Infinity;
    for (let round = 0; round < rounds; round += 1) {
      const inspect = await timed(() => inspectFile(path));
      const tool = await timed(() => run('sha256sum', [path]));
      if (tool.value.stdout.slice(0, 64) !== inspect.value.sha256) throw new Error('digest-mismatch');
      bestInspect = Math.min(bestInspect, inspect.ms);
      bestSha256sum = Math.min(bestSha256sum, tool.ms);
      console.log(`round ${round + 1}: inspectFile ${inspect.ms.toFixed(0)} ms, sha256sum ${tool.ms.toFixed(0)} ms`);
    }
    const inspectRate = fileBytes / mebibyte / (bestInspect / 1000);
    const sha256sumRate = fileBytes / mebibyte / (bestSha256sum / 1000);
    const ratio = inspectRate / sha256sumRate;
    console.log(`inspectFile: ${inspectRate.toFixed(0)} MiB/s`);
    console.log(`sha256sum:   ${sha256sumRate.toFixed(0)} MiB/s`);
    console.log(`ratio: ${ratio.toFixed(2)} (goal >= ${goalRatio}) ${ratio >= goalRatio ? 'met' : 'NOT met'}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
