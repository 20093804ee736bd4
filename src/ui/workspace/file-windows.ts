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

export function pinnedFilePaneId(root: string, path: string): string {
  return `file:${root}\u0000${path}`;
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
  const pinned = request.pinned === true;
  const id = pinned ? pinnedFilePaneId(request.root, request.path) : previewFilePaneId;
  reveals += 1;
  const params: Record<string, unknown> = {
    root: request.root,
    path: request.path,
    pinned,
    // A new reveal each time, so the same file opened again at the same line scrolls there again.
    reveal: reveals,
    ...(request.line !== undefined && Number.isSafeInteger(request.line) && request.line >= 1
      ? { line: request.line }
      : {}),
    ...(request.outside === true ? { outside: true } : {}),
    ...(text(request.diff) ? { diff: request.diff } : {}),
  };
  const title = fileName(request.path);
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

/**
 * Opens a project file with the editor chosen for it: no package registers custom editors in this build, so
 * the built-in file window opens it (pinned for the editor "builtin"). Null when nothing could open it.
 */
export function openFileWithEditor(
  request: FileWindowRequest & { editor?: string },
): FileEditorAnswer | null {
  const { editor, ...file } = request;
  const opened = openFileWindow(editor === 'builtin' ? { ...file, pinned: true } : file);
  return opened ? {} : null;
}
