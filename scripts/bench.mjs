// Runs the benchmarks compiled from bench/*.ts, one child process each, in name order.
// `npm run bench -- utility-rpc` runs only those whose file name contains the word.
import { fork } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = join(process.cwd(), 'dist', 'bench');
const filter = process.argv[2] ?? '';
let files = [];
try {
  files = readdirSync(dir).filter((name) => name.endsWith('.bench.js') && name.includes(filter)).sort();
} catch {
  files = [];
}
if (files.length === 0) {
  console.log(`bench: no benchmarks${filter ? ` matching "${filter}"` : ''}`);
  process.exit(0);
}
for (const name of files) {
  console.log(`\n# ${name.replace(/\.bench\.js$/, '')}`);
  const code = await new Promise((resolve) => {
    fork(join(dir, name), [], { stdio: 'inherit', serialization: 'advanced' }).on('exit', (c) => resolve(c ?? 1));
  });
  if (code !== 0) {
    console.error(`bench: ${name} exited with ${code}`);
    process.exitCode = 1;
  }
}
