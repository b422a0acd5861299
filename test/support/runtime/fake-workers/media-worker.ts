// Stand-in media process for tests of the runtime's order and failure handling.
import { runFakeWorker } from '../fake-worker.js';

runFakeWorker('media', () => ({ initialize: () => ({ pid: process.pid }) }));
