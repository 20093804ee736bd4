/**
 * Watching the file of an open custom editor: a change of the file asks the editor's package to resolve the
 * page again and then tells the windows to reload it. Events are debounced per page, so a save that writes
 * the file in several steps re-resolves once; events for the folder's other files are ignored. A file that
 * cannot be watched leaves the editor working, only without reloads.
 */
import { type FSWatcher, watch } from 'node:fs';
import { basename, dirname } from 'node:path';
import type { ProjectHostRecord } from './host-record.js';
import { errorText, type ServiceContext } from './service-context.js';
import type { WebviewRecord } from './webview-store.js';

/** Quiet time after the last file event before the editor is resolved again. */
export const editorReloadDebounceMs = 200;

/** The resolve step a captured editor runs instead of the plain resolve request; it rejects on failure. */
export type EditorRefresh = () => Promise<void>;

export interface WatchOptions {
  refresh?: EditorRefresh;
  /** The folder watch; `fs.watch` by default. */
  watchImpl?: (folder: string, listener: (event: string, name: string | null) => void) => FSWatcher;
}

export function watchCustomEditorFile(
  context: ServiceContext,
  record: ProjectHostRecord,
  webview: WebviewRecord,
  path: string,
  options: WatchOptions = {},
): void {
  const viewType = webview.contributionId;
  record.editorWatchers.get(webview.id)?.close();
  record.editorWatchers.delete(webview.id);
  const name = basename(path);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let watcher: FSWatcher | undefined;
  let closed = false;

  async function reresolve(): Promise<void> {
    const peer = record.peer;
    if (closed || context.webviews.get(webview.id) !== webview || peer === undefined) {
      return;
    }
    context.logger.info(
      `custom editor file changed viewType=${viewType} path=${path} → re-resolve webview=${webview.id}`,
    );
    try {
      if (options.refresh === undefined) {
        const answer = (await peer.request('customEditor/resolve', {
          viewType,
          webviewId: webview.id,
          path,
        })) as { ok?: unknown } | null;
        if (answer?.ok !== true) {
          throw new Error(`the package did not resolve ${name} again`);
        }
      } else {
        await options.refresh();
      }
      context.options.emitPackageEvent?.(webview.projectPath, 'webview.reload', { webviewId: webview.id });
    } catch (error) {
      context.logger.warn(`custom editor re-resolve failed viewType=${viewType}: ${errorText(error)}`);
    }
  }

  function changed(): void {
    if (timer !== undefined) {
      clearTimeout(timer);
    }
    timer = setTimeout(() => {
      timer = undefined;
      void reresolve();
    }, editorReloadDebounceMs);
    timer.unref();
  }

  function close(): void {
    closed = true;
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    watcher?.close();
  }

  try {
    const watchImpl =
      options.watchImpl ?? ((folder, listener) => watch(folder, { persistent: false }, listener));
    watcher = watchImpl(dirname(path), (_event, changedName) => {
      if (changedName === null || changedName === name) {
        changed();
      }
    });
    watcher.on('error', (error) => {
      context.logger.warn(`custom editor watcher error path=${path}: ${errorText(error)}`);
    });
  } catch (error) {
    context.logger.warn(
      `custom editor cannot watch ${path} (the pane will not reload on change): ${errorText(error)}`,
    );
    return;
  }
  record.editorWatchers.set(webview.id, { close });
}
