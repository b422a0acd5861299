import { afterEach, describe, expect, it } from 'vitest';
import { createDialogStandIn, type DialogStandIn } from '../../../test/support/shell/dialog-stand-in.js';
import { linuxSystemActions } from './linux-system-actions.js';

let standIns: DialogStandIn[] = [];
afterEach(async () => {
  for (const standIn of standIns) await standIn.remove();
  standIns = [];
});

async function tools(gdbusCode: number) {
  const gdbus = await createDialogStandIn('gdbus');
  const opener = await createDialogStandIn('xdg-open');
  standIns.push(gdbus, opener);
  await gdbus.answer(gdbusCode);
  await opener.answer(0);
  return { gdbus, opener, actions: linuxSystemActions(`${gdbus.path}:${opener.path}`) };
}

describe('revealFile', () => {
  // A name whose "#" or "%" went into the URI raw would name another file or folder ("#b" a fragment, "%41" an "A").
  const file = "/srv/videos/-Talk #2 100%41 it's?/clip 1.webm";

  it("asks the file manager to select the file by a URI that names exactly it", async () => {
    const { gdbus, opener, actions } = await tools(0);
    await actions.revealFile(file);
    expect(await gdbus.argv()).toEqual([
      'call',
      '--session',
      '--dest',
      'org.freedesktop.FileManager1',
      '--object-path',
      '/org/freedesktop/FileManager1',
      '--method',
      'org.freedesktop.FileManager1.ShowItems',
      "['file:///srv/videos/-Talk%20%232%20100%2541%20it%27s%3F/clip%201.webm']",
      '',
    ]);
    expect(await opener.argv()).toEqual([]);
    // Decoding once must give the name back: "%2541" becomes "%41" and stops there, not "A".
    expect(decodeURIComponent(new URL('file:///srv/videos/-Talk%20%232%20100%2541%20it%27s%3F/clip%201.webm').pathname)).toBe(file);
  });

  it('opens the folder by its URI when no file manager answers over D-Bus', async () => {
    const { actions, opener } = await tools(1);
    await actions.revealFile(file);
    // The apostrophe stays raw here because this URI is a plain argument; only the one inside the
    // GVariant literal needs "%27".
    expect(await opener.argv()).toEqual(['file:///srv/videos/-Talk%20%232%20100%2541%20it\'s%3F']);
  });
});
