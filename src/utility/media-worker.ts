// Entry of the media utility process, started by the main process with a structured-clone IPC channel.
import { MediaProcessService } from './media/service.js';
import { openParentPort } from './parent-port.js';

const rpc = openParentPort({ serviceName: 'Tavilon媒体服务', parentRequiredCode: 'media-parent-required' });
const service = new MediaProcessService(rpc);
rpc.handler = (method, args) => service.handle(method, args);
