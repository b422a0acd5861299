// Names, titles and sites come from the user and from web pages. Each is shown as one isolated run (`<bdi>`), so
// that its direction controls (a right-to-left override, an embedding) stay inside it and never reorder the text
// around it: the site beside a tab's title, the sentence a name stands in.
import { Fragment, type ReactNode } from 'react';
import { isolatableText } from './isolated-text.js';

/** A name, title or site as one isolated run of its own direction. */
export function UserText({ text }: { text: string }) {
  return <bdi>{isolatableText(text)}</bdi>;
}

/**
 * A window text with a user's text in place of its first `{{name}}`, the value isolated and taken literally ("$&" or
 * "{{name}}" in it show as they stand). The text content is the filled string's, but for an isolate terminator that
 * closes nothing of the name.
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
