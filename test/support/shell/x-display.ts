// Looks at an X display the way a user would: windows by title, their geometry, keys typed into them, and the
// pixels on screen. Tests take the display from inject('display'); nothing here starts a server.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import koffi from 'koffi';

const run = promisify(execFile);

/** Time xdotool may wait for a window to appear, in ms. */
const windowSearchTimeoutMs = 30_000;
/** Searches run before a failure that another test's vanishing window caused counts. */
const searchAttempts = 20;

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

  /**
   * A window search. Another test's window that goes away while xdotool walks the tree fails the whole search
   * with BadWindow: such a search is run again.
   */
  async #search(...args: string[]): Promise<string> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.#xdotool('search', ...args);
      } catch (error) {
        const stderr = String((error as { stderr?: unknown }).stderr ?? '');
        if (attempt >= searchAttempts || !stderr.includes('BadWindow')) throw error;
      }
    }
  }

  /**
   * The visible window of a process (the display is shared by every test of the run, so a title alone may name
   * another test's window), waiting for it to appear.
   */
  async windowOf(pid: number): Promise<string> {
    const ids = await this.#search('--sync', '--all', '--onlyvisible', '--pid', String(pid), '--name', '.*');
    const id = ids.split('\n')[0];
    if (id === undefined || id === '') throw new Error(`no window of process ${pid}`);
    return id;
  }

  /** The window whose title is exactly `title` (a unique one: the display is shared), waiting for it to appear. */
  async windowNamed(title: string): Promise<string> {
    const ids = await this.#search('--sync', '--name', `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
    const id = ids.split('\n')[0];
    if (id === undefined || id === '') throw new Error(`no window named ${title}`);
    return id;
  }

  /**
   * Every visible window of a process now (its main window, and any menu, bubble or dialog it shows), without
   * waiting for one.
   */
  async windowsOf(pid: number): Promise<string[]> {
    try {
      const ids = await this.#search('--all', '--onlyvisible', '--pid', String(pid), '--name', '.*');
      return ids.split('\n').filter((id) => id !== '');
    } catch (error) {
      // xdotool exits with 1 when nothing matches.
      if ((error as { code?: unknown }).code === 1) return [];
      throw error;
    }
  }

  /**
   * Real pointer input (the XTEST extension, as a user's mouse): moves to a screen point and clicks `button`
   * (1 left, 3 right, 4 and 5 the wheel) `times` times, with `modifiers` (such as "ctrl") held.
   */
  async click(point: { x: number; y: number }, button: number, options: { times?: number; modifiers?: string } = {}): Promise<void> {
    const held = options.modifiers === undefined ? [] : options.modifiers.split('+');
    await this.#xdotool(
      'mousemove', '--sync', String(point.x), String(point.y),
      ...held.flatMap((key) => ['keydown', key]),
      'click', '--repeat', String(options.times ?? 1), '--delay', '50', String(button),
      ...held.flatMap((key) => ['keyup', key]),
    );
  }

  /** Moves the pointer to a screen point. */
  async hover(point: { x: number; y: number }): Promise<void> {
    await this.#xdotool('mousemove', '--sync', String(point.x), String(point.y));
  }

  /** Real key input (XTEST) to the window, which is given the input focus first. */
  async type(id: string, keys: string): Promise<void> {
    await this.#xdotool('windowfocus', '--sync', id, 'key', '--clearmodifiers', keys);
  }

  /** Whether the window still exists and is mapped. */
  async shown(id: string): Promise<boolean> {
    try {
      const ids = await this.#search('--onlyvisible', '--name', '.*');
      return ids.split('\n').includes(id);
    } catch (error) {
      // xdotool exits with 1 when nothing matches; any other failure is not an answer.
      if ((error as { code?: unknown }).code === 1) return false;
      throw error;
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

  /**
   * Sends a key combination to the window alone (a synthetic event: the focus may be another test's window, which
   * typed keys would reach instead).
   */
  async key(id: string, keys: string): Promise<void> {
    await this.#xdotool('key', '--window', id, keys);
  }

  /** Asks the window to close the way a window manager's close button does: a WM_DELETE_WINDOW message to it. */
  close(id: string): void {
    const x11 = libX11();
    const display = x11.XOpenDisplay(this.display);
    if (display === null) throw new Error(`cannot open display ${this.display}`);
    try {
      // An XClientMessageEvent in an XEvent-sized buffer (the 64-bit layout).
      const event = Buffer.alloc(192);
      event.writeInt32LE(33, 0); // ClientMessage
      event.writeBigUInt64LE(BigInt(id), 32); // window
      event.writeBigUInt64LE(BigInt(x11.XInternAtom(display, 'WM_PROTOCOLS', 0)), 40); // message_type
      event.writeInt32LE(32, 48); // format
      event.writeBigUInt64LE(BigInt(x11.XInternAtom(display, 'WM_DELETE_WINDOW', 0)), 56); // data.l[0]
      if (x11.XSendEvent(display, Number(id), 0, 0, event) === 0) throw new Error('XSendEvent failed');
      x11.XFlush(display);
    } finally {
      x11.XCloseDisplay(display);
    }
  }

  /** Moves the real pointer to a screen point, then runs more xdotool commands there (a click, a key): input as the user gives it. */
  async pointer(screenX: number, screenY: number, ...then: string[]): Promise<void> {
    await this.#xdotool('mousemove', String(Math.round(screenX)), String(Math.round(screenY)), ...then);
  }

  async raise(id: string): Promise<void> {
    await this.#xdotool('windowraise', id);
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

interface X11 {
  XOpenDisplay(name: string): unknown;
  XInternAtom(display: unknown, name: string, onlyIfExists: number): number | bigint;
  XSendEvent(display: unknown, window: number, propagate: number, mask: number, event: Buffer): number;
  XFlush(display: unknown): number;
  XCloseDisplay(display: unknown): number;
}

let x11: X11 | undefined;

function libX11(): X11 {
  if (x11 !== undefined) return x11;
  const lib = koffi.load('libX11.so.6');
  x11 = {
    XOpenDisplay: lib.func('void *XOpenDisplay(const char *name)'),
    XInternAtom: lib.func('unsigned long XInternAtom(void *display, const char *name, int onlyIfExists)'),
    XSendEvent: lib.func('int XSendEvent(void *display, unsigned long window, int propagate, long mask, void *event)'),
    XFlush: lib.func('int XFlush(void *display)'),
    XCloseDisplay: lib.func('int XCloseDisplay(void *display)'),
  } as X11;
  return x11;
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
