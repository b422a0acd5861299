// Stand-in database process for tests of the runtime's order and failure handling.
import { databaseAnswers, runFakeWorker } from '../fake-worker.js';

runFakeWorker('database', databaseAnswers);
