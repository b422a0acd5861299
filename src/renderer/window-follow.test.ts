// The automatic recording settings dialog in Chromium over the real bridge script, with a scripted main side and a
// scripted browser behind "browser.command".
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { desktopStatus, failed, ok, ScriptedDesktop, type Envelope } from '../../test/support/renderer/window-page.js';
import { eventually, windowSuite } from '../../test/support/renderer/window-suite.js';

/**
 * Drives the recording page's follow dialog by role and label, and checks both what it shows and
 * which commands it sends. `openRecording` sets the answers, lets the test add its own, and then
 * loads the page; the order matters, because the page starts asking as soon as it loads.
 * `scriptedBrowsers` plays the browsers from a `states` map that the test holds too. A test edits
 * the map to imitate a change in the browser, and an accepted save writes to it, so the next
 * status answer reflects either. The returned `sent` log is what the tests compare at the end.
 */
const suite = windowSuite();

const online = { profileId: 'a1b2c3d4-1111-4111-8111-111111111111', origin: 'chrome-extension://abc', browser: 'edge', connected: true };
/**
 * Has no browser name, yet the dialog is expected to call it Firefox, so the label cannot rest on
 * `browser` alone.
 */
const offline = { profileId: 'e5f6a7b8-2222-4222-8222-222222222222', origin: 'moz-extension://def', browser: null, connected: false };

/**
 * The same shape is reported by a browser and sent back on save. `tabIds` may be filled while
 * `mode` is 'all': the ids are kept, not cleared.
 */
interface Follow {
  enabled: boolean;
  mode: 'all' | 'selected';
  tabIds: number[];
  allowSilent: boolean;
}

/**
 * Leaves the `state` key out altogether for a connected browser instead of sending it as
 * undefined.
 */
const followOf = (follow: Follow, state?: string) => ({ follow: { ...follow, candidates: [] }, ...(state === undefined ? {} : { state }) });

interface Sent {
  profileId: string;
  action: string;
  input?: unknown;
}

/** A browser per profile: its follow state, its tabs, and scripted configure answers. */
function scriptedBrowsers(d: ScriptedDesktop, states: Map<string, { follow: Follow; offline?: boolean }>, configure: (sent: Sent) => Envelope | undefined) {
  const sent: Sent[] = [];
  d.answer('browser.command', (input) => {
    const { profileId, command } = input as { profileId: string; command: { action: string; input?: unknown } };
    const record: Sent = { profileId, action: command.action, ...(command.input === undefined ? {} : { input: command.input }) };
    // Logged before the profile lookup and before the answer is chosen, so refused commands count
    // too. The tests rely on this when they count failed saves.
    sent.push(record);
    const state = states.get(profileId);
    if (state === undefined) return failed('operation-failed');
    switch (command.action) {
      case 'follow.status':
        // A disconnected profile still answers with its last known follow, plus the state that
        // says why it is not live.
        return ok(followOf(state.follow, state.offline === true ? 'browser-disconnected' : undefined));
      case 'browser.tabs': {
        const offset = (command.input as { offset: number }).offset;
        // Two pages of tabs: offset 0 gives ids 0 to 99, and offset 100 gives 100, 101 and 102. An
        // id therefore tells which page it came from.
        const tabs = Array.from({ length: offset === 0 ? 100 : 3 }, (_, index) => ({
          tabId: offset + index,
          title: `Tab ${offset + index}`,
          site: 'video.example',
          active: index === 0,
        }));
        // `nextOffset` is present on the first page alone; its absence on the second ends the
        // paging.
        return ok(offset === 0 ? { tabs, nextOffset: 100 } : { tabs });
      }
      case 'follow.configure': {
        const answer = configure(record);
        // A scripted answer returns before the state is touched, so a refused save leaves the
        // browser as it was. Undefined means accept: the input becomes the new follow unchecked.
        if (answer !== undefined) return answer;
        state.follow = command.input as Follow;
        return ok(followOf(state.follow, state.offline === true ? 'browser-disconnected' : undefined));
      }
      default:
        return failed('operation-failed');
    }
  });
  return sent;
}

async function openRecording(script: (d: ScriptedDesktop) => void): Promise<Page> {
  const desktop = await suite.open('/recording');
  // The disconnected profile comes first on purpose for the first test: a dialog that simply took
  // the first entry would open on the wrong one.
  desktop.answer('status', ok(desktopStatus({ profiles: [offline, online], connectedBrowserCount: 1 })));
  desktop.answer('tasks', ok([])).answer('locale', ok('en')).answer('library.recentResults', ok([]));
  // Runs after the defaults, so a test's own `status` answer takes the place of the one above, and
  // before the load, so the first requests already meet it.
  script(desktop);
  const page = await desktop.load();
  await page.getByRole('heading', { name: 'Recording', level: 1 }).waitFor();
  return page;
}

/**
 * A locator is looked up again at each use, so one `dialog` constant still works after the dialog
 * has closed and been reopened.
 */
const dialogOf = (page: Page) => page.getByRole('dialog', { name: 'Automatic recording settings' });

describe('follow settings', () => {
  it('opens on the connected profile, follows the polls until the first edit, and saves the working copy', async () => {
    const states = new Map([
      [online.profileId, { follow: { enabled: false, mode: 'all' as const, tabIds: [], allowSilent: false } }],
      [offline.profileId, { follow: { enabled: false, mode: 'all' as const, tabIds: [], allowSilent: false }, offline: true }],
    ]);
    let sent: Sent[] = [];
    const page = await openRecording((d) => {
      // `sent` is assigned inside the callback, which has run by the time `openRecording`
      // resolves; reading it earlier would give the empty placeholder array.
      sent = scriptedBrowsers(d, states, () => undefined);
    });
    await page.getByRole('button', { name: 'Automatic recording settings' }).click();
    const dialog = dialogOf(page);
    const choice = dialog.getByRole('combobox', { name: 'Browser connection' });
    expect(await choice.inputValue()).toBe(online.profileId);
    expect(await choice.locator('option').allTextContents()).toEqual(['Firefox · Browser disconnected', 'Edge · Browser connected']);
    const enabled = dialog.getByRole('checkbox', { name: 'Enable automatic recording' });
    await enabled.waitFor();
    expect(await enabled.isChecked()).toBe(false);

    // Until the first edit the form shows what the browser reports.
    (states.get(online.profileId) as { follow: Follow }).follow = { enabled: true, mode: 'all', tabIds: [], allowSilent: true };
    // Nothing is clicked here: the box can change only through a later status answer, which also
    // brings `allowSilent: true` into the form.
    await eventually(() => enabled.isChecked()).toBe(true);
    // This is the first edit. From here the form holds its own copy, with `enabled` and
    // `allowSilent` both true from the last report.
    await dialog.getByRole('radio', { name: 'Selected tabs only' }).check();
    (states.get(online.profileId) as { follow: Follow }).follow = { enabled: false, mode: 'all', tabIds: [], allowSilent: false };
    // A fixed wait, because the check is that nothing changes: `eventually` would pass at once,
    // before a poll had the chance to overwrite the form.
    await page.waitForTimeout(2_300);
    expect(await enabled.isChecked()).toBe(true);

    // An enabled selection without a tab cannot be saved.
    const save = dialog.getByRole('button', { name: 'Save settings' });
    await dialog.getByRole('checkbox', { name: /^Tab 0/ }).waitFor();
    expect(await save.isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Next' }).click();
    // Ticked on the second page and before tab 7, so the saved order [102, 7] shows both that
    // ticks survive paging and that they keep the order of ticking.
    await dialog.getByRole('checkbox', { name: /^Tab 102/ }).check();
    await dialog.getByRole('button', { name: 'Previous' }).click();
    // The space after the 7 keeps the pattern from also matching Tab 70 to Tab 79.
    await dialog.getByRole('checkbox', { name: /^Tab 7 / }).check();
    expect(await save.isEnabled()).toBe(true);
    // Switching to all tabs keeps the ticked ids.
    await dialog.getByRole('radio', { name: 'Any tab, including tabs opened later' }).check();
    await save.click();
    await eventually(() => dialog.count()).toBe(0);
    // One save, carrying the values from before the edit (`enabled` and `allowSilent` true) and
    // not the later report that had both false.
    expect(sent.filter((item) => item.action === 'follow.configure')).toEqual([
      { profileId: online.profileId, action: 'follow.configure', input: { enabled: true, mode: 'all', tabIds: [102, 7], allowSilent: true } },
    ]);
    expect(sent.some((item) => item.action === 'browser.tabs' && (item.input as { offset: number }).offset === 100)).toBe(true);
    // After closing, focus goes back to the button that opened the dialog, so keyboard users keep
    // their place.
    await eventually(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Automatic recording settings');
  });

  it('asks for a recording folder when turning follow on needs one: a cancelled choice saves nothing, a chosen one saves', async () => {
    const states = new Map([[online.profileId, { follow: { enabled: false, mode: 'all' as const, tabIds: [], allowSilent: false } }]]);
    // Shared by the status, directory and configure answers below: once a folder is chosen, all
    // three agree on it.
    let folder: string | null = null;
    let sent: Sent[] = [];
    const choices: Envelope[] = [ok({ cancelled: true }), ok({ cancelled: false, directory: '/home/user/Videos' })];
    const page = await openRecording((d) => {
      d.answer('status', () => ok(desktopStatus({ profiles: [online], connectedBrowserCount: 1, directory: folder })));
      d.answer('directory', () => {
        const choice = choices.shift() ?? failed('operation-failed');
        // Set before the answer goes back, so the save that follows the choice already finds a
        // folder. A cancelled choice leaves it null.
        if (choice.ok && (choice.value as { cancelled: boolean }).cancelled === false) folder = '/home/user/Videos';
        return choice;
      });
      sent = scriptedBrowsers(d, states, () => (folder === null ? failed('recording-directory-required') : undefined));
    });
    await page.getByRole('button', { name: 'Automatic recording settings' }).click();
    const dialog = dialogOf(page);
    await dialog.getByRole('heading', { name: 'Edge' }).waitFor();
    await dialog.getByRole('checkbox', { name: 'Enable automatic recording' }).check();
    const submit = dialog.getByRole('button', { name: 'Choose recording folder and enable' });
    await submit.click();
    await eventually(() => suite.desktop?.requestsFor('directory').length).toBe(1);
    // Leaves time for a wrong follow-up to a cancelled choice, such as closing or showing an
    // error. Cancelling is not a failure, so no alert may appear.
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(1);
    expect(await dialog.getByRole('alert').count()).toBe(0);

    await submit.click();
    await eventually(() => dialog.count()).toBe(0);
    const configures = sent.filter((item) => item.action === 'follow.configure').map((item) => item.input);
    // The first click makes one refused save and stops at the cancelled choice. The second makes
    // another refused save, gets a folder and saves again: 1 + 2 = 3.
    expect(configures).toHaveLength(3);
    // The set folds equal texts into one, so a single entry proves that the three saves carried
    // the same settings.
    expect(new Set(configures.map((input) => JSON.stringify(input)))).toEqual(
      new Set([JSON.stringify({ enabled: true, mode: 'all', tabIds: [], allowSilent: false })]),
    );
    expect(suite.desktop?.requestsFor('directory')).toHaveLength(2);
  });

  it('shows an offline profile by its remembered follow, turns it off, and reports a failed save under the text', async () => {
    const states = new Map([
      [offline.profileId, { follow: { enabled: true, mode: 'all' as const, tabIds: [], allowSilent: true }, offline: true }],
    ]);
    // Read at each configure call, so flipping it later lets the same button succeed.
    let refuse = true;
    let sent: Sent[] = [];
    const page = await openRecording((d) => {
      d.answer('status', ok(desktopStatus({ profiles: [offline], connectedBrowserCount: 0 })));
      sent = scriptedBrowsers(d, states, () => (refuse ? failed('recording-command-timeout') : undefined));
    });
    await page.getByRole('button', { name: 'Automatic recording settings' }).click();
    const dialog = dialogOf(page);
    await dialog.getByRole('status').filter({ hasText: 'Automatic recording will resume when the browser reconnects' }).waitFor();
    // A disconnected profile gets a text and a button in place of the form, so there is no
    // checkbox to edit.
    expect(await dialog.getByRole('checkbox').count()).toBe(0);
    const turnOff = dialog.getByRole('button', { name: 'Turn off automatic recording' });
    await turnOff.click();
    await dialog.getByRole('alert').filter({ hasText: 'Could not confirm the saved recording settings.' }).waitFor();
    refuse = false;
    await turnOff.click();
    await eventually(() => dialog.count()).toBe(0);
    // Turning off also resets `allowSilent`, which was true in the remembered follow. The failed
    // attempt and the retry send the same input.
    expect(sent.filter((item) => item.action === 'follow.configure').map((item) => item.input)).toEqual([
      { enabled: false, mode: 'all', allowSilent: false, tabIds: [] },
      { enabled: false, mode: 'all', allowSilent: false, tabIds: [] },
    ]);

    await page.getByRole('button', { name: 'Automatic recording settings' }).click();
    // The accepted save replaced the follow in `states`, so reopening reads it as off, and there
    // is nothing left to turn off.
    await dialog.getByRole('status').filter({ hasText: 'Browser disconnected. Automatic recording is off.' }).waitFor();
    expect(await dialog.getByRole('button', { name: 'Turn off automatic recording' }).count()).toBe(0);
  });

  it('offers the connect link when no browser is paired', async () => {
    // No `browser.command` answer is scripted, since there is no profile to send a command to.
    const page = await openRecording((d) => d.answer('status', ok(desktopStatus({ profiles: [], connectedBrowserCount: 0 }))));
    await page.getByRole('button', { name: 'Automatic recording settings' }).click();
    const dialog = dialogOf(page);
    await dialog.getByText('No authorized browsers').waitFor();
    await dialog.getByRole('link', { name: 'Connect browser' }).click();
    await eventually(() => page.evaluate(() => window.location.hash)).toBe('#/connection');
    // Following the link must take the dialog away with the page, or it would stay over the
    // connection page.
    expect(await dialog.count()).toBe(0);
  });
});
