// Thumbnails through the real decoding window: the window host over headless Chromium relaying the page's reads and
// writes to codec jobs in this process, over ffmpeg-made segments. Prints, per source, the job time (first job with
// its partition made, then the median of the rest), the read operations and bytes the page asked for against the
// file's size, and the JPEG's size. Each read moves at most 1 MiB, so no message between the processes is larger.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { newUuid } from '../src/common/uuid.js';
import { inspectFile } from '../src/library/file-integrity.js';
import { buildCodecPage } from '../test/support/codec/codec-page-build.js';
import { openCodecWindow } from '../test/support/codec/codec-window-harness.js';
import { encodeRecording } from '../test/support/media/media-fixtures.js';

const jobsPerSource = 12;

const sources = [
  { name: 'VP8 WebM 1280x720, 10 s, 4 Mbit/s', options: { seconds: 10, size: '1280x720', bitrate: '4M', rate: 30, gop: 60 } },
  { name: 'H.264 Matroska 1920x1080, 10 s', options: { seconds: 10, size: '1920x1080', codec: 'avc' as const, rate: 30, gop: 60 } },
  { name: 'VP8 WebM 640x360, 60 s, 1 Mbit/s', options: { seconds: 60, size: '640x360', bitrate: '1M', rate: 30, gop: 60 } },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const dir = await mkdtemp(join(tmpdir(), 'tavilon-codec-bench-'));
const page = await buildCodecPage();
try {
  for (const source of sources) {
    const path = await encodeRecording(join(dir, `${newUuid()}.${source.options.codec === 'avc' ? 'mkv' : 'webm'}`), source.options);
    const version = await inspectFile(path);
    // A fresh host per source, so the first job includes making the partition.
    const window = await openCodecWindow(page);
    const times: number[] = [];
    let reads = 0;
    let readBytes = 0;
    let jpegBytes = 0;
    try {
      for (let job = 0; job < jobsPerSource; job += 1) {
        window.forwarded.length = 0;
        const output = join(dir, `.${newUuid()}.thumbnail`);
        const started = performance.now();
        const made = await window.jobs.run({ sources: [{ path, version }], output, task: { kind: 'thumbnail' }, signal: new AbortController().signal, discardOnFailure: true });
        times.push(performance.now() - started);
        const jobReads = window.forwarded.filter((operation) => operation.type === 'read');
        reads = jobReads.length;
        readBytes = jobReads.reduce((sum, operation) => sum + (operation.type === 'read' ? operation.length : 0), 0);
        jpegBytes = made.bytes;
        await rm(output);
      }
    } finally {
      await window.close();
    }
    console.log(
      `${source.name}: file ${(version.bytes / 1_048_576).toFixed(2)} MiB; first job ${times[0]!.toFixed(0)} ms (partition made), ` +
        `median of ${times.length - 1} later jobs ${median(times.slice(1)).toFixed(0)} ms; ` +
        `${reads} reads, ${(readBytes / 1024).toFixed(0)} KiB read (${((100 * readBytes) / version.bytes).toFixed(1)} % of the file); JPEG ${(jpegBytes / 1024).toFixed(1)} KiB`,
    );
  }
} finally {
  await page.cleanup();
  await rm(dir, { recursive: true, force: true });
}
