/*
 * Checks that the loopback origin serves media only to connections it can attribute to the user
 * running it. Each test starts a server whose handler logs the request and answers fixed bytes, so
 * an empty log proves a refusal came before the handler. One test connects through a separate
 * client process under either user; the other makes the owner lookup fail and counts how often it
 * is asked.
 */
import { Agent, get } from 'node:http';
import { resolve } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { otherUserUnavailable, runNode } from '../../../test/support/platform/other-user.js';
import type { SchemeRequest } from './media-capabilities.js';
import { MediaOriginServer } from './media-origin-server.js';

/**
 * This is the compiled client, found from the working directory, so the project must be built
 * before the test runs.
 */
const client = resolve('dist/test/support/connection/peer-client.js');
const bytes = Buffer.from('0123456789abcdef');

let server: MediaOriginServer | undefined;
const served: SchemeRequest[] = [];

afterEach(async () => {
  await server?.close();
  server = undefined;
  served.length = 0;
});

/**
 * Without an argument the server uses its own owner lookup; a test passes one to replace it.
 */
async function start(peerUser?: Parameters<typeof MediaOriginServer.listen>[1]): Promise<MediaOriginServer> {
  server = await MediaOriginServer.listen(async (request) => {
    served.push(request);
    return { status: 200, headers: { 'Content-Length': String(bytes.length) }, body: Readable.from([bytes]) };
  }, peerUser);
  return server;
}

/**
 * Gives the status and body length as one text, such as "200 16". Reading to the end also lets the
 * agent use the socket again.
 */
function status(address: string, agent: Agent): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    get(address, { agent }, (response) => {
      let length = 0;
      response.on('data', (chunk: Buffer) => (length += chunk.length));
      response.on('end', () => resolvePromise(`${response.statusCode} ${length}`));
    }).on('error', reject);
  });
}

describe('MediaOriginServer and other OS users', () => {
  it('serves a client run as our user and answers one run as another user 403 without asking for the media', async (context) => {
    const unavailable = otherUserUnavailable();
    // Not every machine can run a process as another user, so the test is skipped with the reason
    // given.
    if (unavailable !== undefined) return context.skip(unavailable);
    const origin = await start();
    const address = origin.addressFor('tavilon-media://asset/x');
    expect(await runNode(client, ['media', address], true)).toBe('403 0');
    expect(served).toEqual([]);
    expect(await runNode(client, ['media', address], false)).toBe(`200 ${bytes.length}`);
    // Exactly one entry shows that the refused client never reached the handler, and that the
    // loopback address was turned back into the media address.
    expect(served.map((request) => request.url)).toEqual(['tavilon-media://asset/x']);
  });

  it('refuses every request of a connection whose owner cannot be told, asking once per connection', async () => {
    let asked = 0;
    const origin = await start(async () => {
      asked += 1;
      throw new Error('socket-table-unreadable');
    });
    const address = origin.addressFor('tavilon-media://asset/x');
    // One kept-alive connection carries both requests.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // The second request starts only after the first has ended, so it can reuse the single
      // socket.
      expect([await status(address, agent), await status(address, agent)]).toEqual(['403 0', '403 0']);
    } finally {
      // The agent would otherwise keep its idle socket open after the test.
      agent.destroy();
    }
    expect(served).toEqual([]);
    expect(asked).toBe(1);
  });
});
