// The browser's own surfaces kept out of the window: its page menu on a right click (Back, Reload, Save as, Print,
// Inspect...), and the print preview, find bar, zoom bubble and other windows its keys open. Chromium hands each
// key and wheel event to the page before its own shortcuts, and a context menu event before its menu, so a
// cancelled event is one the browser leaves alone.
//
// Text fields lose the menu too: the one Chromium shows there is the same browser menu with editing entries added
// (spelling, writing direction, "Search ... for", Inspect), which the page cannot trim, and a menu drawn by the
// page could not offer Paste, because reading the clipboard is a permission the window's page is denied. The
// editing keys (Ctrl+X, C, V, A, Z, Shift+Insert) are untouched. DevTools keys (F12, Ctrl+Shift+I, J, C) stay.

/** One browser shortcut: Ctrl with a key, and Shift held, not held, or either. */
interface BrowserShortcut {
  /** `KeyboardEvent.key` lowercased, or its `code` (a layout where the letter is elsewhere). */
  readonly keys: readonly string[];
  readonly shift: 'either' | 'with' | 'without';
}

/** Ctrl shortcuts of the browser that open a surface of its own, or a window or tab the window then refuses. */
export const browserShortcuts: readonly BrowserShortcut[] = [
  // Print preview, the system print dialog (with Shift).
  { keys: ['p', 'KeyP'], shift: 'either' },
  // Find bar, find next and previous.
  { keys: ['f', 'KeyF', 'g', 'KeyG'], shift: 'either' },
  // Zoom in, out and back (the main keys and the keypad's).
  { keys: ['+', '=', '-', '_', '0', ')', 'Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0'], shift: 'either' },
  // Save page, open file, view source, history, bookmark, the bookmarks manager and bar, search, address bar.
  { keys: ['s', 'KeyS', 'o', 'KeyO', 'u', 'KeyU', 'h', 'KeyH', 'd', 'KeyD', 'b', 'KeyB', 'e', 'KeyE', 'k', 'KeyK', 'l', 'KeyL'], shift: 'either' },
  // New window, tab, incognito window; reopen a closed tab.
  { keys: ['n', 'KeyN', 't', 'KeyT'], shift: 'either' },
  // Downloads; with Shift it is the DevTools console, which stays.
  { keys: ['j', 'KeyJ'], shift: 'without' },
  // Clear browsing data, a settings tab (Ctrl+Delete alone deletes a word in a field).
  { keys: ['Delete'], shift: 'with' },
  // Reload, with or without the cache.
  { keys: ['r', 'KeyR', 'F5'], shift: 'either' },
];

/**
 * Keys without Ctrl, Alt or Meta that the browser takes: find next (F3), reload (F5, with Shift too), the caret
 * browsing prompt (F7), and the keyboard's own back, forward, reload and home keys.
 */
export const browserFunctionKeys = ['F3', 'F5', 'F7', 'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome'] as const;

/** Alt with a key: the browser's history (back, forward) and home page. */
export const browserAltKeys = ['ArrowLeft', 'ArrowRight', 'Home'] as const;

/** Added to the window's partition before any document of it loads. */
export const browserSurfaceGuardScript = `(() => {
  const shortcuts = ${JSON.stringify(browserShortcuts)};
  const functionKeys = ${JSON.stringify(browserFunctionKeys)};
  const altKeys = ${JSON.stringify(browserAltKeys)};
  const browserKey = (event) => {
    if (event.metaKey) return false;
    if (event.altKey) return !event.ctrlKey && altKeys.includes(event.key);
    if (!event.ctrlKey) return functionKeys.includes(event.key);
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    return shortcuts.some((shortcut) =>
      (shortcut.keys.includes(key) || shortcut.keys.includes(event.code)) && (shortcut.shift === 'either' || (shortcut.shift === 'with') === event.shiftKey));
  };
  const options = { capture: true, passive: false };
  window.addEventListener('contextmenu', (event) => event.preventDefault(), options);
  window.addEventListener('keydown', (event) => { if (browserKey(event)) event.preventDefault(); }, options);
  // Ctrl with the wheel (and a touchpad's pinch, which comes as one) zooms the page.
  window.addEventListener('wheel', (event) => { if (event.ctrlKey) event.preventDefault(); }, options);
})();`;
