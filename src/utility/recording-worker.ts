// Entry of the recording utility process, started by the main process with a structured-clone IPC channel.
import { openParentPort } from './parent-port.js';
import { RecordingProcessService } from './recording/service.js';

const rpc = openParentPort({ serviceName: 'Tavilon录制服务', parentRequiredCode: 'recording-parent-required' });
const service = new RecordingProcessService(rpc);
rpc.handler = (method, args) => service.handle(method, args);
