// The browser connection page in Chromium over the real bridge script, with a scripted main side.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { desktopStatus, failed, ok, ScriptedDesktop, type Envelope } from '../../test/support/renderer/window-page.js';
import { eventually, windowSuite } from '../../test/support/renderer/window-suite.js';

/**
 * One suite serves the whole file; its desktop is the scripted main side of the page last opened,
 * which the tests read requests from.
 */
const suite = windowSuite();

/**
 * Two profiles of the same browser, so their labels need the id prefix; only the first is
 * connected.
 */
const chromeA = { profileId: 'a1b2c3d4-1111-4111-8111-111111111111', origin: 'chrome-extension://abc', browser: 'chrome', connected: true };
const chromeB = { profileId: 'e5f6a7b8-2222-4222-8222-222222222222', origin: 'chrome-extension://def', browser: 'chrome', connected: false };

/**
 * Opens the connection page and returns once its heading shows. Status is a function, so a test
 * can change its variable and have later reads answer differently without reloading. The script
 * adds further answers before the load, so they are in place when the page first asks.
 */
async function open(status: () => Envelope, script: (desktop: ScriptedDesktop) => void = () => undefined): Promise<Page> {
  const desktop = await suite.open('/connection');
  desktop.answer('status', status).answer('tasks', ok([])).answer('locale', ok('en'));
  script(desktop);
  const page = await desktop.load();
  await page.getByRole('heading', { name: 'Browser connection', level: 1 }).waitFor();
  return page;
}

describe('connection port', () => {
  it('shows the saved port without copy or change while the service starts, and the listen failure once it is ready', async () => {
    // No port is being listened on yet, though a saved one exists: the page must show that number
    // without offering it for copying.
    let status = desktopStatus({ serviceState: 'starting', port: undefined });
    const page = await open(() => ok(status));
    const port = page.getByRole('group', { name: 'Connection port' });
    await port.getByText('47651').waitFor();
    expect(await port.getByRole('button', { name: 'Copy' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Change port' }).isDisabled()).toBe(true);
    expect(await page.locator('#connection-listening-port').count()).toBe(0);

    for (const [code, text] of [
      ['connection-port-in-use', 'This port is in use. Choose another port.'],
      ['connection-port-unavailable', 'Could not apply this port. Try another port.'],
    ] as const) {
      // Only the answer changes here; the page has to pick it up through a later status read of
      // its own.
      status = desktopStatus({ port: undefined, connectionError: code });
      await port.getByRole('alert').filter({ hasText: text }).waitFor();
      expect(await page.getByRole('status').filter({ hasText: 'Browser connection unavailable' }).count()).toBe(1);
      // The port trouble is explained where it belongs; the general note about saved videos must
      // not appear beside it.
      expect(await page.getByText('Saved videos can still be managed.').count()).toBe(0);
      expect(await port.getByRole('button', { name: 'Copy' }).count()).toBe(0);
    }
  });

  it('moves the listener through the dialog: refuses bad ports unsent, explains each refusal, closes on success', async () => {
    let status = desktopStatus();
    // Refusals are handed out in this order, one for each request that reaches the main side.
    const answers: Envelope[] = [failed('connection-port-in-use'), failed('recording-active'), failed('connection-port-invalid')];
    const page = await open(
      () => ok(status),
      (d) =>
        d.answer('setConnectionPort', (input) => {
          // Once the three refusals are used up, shift gives undefined and the request succeeds.
          const answer = answers.shift();
          if (answer !== undefined) return answer;
          // Success also moves the status to the new port, so the page can show it after its next
          // read.
          status = desktopStatus({ port: (input as { port: number }).port, connectionPort: (input as { port: number }).port });
          return ok((input as { port: number }).port);
        }),
    );
    // Waits for the listening port first, so that the dialog opens on a loaded status.
    await page.locator('#connection-listening-port').filter({ hasText: '47651' }).waitFor();
    const change = page.getByRole('button', { name: 'Change port' });
    await change.click();
    const dialog = page.getByRole('dialog', { name: 'Change port' });
    const field = dialog.getByRole('spinbutton', { name: 'Connection port' });
    expect(await field.inputValue()).toBe('47651');
    // Polled, because the focus may arrive slightly after the dialog is visible.
    await eventually(() => page.evaluate(() => document.activeElement?.id)).toBe('connection-port');

    // 0 and 65536 lie just outside the valid range of 1 to 65535, 80.5 is not whole, and the last
    // is an empty field.
    for (const bad of ['0', '65536', '80.5', '']) {
      await field.fill(bad);
      await dialog.getByRole('button', { name: 'Apply port' }).click();
    }
    // A request that must not happen cannot be waited for, so a short pause gives a wrongly sent
    // one time to arrive.
    await page.waitForTimeout(200);
    expect(suite.desktop?.requestsFor('setConnectionPort')).toHaveLength(0);

    // The texts match the queued refusals in order; the last code, an invalid port, shares its
    // text with a port that could not be applied.
    for (const text of [
      'This port is in use. Choose another port.',
      'Stop and save the current recording before applying a new port.',
      'Could not apply this port. Try another port.',
    ]) {
      // The value is valid each time, so it passes the check in the dialog and the refusal comes
      // from the main side.
      await field.fill('50000');
      await dialog.getByRole('button', { name: 'Apply port' }).click();
      await dialog.getByRole('alert').filter({ hasText: text }).waitFor();
      expect(await field.getAttribute('aria-invalid')).toBe('true');
    }
    // Editing the field clears the last result.
    await field.fill('50001');
    await eventually(() => dialog.getByRole('alert').count()).toBe(0);

    await dialog.getByRole('button', { name: 'Apply port' }).click();
    await eventually(() => dialog.count()).toBe(0);
    // Read once without polling: the new port must already be on the page when the dialog has
    // gone.
    expect(await page.locator('#connection-listening-port').textContent()).toBe('50001');
    // Three refused attempts and one accepted; none of the four bad values appears.
    expect(suite.desktop?.requestsFor('setConnectionPort').map((request) => request.input)).toEqual([
      { port: 50000 },
      { port: 50000 },
      { port: 50000 },
      { port: 50001 },
    ]);
    // Closing returns the focus to the button that opened the dialog.
    await eventually(() => page.evaluate(() => document.activeElement?.id)).toBe('change-connection-port');
  });

  it('copies the listening port and says whether it worked, with a fresh button for a new port', async () => {
    let status = desktopStatus();
    // The first copy succeeds and the second fails, so the same button shows both results in turn.
    const copies: Envelope[] = [ok(), failed('operation-failed')];
    const page = await open(
      () => ok(status),
      (d) => d.answer('copyConnectionValue', () => copies.shift() ?? ok()),
    );
    const port = page.getByRole('group', { name: 'Connection port' });
    await port.getByRole('button', { name: 'Copy' }).click();
    await port.getByRole('status').filter({ hasText: 'Copied' }).waitFor();
    await port.getByRole('button', { name: 'Copy' }).click();
    await port.getByRole('alert').filter({ hasText: 'Could not copy.' }).waitFor();
    // The failure replaces the earlier success text instead of standing beside it.
    expect(await port.getByText('Copied').count()).toBe(0);
    // A changed port must drop the old result, which spoke of the old number.
    status = desktopStatus({ port: 50002, connectionPort: 50002 });
    await page.locator('#connection-listening-port').filter({ hasText: '50002' }).waitFor();
    expect(await port.getByRole('alert').count()).toBe(0);
    // Both requests carry the port as a number, and the port change by itself copies nothing.
    expect(suite.desktop?.requestsFor('copyConnectionValue').map((request) => request.input)).toEqual([{ value: 47651 }, { value: 47651 }]);
  });
});

describe('authorized browsers', () => {
  it('labels profiles apart, shows connection only while online, revokes with a confirmation, and hides the list on a failed read', async () => {
    let status: Envelope = ok(desktopStatus({ profiles: [chromeA, chromeB], connectedBrowserCount: 1 }));
    // The first revocation is refused; later ones fall through to a plain success.
    const revokes: Envelope[] = [failed('operation-failed')];
    const page = await open(
      () => status,
      (d) => d.answer('revokeProfile', () => revokes.shift() ?? ok()),
    );
    const list = page.getByRole('group', { name: 'Authorized browsers' });
    // Rows are found by their heading, which joins the browser name and the first eight characters
    // of the profile id.
    const first = list.getByRole('listitem').filter({ has: page.getByRole('heading', { name: 'Chrome · a1b2c3d4' }) });
    const second = list.getByRole('listitem').filter({ has: page.getByRole('heading', { name: 'Chrome · e5f6a7b8' }) });
    await first.waitFor();
    expect(await first.innerText()).toContain('Browser connected');
    expect(await second.innerText()).toContain('Browser disconnected');

    // Not online (the port could not be listened on): nobody counts as connected.
    status = ok(desktopStatus({ profiles: [chromeA, chromeB], connectedBrowserCount: 1, port: undefined, connectionError: 'connection-port-in-use' }));
    await eventually(() => first.innerText()).toContain('Browser disconnected');
    status = ok(desktopStatus({ profiles: [chromeA, chromeB], connectedBrowserCount: 1 }));
    await eventually(() => first.innerText()).toContain('Browser connected');

    // The button's accessible name includes the profile label, because each row has its own revoke
    // button.
    await first.getByRole('button', { name: 'Revoke access · Chrome · a1b2c3d4' }).click();
    const dialog = page.getByRole('dialog', { name: 'Revoke this browser’s access?' });
    await dialog.getByRole('button', { name: 'Revoke access' }).click();
    // After a refusal the dialog stays open, and its button can be pressed again.
    await dialog.getByRole('alert').filter({ hasText: 'Revocation was not confirmed.' }).waitFor();
    // Counted after the refused attempt and before the accepted one, as the baseline for the
    // comparison below.
    const reads = ['status', 'tasks'].map((path) => suite.desktop?.requestsFor(path).length ?? 0);
    // The revoked browser's row goes with the next status read: the focus waits on the list's heading, not the page body.
    status = ok(desktopStatus({ profiles: [chromeB], connectedBrowserCount: 0 }));
    await dialog.getByRole('button', { name: 'Revoke access' }).click();
    await eventually(() => dialog.count()).toBe(0);
    await eventually(() => first.count()).toBe(0);
    // Checked only after the row has gone, since that is when focus left in the row would fall
    // back to the body.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Authorized browsers');
    status = ok(desktopStatus({ profiles: [chromeA, chromeB], connectedBrowserCount: 1 }));
    // The refused and the repeated attempt name the same profile.
    expect(suite.desktop?.requestsFor('revokeProfile').map((request) => request.input)).toEqual([
      { profileId: chromeA.profileId },
      { profileId: chromeA.profileId },
    ]);
    // Both counts must pass their baseline: status and tasks are each read again after the
    // revocation.
    await eventually(() => (suite.desktop?.requestsFor('status').length ?? 0) > (reads[0] ?? 0)).toBe(true);
    await eventually(() => (suite.desktop?.requestsFor('tasks').length ?? 0) > (reads[1] ?? 0)).toBe(true);

    // A failed read hides the rows even though earlier data listed them; an alert and a retry
    // button take their place.
    status = failed('operation-failed');
    await list.getByRole('alert').filter({ hasText: 'Recording service unavailable' }).waitFor();
    expect(await list.getByRole('listitem').count()).toBe(0);
    await page.getByRole('button', { name: 'Retry' }).waitFor();
  });
});
