// The benchmark's child. Started with no arguments it is a utility child whose channel echoes the one input. The
// baselines have no channel at all: with "raw" it posts every port message back as it came; with "raw-record" it
// answers each request record with a reply record built by hand, the same records the channel puts on the port.
// Every mode answers the message {cpu: true} (or the call `cpu`) with the microseconds of CPU it has used.
import { openParentPort } from '../../../src/utility/parent-port.js';
import { utilityInput } from '../../../src/runtime/utility-calls/utility-client.js';

const cpuMicros = () => {
  const usage = process.cpuUsage();
  return usage.user + usage.system;
};
const isCpuQuestion = (message: unknown) =>
  typeof message === 'object' && message !== null && (message as { cpu?: unknown }).cpu === true;

const mode = process.argv[2];
if (mode === 'raw' || mode === 'raw-record') {
  const send = process.send?.bind(process);
  if (send === undefined) throw new Error('bench-parent-required');
  process.on('message', (message: { id: string; args: unknown[] }) => {
    if (isCpuQuestion(message)) send({ cpuMicros: cpuMicros() });
    else if (mode === 'raw') send(message);
    else send({ kind: 'reply', id: message.id, ok: true, value: message.args[0] });
  });
} else {
  const rpc = openParentPort({ serviceName: 'tavilon-bench-utility', parentRequiredCode: 'bench-parent-required' });
  rpc.handler = (method, args) => (method === 'cpu' ? cpuMicros() : utilityInput(args));
}
