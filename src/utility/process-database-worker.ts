// Entry of the database utility process, started by the main process with a structured-clone IPC channel. It is
// the only process that opens the catalog, the settings store and the pairing vault.
import { DatabaseProcessService } from './database/service.js';
import { openParentPort } from './parent-port.js';

const rpc = openParentPort({ serviceName: 'Tavilon数据库', parentRequiredCode: 'database-parent-required' });
const service = new DatabaseProcessService(rpc);
rpc.handler = (method, args) => service.handle(method, args);
