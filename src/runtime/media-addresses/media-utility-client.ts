// The main process's client of the media process: `location`, `release`, `close` and `recovery.restore` wait
// without deadline (a lease the main process holds must be given back, and a restore may take as long as its
// remux); every other procedure has the ordinary deadline.
import { lifecycleCaller, utilityClient, type ProcedureClient } from '../utility-calls/utility-client.js';
import type { UtilityRpc } from '../utility-calls/utility-rpc.js';
import type { MediaRouter } from '../../utility/media/router.js';

export type MediaClient = ProcedureClient<MediaRouter>;

export function mediaUtilityClient(rpc: Pick<UtilityRpc, 'call' | 'callForLifecycle'>): MediaClient {
  return utilityClient<MediaRouter>(lifecycleCaller(rpc, 'main-to-media'));
}
