/*
 * Runs the outcome builders and the message builders together against the English copy, in the
 * order the page uses them: an answer becomes an outcome, and the outcome becomes a message with
 * an error flag. Messages that may hold React nodes are rendered to static markup first, so plain
 * strings and isolated names compare as text.
 */
import { createElement, Fragment, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { englishCopy } from '../copy.js';
import { deletionOutcome, failureMessage, restoreOutcome, successMessage, type ChangeAction } from './change-outcome.js';

/** The message as the page writes it: a name stands isolated in a bdi element, taken literally. */
const markup = (message: ReactNode) => renderToStaticMarkup(createElement(Fragment, null, message));

describe('Recently deleted messages', () => {
  it.each<[ChangeAction, string[], boolean, number, number, string, boolean]>([
    ['restore', ['a'], false, 0, 1, 'Restored “<bdi>x $&amp; {{name}}</bdi>” to the video library.', false],
    ['restore', [], false, 1, 1, 'Could not confirm the restore. Check the library and Recently Deleted.', true],
    [
      'restore-selected',
      ['a', 'b'],
      true,
      1,
      3,
      'Restored to library: 2. The library has been updated. The recording folder is pending synchronization. Restore unconfirmed for 1. Check the list.',
      true,
    ],
    ['delete', ['a'], false, 0, 1, 'Permanently deleted “<bdi>x $&amp; {{name}}</bdi>”.', false],
  ])('%s of %j', (action, confirmed, pending, missing, items, message, error) => {
    // The table feeds its delete row through restoreOutcome too: a single confirmed deletion has
    // the same shape, one confirmed id and zeros elsewhere.
    const outcome = restoreOutcome({ confirmed, pending, missing });
    // The name holds `$&`, which a plain string replacement would expand to the matched text, and
    // a placeholder of its own. Both must come out unchanged apart from HTML escaping.
    const result = successMessage(englishCopy, action, outcome, items, 'x $& {{name}}');
    expect({ message: markup(result.message), error: result.error }).toEqual({ message, error });
  });

  it('counts unavailable folders apart from other failures and names foreign content', () => {
    const outcome = deletionOutcome({
      deletedIds: ['a', 'b'],
      failures: [
        { id: 'c', error: 'recording-not-found' },
        { id: 'd', error: 'recording-directory-unavailable' },
      ],
    });
    // Two failures split into one missing and one unavailable folder; neither carries the unowned
    // content code, so protectedFiles stays false.
    expect(outcome).toEqual({ confirmed: ['a', 'b'], pending: false, missing: 1, unavailableFolders: 1, protectedFiles: false });
    // Nothing deleted and nothing failed is reported as an empty list, not as an error.
    expect(successMessage(englishCopy, 'empty', deletionOutcome({ deletedIds: [], failures: [] }), 0, undefined)).toEqual({
      message: 'Recently Deleted is empty',
      error: false,
    });
    expect([failureMessage(englishCopy, 'recording-contains-unowned-content'), failureMessage(englishCopy, 'utility-result-unknown')]).toEqual([
      englishCopy.deleteProtectedFiles,
      englishCopy.deleteUnconfirmed,
    ]);
  });
});
