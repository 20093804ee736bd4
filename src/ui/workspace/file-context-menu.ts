/**
 * The menu of one project file outside the Explorer's tree (the Generated Media grid's tiles): open it, open it
 * with the system's app or a package editor, find it in the tree or the file manager, copy its path, delete it.
 * A file that is gone keeps the entries that need no file, the others say why they are off.
 */
import { createLogger } from '../../common/neutral.js';
import { type PopupMenuEntry, packagesStore } from '../packages/index.js';
import { desktopMethod, getDesktopApi, rightPanelStore } from '../shell/index.js';
import { customEditorRegistrations } from './custom-editors.js';
import { explorerMenuTexts } from './explorer-action-views.js';
import { explorerActions } from './explorer-actions.js';
import { builtinEditor, openFileWindow } from './file-windows.js';
import { openWithEntries } from './open-with.js';
import { explorerStore } from './panels/index.js';

const log = createLogger('window:file-menu');

export const fileMenuTexts = Object.freeze({
  open: 'Open',
  openWithDefaultApp: 'Open with Default App',
  revealInExplorer: 'Reveal in Explorer',
  missing: 'The file no longer exists',
  openWithPrefix: 'Open with ',
});

export interface FileMenuTarget {
  root: string;
  path: string;
  missing: boolean;
}

function report(action: string, path: string, error: unknown): void {
  log.warn(`${action} failed path=${path} error=${error instanceof Error ? error.message : String(error)}`);
}

/** Runs a desktop call and reports its failure, whether it throws or answers a refusal. */
function runDesktop(name: string, action: string, root: string, path: string): void {
  const call = desktopMethod(getDesktopApi(), name);
  if (call === undefined) {
    report(action, path, new Error('this window cannot do that'));
    return;
  }
  Promise.resolve()
    .then(() => call(root, path))
    .then(
      (answer) => {
        const shown = answer as { ok?: unknown; error?: unknown } | null;
        if (shown !== null && typeof shown === 'object' && shown.ok === false) {
          report(action, path, new Error(typeof shown.error === 'string' ? shown.error : 'refused'));
        }
      },
      (error: unknown) => report(action, path, error),
    );
}

/** The file menu's entries for a target; null entries separate the groups. */
export function fileContextMenuEntries(
  target: FileMenuTarget,
  platform: { revealLabel?: string } = {},
  close: () => void = () => {},
): Array<PopupMenuEntry | null> {
  const { root, path, missing } = target;
  const needsFile = (entry: PopupMenuEntry): PopupMenuEntry =>
    missing ? { ...entry, disabled: true, disabledReason: fileMenuTexts.missing } : entry;
  /** Acts only while the Explorer still serves the root the menu was opened for. */
  const inSameRoot = (act: () => void) => () => {
    close();
    if (explorerStore.getState().root === root) {
      act();
    }
  };
  const openWith = missing
    ? []
    : openWithEntries(
        {
          root,
          path,
          current: builtinEditor,
          registrations: customEditorRegistrations(packagesStore.getState().contributions),
        },
        close,
        fileMenuTexts.openWithPrefix,
      );
  return [
    needsFile({
      id: 'open',
      label: fileMenuTexts.open,
      run: () => {
        close();
        openFileWindow({ root, path });
      },
    }),
    needsFile({
      id: 'open-with-default-app',
      label: fileMenuTexts.openWithDefaultApp,
      run: () => {
        close();
        runDesktop('explorerOpenWithSystemApp', 'open with default app', root, path);
      },
    }),
    ...openWith,
    null,
    needsFile({
      id: 'reveal-in-explorer',
      label: fileMenuTexts.revealInExplorer,
      run: inSameRoot(() => {
        rightPanelStore.getState().setTab('explorer');
        explorerStore.getState().revealInTree(path, false);
      }),
    }),
    needsFile({
      id: 'reveal',
      label: platform.revealLabel ?? explorerMenuTexts.reveal,
      run: () => {
        close();
        runDesktop('explorerReveal', 'reveal', root, path);
      },
    }),
    null,
    {
      id: 'copy-path',
      label: explorerMenuTexts.copyPath,
      run: inSameRoot(() => void explorerActions.getState().copyPath([path], false)),
    },
    {
      id: 'copy-relative-path',
      label: explorerMenuTexts.copyRelativePath,
      run: inSameRoot(() => void explorerActions.getState().copyPath([path], true)),
    },
    null,
    needsFile({
      id: 'delete',
      label: explorerMenuTexts.delete,
      danger: true,
      run: inSameRoot(() => explorerActions.getState().requestDelete([path])),
    }),
  ];
}
