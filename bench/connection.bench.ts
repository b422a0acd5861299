// The browser connection's main-process side on 127.0.0.1: pairings per second through the real handshake and
// vault, then chunk throughput of one authenticated connection sending 256 KiB chunks with at most 16 uncredited at
// a time (as the extension does), against a recorder that credits at once. It prints the time from a chunk's send
// to its credit and the growth of the main process's memory, which the queue limits bound to some 16 MiB.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { maxChunkBytes } from '@tavilon/desktop-contracts';
import { newUuid } from '../src/common/uuid.js';
import { systemConnectionClock } from '../src/connection/connection-clock.js';
import { LocalRecordingServer } from '../src/connection/local-recording-server.js';
import { PairingAuthority } from '../src/connection/pairing-authority.js';
import { FakeRecordingEndpoint } from '../test/support/connection/fake-endpoint.js';
import { TestExtension } from '../test/support/connection/test-extension.js';
import { openTestVault } from '../test/support/connection/vault-credentials.js';

const pairings = 200;
const chunks = 2_000;
const window = 16;

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] as number;
}

const vault = await openTestVault();
const endpoint = new FakeRecordingEndpoint();
// The upgrade window admits 60 per minute; the benchmark's clock lets every admission fall in a window of its own.
let ticks = 0;
const clock = { ...systemConnectionClock, now: () => (ticks += 1) * 61_000 };
const server = new LocalRecordingServer({ authority: new PairingAuthority(vault), endpoint, clock });
const port = await server.listen(0);

const pairingTimes: number[] = [];
for (let index = 0; index < pairings; index += 1) {
  const started = performance.now();
  const extension = await TestExtension.paired(port);
  pairingTimes.push(performance.now() - started);
  extension.terminate();
  await extension.closed;
}
const pairingTotal = pairingTimes.reduce((sum, value) => sum + value, 0);
console.log(
  `pairing: ${pairings} in ${pairingTotal.toFixed(0)} ms, ${((pairings * 1000) / pairingTotal).toFixed(0)}/s, ` +
    `p50 ${percentile(pairingTimes, 0.5).toFixed(2)} ms, p99 ${percentile(pairingTimes, 0.99).toFixed(2)} ms`,
);

const extension = await TestExtension.paired(port);
const taskId = newUuid();
// A plain Uint8Array, as the browser sends: sealing a Node Buffer makes JSON.stringify call its toJSON first.
const payload = new Uint8Array(randomBytes(maxChunkBytes));
const sentAt = new Map<number, number>();
const latencies: number[] = [];
global.gc?.();
const rssBefore = process.memoryUsage().rss;
let rssPeak = rssBefore;
const started = performance.now();
let next = 0;
let credited = 0;
while (credited < chunks) {
  while (next < chunks && next - credited < window) {
    sentAt.set(next, performance.now());
    await extension.send({ type: 'recording.chunk', attemptId: newUuid(), taskId, epoch: 1, sequence: next, bytes: payload });
    next += 1;
  }
  const message = await extension.next();
  if (message.type === 'recording.credit') {
    latencies.push(performance.now() - (sentAt.get(message.sequence) as number));
    credited += 1;
    if (credited % 100 === 0) rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  } else if (message.type !== 'recording.accepted') {
    throw new Error(`unexpected ${message.type}`);
  }
}
const seconds = (performance.now() - started) / 1000;
const mib = (chunks * maxChunkBytes) / 1_048_576;
console.log(
  `chunks: ${chunks} x 256 KiB (${mib.toFixed(0)} MiB) in ${seconds.toFixed(2)} s, ${(mib / seconds).toFixed(0)} MiB/s ` +
    `(client and server in one process), send-to-credit p50 ${percentile(latencies, 0.5).toFixed(2)} ms, ` +
    `p99 ${percentile(latencies, 0.99).toFixed(2)} ms`,
);
console.log(`memory: rss growth ${((rssPeak - rssBefore) / 1_048_576).toFixed(1)} MiB during the chunk run`);

extension.terminate();
await server.close();
await server.drain();
await vault.dispose();
