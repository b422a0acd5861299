// The Preferences page in Chromium over the real bridge script, with a scripted main side.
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
 * The suite opens the pages for this file, and suite.desktop gives access to the requests of the
 * page under test.
 */
const suite = windowSuite();

/**
 * The script runs after the defaults and can replace any of them. Unlike a helper that waits for a
 * heading, this one returns as soon as the page has loaded, so each test has to wait for the
 * content it needs.
 */
async function open(script: (desktop: ScriptedDesktop) => void): Promise<Page> {
  const desktop = await suite.open('/settings');
  desktop.answer('status', ok(desktopStatus())).answer('tasks', ok([])).answer('locale', ok('en'));
  desktop.answer('updates.action', ok({ state: 'idle' }));
  script(desktop);
  return await desktop.load();
}

/**
 * The section takes its name from its heading, which changes with the update state, so the pattern
 * accepts both headings.
 */
const updateSection = (page: Page) => page.getByRole('region', { name: /^(Check for updates|Manual updates)$/ });

describe('updates', () => {
  // Each case pairs an update state with the heading, the status line and a map from button label
  // to whether the button is enabled. Where a version is given, it follows the text after a dot,
  // as in "An update is available · 2.4.0".
  it.each([
    ['unconfigured', { state: 'unconfigured' }, 'Check for updates', 'An official update source is not configured', { 'Check for updates': false }],
    [
      'manual with a version',
      { state: 'manual', version: '2.4.0' },
      'Manual updates',
      'Download and extract the new version, then run the installer to update. · 2.4.0',
      { 'Check for updates': true, 'Open download page': true },
    ],
    ['checking', { state: 'checking' }, 'Check for updates', 'Checking for updates…', { 'Check for updates': false }],
    ['downloading', { state: 'downloading', version: '2.4.0' }, 'Check for updates', 'Downloading the update… · 2.4.0', { 'Check for updates': false }],
    ['available', { state: 'available', version: '2.4.0' }, 'Check for updates', 'An update is available · 2.4.0', { 'Check for updates': true, 'Download update': true }],
    ['downloaded', { state: 'downloaded', version: '2.4.0' }, 'Check for updates', 'The installer is ready. Save your recordings and quit Tavilon before installing. · 2.4.0', { 'Check for updates': true, 'Show installer': true }],
    ['failed', { state: 'failed', error: 'update-download-failed' }, 'Check for updates', 'Update failed. Please retry.', { 'Check for updates': true }],
  ])('%s: heading, status line and the offered buttons', async (_name, update, heading, text, buttons) => {
    const page = await open((d) => d.answer('updates.action', ok(update)));
    const section = updateSection(page);
    // The status line shows that the answer has arrived. The heading and buttons below are read
    // once without retrying.
    await section.getByRole('status').filter({ hasText: text }).waitFor();
    expect(await section.getByRole('heading').textContent()).toBe(heading);
    // Collecting every button and comparing the whole map also fails on a button that should not
    // be offered, which separate checks per button would miss.
    const offered: Record<string, boolean> = {};
    for (const button of await section.getByRole('button').all()) {
      offered[(await button.textContent()) ?? ''] = await button.isEnabled();
    }
    expect(offered).toEqual(buttons);
    // The service's own code never shows.
    expect(await page.getByText('update-download-failed').count()).toBe(0);
  });

  it('sends an action, refreshes the status after it, and shows a declined install as a failure with the state kept', async () => {
    // The path updates.action serves both the reads and the actions, told apart by the action in
    // the input. This variable is what a read returns, and only a check changes it.
    let state: Record<string, unknown> = { state: 'ready', version: '2.4.0' };
    const install = deferred<Envelope>();
    const page = await open((d) =>
      d.answer('updates.action', (input) => {
        const { action } = input as { action: string };
        if (action === 'install') return install.promise;
        if (action === 'check') state = { state: 'checking' };
        return ok(state);
      }),
    );
    const section = updateSection(page);
    const installButton = section.getByRole('button', { name: 'Install update' });
    await installButton.click();
    // The pending install locks the check button as well, so two update actions cannot run at the
    // same time.
    await eventually(() => installButton.isDisabled()).toBe(true);
    expect(await section.getByRole('button', { name: 'Check for updates' }).isDisabled()).toBe(true);
    // The count is taken while the install is still pending, so any growth comes after the
    // refusal: the page reads the state again even when an action failed.
    const reads = suite.desktop?.requestsFor('updates.action').length ?? 0;
    install.resolve(failed('operation-failed'));
    await section.getByRole('alert').filter({ hasText: 'The operation did not complete.' }).waitFor();
    await eventually(() => suite.desktop?.requestsFor('updates.action').length ?? 0).toBeGreaterThan(reads);
    // The state is still "ready" after the refusal, so the line about the downloaded update stays
    // beside the error and the install can be tried again.
    expect(await section.getByRole('status').textContent()).toBe('Update downloaded and ready to install · 2.4.0');

    await section.getByRole('button', { name: 'Check for updates' }).click();
    await section.getByRole('status').filter({ hasText: 'Checking for updates…' }).waitFor();
    // The next successful action clears the error of the one before it.
    expect(await section.getByRole('alert').count()).toBe(0);
    expect(suite.desktop?.requestsFor('updates.action').map((request) => (request.input as { action: string }).action)).toContain('check');
  });
});

describe('video folder and maintenance', () => {
  it('offers the folder choice only with a status, refreshes the status after a choice, and reports failures', async () => {
    const firstStatus = deferred<Envelope>();
    // The status answer goes through this variable so that the test can switch from the held first
    // answer to working ones and finally to failures.
    let statusAnswer: () => Envelope | Promise<Envelope> = () => firstStatus.promise;
    // The first choice succeeds and the second fails. Any further one would count as cancelled.
    const choices: Envelope[] = [ok({ cancelled: false, directory: '/home/user/New' }), failed('recording-directory-invalid')];
    const page = await open((d) => {
      d.answer('status', () => statusAnswer())
        .answer('directory', () => choices.shift() ?? ok({ cancelled: true }))
        .answer('diagnostics.export', failed('operation-failed'));
      d.quit = () => failed('operation-unavailable');
    });
    const choose = page.locator('#choose-directory');
    // The shell itself waits for the first status; the page then shows.
    let directory = '/home/user/Videos';
    // The switch comes before the first answer is released. Otherwise a later poll would receive
    // the same settled promise and never see a new folder.
    statusAnswer = () => ok(desktopStatus({ directory }));
    firstStatus.resolve(ok(desktopStatus({ directory })));
    await page.getByText('/home/user/Videos').first().waitFor();
    expect(await choose.isEnabled()).toBe(true);

    // The folder changes before the click, so the status read that follows the choice already
    // reports it. The displayed path comes from that status.
    directory = '/home/user/New';
    const reads = suite.desktop?.requestsFor('status').length ?? 0;
    await choose.click();
    await eventually(() => (suite.desktop?.requestsFor('status').length ?? 0) > reads).toBe(true);
    await page.locator('.directory-value').filter({ hasText: '/home/user/New' }).waitFor();
    await choose.click();
    await page.getByRole('alert').filter({ hasText: 'The folder could not be updated.' }).waitFor();

    await page.getByRole('button', { name: 'Export diagnostics' }).click();
    await page.getByRole('region', { name: 'Export diagnostics' }).getByRole('alert').waitFor();
    await page.getByRole('button', { name: 'Stop tasks and quit Tavilon' }).click();
    // Two alerts share this text, one from the export and one from the refused quit. The folder
    // error has other words and is not counted.
    await eventually(() => page.locator('main').getByRole('alert').filter({ hasText: 'The operation did not complete.' }).count()).toBe(2);

    // The page had a valid status until now. Once a read fails, the choice is disabled again and
    // Retry is offered, so an earlier status does not keep the button usable.
    statusAnswer = () => failed('operation-failed');
    await page.getByText('The folder is unavailable. Refresh the status before choosing again.').first().waitFor();
    expect(await choose.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Retry' }).waitFor();
  });
});
