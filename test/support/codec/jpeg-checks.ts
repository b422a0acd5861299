// What an outside reader makes of a JPEG file: its start and end markers, and ffprobe's codec and dimensions.
import { readFile } from 'node:fs/promises';
import { tool } from '../media/media-fixtures.js';

export interface JpegFacts {
  /** Starts with the SOI marker FF D8 and ends with the EOI marker FF D9. */
  framed: boolean;
  codec: string;
  width: number;
  height: number;
  bytes: number;
}

export async function jpegFacts(path: string): Promise<JpegFacts> {
  const bytes = await readFile(path);
  const framed =
    bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
  const probe = await tool('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', path]);
  const [codec = '', width = '0', height = '0'] = probe.stdout.trim().split(',');
  return { framed, codec, width: Number(width), height: Number(height), bytes: bytes.length };
}
