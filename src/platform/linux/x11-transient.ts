// Marks an X window transient for another (WM_TRANSIENT_FOR, of type WINDOW, which no command-line tool here can
// write) through libX11: for a dialog program that shows its window without the parent it was given (zenity's file
// chooser ignores --attach), so that the window manager still keeps it above the app window.
import koffi from 'koffi';

interface X11 {
  XOpenDisplay(name: string): unknown;
  XSetTransientForHint(display: unknown, window: number, parent: number): number;
  XSync(display: unknown, discard: number): number;
  XCloseDisplay(display: unknown): number;
}

let x11: X11 | null | undefined;

/** libX11, loaded once, with an error handler that reports instead of ending the process (Xlib's default). */
function libX11(): X11 | null {
  if (x11 !== undefined) return x11;
  try {
    const lib = koffi.load('libX11.so.6');
    const handler = koffi.proto('int TavilonXErrorHandler(void *display, void *event)');
    const setErrorHandler = lib.func('void *XSetErrorHandler(TavilonXErrorHandler *handler)');
    // A window that went away before the hint reached it (BadWindow) is no failure of ours.
    setErrorHandler(koffi.register(() => 0, koffi.pointer(handler)));
    x11 = {
      XOpenDisplay: lib.func('void *XOpenDisplay(const char *name)'),
      XSetTransientForHint: lib.func('int XSetTransientForHint(void *display, unsigned long window, unsigned long parent)'),
      XSync: lib.func('int XSync(void *display, int discard)'),
      XCloseDisplay: lib.func('int XCloseDisplay(void *display)'),
    } as X11;
  } catch {
    x11 = null;
  }
  return x11;
}

/** Makes `window` transient for `parent` (decimal X11 ids) on `display`; false when X cannot be reached. */
export function setTransientFor(display: string, window: string, parent: string): boolean {
  const lib = libX11();
  if (lib === null) return false;
  const connection = lib.XOpenDisplay(display);
  if (connection === null) return false;
  try {
    lib.XSetTransientForHint(connection, Number(window), Number(parent));
    lib.XSync(connection, 0);
    return true;
  } finally {
    lib.XCloseDisplay(connection);
  }
}
