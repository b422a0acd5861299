// Cost of the utility call channel over the raw fork port it runs on: round trips of small calls, one at a time and
// 64 in flight, and 256 KiB byte arrays, each beside the same traffic on a bare port in the same run. Two baselines:
// the bare payload, and the same request and reply records the channel posts, made by hand (the wire format is fixed,
// so the second isolates the channel's own work: correlation, bounds, deadlines, validation). Wall-clock rates swing
// with the scheduler on a shared machine, so the cost is also given as CPU time per round trip of both processes.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startUtilityProcess } from '../src/runtime/utility-process/start-utility-process.js';

const entry = join(process.cwd(), 'dist/test/support/utility/bench-echo-child.js');

const smallCalls = 10_000;
const windowedCalls = 50_000;
const callWindow = 64;
const payloadBytes = 256 * 1024;
const payloadCalls = 1_000;
const payloadWindow = 8;
// Best of several alternating rounds, so no contender pays for another's garbage collection or a busy neighbour.
const rounds = 7;

interface Contender {
  readonly name: string;
  readonly roundTrip: (payload: unknown) => Promise<unknown>;
  /** CPU microseconds the child has used so far. */
  readonly childCpu: () => Promise<number>;
  readonly end: () => Promise<unknown>;
}

function forkRaw(mode: 'raw' | 'raw-record'): ChildProcess {
  const child = fork(entry, [mode], { serialization: 'advanced', stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  child.stdout?.resume();
  child.stderr?.resume();
  return child;
}

function rawContender(name: string, mode: 'raw' | 'raw-record'): Contender {
  const child = forkRaw(mode);
  const waiting = new Map<string | number, (value: unknown) => void>();
  let cpuAnswer: ((micros: number) => void) | undefined;
  let next = 0;
  child.on('message', (message: { seq?: number; payload?: unknown; id?: string; value?: unknown; cpuMicros?: number }) => {
    if (message.cpuMicros !== undefined) return cpuAnswer?.(message.cpuMicros);
    const key = (mode === 'raw' ? message.seq : message.id) as string | number;
    const resolve = waiting.get(key);
    waiting.delete(key);
    resolve?.(mode === 'raw' ? message.payload : message.value);
  });
  return {
    name,
    roundTrip: (payload) =>
      new Promise((resolve) => {
        if (mode === 'raw') {
          const seq = next++;
          waiting.set(seq, resolve);
          child.send({ seq, payload });
        } else {
          const id = crypto.randomUUID();
          waiting.set(id, resolve);
          child.send({ kind: 'request', id, method: 'echo', args: [payload] });
        }
      }),
    childCpu: () =>
      new Promise((resolve) => {
        cpuAnswer = resolve;
        child.send({ cpu: true });
      }),
    end: async () => {
      child.kill();
      await once(child, 'exit');
    },
  };
}

function channelContender(): Contender {
  const utility = startUtilityProcess({ entry, serviceName: 'tavilon-bench-utility' });
  return {
    name: 'channel',
    roundTrip: (payload) => utility.rpc.call('echo', payload),
    childCpu: async () => (await utility.rpc.call('cpu')) as number,
    end: () => utility.stop(),
  };
}

interface Figure {
  readonly name: string;
  readonly count: number;
  readonly window: number;
  readonly payload: (i: number) => unknown;
  readonly bytes?: number;
}

interface Measure {
  readonly ms: number;
  readonly cpuMicrosPerCall: number;
}

/** Runs `count` round trips with at most `window` in flight. */
async function run(contender: Contender, figure: Figure): Promise<Measure> {
  let issued = 0;
  const childBefore = await contender.childCpu();
  const parentBefore = process.cpuUsage();
  const started = performance.now();
  const lane = async () => {
    while (issued < figure.count) {
      const i = issued++;
      await contender.roundTrip(figure.payload(i));
    }
  };
  await Promise.all(Array.from({ length: figure.window }, lane));
  const ms = performance.now() - started;
  const parent = process.cpuUsage(parentBefore);
  const child = (await contender.childCpu()) - childBefore;
  return { ms, cpuMicrosPerCall: (parent.user + parent.system + child) / figure.count };
}

const bytes = new Uint8Array(payloadBytes).map((_, i) => i % 251);
const small = (i: number) => ({ n: i });
const large = () => ({ data: bytes });
const figures: Figure[] = [
  { name: 'small calls, one at a time', count: smallCalls, window: 1, payload: small },
  { name: `small calls, ${callWindow} in flight`, count: windowedCalls, window: callWindow, payload: small },
  { name: '256 KiB arrays, one at a time', count: payloadCalls, window: 1, payload: large, bytes: payloadBytes },
  {
    name: `256 KiB arrays, ${payloadWindow} in flight`,
    count: payloadCalls,
    window: payloadWindow,
    payload: large,
    bytes: payloadBytes,
  },
];

const percent = (ratio: number) => `${ratio >= 1 ? '+' : ''}${((ratio - 1) * 100).toFixed(1)}%`;

async function main(): Promise<void> {
  const contenders = [channelContender(), rawContender('raw payload', 'raw'), rawContender('raw records', 'raw-record')];
  try {
    // Warm every end (module load, JIT) before anything is timed.
    for (const contender of contenders) await run(contender, { ...figures[1]!, count: 5_000 });

    // Per baseline, the largest wall-clock and CPU ratios of the channel over it.
    const worst = contenders.slice(1).map(() => ({ wall: 0, cpu: 0 }));
    for (const figure of figures) {
      const best = contenders.map(() => ({ ms: Infinity, cpuMicrosPerCall: Infinity }));
      for (let round = 0; round < rounds; round += 1) {
        for (const [i, contender] of contenders.entries()) {
          const measure = await run(contender, figure);
          const kept = best[i]!;
          best[i] = { ms: Math.min(kept.ms, measure.ms), cpuMicrosPerCall: Math.min(kept.cpuMicrosPerCall, measure.cpuMicrosPerCall) };
        }
      }
      const rate = (ms: number) =>
        figure.bytes === undefined
          ? `${Math.round((figure.count / ms) * 1000).toLocaleString('en')} calls/s`
          : `${((figure.count * figure.bytes * 2) / 1024 / 1024 / (ms / 1000)).toFixed(0)} MiB/s both ways`;
      const channel = best[0]!;
      console.log(`\n${figure.name}`);
      for (const [i, contender] of contenders.entries()) {
        const measure = best[i]!;
        const versus = i === 0 ? '' : `  channel ${percent(channel.ms / measure.ms)} wall, ${percent(channel.cpuMicrosPerCall / measure.cpuMicrosPerCall)} cpu`;
        console.log(`  ${contender.name.padEnd(12)} ${rate(measure.ms).padStart(24)}  ${measure.cpuMicrosPerCall.toFixed(1).padStart(7)} µs cpu/call${versus}`);
      }
      for (const [i, kept] of worst.entries()) {
        const baseline = best[i + 1]!;
        kept.wall = Math.max(kept.wall, channel.ms / baseline.ms);
        kept.cpu = Math.max(kept.cpu, channel.cpuMicrosPerCall / baseline.cpuMicrosPerCall);
      }
    }
    console.log('');
    for (const [i, kept] of worst.entries()) {
      const name = contenders[i + 1]!.name;
      console.log(`worst channel cost over the ${name}: ${percent(kept.wall)} wall, ${percent(kept.cpu)} cpu (goal: at most +20%)`);
    }
  } finally {
    await Promise.all(contenders.map((contender) => contender.end()));
  }
}

await main();
