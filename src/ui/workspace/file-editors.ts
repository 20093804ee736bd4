/**
 * Opening a project file with the editor chosen for it. The packages are first asked to wake for the file's
 * type; then a package editor named by the person opens in its own pane, or, when none is named, the default
 * editor a package registers for the file does; else the app's own viewer. A named editor the packages no longer
 * register falls back to the app's own viewer; before the packages have answered at all, its pane is opened and
 * finds out itself. A diff, a line or the editor
 * "builtin" always open the app's own viewer, and so does a file outside the project.
 */
import { createLogger } from '../../common/neutral.js';
import { packageOperations, packagesStore } from '../packages/index.js';
import { chooseCustomEditor, customEditorRegistrations } from './custom-editors.js';
import { extensionKeyOf } from './file-format.js';
import {
  builtinEditor,
  type FileEditorAnswer,
  type FileWindowRequest,
  openCustomEditorPane,
  openFileWindow,
} from './file-windows.js';

const log = createLogger('ui:file-editors');

/** The activation event of a file's type: its extension key, when it has one. */
export function fileTypeEvent(path: string): string | undefined {
  const type = extensionKeyOf(path);
  return type === '' || !/^[a-z0-9_+-]{1,64}$/.test(type) ? undefined : `onFileType:${type}`;
}

/**
 * Opens a project file with its editor: the package editor `editor` names (by its view type), the default one
 * of the packages when none is named, or the app's own viewer. Null when nothing could open it.
 */
export function openFileWithEditor(
  request: FileWindowRequest & { editor?: string },
): FileEditorAnswer | null {
  const { editor, ...file } = request;
  const event = fileTypeEvent(file.path);
  if (event !== undefined && file.outside !== true) {
    void packageOperations.requestActivationByEvent(event);
  }
  const builtin =
    editor === builtinEditor || file.diff !== undefined || file.line !== undefined || file.outside === true;
  if (!builtin) {
    const contributions = packagesStore.getState().contributions;
    const named = editor === undefined || editor === '' ? undefined : editor;
    if (contributions === null && named !== undefined) {
      // The packages have not said yet what they register: the editor's own pane asks them, and says so when
      // no package provides it.
      return openCustomEditorPane({ root: file.root, path: file.path, viewType: named })
        ? { editor: named }
        : null;
    }
    const { defaultEditor, all } = chooseCustomEditor(file.path, customEditorRegistrations(contributions));
    const chosen = named === undefined ? defaultEditor : all.find((found) => found.viewType === named);
    if (chosen !== undefined && chosen !== null) {
      const opened = openCustomEditorPane({
        root: file.root,
        path: file.path,
        viewType: chosen.viewType,
        displayName: chosen.displayName,
      });
      return opened ? { editor: chosen.displayName } : null;
    }
    if (named !== undefined) {
      log.warn(
        `open with viewType=${named} path=${file.path} classification=editor-gone (opening the built-in preview)`,
      );
    }
  }
  const opened = openFileWindow(editor === builtinEditor ? { ...file, pinned: true } : file);
  return opened ? {} : null;
}
