// A test client run as its own process, possibly as another OS user: `pair PORT` pairs with the connection server
// and prints "paired", or the refusal ("unexpected-response-403"); `media ADDRESS` fetches a media origin address
// and prints the status and the length of the body received.
import { get } from 'node:http';
import { TestExtension } from './test-extension.js';

const [mode, target] = process.argv.slice(2);

async function pair(port: number): Promise<string> {
  try {
    const extension = await TestExtension.paired(port);
    extension.terminate();
    return 'paired';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function media(address: string): Promise<string> {
  return new Promise((resolve) => {
    get(address, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      response.on('end', () => resolve(`${response.statusCode} ${bytes}`));
      response.on('error', (error) => resolve(error.message));
    }).on('error', (error) => resolve(error.message));
  });
}

const answer = mode === 'pair' ? await pair(Number(target)) : await media(target ?? '');
process.stdout.write(`${answer}\n`);
