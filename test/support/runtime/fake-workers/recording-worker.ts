// Stand-in recording process for tests of the runtime's order and failure handling.
import { runFakeWorker } from '../fake-worker.js';

runFakeWorker('recording', () => ({
  initialize: () => ({ pid: process.pid }),
  valid: () => false,
  taskTimings: () => [],
}));
