/*
 * Checks the native text tables, the wording of the delete confirmation and the four dialogs,
 * without showing a real dialog. One pair of tables is written and loaded before the tests and
 * shared by them; further directories written by tests join the same cleanup list. The
 * confirmation tests call the request builder directly and compare its strings. The dialog tests
 * go through a scripted host that records each request and returns a prepared answer, so they
 * cover both what is asked and how the answer is read.
 */
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingDateFormat } from '../../renderer/src/recording-details.js';
import { chineseTexts, englishTexts, writeTextTables } from '../../../test/support/bridge/native-texts.js';
import { loadNativeTextTables, nativeCopy, type NativeTextTables } from './native-copy.js';
import type { NativeLocale } from './native-locale.js';
import {
  deleteConfirmationRequest,
  productDialogs,
  type FolderDialogRequest,
  type MessageBoxRequest,
  type NativeDialogHost,
  type SaveDialogRequest,
} from './product-dialogs.js';

/**
 * Everything listed here is deleted recursively after the tests, so only directories written by
 * these tests may be added.
 */
let directories: string[] = [];
let tables: NativeTextTables;

beforeAll(async () => {
  const directory = await writeTextTables();
  // Listed before loading, so a load that throws still leaves the directory marked for removal.
  directories.push(directory);
  tables = await loadNativeTextTables(directory);
});

afterAll(async () => {
  for (const directory of directories) await rm(directory, { recursive: true, force: true });
  directories = [];
});

/**
 * Months count from zero, so 4 is May.
 */
const createdAt = Date.UTC(2026, 4, 17, 9, 30, 5);

describe('native texts', () => {
  it('reads the native keys of both tables, and picks English only for "en"', () => {
    expect(nativeCopy(tables, 'en').permanentDelete).toBe('Delete permanently');
    expect(nativeCopy(tables, 'zh-CN').permanentDelete).toBe('永久删除');
    // A locale without a table is no error: anything but "en" gets the Chinese one.
    expect(nativeCopy(tables, 'fr').permanentDelete).toBe('永久删除');
    // Parsing keeps only the keys in `nativeTextKeys`, and `brand` is not among them.
    expect(nativeCopy(tables, 'en')).not.toHaveProperty('brand');
  });

  it("reads its texts from the window's own tables, so native and window texts agree", async () => {
    // These are the source tables themselves, read in place; this path must stay out of
    // `directories`.
    const window = await loadNativeTextTables(fileURLToPath(new URL('../../renderer/src/locales', import.meta.url)));
    expect(nativeCopy(window, 'en').permanentDelete).toBe('Delete permanently');
    expect(nativeCopy(window, 'zh-CN').nativeDeleteQuestion).toBe('永久删除「{{name}}」及其文件？');
    // Loading only demands a non-empty string, so a translation that lost its placeholder would
    // load without complaint and show no date.
    for (const texts of [window.en, window['zh-CN']]) expect(texts.recordedOn).toContain('{{date}}');
  });

  // The bad values fail at the schema: JSON has no undefined, so `cancel` is absent; an empty
  // string misses the minimum length of 1; an array is valid JSON but not an object.
  it.each([
    ['a native key missing', { ...englishTexts, cancel: undefined }],
    ['an empty text', { ...englishTexts, installUpdate: '' }],
    ['a table that is not an object', ['Cancel']],
  ])('refuses a table with %s ("native-texts-invalid")', async (_name, en) => {
    const directory = await writeTextTables({ en: en as Record<string, unknown> });
    directories.push(directory);
    // The anchors demand the bare code as the whole message; the schema's own error travels in
    // `cause`.
    await expect(loadNativeTextTables(directory)).rejects.toThrowError(/^native-texts-invalid$/);
  });
});

describe('delete confirmation', () => {
  // A function, because `tables` is still unassigned while the describe body runs and is filled
  // only by `beforeAll`.
  const en = () => nativeCopy(tables, 'en');
  // Uses the same formatter as the dialog, so the expected text does not depend on the time zone
  // of the machine.
  const recordedOn = (locale: NativeLocale) => recordingDateFormat(locale).format(createdAt);

  // The name is "Keynote" in each row. The source title is compared after trimming, so " Keynote "
  // adds no line, and an empty site is filtered out instead of leaving a blank line.
  it.each([
    ['a differing source title and a site', { sourceTitle: '  Keynote tab ', sourceSite: 'example.com' }, ['Keynote tab', 'example.com']],
    ['a source title equal to the name once trimmed', { sourceTitle: ' Keynote ', sourceSite: 'example.com' }, ['example.com']],
    ['an empty site', { sourceTitle: 'Keynote tab', sourceSite: '' }, ['Keynote tab']],
  ])('for one recording with %s shows the identity lines, then an empty line and the detail', (_name, fields, lines) => {
    const request = deleteConfirmationRequest({ name: 'Keynote', createdAt, ...fields }, en(), 'en');
    expect(request.detail).toBe([...lines, `Recorded ${recordedOn('en')}`].join('\n') + '\n\n' + englishTexts.nativeDeleteDetail);
    expect(request.message).toBe('Permanently delete “\u2068Keynote\u2069” and its files?');
    // Default and cancel both point at index 0, "Cancel", so deleting takes a deliberate choice of
    // index 1.
    expect(request).toMatchObject({
      kind: 'warning',
      title: 'Delete permanently',
      buttons: ['Cancel', 'Delete permanently'],
      defaultButton: 0,
      cancelButton: 0,
      plainButtons: true,
    });
  });

  it('puts a name literally into the question, whatever it contains', () => {
    // `$&`, `$'` and `$1` are special in a replacement string of `String.replace`, and a name that
    // looks like a placeholder must not be filled in again.
    for (const name of ['Cost $& more', "$' $` $1", 'Top {{count}}', '{{name}}']) {
      const request = deleteConfirmationRequest({ name, sourceTitle: '', sourceSite: '', createdAt }, en(), 'en');
      expect(request.message).toBe(`Permanently delete “\u2068${name}\u2069” and its files?`);
    }
  });

  it.each([
    ['an override', 'invoice\u202Egpj.exe', 'invoice\u202Egpj.exe'],
    ['an isolate left open', '\u2067open', '\u2067open'],
    ['an isolate terminator that closes nothing', 'x\u2069\u202Ey', 'x\u202Ey'],
  ])('isolates a name with %s inside the question, so nothing of it reaches the words around it', (_label, name, kept) => {
    const request = deleteConfirmationRequest({ name, sourceTitle: '', sourceSite: '', createdAt }, en(), 'en');
    expect(request.message).toBe(`Permanently delete “\u2068${kept}\u2069” and its files?`);
  });

  // `as const` keeps the scopes as literals, which `DeleteTarget` requires.
  it.each([
    ['all', 'Empty Recently Deleted', 'Permanently delete everything in Recently Deleted (12 total)?'],
    ['selected', 'Delete permanently', 'Permanently delete the selected videos and their files (12 total)?'],
  ] as const)('for the scope "%s" titles the box and its confirm button "%s"', (scope, title, message) => {
    const request = deleteConfirmationRequest({ scope, count: 12 }, en(), 'en');
    expect(request).toMatchObject({ title, message, buttons: ['Cancel', title], detail: englishTexts.nativeDeleteDetail });
  });

  it('is wholly Chinese in the locale "zh-CN", date included', () => {
    const request = deleteConfirmationRequest(
      { name: '讲座', sourceTitle: '讲座', sourceSite: 'example.com', createdAt },
      nativeCopy(tables, 'zh-CN'),
      'zh-CN',
    );
    expect(request.title).toBe(chineseTexts.permanentDelete);
    expect(request.message).toBe('永久删除「\u2068讲座\u2069」及其文件？');
    expect(request.buttons).toEqual(['取消', '永久删除']);
    // The source title equals the name, so the detail starts with the site.
    expect(request.detail).toBe(`example.com\n录制于 ${recordedOn('zh-CN')}\n\n${chineseTexts.nativeDeleteDetail}`);
    // Proves that the date depends on the locale; otherwise the check above would also pass with
    // the wrong formatter.
    expect(recordedOn('zh-CN')).not.toBe(recordedOn('en'));
  });
});

interface ScriptedWindow {
  destroyed: boolean;
  isDestroyed(): boolean;
}

/**
 * An answer left out means cancelled: undefined for a folder or a file, the cancel button for a
 * box. The returned arrays are the ones the host fills, in call order.
 */
function scriptedHost(answers: { box?: number; folder?: string; save?: string }) {
  const boxes: MessageBoxRequest[] = [];
  const saves: SaveDialogRequest[] = [];
  const folders: FolderDialogRequest[] = [];
  const modalTo: ScriptedWindow[] = [];
  const host: NativeDialogHost<ScriptedWindow> = {
    chooseFolder: async (window, request) => {
      modalTo.push(window);
      folders.push(request);
      return answers.folder;
    },
    messageBox: async (window, request) => {
      modalTo.push(window);
      boxes.push(request);
      // Escape or closing the box answers its cancel button.
      return answers.box ?? request.cancelButton;
    },
    chooseSaveFile: async (window, request) => {
      modalTo.push(window);
      saves.push(request);
      return answers.save;
    },
  };
  return { host, boxes, saves, folders, modalTo };
}

describe('productDialogs', () => {
  const window = (): ScriptedWindow => {
    // Reads the flag at each call, so a test can destroy the window after creating it.
    const shown = { destroyed: false, isDestroyed: () => shown.destroyed };
    return shown;
  };

  it('fails every dialog with "operation-unavailable" without a live window', async () => {
    // Scripted to confirm, so a dialog shown despite the missing window would resolve to true
    // instead of failing.
    const { host, boxes } = scriptedHost({ box: 1 });
    const destroyed = window();
    destroyed.destroyed = true;
    for (const current of [undefined, destroyed]) {
      const dialogs = productDialogs({ window: () => current, locale: () => 'en', texts: tables, host });
      await expect(dialogs.chooseDirectory()).rejects.toThrowError(/^operation-unavailable$/);
      await expect(dialogs.confirmInstall()).rejects.toThrowError(/^operation-unavailable$/);
      await expect(dialogs.confirmDelete({ scope: 'all', count: 1 })).rejects.toThrowError(/^operation-unavailable$/);
      await expect(dialogs.chooseDiagnostics()).rejects.toThrowError(/^operation-unavailable$/);
    }
    expect(boxes).toEqual([]);
  });

  it.each([
    ['the confirm button', 1, true],
    ['the cancel button', 0, false],
    ['Escape or closing the box', undefined, false],
  ])('confirms only for the second button: %s', async (_name, box, confirmed) => {
    const { host, boxes } = scriptedHost(box === undefined ? {} : { box });
    const dialogs = productDialogs({ window, locale: () => 'en', texts: tables, host });
    await expect(dialogs.confirmDelete({ scope: 'selected', count: 2 })).resolves.toBe(confirmed);
    await expect(dialogs.confirmInstall()).resolves.toBe(confirmed);
    // Index 0 holds the delete confirmation shown just before.
    expect(boxes[1]).toEqual({
      kind: 'question',
      title: 'Install update',
      message: 'Stop current tasks and install the update?',
      buttons: ['Cancel', 'Install update'],
      defaultButton: 0,
      cancelButton: 0,
      plainButtons: true,
      locale: 'en',
    });
  });

  it('offers the diagnostics archive name with its filter, modal to the current window', async () => {
    const current = window();
    const { host, saves, modalTo } = scriptedHost({ save: '/home/user/tavilon-diagnostics.json.gz' });
    const dialogs = productDialogs({ window: () => current, locale: () => 'zh-CN', texts: tables, host });
    await expect(dialogs.chooseDiagnostics()).resolves.toBe('/home/user/tavilon-diagnostics.json.gz');
    // The filter name is a constant and stays English in a Chinese dialog; the extension is only
    // the last part of ".json.gz".
    expect(saves).toEqual([
      {
        title: '导出诊断信息',
        defaultFileName: 'tavilon-diagnostics.json.gz',
        filters: [{ name: 'Diagnostic archive', extensions: ['gz'] }],
        locale: 'zh-CN',
      },
    ]);
    expect(modalTo).toEqual([current]);
  });

  it('reads the locale when each dialog is shown, so a language change applies to the next one', async () => {
    let locale: NativeLocale = 'zh-CN';
    const { host, boxes } = scriptedHost({});
    // One instance serves both calls: a locale captured at creation would give the Chinese title
    // twice.
    const dialogs = productDialogs({ window, locale: () => locale, texts: tables, host });
    await dialogs.confirmInstall();
    locale = 'en';
    await dialogs.confirmInstall();
    expect(boxes.map((box) => box.title)).toEqual(['安装更新', 'Install update']);
  });

  it('answers a cancelled folder dialog with undefined, and titles it in the native locale', async () => {
    let locale: NativeLocale = 'en';
    const { host, folders } = scriptedHost({});
    const dialogs = productDialogs({ window, locale: () => locale, texts: tables, host });
    await expect(dialogs.chooseDirectory()).resolves.toBeUndefined();
    locale = 'zh-CN';
    await dialogs.chooseDirectory();
    // Title and `locale` are compared together, as the request carries both and they must change
    // together.
    expect(folders).toEqual([
      { createFolders: true, title: 'Choose folder', locale: 'en' },
      { createFolders: true, title: '选择文件夹', locale: 'zh-CN' },
    ]);
  });
});
