// The Recording page and the rename dialog in Chromium over the real bridge script, with a scripted main side.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  deferred,
  desktopStatus,
  failed,
  ok,
  ScriptedDesktop,
  type Envelope,
} from '../../test/support/renderer/window-page.js';
import { eventually, windowSuite } from '../../test/support/renderer/window-suite.js';

/**
 * Every page in these tests comes from this one suite. Tests read back what reached the scripted
 * main side through suite.desktop, which may be undefined, so most request counts there fall back
 * to 0.
 */
const suite = windowSuite();

/**
 * The labels expected below are built from the browser and the first eight characters of the
 * profile ID: this one reads "Chrome · a1b2c3d4" and the next "Chrome · e5f6a7b8". The first block
 * of the two IDs must therefore differ, or rows from the two profiles could not be told apart.
 */
const chromeA = { profileId: 'a1b2c3d4-1111-4111-8111-111111111111', origin: 'chrome-extension://abc', browser: 'chrome', connected: true };
const chromeB = { profileId: 'e5f6a7b8-2222-4222-8222-222222222222', origin: 'chrome-extension://def', browser: 'chrome', connected: true };

/**
 * The number becomes the last digit of the ID, so it must stay a single digit to keep the ID well
 * formed. It is also subtracted from createdAt, which makes Task 1 the newest. Overrides are
 * spread last and replace any default, including profileId with null.
 */
function task(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `0c0e0f10-0000-4000-8000-00000000000${id}`,
    name: `Task ${id}`,
    sourceTitle: `Task ${id}`,
    sourceSite: '',
    state: 'recording',
    savedDurationMs: 0,
    profileId: chromeA.profileId,
    createdAt: 1_767_000_000_000 - id,
    ...overrides,
  };
}

/**
 * The finish time has no default because the notice decides by time what is new after a dismissal.
 * Where only the ID matters, as in the request checks, callers pass 0. The default duration of
 * 125_000 ms is 2 minutes and 5 seconds and shows as 00:02:05.
 */
function result(id: number, finishedAt: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `0d0e0f10-0000-4000-8000-00000000000${id}`,
    name: `Result ${id}`,
    sourceTitle: '',
    sourceSite: '',
    state: 'complete',
    savedDurationMs: 125_000,
    segmentCount: 1,
    locationState: 'available',
    finishedAt,
    ...overrides,
  };
}

/**
 * The defaults are answered first and the script runs after them, so a test that answers the same
 * path again replaces the default. Both must come before load(), because the page starts asking as
 * soon as it runs. Waiting for the English heading means that the start-up reads are over and the
 * stored language applies.
 */
async function open(script: (desktop: ScriptedDesktop) => void): Promise<Page> {
  const desktop = await suite.open('/recording');
  desktop
    .answer('status', ok(desktopStatus({ connectedBrowserCount: 2, profiles: [chromeA, chromeB] })))
    .answer('tasks', ok([]))
    .answer('recordingTimings', ok([]))
    .answer('locale', ok('en'))
    .answer('library.recentResults', ok([]));
  script(desktop);
  const page = await desktop.load();
  await page.getByRole('heading', { name: 'Recording', level: 1 }).waitFor();
  return page;
}

/**
 * The pattern is anchored only at the start because the row header goes on with the browser and
 * source label. The name enters the pattern unescaped, so pass plain text, and "Task 1" would also
 * find a "Task 10". The locator is evaluated anew at each use and follows a row that changes or
 * goes away.
 */
const row = (page: Page, name: string) => page.getByRole('row').filter({ has: page.getByRole('rowheader', { name: new RegExp(`^${name}`) }) });

describe('task table', () => {
  it('shows each task with its timing, labels, audio and disk lines, and the controls its state allows', async () => {
    // Only the first task has a source title that differs from its name, so only its label goes on
    // with title and site. For Task 2 the title equals the name and the label ends after the
    // browser. The 61_000 ms saved here show as 00:01:01.
    const tasks = [
      task(1, { name: 'Lecture', sourceTitle: 'Lecture 4: series', sourceSite: 'video.example.edu', savedDurationMs: 61_000 }),
      task(2, { state: 'preparing', profileId: chromeB.profileId }),
      task(3),
      task(4, { state: 'paused', profileId: null }),
    ];
    // The tasks answer is a function that reads this variable at each request, so assigning a new
    // list changes what the next poll receives.
    let listed = tasks;
    // Elapsed times are cut to whole seconds, not rounded: 3_725_400 ms is 1 h 2 min 5.4 s and
    // shows as 01:02:05, and 59_999 ms shows as 00:00:59. Task 4 gets no timing entry on purpose
    // of its dash check further down.
    const page = await open((d) =>
      d
        .answer('tasks', () => ok(listed))
        .answer(
          'recordingTimings',
          ok([
            { id: tasks[0]?.id, hasAudio: true, elapsedMs: 3_725_400, reconnecting: false, diskWarning: true },
            { id: tasks[1]?.id, hasAudio: false, elapsedMs: 0, reconnecting: false, diskWarning: false },
            { id: tasks[2]?.id, hasAudio: false, elapsedMs: 59_999, reconnecting: true, diskWarning: false },
          ]),
        ),
    );
    // Timings come in a request of their own, so a row can be there before its time is. The reads
    // below take the text once without retrying and need this wait.
    await page.getByText('01:02:05').waitFor();
    // Preparing and paused tasks count as active too, so all four rows are in the number here and
    // in the sidebar badge.
    expect(await page.getByRole('status').filter({ hasText: /^4 active$/ }).count()).toBe(1);
    expect(await page.getByRole('link', { name: 'Recording' }).locator('.count-badge').textContent()).toBe('4');

    const lecture = row(page, 'Lecture');
    expect(await lecture.getByRole('rowheader').innerText()).toBe('Lecture\nChrome · a1b2c3d4 · Lecture 4: series · video.example.edu');
    expect(await lecture.innerText()).toContain('Less than 5 GiB available on this recording drive.');
    expect(await lecture.innerText()).toContain('Audio track included');
    expect(await lecture.innerText()).toContain('Saved 00:01:01');
    expect(await lecture.getByTestId('live-dot').count()).toBe(1);

    const preparing = row(page, 'Task 2');
    expect(await preparing.getByRole('rowheader').innerText()).toBe('Task 2\nChrome · e5f6a7b8');
    // The timing entry says hasAudio: false, yet a task that is still preparing must show neither
    // audio line, since nothing has been recorded that the line could describe.
    expect(await preparing.innerText()).not.toMatch(/Audio track included|Recording without audio/);
    // The button name repeats the task and browser label, which keeps the controls of different
    // rows apart for a screen reader. While a task is preparing it cannot be paused, but it can
    // already be stopped.
    expect(await preparing.getByRole('button', { name: 'Pause · Task 2 · Chrome · e5f6a7b8' }).isDisabled()).toBe(true);
    expect(await preparing.getByRole('button', { name: /^Stop and save/ }).isEnabled()).toBe(true);

    // This task has the state "recording" like the first one. Only the reconnecting flag in its
    // timing entry removes the live dot and disables both controls, while the last elapsed time
    // stays visible.
    const reconnecting = row(page, 'Task 3');
    expect(await reconnecting.getByRole('status').innerText()).toBe('Waiting for browser to reconnect');
    expect(await reconnecting.getByTestId('live-dot').count()).toBe(0);
    expect(await reconnecting.getByRole('button', { name: /^Pause/ }).isDisabled()).toBe(true);
    expect(await reconnecting.getByRole('button', { name: /^Stop and save/ }).isDisabled()).toBe(true);
    expect(await reconnecting.innerText()).toContain('00:00:59');

    const paused = row(page, 'Task 4');
    expect(await paused.getByRole('rowheader').innerText()).toBe('Task 4\nUnknown browser');
    expect(await paused.getByRole('button', { name: 'Resume · Task 4 · Unknown browser' }).isEnabled()).toBe(true);
    // Without a timing entry the elapsed time is a dash, not 00:00:00. The saved time comes from
    // the task itself and is shown in either case.
    expect(await paused.getByRole('cell').nth(1).innerText()).toBe('—\nSaved 00:00:00');

    // Timings are polled only while tasks are listed.
    listed = [];
    await page.getByRole('heading', { name: 'No active recordings' }).waitFor();
    // The count is taken once the empty state is visible. A poll that does not happen cannot be
    // waited for, so the pause below gives a continued one time to raise the count.
    const timingReads = suite.desktop?.requestsFor('recordingTimings').length ?? 0;
    await page.waitForTimeout(2_200);
    expect(suite.desktop?.requestsFor('recordingTimings').length).toBe(timingReads);
  });

  it('reads "Saving" while a stop is pending, expects a result after it, and keeps pause and resume errors apart', async () => {
    const first = task(1);
    const second = task(2, { name: 'Second' });
    let listed = [first, second];
    // Holding back the answer keeps the stop pending for as long as the checks on the "Saving"
    // state need.
    const stop = deferred<Envelope>();
    const controls: string[] = [];
    // Every pause or resume is recorded and then answered with a timeout. The result read fails
    // from the start, which lets the test tell a failure that is kept quiet from one that is
    // shown.
    const page = await open((d) =>
      d
        .answer('tasks', () => ok(listed))
        .answer('stop', () => stop.promise)
        .answer('browser.controlRecording', (input) => {
          controls.push((input as { action: string }).action);
          return failed('recording-command-timeout');
        })
        .answer('library.recentResults', failed('operation-failed')),
    );
    const firstRow = row(page, 'Task 1');
    await firstRow.getByRole('button', { name: /^Stop and save/ }).click();
    await firstRow.getByRole('button', { name: /^Saving…/ }).waitFor();
    expect(await firstRow.getByRole('status').innerText()).toBe('Saving');
    // Both controls are locked while the stop is pending, so neither a pause nor a second stop can
    // be sent for the same recording.
    expect(await firstRow.getByRole('button', { name: /^Pause/ }).isDisabled()).toBe(true);
    expect(await firstRow.getByRole('button', { name: /^Saving…/ }).isDisabled()).toBe(true);
    // The failing result read shows nothing while no result is expected.
    expect(await page.getByText('Could not verify the recording results.').count()).toBe(0);

    // The list changes before the stop is answered, so a task read that follows the answer no
    // longer contains the first task. In the other order such a read could bring the row back for
    // a moment.
    listed = [second];
    stop.resolve(ok());
    await eventually(() => firstRow.count()).toBe(0);
    // The result read has been failing all along. It becomes visible only now, because a completed
    // stop makes the page expect a result.
    await page.getByRole('alert').filter({ hasText: 'Could not verify the recording results.' }).waitFor();
    // The button that was pressed disappeared together with its row. The focus has to land on the
    // page heading, or a keyboard user would lose their place.
    await eventually(() => page.evaluate(() => document.activeElement?.id)).toBe('page-heading');
    expect(suite.desktop?.requestsFor('stop').map((request) => request.input)).toEqual([{ recordingId: first.id }]);

    const secondRow = row(page, 'Second');
    await secondRow.getByRole('button', { name: /^Pause/ }).click();
    await secondRow.getByRole('alert').filter({ hasText: 'Pause was not confirmed.' }).waitFor();
    // The command timed out without a confirmation, and the task list then reports the task as
    // paused anyway. The row follows the list and offers Resume, and the click below waits until
    // it does.
    listed = [{ ...second, state: 'paused' }];
    await secondRow.getByRole('button', { name: /^Resume/ }).click();
    await secondRow.getByRole('alert').filter({ hasText: 'Resume was not confirmed.' }).waitFor();
    // The error of the later command replaces the earlier one, so the row does not show two
    // messages about opposite actions.
    expect(await secondRow.getByText('Pause was not confirmed.').count()).toBe(0);
    expect(controls).toEqual(['task.pause', 'task.resume']);
  });

  it('shows the read error with Retry when tasks cannot be read, and reads tasks and status again on Retry', async () => {
    let failing = true;
    // The flag is read at each request, so the same script first refuses the read and later
    // answers it with one task.
    const page = await open((d) => d.answer('tasks', () => (failing ? failed('application-busy') : ok([task(1)]))));
    await page.getByRole('alert').filter({ hasText: 'Tasks could not be read.' }).waitFor();
    // A failed read must not look like an empty list, so there is no table at all beside the
    // error.
    expect(await page.getByRole('table').count()).toBe(0);
    failing = false;
    // The count is taken before the click and compared with "greater than", because status is also
    // polled and the exact number depends on timing.
    const statusReads = suite.desktop?.requestsFor('status').length ?? 0;
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('table', { name: 'Current tasks' }).waitFor();
    expect(suite.desktop?.requestsFor('status').length).toBeGreaterThan(statusReads);
  });
});

describe('malformed answers', () => {
  it('reads a malformed task list as a failed read and malformed timings as no timings, with the frame intact', async () => {
    // The envelope itself reports success, but its value is an object where the page needs an
    // array. The page has to notice this by checking the shape.
    let tasks: unknown = { tasks: [] };
    // Only elapsedMs is wrong here, a string in place of a number. The entry is dropped as a
    // whole: its diskWarning is true, and the disk line must still not appear.
    const page = await open((d) =>
      d
        .answer('tasks', () => ok(tasks))
        .answer('recordingTimings', ok([{ id: task(1).id, hasAudio: true, elapsedMs: '5000', reconnecting: false, diskWarning: true }])),
    );
    await page.getByRole('alert').filter({ hasText: 'Tasks could not be read.' }).waitFor();
    tasks = [task(1)];
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('table', { name: 'Current tasks' }).waitFor();
    // The dash checked below would also show before any timings arrive. Waiting for a request and
    // then a little longer for its answer makes sure that the malformed value was received and
    // rejected.
    await eventually(() => suite.desktop?.requestsFor('recordingTimings').length ?? 0).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    expect(await row(page, 'Task 1').getByRole('cell').nth(1).innerText()).toBe('—\nSaved 00:00:00');
    expect(await page.getByText('Less than 5 GiB').count()).toBe(0);
    expect(await page.getByRole('navigation', { name: 'My workspace' }).first().isVisible()).toBe(true);
  });
});

describe('results notice', () => {
  it('moves a result to Recently deleted, keeps the focus on a busy refusal, and shows only newer results after a dismissal', async () => {
    const now = Date.now();
    // The first name holds "$&", which String.replace expands in a replacement string, and
    // "{{name}}", which looks like a message placeholder. The messages must show both unchanged,
    // so a name may not pass through another round of substitution.
    let results = [
      result(1, now + 2_000, { name: 'Talk $& {{name}}' }),
      result(2, now + 1_000, { state: 'interrupted', segmentCount: 0 }),
    ];
    // The answers are keyed by recording ID, so they do not depend on the order of clicks: the
    // first result moves with its manifest still pending, and the second is refused as in use.
    const trash = new Map<string, Envelope>([
      [results[0]?.id as string, ok({ manifest: 'pending' })],
      [results[1]?.id as string, failed('recording-in-use')],
    ]);
    const page = await open((d) =>
      d
        .answer('library.recentResults', () => ok(results))
        .answer('library.trash', (input) => {
          const { recordingId } = input as { recordingId: string };
          const answer = trash.get(recordingId) ?? failed('recording-not-found');
          // Only an accepted move takes the result out of later reads. The refused one stays
          // listed, as it would in a real library.
          if (answer.ok) results = results.filter((item) => item.id !== recordingId);
          return answer;
        }),
    );
    const notice = page.getByRole('region', { name: 'Recording results' });
    await notice.getByText('Interrupted · No saved segments').waitFor();
    expect(await notice.getByText('Saved · 00:02:05').count()).toBe(1);
    // Result 2 has a segment count of 0 and so nothing to play, which is why it has no Preview
    // button while the complete result has one.
    expect(await notice.getByRole('button', { name: 'Preview recording · Result 2' }).count()).toBe(0);
    expect(await notice.getByRole('button', { name: 'Preview recording · Talk $& {{name}}' }).count()).toBe(1);

    const busyButton = notice.getByRole('button', { name: 'Move to recently deleted · Result 2' });
    await busyButton.click();
    await notice.getByRole('alert').filter({ hasText: '“Result 2” is in use.' }).waitFor();
    // The refused result is still in the notice, so the focus belongs on the button that was
    // pressed, ready for another try.
    await eventually(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Move to recently deleted · Result 2',
    );

    await notice.getByRole('button', { name: 'Move to recently deleted · Talk $& {{name}}' }).click();
    await notice.getByText('Moved “Talk $& {{name}}” to Recently Deleted.').waitFor();
    await notice.getByText('The library has been updated. The recording folder is pending synchronization.').waitFor();
    expect(suite.desktop?.requestsFor('library.trash').map((request) => request.input)).toEqual([
      { recordingId: result(2, 0).id, trashed: true },
      { recordingId: result(1, 0).id, trashed: true },
    ]);
    // After a successful move the pressed button is gone with its row, and the focus goes to the
    // heading instead.
    await eventually(() => page.evaluate(() => document.activeElement?.id)).toBe('page-heading');
    // Its result row is gone; only the message that reports the move still names it.
    await eventually(() => notice.locator('li.result').getByText('Talk $& {{name}}', { exact: true }).count()).toBe(0);

    await notice.getByRole('button', { name: 'Dismiss recording results' }).click();
    await eventually(() => notice.count()).toBe(0);
    // Result 2 is still part of the scripted answer, so reads during this pause keep returning it.
    // The notice must stay away even so.
    await page.waitForTimeout(3_200);
    expect(await notice.count()).toBe(0);

    // Result 3 finishes at now + 10_000, later than the dismissed ones, and brings the notice
    // back. Result 2 at now + 1_000 is in the same answer, but the exact comparison below allows a
    // single list item.
    results = [result(3, now + 10_000, { name: 'Newest' }), ...results];
    await notice.getByText('Newest').waitFor();
    expect(await notice.getByRole('listitem').allInnerTexts()).toEqual([expect.stringContaining('Newest')]);
  });

  it('undoes a move from the notice, one move at a time in the whole window, and says when an undo is not confirmed', async () => {
    const now = Date.now();
    // This list never changes, not even after a move, so the button for the second result stays
    // available throughout.
    const results = [result(1, now + 2_000, { name: 'First' }), result(2, now + 1_000, { name: 'Second' })];
    const undo = deferred<Envelope>();
    // The answers are handed out in the order of the clicks: move First, undo it (held back), move
    // Second, undo it (refused). Adding or reordering a click shifts every later answer.
    const answers: (Envelope | Promise<Envelope>)[] = [ok({ manifest: 'saved' }), undo.promise, ok({ manifest: 'saved' }), failed('recording-not-found')];
    const page = await open((d) =>
      d.answer('library.recentResults', () => ok(results)).answer('library.trash', () => answers.shift() ?? failed('operation-failed')),
    );
    const notice = page.getByRole('region', { name: 'Recording results' });
    await notice.getByRole('button', { name: 'Move to recently deleted · First' }).click();
    await notice.getByText('Moved “First” to Recently Deleted.').waitFor();
    await notice.getByRole('button', { name: 'Undo' }).click();
    await notice.getByRole('button', { name: 'Restoring…' }).waitFor();
    // Another move waits for the undo: its button is disabled while one runs anywhere in the window.
    expect(await notice.getByRole('button', { name: 'Move to recently deleted · Second' }).isDisabled()).toBe(true);
    // A pending manifest counts as a completed restore. The notice reports success and adds the
    // line about the outstanding synchronization.
    undo.resolve(ok({ manifest: 'pending' }));
    await notice.getByText('Restored “First” to the video library.').waitFor();
    await notice.getByText('The library has been updated. The recording folder is pending synchronization.').waitFor();
    expect(await notice.getByRole('button', { name: 'Undo' }).count()).toBe(0);

    await notice.getByRole('button', { name: 'Move to recently deleted · Second' }).click();
    await notice.getByText('Moved “Second” to Recently Deleted.').waitFor();
    await notice.getByRole('button', { name: 'Undo' }).click();
    await notice.getByRole('alert').filter({ hasText: 'Could not confirm the restore.' }).waitFor();
    // Move and undo use the same path and differ only in the trashed flag, so the list also proves
    // that each undo named the recording that had just been moved.
    expect(suite.desktop?.requestsFor('library.trash').map((request) => request.input)).toEqual([
      { recordingId: result(1, 0).id, trashed: true },
      { recordingId: result(1, 0).id, trashed: false },
      { recordingId: result(2, 0).id, trashed: true },
      { recordingId: result(2, 0).id, trashed: false },
    ]);
  });
});

describe('preview from the results', () => {
  it('returns the focus to the Preview button, or to the heading once the result has left the notice', async () => {
    let results = [result(1, Date.now() + 2_000, { name: 'Talk' })];
    // The description has no segments because nothing is played here. The dialog only has to open
    // under its name and close again.
    const page = await open((d) =>
      d
        .answer('library.recentResults', () => ok(results))
        .answer('media.describe', ok({ id: result(1, 0).id, name: 'Talk', durationMs: 0, segments: [] })),
    );
    const previewButton = page.getByRole('button', { name: 'Preview recording · Talk' });
    await previewButton.click();
    const dialog = page.getByRole('dialog', { name: 'Talk' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await eventually(() => dialog.count()).toBe(0);
    await eventually(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Preview recording · Talk');

    await previewButton.click();
    await dialog.waitFor();
    // The result leaves while its preview is open, so the button that opened the dialog no longer
    // exists when the dialog closes.
    results = [];
    // The button is hidden from the accessibility tree under the modal dialog: wait for the element itself to go.
    await eventually(() => page.locator('[aria-label="Preview recording · Talk"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await eventually(() => dialog.count()).toBe(0);
    await eventually(() => page.evaluate(() => document.activeElement?.id)).toBe('page-heading');
  });
});

describe('empty state', () => {
  // The first case lacks both the browser and the folder and must lead to the browser, which shows
  // that the browser comes first. The second has a browser and lacks only the folder.
  it.each([
    [{ connectedBrowserCount: 0, directory: null }, 'Connect browser', '#/connection'],
    [{ connectedBrowserCount: 1, directory: null }, 'Choose a video folder', '#/settings'],
  ])('leads to the first missing step (%j)', async (status, link, target) => {
    const page = await open((d) => d.answer('status', ok(desktopStatus(status))));
    await page.getByRole('heading', { name: 'No active recordings' }).waitFor();
    await page.getByRole('link', { name: link }).click();
    await eventually(() => page.evaluate(() => window.location.hash)).toBe(target);
  });
});

describe('rename dialog', () => {
  it('validates the name, stays open on failures and a pending manifest, and closes on a saved one', async () => {
    // The list starts empty and is filled later. A rename sent before that would receive the
    // generic failure from the fallback.
    const answers: (Envelope | Promise<Envelope>)[] = [];
    const held = deferred<Envelope>();
    const page = await open((d) =>
      d
        .answer('tasks', ok([task(1, { name: 'Old name' }), task(2, { name: 'Saving task', state: 'finalizing' })]))
        .answer('rename', () => answers.shift() ?? failed('operation-failed')),
    );
    // A task that is being finalized cannot be renamed, so its button is disabled and the dialog
    // cannot be opened for it.
    expect(await row(page, 'Saving task').getByRole('button', { name: /^Rename/ }).isDisabled()).toBe(true);
    const pencil = row(page, 'Old name').getByRole('button', { name: 'Rename · Old name · Chrome · a1b2c3d4' });
    await pencil.click();
    const dialog = page.getByRole('dialog', { name: 'Rename video' });
    const field = dialog.getByRole('textbox', { name: 'Video name' });
    expect(await field.inputValue()).toBe('Old name');
    expect(await field.getAttribute('maxlength')).toBe('200');

    // Three blanks are within the length limit of the field but empty after trimming. The check
    // must stop them in the dialog, before a request goes out.
    await field.fill('   ');
    await dialog.getByRole('button', { name: 'Save name' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Enter a video name of 1–200 characters.' }).waitFor();
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    expect(suite.desktop?.requestsFor('rename')).toHaveLength(0);
    // Once submitted, the check runs on every change.
    await field.fill('x');
    await eventually(() => dialog.getByRole('alert').count()).toBe(0);

    answers.push(held.promise, failed('recording-in-use'), ok({ manifest: 'pending', directory: 'pending' }), ok({ manifest: 'saved', directory: 'renamed' }));
    // The field holds at most 200 characters; blanks at both ends count there and are trimmed before sending.
    await field.fill('m'.repeat(205));
    expect((await field.inputValue()).length).toBe(200);
    // 196 characters with two blanks on each side make exactly 200, so the field cuts nothing off.
    // The request must then carry the 196 characters without the blanks.
    const long = 'n'.repeat(196);
    await field.fill(`  ${long}  `);
    await dialog.getByRole('button', { name: 'Save name' }).click();
    await dialog.getByRole('button', { name: 'Loading…' }).waitFor();
    // While the request is pending, neither Escape nor a click outside may close the dialog, or
    // its outcome would have nowhere to show.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await dialog.count()).toBe(1);
    expect(await dialog.getByRole('button', { name: 'Close' }).isDisabled()).toBe(true);
    expect(await field.isDisabled()).toBe(true);
    held.resolve(failed('recording-finalizing'));
    await dialog.getByRole('alert').filter({ hasText: 'This video is being saved. Try again shortly.' }).waitFor();
    expect(suite.desktop?.requestsFor('rename')[0]?.input).toEqual({ recordingId: task(1).id, name: long });

    // The name is still in the field after a failure, so saving again needs no new input. This
    // second refusal has a code without a message of its own here and shows the general text.
    await dialog.getByRole('button', { name: 'Save name' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'The name could not be updated.' }).waitFor();
    // The rename itself succeeded this time, but its manifest is pending. That is reported as a
    // status, not an alert, and keeps the dialog open so that the name can be saved once more.
    await dialog.getByRole('button', { name: 'Save name' }).click();
    await dialog.getByRole('status').filter({ hasText: 'The name was updated, but the folder manifest is pending.' }).waitFor();
    expect(await dialog.count()).toBe(1);
    const tasksRead = suite.desktop?.requestsFor('tasks').length ?? 0;
    await dialog.getByRole('button', { name: 'Save name' }).click();
    await eventually(() => dialog.count()).toBe(0);
    // The saved rename refetches the task list; that request reaches the main side a moment after the dialog closes.
    await eventually(() => suite.desktop?.requestsFor('tasks').length ?? 0).toBeGreaterThan(tasksRead);
    // The scripted task list is fixed and still returns the old name, so the button that gets the
    // focus back has the same label as before.
    await eventually(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Rename · Old name · Chrome · a1b2c3d4');
  });

  it('disappears when the application starts closing, leaving the focus to the closing overlay', async () => {
    const page = await open((d) => d.answer('tasks', ok([task(1, { name: 'Old name' })])));
    await row(page, 'Old name').getByRole('button', { name: /^Rename/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Rename video' });
    await dialog.waitFor();
    await suite.desktop?.push('closing');
    await eventually(() => dialog.count()).toBe(0);
    // A dialog that handed the focus back to its button late would do so within this pause, before
    // the check below.
    await page.waitForTimeout(100);
    await eventually(() => page.evaluate(() => document.activeElement?.closest('.closing-overlay') !== null)).toBe(true);
  });
});
