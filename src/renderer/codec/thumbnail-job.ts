// The decoding page's one job: the first frame of the input's primary video track, drawn 480 pixels wide into an
// offscreen canvas and encoded as a JPEG, written back through the job's operations. The page never sees a path;
// its input and output exist only as the media process's answers to these operations.
import { CustomSource, EncodedPacketSink, Input, MATROSKA, VideoSample, WEBM, type InputVideoTrack } from 'mediabunny';
import { readRange, writePieces } from './byte-source.js';
import {
  chunkBytes,
  codeFailure,
  completionCode,
  jpegQuality,
  maxCachedChunks,
  type Operate,
  type PageCodecTask,
} from './codec-records.js';
import { thumbnailSize } from './thumbnail-size.js';

// The page engine's canvas, named by what the job uses of it (the page is type-checked without the DOM library).
interface EncodedImage {
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}
interface ThumbnailCanvas {
  getContext(kind: '2d'): unknown;
  convertToBlob(options: { type: string; quality: number }): Promise<EncodedImage>;
}
type CanvasConstructor = new (width: number, height: number) => ThumbnailCanvas;
type DrawingContext = Parameters<VideoSample['draw']>[0];

const jpegType = 'image/jpeg';

/**
 * Decodes the frame of the track's key packet at its first timestamp. The decoder is told nothing of the
 * container's display proportion: the frame is drawn scaled to the thumbnail's size anyway, and Chromium's decoder
 * fails to start for an extreme proportion (10000:1), which would lose a picture that can well be drawn.
 */
async function firstFrame(track: InputVideoTrack): Promise<VideoFrame> {
  const config = await track.getDecoderConfig();
  if (config === null) throw codeFailure('media-codec-unavailable');
  const { displayAspectWidth: _width, displayAspectHeight: _height, ...decoding } = config;
  const key = await new EncodedPacketSink(track).getKeyPacket(await track.getFirstTimestamp());
  if (key === null) throw codeFailure('codec-input-invalid');
  const frames: VideoFrame[] = [];
  let failed: unknown;
  const decoder = new VideoDecoder({ output: (frame) => void frames.push(frame), error: (error) => void (failed = error) });
  try {
    decoder.configure(decoding);
    decoder.decode(key.toEncodedVideoChunk());
    await decoder.flush();
  } catch (error) {
    failed ??= error;
  } finally {
    if (decoder.state !== 'closed') decoder.close();
  }
  const [frame, ...rest] = frames;
  for (const extra of rest) extra.close();
  if (failed !== undefined) {
    frame?.close();
    throw failed;
  }
  if (frame === undefined) throw codeFailure('codec-input-invalid');
  return frame;
}

function offscreenCanvas(width: number, height: number): ThumbnailCanvas {
  const Canvas = (globalThis as { OffscreenCanvas?: CanvasConstructor }).OffscreenCanvas;
  if (Canvas === undefined) throw codeFailure('media-codec-unavailable');
  return new Canvas(width, height);
}

/** Decodes the first frame of the task's input and writes its JPEG; the frame and the demuxer are always released. */
export async function makeThumbnail(task: PageCodecTask, operate: Operate): Promise<void> {
  const input0 = task.inputs[0];
  if (input0 === undefined) throw codeFailure('codec-input-invalid');
  const size = input0.size;
  const source = new CustomSource({
    getSize: () => size,
    read: (start, end) => readRange(operate, task.id, start, end),
    maxCacheSize: maxCachedChunks * chunkBytes,
  });
  const input = new Input({ source, formats: [WEBM, MATROSKA] });
  let sample: VideoSample | null = null;
  try {
    const track = await input.getPrimaryVideoTrack();
    if (track === null || !(await track.canDecode())) throw codeFailure('media-codec-unavailable');
    // The size comes from the container's display size (proportion and rotation) before anything is decoded, so a
    // picture too tall to draw is refused as such.
    const { width, height } = thumbnailSize(await track.getDisplayWidth(), await track.getDisplayHeight());
    sample = new VideoSample(await firstFrame(track), { rotation: await track.getRotation(), flip: await track.getFlip() });
    const canvas = offscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null || context === undefined) throw codeFailure('media-codec-unavailable');
    sample.draw(context as DrawingContext, 0, 0, width, height);
    const image = await canvas.convertToBlob({ type: jpegType, quality: jpegQuality });
    if (image.type !== jpegType) throw codeFailure('media-codec-unavailable');
    await writePieces(operate, task.id, new Uint8Array(await image.arrayBuffer()));
  } finally {
    sample?.close();
    input.dispose();
  }
}

/** Runs the task and reports its end through complete: nothing on success, else the failure's code. */
export async function runCodecTask(task: PageCodecTask, operate: Operate): Promise<void> {
  // The task's kind is not consulted: thumbnails are the only job this page does.
  let error: string | undefined;
  try {
    await makeThumbnail(task, operate);
  } catch (failure) {
    error = completionCode(failure);
  }
  try {
    await operate(error === undefined ? { id: task.id, type: 'complete' } : { id: task.id, type: 'complete', error });
  } catch {
    // The job has ended on the media side already (cancelled, or its window is being closed).
  }
}
