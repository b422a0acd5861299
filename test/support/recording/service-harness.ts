// A recording process service in this process, its channel wired to a stand-in main process over structured-clone
// messages as the fork channel carries them, with the deferred fakes behind the forwarded catalog calls.
import { UtilityRpc } from '../../../src/runtime/utility-calls/utility-rpc.js';
import { utilityClient, type ProcedureClient } from '../../../src/runtime/utility-calls/utility-client.js';
import type { RecordingRouter } from '../../../src/utility/recording/router.js';
import { RecordingProcessService } from '../../../src/utility/recording/service.js';
import type { WriterFault } from '../../../src/recording/writer-faults.js';
import { FakeCatalog, FakeWriterFactory, ManualClock } from './manager-fakes.js';
import { catalogProcedures, recordingRequestHandler, type ForwardedCall } from './main-harness.js';

export interface ServiceFixture {
  service: RecordingProcessService;
  /** The main process's end of the channel. */
  main: UtilityRpc;
  client: ProcedureClient<RecordingRouter>;
  catalog: FakeCatalog;
  writers: FakeWriterFactory;
  clock: ManualClock;
  faults: WriterFault[];
  forwarded: ForwardedCall[];
}

export function serviceFixture(): ServiceFixture {
  const catalog = new FakeCatalog();
  const writers = new FakeWriterFactory(catalog);
  const clock = new ManualClock();
  let main: UtilityRpc | undefined;
  const recording = new UtilityRpc((message) => {
    const copy = structuredClone(message);
    queueMicrotask(() => main?.receive(copy));
  });
  main = new UtilityRpc((message) => {
    const copy = structuredClone(message);
    queueMicrotask(() => recording.receive(copy));
  });
  const service = new RecordingProcessService(recording, { createWriter: writers.create, clock });
  recording.handler = (method, args) => service.handle(method, args);
  const client = utilityClient<RecordingRouter>(main);
  const faults: WriterFault[] = [];
  const forwarded: ForwardedCall[] = [];
  const vote = async (token: string) => (await client.valid({ token })) === true;
  main.handler = recordingRequestHandler(catalogProcedures(catalog, () => '/library', vote), faults, forwarded);
  return { service, main, client, catalog, writers, clock, faults, forwarded };
}
