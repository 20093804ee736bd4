/**
 * Where a file opens in the window: a file pane of the dock, placed beside the chat. Unless it is pinned, a file
 * opens in the one preview pane, which the next unpinned file replaces; a pinned file keeps a pane of its own.
 * Opening the file again at a line scrolls the open pane there. Without a dock nothing opens, and the callers
 * fall back (a link outside the project opens with its app).
 */
import { createLogger } from '../../common/neutral.js';
import { getDock, moveBesideChat, openWorkbenchPane, paneKinds } from '../shell/index.js';

export interface FileWindowRequest {
  root: string;
  path: string;
  pinned?: boolean;
  diff?: string;
  /** The line the source view opens at, from 1. */
  line?: number;
  /** A file outside the project, read through its read grant and never written. */
  outside?: boolean;
}

/** The one pane unpinned files share. */
export const previewFilePaneId = 'file:preview';

const log = createLogger('ui:file-windows');
const longestText = 4_096;
let reveals = 0;

function text(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= longestText;
}

/** One pinned window per file, and one per file and diff side. */
export function pinnedFilePaneId(root: string, path: string, diff?: string | null): string {
  return `file:pinned:${JSON.stringify(typeof diff === 'string' && diff !== '' ? [root, path, diff] : [root, path])}`;
}

function fileName(path: string): string {
  return (
    path
      .split(/[\\/]/)
      .filter((part) => part !== '')
      .at(-1) ?? path
  );
}

/** Opens or focuses the file in a file pane of the dock; false when no dock is shown or the request is unusable. */
export function openFileWindow(request: FileWindowRequest): boolean {
  const dock = getDock();
  if (dock === null || !text(request.root) || !text(request.path)) {
    return false;
  }
  const diff = text(request.diff) ? request.diff : undefined;
  const pinnedId = pinnedFilePaneId(request.root, request.path, diff);
  // A file that already has a pane of its own is shown there, pinned or not.
  const pinned = request.pinned === true || dock.getPanel(pinnedId) !== undefined;
  const id = pinned ? pinnedId : previewFilePaneId;
  reveals += 1;
  const params: Record<string, unknown> = {
    root: request.root,
    path: request.path,
    pinned,
    // A new reveal each time, so the same file opened again at the same line scrolls there again.
    reveal: reveals,
    // Every field is written, none left out: the dock merges new parameters into the pane's old ones, so a
    // project file shown after an outside one must say it is not outside.
    line:
      request.line !== undefined && Number.isSafeInteger(request.line) && request.line >= 1
        ? request.line
        : null,
    outside: request.outside === true,
    diff: text(request.diff) ? request.diff : null,
  };
  const title = diff === undefined ? fileName(request.path) : `${fileName(request.path)} (${diff})`;
  const open = dock.getPanel(id);
  if (open !== undefined) {
    open.api.updateParameters(params);
    open.api.setTitle(title);
    moveBesideChat(open);
    open.api.setActive();
  } else {
    openWorkbenchPane({ id, kind: paneKinds.file, title, params });
  }
  log.info(
    `file window opened: path=${request.path} pinned=${pinned} outside=${request.outside === true} line=${request.line ?? 'none'}`,
  );
  return true;
}

/** A display name of the editor that opened a file; empty when the app's own viewer did. */
export type FileEditorAnswer = { editor?: string };

/** The editor name that means the app's own viewer. */
export const builtinEditor = 'builtin';

export interface CustomEditorRequest {
  root: string;
  path: string;
  /** The package editor's view type. */
  viewType: string;
  displayName?: string;
}

export function customEditorPaneId(root: string, path: string, viewType: string): string {
  return `editor:${JSON.stringify([root, path, viewType])}`;
}

/** Opens or focuses the pane of a package's custom editor for a project file; false without a dock. */
export function openCustomEditorPane(request: CustomEditorRequest): boolean {
  const dock = getDock();
  const viewType = request.viewType;
  if (
    dock === null ||
    !text(request.root) ||
    !text(request.path) ||
    !text(viewType) ||
    viewType.length > 256
  ) {
    return false;
  }
  const id = customEditorPaneId(request.root, request.path, request.viewType);
  const params = {
    root: request.root,
    path: request.path,
    viewType: request.viewType,
    displayName:
      text(request.displayName) && request.displayName.length <= 256 ? request.displayName : viewType,
  };
  const open = dock.getPanel(id);
  if (open !== undefined) {
    moveBesideChat(open);
    open.api.setActive();
  } else {
    openWorkbenchPane({ id, kind: paneKinds.customEditor, title: fileName(request.path), params });
  }
  log.info(`custom editor pane opened: path=${request.path} viewType=${request.viewType}`);
  return true;
}

/**
 * Keeps the file the shared preview pane shows open in a pane of its own, where the preview stood, and closes
 * the preview (a double-click on its tab). Parameters are the pane's own, already checked by its kind.
 */
export function pinFilePane(params: Readonly<Record<string, unknown>>): boolean {
  const dock = getDock();
  const preview = dock?.getPanel(previewFilePaneId);
  if (dock === null || preview === undefined || !text(params.root) || !text(params.path)) {
    return false;
  }
  preview.api.setActive();
  const opened = openFileWindow({
    root: params.root,
    path: params.path,
    pinned: true,
    ...(typeof params.line === 'number' ? { line: params.line } : {}),
    ...(params.outside === true ? { outside: true } : {}),
    ...(text(params.diff) ? { diff: params.diff } : {}),
  });
  if (opened) {
    dock.getPanel(previewFilePaneId)?.api.close();
  }
  return opened;
}

/** The pane a file dragged out of the explorer opens in when dropped on the dock: a pane of its own, at its top. */
export function droppedFilePane(
  root: string,
  item: { path: string; name: string; kind: 'file' | 'directory' },
): { id: string; kind: string; title: string; params: Record<string, unknown> } | null {
  if (item.kind !== 'file' || !text(root) || !text(item.path)) {
    return null;
  }
  reveals += 1;
  return {
    id: pinnedFilePaneId(root, item.path),
    kind: paneKinds.file,
    title: fileName(item.path),
    params: { root, path: item.path, pinned: true, reveal: reveals, line: null, outside: false, diff: null },
  };
}
