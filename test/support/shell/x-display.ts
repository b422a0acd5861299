// Looks at an X display the way a user would: windows by title, their geometry, keys typed into them, and the
// pixels on screen. Tests take the display from inject('display'); nothing here starts a server.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Time xdotool may wait for a window to appear, in ms. */
const windowSearchTimeoutMs = 30_000;

export interface WindowGeometry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export class XDisplay {
  constructor(readonly display: string) {}

  /** The environment a process needs to show windows on this display. */
  environment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
    const environment: NodeJS.ProcessEnv = { ...base, DISPLAY: this.display };
    delete environment.WAYLAND_DISPLAY;
    return environment;
  }

  async #xdotool(...args: string[]): Promise<string> {
    const { stdout } = await run('xdotool', args, { env: this.environment(), timeout: windowSearchTimeoutMs + 5_000 });
    return stdout.trim();
  }

  /** The visible window whose title matches the regular expression, waiting for it to appear. */
  async findWindow(title: string): Promise<string> {
    const ids = await this.#xdotool('search', '--sync', '--onlyvisible', '--name', title);
    const id = ids.split('\n')[0];
    if (id === undefined || id === '') throw new Error(`no window named ${title}`);
    return id;
  }

  /** The ids of the visible windows whose title matches the regular expression (none is an empty list). */
  async windows(title: string): Promise<string[]> {
    try {
      const ids = await this.#xdotool('search', '--onlyvisible', '--name', title);
      return ids === '' ? [] : ids.split('\n');
    } catch {
      // xdotool exits with 1 when nothing matches.
      return [];
    }
  }

  async title(id: string): Promise<string> {
    return await this.#xdotool('getwindowname', id);
  }

  async geometry(id: string): Promise<WindowGeometry> {
    const text = await this.#xdotool('getwindowgeometry', '--shell', id);
    const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(text)?.[1]);
    return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
  }

  async resize(id: string, width: number, height: number): Promise<void> {
    await this.#xdotool('windowsize', id, String(width), String(height));
  }

  /** Focuses the window and types a key combination into it, as the keyboard would. */
  async key(id: string, keys: string): Promise<void> {
    await this.#xdotool('windowfocus', '--sync', id);
    await this.#xdotool('key', '--clearmodifiers', keys);
  }

  /** The RGB pixels of a screen area, read with ffmpeg's X11 grabber (no cursor). */
  async capture(area: WindowGeometry): Promise<Buffer> {
    const { stdout } = await run(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0'],
        ...['-video_size', `${area.width}x${area.height}`, '-i', `${this.display}+${area.x},${area.y}`],
        ...['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      ],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
    );
    return stdout;
  }
}

/** The RGB pixels of a PNG image (a page screenshot), decoded by ffmpeg. */
export async function pngPixels(png: Buffer): Promise<Buffer> {
  return await new Promise((resolve, reject) => {
    const child = execFile(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-f', 'png_pipe', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
    child.stdin?.end(png);
  });
}

/** The share of pixels of two equally sized RGB images that differ by more than `tolerance` in any channel. */
export function differingShare(first: Buffer, second: Buffer, tolerance = 16): number {
  if (first.length !== second.length) return 1;
  let differing = 0;
  for (let index = 0; index < first.length; index += 3) {
    if (
      Math.abs(first[index]! - second[index]!) > tolerance ||
      Math.abs(first[index + 1]! - second[index + 1]!) > tolerance ||
      Math.abs(first[index + 2]! - second[index + 2]!) > tolerance
    ) {
      differing += 1;
    }
  }
  return differing / (first.length / 3);
}
