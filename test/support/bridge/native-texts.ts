// The window's text tables as the main process reads them, written to a temporary locales folder for tests.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The inferred type of this object is the shape the other table must match, so a key added here
 * has to be added there too. The marks in double braces, such as {{name}} and {{count}}, are plain
 * text at this point; nothing in this module fills them in.
 */
export const englishTexts = {
  brand: 'Tavilon',
  nativeOpenApp: 'Open Tavilon',
  quitApplication: 'Stop tasks and quit Tavilon',
  updateReady: 'Update downloaded and ready to install',
  updateDownloadNotice: 'The new installer is ready. Find it under Preferences, Updates.',
  permanentDelete: 'Delete permanently',
  clearRecentlyDeleted: 'Empty Recently Deleted',
  nativeDeleteQuestion: 'Permanently delete “{{name}}” and its files?',
  nativeDeleteSelectedQuestion: 'Permanently delete the selected videos and their files ({{count}} total)?',
  nativeEmptyTrashQuestion: 'Permanently delete everything in Recently Deleted ({{count}} total)?',
  nativeDeleteDetail:
    'This cannot be undone. If the save location is available and the recording folder is gone, its library entry will be removed. Close the recording if it is in use.',
  recordedOn: 'Recorded {{date}}',
  cancel: 'Cancel',
  installUpdate: 'Install update',
  nativeInstallQuestion: 'Stop current tasks and install the update?',
  exportDiagnostics: 'Export diagnostics',
  chooseDirectory: 'Choose folder',
};

/**
 * The annotation makes a missing or extra key a compile error. The values are only typed as
 * strings, so the compiler does not notice a placeholder that is misspelled or dropped in one
 * language.
 */
export const chineseTexts: typeof englishTexts = {
  brand: 'Tavilon',
  nativeOpenApp: '打开Tavilon',
  quitApplication: '停止任务并退出Tavilon',
  updateReady: '更新已下载，等待安装',
  updateDownloadNotice: '新的安装程序已准备好，可在偏好设置的更新中找到。',
  permanentDelete: '永久删除',
  clearRecentlyDeleted: '清空最近删除',
  nativeDeleteQuestion: '永久删除「{{name}}」及其文件？',
  nativeDeleteSelectedQuestion: '永久删除选中的 {{count}} 个视频及其文件？',
  nativeEmptyTrashQuestion: '清空「最近删除」中的全部 {{count}} 个视频及其文件？',
  nativeDeleteDetail: '此操作无法撤销。原保存目录可访问、录像文件夹已不存在时，会清除对应的录像记录。请先结束对这条录像的使用。',
  recordedOn: '录制于 {{date}}',
  cancel: '取消',
  installUpdate: '安装更新',
  nativeInstallQuestion: '停止当前任务并安装更新？',
  exportDiagnostics: '导出诊断信息',
  chooseDirectory: '选择文件夹',
};

/** A temporary locales folder holding both tables (or the ones given). */
export async function writeTextTables(
  tables: { zh?: Record<string, unknown>; en?: Record<string, unknown> } = {},
): Promise<string> {
  // mkdtemp adds a random suffix, so tests running side by side do not share a folder. Nothing
  // here removes it; the caller receives the path and is left with the cleanup.
  const directory = await mkdtemp(join(tmpdir(), 'tavilon-locales-'));
  // Each table falls back on its own, and a given table replaces the default whole instead of
  // merging with it. Passing { en: { brand: 'X' } } writes an en.json with that single key beside
  // the full Chinese table.
  await writeFile(join(directory, 'zh-CN.json'), JSON.stringify(tables.zh ?? chineseTexts));
  await writeFile(join(directory, 'en.json'), JSON.stringify(tables.en ?? englishTexts));
  return directory;
}
