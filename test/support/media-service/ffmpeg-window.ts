// Plays the hidden decoding window for tests: it knows only the task, reads the input through the job's operations,
// decodes the first frame with ffmpeg into a JPEG and writes it back in transfer-sized pieces, then completes.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { maxTransferBytes, type CodecOperation, type CodecTask } from '../../../src/media/codec-contract.js';
import { tool } from '../media/media-fixtures.js';

export type Operate = (operation: CodecOperation) => Promise<unknown>;

export interface FfmpegWindow {
  /** The tasks started so far. */
  readonly tasks: CodecTask[];
  /** The host's start: hands the job over and answers at once, as the window host does. */
  start(task: CodecTask): Promise<void>;
  stop(id: string): Promise<void>;
  /** Resolves when every job started so far has completed. */
  idle(): Promise<void>;
}

export function ffmpegWindow(operate: () => Operate): FfmpegWindow {
  const tasks: CodecTask[] = [];
  const running: Promise<void>[] = [];
  const job = async (task: CodecTask): Promise<void> => {
    const call = operate();
    const dir = await mkdtemp(join(tmpdir(), 'tavilon-window-'));
    try {
      const size = task.inputs[0]!.size;
      const parts: Uint8Array[] = [];
      for (let offset = 0; offset < size; offset += maxTransferBytes) {
        const length = Math.min(maxTransferBytes, size - offset);
        parts.push((await call({ id: task.id, type: 'read', input: 0, offset, length })) as Uint8Array);
      }
      await writeFile(join(dir, 'input'), Buffer.concat(parts));
      await tool('ffmpeg', ['-v', 'error', '-i', join(dir, 'input'), '-frames:v', '1', '-f', 'image2', '-c:v', 'mjpeg', join(dir, 'frame.jpg')]);
      const jpeg = await readFile(join(dir, 'frame.jpg'));
      for (let offset = 0; offset < jpeg.length; offset += maxTransferBytes) {
        await call({ id: task.id, type: 'write', offset, bytes: new Uint8Array(jpeg.subarray(offset, offset + maxTransferBytes)) });
      }
      await call({ id: task.id, type: 'complete' });
    } catch {
      await call({ id: task.id, type: 'complete', error: 'codec-decode-failed' }).catch(() => undefined);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  };
  return {
    tasks,
    start: async (task) => {
      tasks.push(task);
      running.push(job(task));
    },
    stop: async () => undefined,
    idle: async () => {
      await Promise.allSettled(running);
    },
  };
}
