// `npm run screenshots [folder]`: photographs every page of the window for a person to look at, into `folder` (a new
// folder in the system's temp folder when none is named), and prints where the pictures went.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const folder = process.argv[2] !== undefined ? resolve(process.argv[2]) : mkdtempSync(join(tmpdir(), 'tavilon-screens-'));
const run = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.screenshots.config.ts'], {
  stdio: 'inherit',
  env: { ...process.env, TAVILON_SCREENSHOTS_DIR: folder },
});
console.log(`screenshots: ${folder}`);
process.exit(run.status ?? 1);
