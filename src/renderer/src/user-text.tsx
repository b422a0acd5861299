// Names, titles and sites come from the user and from web pages. Each is shown as one isolated run (`<bdi>`), so
// that its direction controls (a right-to-left override, an embedding) stay inside it and never reorder the text
// around it: the site beside a tab's title, the sentence a name stands in.
import { Fragment, type ReactNode } from 'react';

const isolateInitiators = new Set(['\u2066', '\u2067', '\u2068']);
const popDirectionalIsolate = '\u2069';

/**
 * The text without the isolate terminators that close nothing of its own: Chromium lets such a terminator end the
 * isolation of the element it stands in, and whatever follows it would then spill out. Every other character stays.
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

/** A name, title or site as one isolated run of its own direction. */
export function UserText({ text }: { text: string }) {
  return <bdi>{isolatableText(text)}</bdi>;
}

/**
 * A window text with a user's text in place of its first `{{name}}`, the value isolated and taken literally ("$&" or
 * "{{name}}" in it show as they stand). The text content is the same as the filled string's.
 */
export function fillName(text: string, name: string): ReactNode {
  const placeholder = '{{name}}';
  const at = text.indexOf(placeholder);
  if (at < 0) return text;
  return (
    <Fragment>
      {text.slice(0, at)}
      <UserText text={name} />
      {text.slice(at + placeholder.length)}
    </Fragment>
  );
}
