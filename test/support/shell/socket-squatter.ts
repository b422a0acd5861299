// A test child that listens on the Unix socket path given as its argument, as another user's program could, prints
// "listening", then answers every connection as a lock holder would and prints what it was sent.
import { createServer } from 'node:net';

const path = process.argv[2]!;
const server = createServer((socket) => {
  socket.setEncoding('utf8');
  socket.on('data', (text: string) => {
    process.stdout.write(`received ${text.trim()}\n`);
    socket.end('ok\n');
  });
  socket.on('error', () => undefined);
});
server.listen(path, () => process.stdout.write('listening\n'));
