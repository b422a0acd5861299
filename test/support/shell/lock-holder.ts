// A test child that takes the one-instance lock of the directory given as its argument, reports "held" on stdout
// and prints every second start it receives as one JSON line, until it is killed.
import { SingleInstanceLock } from '../../../src/runtime/shell/single-instance-lock.js';

const directory = process.argv[2]!;
const lock = await SingleInstanceLock.request(directory, [], null);
if (lock === undefined) {
  process.stdout.write('refused\n');
  process.exit(3);
}
lock.onSecondInstance((instance) => process.stdout.write(`${JSON.stringify(instance)}\n`));
process.stdout.write('held\n');
setInterval(() => undefined, 60_000);
