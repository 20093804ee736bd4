/**
 * The desktop's dialogs in a system browser, drawn in a tab by the adapter. A path choice is typed by the
 * person; a relative path is refused as no choice, since the desktop acts on absolute paths only. With no tab
 * to draw in, a dialog answers as if it was cancelled. The error box has no tab of its own: it is logged.
 */
import { isAbsolute } from 'node:path';
import type { Logger } from '../../../common/index.js';
import type { OpenDialogOptions, PlatformDialogs, SaveDialogOptions } from '../port.js';
import type { BrowserTabs } from './browser-tabs.js';

function pathLabel(options: OpenDialogOptions | SaveDialogOptions, save: boolean): string {
  if (save) {
    return 'Type the full path to save to.';
  }
  const properties = (options as OpenDialogOptions).properties;
  return properties.includes('openDirectory')
    ? 'Type the full path of a folder.'
    : 'Type the full path of a file.';
}

async function askPath(
  tabs: BrowserTabs,
  windowId: number | null,
  options: OpenDialogOptions | SaveDialogOptions,
  save: boolean,
): Promise<string | undefined> {
  const answer = await tabs.askTab(windowId, {
    kind: 'path',
    title: options.title ?? (save ? 'Save' : 'Open'),
    label: pathLabel(options, save),
    defaultPath: options.defaultPath ?? '',
  });
  if (answer?.kind !== 'path' || answer.canceled || !isAbsolute(answer.path)) {
    return undefined;
  }
  return answer.path;
}

export function createBrowserDialogs(tabs: BrowserTabs, logger: Logger): PlatformDialogs {
  return {
    async showOpen(windowId, options) {
      const path = await askPath(tabs, windowId, options, false);
      return path === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] };
    },
    async showSave(windowId, options) {
      const path = await askPath(tabs, windowId, options, true);
      return path === undefined ? { canceled: true, filePath: '' } : { canceled: false, filePath: path };
    },
    async showMessageBox(windowId, options) {
      const cancelId = options.cancelId ?? 0;
      const answer = await tabs.askTab(windowId, {
        kind: 'message',
        title: options.title ?? '',
        message: options.message,
        detail: options.detail ?? '',
        buttons: options.buttons.length === 0 ? ['OK'] : [...options.buttons],
        defaultId: options.defaultId ?? 0,
        cancelId,
        checkboxLabel: options.checkboxLabel ?? '',
      });
      return answer?.kind === 'message'
        ? { response: answer.response, checkboxChecked: answer.checkboxChecked }
        : { response: cancelId, checkboxChecked: false };
    },
    showErrorBox(title, content) {
      logger.error(`${title}: ${content}`);
    },
  };
}
