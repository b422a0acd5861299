// Entry of the recording utility process, started by the main process with a structured-clone IPC channel.
import { openParentPort } from './parent-port.js';
import { RecordingProcessService } from './recording/service.js';

const rpc = openParentPort({ serviceName: 'tavilon-recording', parentRequiredCode: 'recording-parent-required' });
const service = new RecordingProcessService(rpc);
rpc.handler = (method, args) => service.handle(method, args);
