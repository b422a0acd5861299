// Entry of the hidden decoding window's page: takes its one task from the bridge and runs it.
import { codecWorker } from './codec-worker.js';
import { runCodecTask } from './thumbnail-job.js';

const worker = codecWorker();
worker.onTask((task) => {
  void runCodecTask(task, (operation) => worker.operation(operation));
});
