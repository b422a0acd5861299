/*
 * Holds the two locale tables to one shape, then tests the catalog and the text helpers built on
 * them. The first block reads the raw JSON, so a key missing from English is caught here before
 * the Chinese fallback in copy.ts can hide it. The language block works on the shared `i18n`
 * instance, so a test that switches to English switches back to Chinese at its end. The last block
 * uses the fixed text objects and does not depend on the current language.
 */
import { describe, expect, it } from 'vitest';
import { chineseCopy, englishCopy, fillText, i18n } from './copy.js';
import enTable from './locales/en.json';
import zhTable from './locales/zh-CN.json';

describe('text tables', () => {
  const en: Record<string, unknown> = enTable;
  const zh: Record<string, unknown> = zhTable;

  it('hold the same keys in the same order, each a non-empty flat text in lower camel case', () => {
    expect(Object.keys(en)).toEqual(Object.keys(zh));
    for (const [key, text] of [...Object.entries(en), ...Object.entries(zh)]) {
      expect(key).toMatch(/^[a-z][a-zA-Z0-9]*$/);
      // The second argument of `expect` is the failure message, so a failing loop names its key.
      expect(typeof text === 'string' && text.trim() !== '', key).toBe(true);
    }
  });

  it('use the same placeholders in both languages, each at most once, and the brand in both', () => {
    // Captures whatever stands between the braces, spaces included: `{{ count }}` gives " count "
    // and fails the name list below. `fillText` looks for `{{count}}` exactly.
    const placeholders = (text: string) => [...text.matchAll(/\{\{([^}]*)\}\}/g)].map((match) => match[1]);
    for (const key of Object.keys(en)) {
      const english = placeholders(en[key] as string);
      // The languages may place them in another order.
      expect([...english].sort(), key).toEqual(placeholders(zh[key] as string).sort());
      // `fillText` fills only the first match, so a repeated placeholder would stay visible.
      expect(new Set(english).size, key).toBe(english.length);
      for (const name of english) expect(['count', 'name', 'date'], key).toContain(name);
    }
    expect(en.brand).toBe('Tavilon');
    expect(zh.brand).toBe('Tavilon');
  });

  it('carry every text the main process reads for its menus, notices and dialogs', () => {
    const nativeKeys = [
      'nativeOpenApp', 'quitApplication', 'updateReady', 'updateDownloadNotice', 'permanentDelete', 'clearRecentlyDeleted',
      'nativeDeleteQuestion', 'nativeDeleteSelectedQuestion', 'nativeEmptyTrashQuestion', 'nativeDeleteDetail', 'recordedOn',
      'cancel', 'installUpdate', 'nativeInstallQuestion', 'exportDiagnostics',
    ];
    for (const key of nativeKeys) expect(Object.keys(zh), key).toContain(key);
  });
});

describe('language', () => {
  it('starts in Chinese, and English resolves a key it lacks to the Chinese text', async () => {
    expect(i18n.resolvedLanguage).toBe('zh-CN');
    expect(i18n.t('recordingTaskCount', { count: 3 })).toBe('3 项');
    await i18n.changeLanguage('en');
    // A `count` option also makes i18next try plural keys such as `recordingTaskCount_other`.
    // Table keys hold no underscore, so the plain key answers for every number.
    expect(i18n.t('recordingTaskCount', { count: 3 })).toBe('3 active');
    i18n.addResource('zh-CN', 'translation', 'onlyChinese', '仅中文');
    expect(i18n.t('onlyChinese')).toBe('仅中文');
    await i18n.changeLanguage('zh-CN');
    expect(englishCopy.brand).toBe(chineseCopy.brand);
  });

  it('inserts catalog values without markup escaping', async () => {
    await i18n.changeLanguage('en');
    // With i18next's default escaping the value would read `&lt;1 &amp; 2&gt;`.
    expect(i18n.t('recordedOn', { date: '<1 & 2>' })).toBe('Recorded <1 & 2>');
    await i18n.changeLanguage('zh-CN');
  });
});

describe('placeholder replacement', () => {
  it.each([
    ['$& and $1', 'Moved “$& and $1” to Recently Deleted.'],
    ['{{name}}', 'Moved “{{name}}” to Recently Deleted.'],
    ['a & b <i>', 'Moved “a & b <i>” to Recently Deleted.'],
  ])('puts %s in as it stands', (name, text) => {
    // As a plain replacement string for `String.replace`, "$&" would turn into the matched
    // placeholder.
    expect(fillText(englishCopy.recordingTrashed, 'name', name)).toBe(text);
  });

  it('fills counts in both languages', () => {
    expect(fillText(englishCopy.recordingTaskCount, 'count', 3)).toBe('3 active');
    expect(fillText(chineseCopy.recordingTaskCount, 'count', 3)).toBe('3 项');
  });
});
