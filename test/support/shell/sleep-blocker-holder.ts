// A test child that takes one sleep blocker through the systemd-inhibit found on its PATH, reports "held" on
// stdout, and then either waits to be killed or, on a line "release" on stdin, releases it and reports "released".
import { createInterface } from 'node:readline';
import { SystemdSleepBlocker } from '../../../src/runtime/shell/linux-power.js';

const blocker = new SystemdSleepBlocker();
const id = blocker.start();
process.stdout.write('held\n');
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line !== 'release') return;
  blocker.stop(id);
  process.stdout.write('released\n');
});
setInterval(() => undefined, 60_000);
