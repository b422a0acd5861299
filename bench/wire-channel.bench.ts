// Sealing and opening 256 KiB recording chunks through the authenticated channel, one frame at a time, beside
// node:crypto's AES-256-GCM of the same bytes. Goal: the channel reaches at least 0.8 of the raw rate both ways.
process.env.UV_THREADPOOL_SIZE = '1'; // one worker thread: WebCrypto's jobs run there, one at a time

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AuthenticatedChannel, ChannelKey, maxChunkBytes, type ClientMessage } from '@tavilon/desktop-contracts';

const runMs = 3_000;
const warmUpMs = 500;
const goal = 0.8;

async function rate(name: string, operation: () => unknown): Promise<number> {
  const warmUpEnd = performance.now() + warmUpMs;
  while (performance.now() < warmUpEnd) await operation();
  let count = 0;
  const start = performance.now();
  let now = start;
  while (now - start < runMs) {
    await operation();
    count += 1;
    now = performance.now();
  }
  const perSecond = (count * 1000) / (now - start);
  console.log(`${name.padEnd(34)} ${perSecond.toFixed(0).padStart(7)} frames/s  ${((perSecond * maxChunkBytes) / 2 ** 20).toFixed(0).padStart(6)} MiB/s`);
  return perSecond;
}

const keyBytes = randomBytes(32);
const otherBytes = randomBytes(32);
const keys = { serverToClient: await ChannelKey.fromBytes(otherBytes), clientToServer: await ChannelKey.fromBytes(keyBytes) };
const client = new AuthenticatedChannel(keys.serverToClient, keys.clientToServer, 'client');
const bytes = new Uint8Array(randomBytes(maxChunkBytes));
let sequence = 0;
const chunk = (): ClientMessage => ({
  type: 'recording.chunk',
  attemptId: '11111111-2222-4333-8444-555555555555',
  taskId: '66666666-7777-4888-9999-aaaaaaaaaaaa',
  epoch: 0,
  sequence: sequence++,
  bytes,
});

let counter = 0n;
const iv = Buffer.alloc(12);
const aad = Buffer.alloc(13);
function rawSeal(): Buffer {
  iv.writeBigUInt64BE(counter, 4);
  aad.writeBigUInt64BE(counter, 5);
  counter += 1n;
  const cipher = createCipheriv('aes-256-gcm', keyBytes, iv);
  cipher.setAAD(aad);
  return Buffer.concat([cipher.update(bytes), cipher.final(), cipher.getAuthTag()]);
}
const rawFrame = rawSeal();
const rawIv = Buffer.from(iv);
const rawAad = Buffer.from(aad);
function rawOpen(): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', keyBytes, rawIv);
  decipher.setAAD(rawAad);
  decipher.setAuthTag(rawFrame.subarray(-16));
  return Buffer.concat([decipher.update(rawFrame.subarray(0, -16)), decipher.final()]);
}

// The same cipher through WebCrypto alone: the floor of any channel built on it, which the channel's own work
// (validation, framing, one copy of the bytes) sits on top of.
const webKey = await crypto.subtle.importKey('raw', keyBytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
const webIv = new Uint8Array(12);
const webAad = new Uint8Array(13);
const webSeal = () => crypto.subtle.encrypt({ name: 'AES-GCM', iv: webIv, additionalData: webAad }, webKey, bytes);
const webFrame = new Uint8Array(await webSeal());
const webOpen = () => crypto.subtle.decrypt({ name: 'AES-GCM', iv: webIv, additionalData: webAad }, webKey, webFrame);

console.log(`frame payload ${maxChunkBytes} bytes, ${runMs} ms per figure, one frame at a time`);
const rawSealRate = await rate('node:crypto AES-256-GCM seal', rawSeal);
const webSealRate = await rate('WebCrypto AES-256-GCM seal', webSeal);
const sealRate = await rate('channel seal (recording.chunk)', () => client.seal(chunk()));

// Opening needs fresh frames in order: seal a batch untimed, then time opening it, until enough time is measured.
const rawOpenRate = await rate('node:crypto AES-256-GCM open', rawOpen);
const webOpenRate = await rate('WebCrypto AES-256-GCM open', webOpen);
const batchFrames = 400; // 100 MiB of frames at a time
// A fresh pair from the same keys: the receiver's frame numbers must start where this sender's start.
const sender = new AuthenticatedChannel(keys.serverToClient, keys.clientToServer, 'client');
const receiver = new AuthenticatedChannel(keys.serverToClient, keys.clientToServer, 'server');
let opened = 0;
let openMs = 0;
let warm = false;
while (openMs < runMs) {
  const batch: Uint8Array[] = [];
  for (let index = 0; index < batchFrames; index += 1) batch.push(await sender.seal(chunk()));
  const start = performance.now();
  for (const frame of batch) await receiver.open(frame);
  if (warm) {
    openMs += performance.now() - start;
    opened += batch.length;
  }
  warm = true;
}
const openRate = (opened * 1000) / openMs;
console.log(`${'channel open (recording.chunk)'.padEnd(34)} ${openRate.toFixed(0).padStart(7)} frames/s  ${((openRate * maxChunkBytes) / 2 ** 20).toFixed(0).padStart(6)} MiB/s`);

const sealRatio = sealRate / rawSealRate;
const openRatio = openRate / rawOpenRate;
console.log(`seal ratio ${sealRatio.toFixed(2)}, open ratio ${openRatio.toFixed(2)} (goal ${goal})`);
console.log(`against bare WebCrypto: seal ${(sealRate / webSealRate).toFixed(2)}, open ${(openRate / webOpenRate).toFixed(2)}`);
if (sealRatio < goal || openRatio < goal) console.log('below goal');
