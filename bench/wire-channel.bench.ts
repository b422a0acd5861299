// Sealing and opening 256 KiB recording chunks through the authenticated channel, one frame at a time, beside
// node:crypto's AES-256-GCM of the same bytes, and beside bare WebCrypto (the floor of any channel built on it).
// The channel runs as the desktop runs it, on Node's own AES-GCM engine; the WebCrypto engine (the browser's) is
// shown beside it. Goal: the channel reaches at least 0.85 of the raw node:crypto rate both ways.
//
// The figures are taken in short interleaved rounds and reported as medians, so that load from other processes
// on the machine falls on every contender alike.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AuthenticatedChannel, ChannelKey, maxChunkBytes, type ClientMessage } from '@tavilon/desktop-contracts';
import { nodeChannelCipher } from '@tavilon/desktop-contracts/node';

const rounds = 15;
const framesPerRound = 300; // 75 MiB of frames per contender and round
const goal = 0.85;

const keyBytes = randomBytes(32);
const keys = { serverToClient: await ChannelKey.fromBytes(randomBytes(32)), clientToServer: await ChannelKey.fromBytes(keyBytes) };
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

// node:crypto with the channel's nonce and additional data layout, a fresh cipher per frame as a channel needs.
let counter = 0n;
const nonce = Buffer.alloc(12);
const additionalData = Buffer.alloc(13);
function rawSeal(): Buffer {
  nonce.writeBigUInt64BE(counter, 4);
  additionalData.writeBigUInt64BE(counter, 5);
  counter += 1n;
  const cipher = createCipheriv('aes-256-gcm', keyBytes, nonce);
  cipher.setAAD(additionalData);
  return Buffer.concat([cipher.update(bytes), cipher.final(), cipher.getAuthTag()]);
}
/** The nonce and additional data of client frame `number`, as the channel lays them out. */
function frameInputs(number: number): { iv: Buffer; aad: Buffer } {
  const iv = Buffer.alloc(12);
  iv.writeBigUInt64BE(BigInt(number), 4);
  const aad = Buffer.concat([Buffer.from('tvw5'), Buffer.from([1]), iv.subarray(4)]);
  return { iv, aad };
}
function rawOpen(frame: Uint8Array, number: number): Buffer {
  const { iv, aad } = frameInputs(number);
  const decipher = createDecipheriv('aes-256-gcm', keyBytes, iv);
  decipher.setAAD(aad);
  decipher.setAuthTag(frame.subarray(-16));
  return Buffer.concat([decipher.update(frame.subarray(0, -16)), decipher.final()]);
}

const webKey = await crypto.subtle.importKey('raw', keyBytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
const fixedNonce = Buffer.alloc(12);
const fixedData = Buffer.alloc(13);
const webSeal = () => crypto.subtle.encrypt({ name: 'AES-GCM', iv: fixedNonce, additionalData: fixedData }, webKey, bytes);
function webOpen(frame: Uint8Array, number: number): Promise<ArrayBuffer> {
  const { iv, aad } = frameInputs(number);
  return crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: aad }, webKey, frame);
}

/** Frames per second of `count` calls of `operation`, one after another. */
async function framesPerSecond(count: number, operation: (index: number) => unknown): Promise<number> {
  const start = performance.now();
  for (let index = 0; index < count; index += 1) await operation(index);
  return (count * 1000) / (performance.now() - start);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const node = { cipher: nodeChannelCipher };
const sealer = new AuthenticatedChannel(keys.serverToClient, keys.clientToServer, 'client', node);
const webSealer = new AuthenticatedChannel(keys.serverToClient, keys.clientToServer, 'client');
const sender = new AuthenticatedChannel(keys.serverToClient, keys.clientToServer, 'client', node);
const receiver = new AuthenticatedChannel(keys.serverToClient, keys.clientToServer, 'server', node);
const figures = {
  rawSeal: [] as number[],
  webSeal: [] as number[],
  seal: [] as number[],
  webChannelSeal: [] as number[],
  rawOpen: [] as number[],
  webOpen: [] as number[],
  open: [] as number[],
};

let receivedFrames = 0;
for (let round = -1; round < rounds; round += 1) {
  const seal = await framesPerSecond(framesPerRound, () => sealer.seal(chunk()));
  const webChannelSeal = await framesPerSecond(framesPerRound, () => webSealer.seal(chunk()));
  // The receiver's frames for this round, sealed untimed: kept frames would load the timed seal with fresh memory.
  const frames: Uint8Array[] = [];
  for (let index = 0; index < framesPerRound; index += 1) frames.push(await sender.seal(chunk()));
  const rawSealRate = await framesPerSecond(framesPerRound, rawSeal);
  const webSealRate = await framesPerSecond(framesPerRound, webSeal);
  // All three open the same distinct frames (the channel's frames are plain AES-256-GCM under the known key).
  const first = receivedFrames;
  const open = await framesPerSecond(framesPerRound, (index) => receiver.open(frames[index] as Uint8Array));
  receivedFrames += framesPerRound;
  const rawOpenRate = await framesPerSecond(framesPerRound, (index) => rawOpen(frames[index] as Uint8Array, first + index));
  const webOpenRate = await framesPerSecond(framesPerRound, (index) => webOpen(frames[index] as Uint8Array, first + index));
  if (round < 0) continue; // warm-up
  figures.seal.push(seal);
  figures.webChannelSeal.push(webChannelSeal);
  figures.rawSeal.push(rawSealRate);
  figures.webSeal.push(webSealRate);
  figures.open.push(open);
  figures.rawOpen.push(rawOpenRate);
  figures.webOpen.push(webOpenRate);
}

const mib = (perSecond: number) => ((perSecond * maxChunkBytes) / 2 ** 20).toFixed(0).padStart(6);
const line = (name: string, values: number[]) =>
  console.log(`${name.padEnd(32)} ${median(values).toFixed(0).padStart(7)} frames/s ${mib(median(values))} MiB/s`);
console.log(`frames of ${maxChunkBytes} payload bytes, one at a time, medians of ${rounds} interleaved rounds of ${framesPerRound}`);
line('node:crypto AES-256-GCM seal', figures.rawSeal);
line('WebCrypto AES-256-GCM seal', figures.webSeal);
line('channel seal (recording.chunk)', figures.seal);
line('channel seal, WebCrypto engine', figures.webChannelSeal);
line('node:crypto AES-256-GCM open', figures.rawOpen);
line('WebCrypto AES-256-GCM open', figures.webOpen);
line('channel open (recording.chunk)', figures.open);
const ratio = (own: number[], other: number[]) => median(own.map((value, index) => value / (other[index] as number)));
const sealRatio = ratio(figures.seal, figures.rawSeal);
const openRatio = ratio(figures.open, figures.rawOpen);
console.log(`channel / node:crypto: seal ${sealRatio.toFixed(2)}, open ${openRatio.toFixed(2)} (goal ${goal})`);
console.log(`channel / WebCrypto:   seal ${ratio(figures.seal, figures.webSeal).toFixed(2)}, open ${ratio(figures.open, figures.webOpen).toFixed(2)}`);
console.log(`WebCrypto-engine channel / WebCrypto: seal ${ratio(figures.webChannelSeal, figures.webSeal).toFixed(2)}`);
console.log(sealRatio >= goal && openRatio >= goal ? 'goal met' : 'goal not met');
