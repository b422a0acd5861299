// A user's text made safe to isolate from what stands around it. Runs in the main process (native dialog texts) and
// in the window: it imports nothing.

const isolateInitiators = new Set(['\u2066', '\u2067', '\u2068']);
const popDirectionalIsolate = '\u2069';
const firstStrongIsolate = '\u2068';

/**
 * The text without the isolate terminators that close nothing of its own: such a terminator would end the isolation
 * the text stands in (Chromium lets it end a bdi element's), and whatever follows it would then spill out. Every
 * other character stays.
 */
export function isolatableText(text: string): string {
  let open = 0;
  let kept = '';
  for (const character of text) {
    if (isolateInitiators.has(character)) open += 1;
    else if (character === popDirectionalIsolate) {
      if (open === 0) continue;
      open -= 1;
    }
    kept += character;
  }
  return kept;
}

/**
 * The text between a first-strong isolate and its terminator, for a plain text that puts it into a sentence: its
 * direction controls end with it, and its own direction is that of its first strong character.
 */
export function isolatedPlainText(text: string): string {
  return `${firstStrongIsolate}${isolatableText(text)}${popDirectionalIsolate}`;
}
