// A real browser stream: headless Chromium's MediaRecorder records a canvas and an oscillator in timeslices, as the
// extension does, and hands back each timeslice as its own piece.
import { launchChromium } from '../bridge/chromium.js';

// Page code is passed as text: this project compiles without the DOM library.
const recordInPage = (recordMs: number, timesliceMs: number) => `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  document.body.append(canvas);
  const context2d = canvas.getContext('2d');
  let frame = 0;
  const draw = setInterval(() => {
    frame += 1;
    context2d.fillStyle = 'hsl(' + (frame * 7) % 360 + ', 80%, 50%)';
    context2d.fillRect(0, 0, 320, 240);
    context2d.fillStyle = '#fff';
    context2d.fillRect((frame * 5) % 300, 100, 20, 20);
  }, 40);
  const audio = new AudioContext();
  const oscillator = audio.createOscillator();
  const destination = audio.createMediaStreamDestination();
  oscillator.connect(destination);
  oscillator.start();
  const stream = new MediaStream([...canvas.captureStream(25).getVideoTracks(), ...destination.stream.getAudioTracks()]);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus', videoBitsPerSecond: 1000000 });
  const pieces = [];
  recorder.ondataavailable = (event) => pieces.push(event.data.arrayBuffer());
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(${timesliceMs});
  await new Promise((resolve) => setTimeout(resolve, ${recordMs}));
  recorder.stop();
  await stopped;
  clearInterval(draw);
  const buffers = await Promise.all(pieces);
  return buffers.map((buffer) => Array.from(new Uint8Array(buffer)));
})()`;

/** The timeslices of one MediaRecorder recording, empty ones dropped. */
export async function mediaRecorderPieces(recordMs: number, timesliceMs: number): Promise<Uint8Array<ArrayBuffer>[]> {
  const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><body></body>');
    const pieces = (await page.evaluate(recordInPage(recordMs, timesliceMs))) as number[][];
    return pieces.filter((piece) => piece.length > 0).map((piece) => new Uint8Array(piece));
  } finally {
    await browser.close();
  }
}

/** The recording as one stream, and as the chunks the extension sends: each timeslice cut to the chunk limit. */
export function recordedStreamOf(pieces: readonly Uint8Array<ArrayBuffer>[], maxChunk: number) {
  const stream = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.byteLength, 0));
  let at = 0;
  for (const piece of pieces) {
    stream.set(piece, at);
    at += piece.byteLength;
  }
  const chunks = pieces.flatMap((piece) => {
    const cut: Uint8Array<ArrayBuffer>[] = [];
    for (let from = 0; from < piece.byteLength; from += maxChunk) cut.push(piece.subarray(from, from + maxChunk));
    return cut;
  });
  return { stream, chunks };
}
