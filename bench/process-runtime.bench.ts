// The process runtime over the real utility processes: time from start to a ready connection service, the latency
// of `status` (one tracked operation, two database reads side by side), and the throughput of tracked library
// operations with the admission limit full.
import { performance } from 'node:perf_hooks';
import { maxTrackedOperations } from '../src/runtime/process-runtime/process-runtime.js';
import { settledStart, startRuntime } from '../test/support/runtime/runtime-fixture.js';

const statusCalls = 500;
const trackedRounds = 40;

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

const started = performance.now();
const fixture = await startRuntime();
try {
  const ready = await settledStart(fixture.runtime);
  const startMs = performance.now() - started;
  if (ready.serviceState !== 'ready') throw new Error(`service ${ready.serviceState} ${ready.serviceError ?? ''}`);

  const latencies: number[] = [];
  for (let index = 0; index < statusCalls; index += 1) {
    const begin = performance.now();
    await fixture.runtime.status();
    latencies.push(performance.now() - begin);
  }
  latencies.sort((a, b) => a - b);

  const begin = performance.now();
  for (let round = 0; round < trackedRounds; round += 1) {
    await Promise.all(
      Array.from({ length: maxTrackedOperations }, () => fixture.runtime.libraryOperation((db) => db.library.stats())),
    );
  }
  const trackedSeconds = (performance.now() - begin) / 1000;
  const operations = trackedRounds * maxTrackedOperations;

  console.log(`start to ready service: ${startMs.toFixed(0)} ms`);
  console.log(
    `status: p50 ${percentile(latencies, 0.5).toFixed(2)} ms, p99 ${percentile(latencies, 0.99).toFixed(2)} ms over ${statusCalls} calls`,
  );
  console.log(
    `tracked library.stats, ${maxTrackedOperations} at once: ${(operations / trackedSeconds).toFixed(0)} operations/s (${operations} operations)`,
  );
  const closing = performance.now();
  await fixture.runtime.close();
  console.log(`close: ${(performance.now() - closing).toFixed(0)} ms`);
} finally {
  await fixture.dispose();
}
