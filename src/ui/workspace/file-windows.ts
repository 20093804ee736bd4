/**
 * Where a file opens in the window: a file pane of the dock, placed beside the chat. Unless it is pinned, a file
 * opens in the one preview pane, which the next unpinned file replaces; a pinned file keeps a pane of its own.
 * Opening the file again at a line scrolls the open pane there. Without a dock nothing opens, and the callers
 * fall back (a link outside the project opens with its app).
 */
import { createLogger } from '../../common/neutral.js';
import { dropPane, getDock, moveBesideChat, openWorkbenchPane, paneKinds } from '../shell/index.js';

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
/** A drop opens at most this many panes; a drag of a whole selection beyond it opens its first ones. */
const droppedFilesLimit = 64;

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

/** The parts of a file window's parameters that say which file it shows. */
function showsFile(
  params: Readonly<Record<string, unknown>> | undefined,
  file: { root: string; path: string; diff: string | undefined; outside: boolean },
): boolean {
  return (
    params !== undefined &&
    params.root === file.root &&
    params.path === file.path &&
    (text(params.diff) ? params.diff : undefined) === file.diff &&
    (params.outside === true) === file.outside
  );
}

/**
 * Opens or focuses the file in a file pane of the dock; false when no dock is shown or the request is unusable.
 * A file that has a pinned pane is shown there, pinned or not; an unpinned file takes the one preview pane; a
 * pinned request for the file the preview shows turns the preview into the pinned pane, in its place.
 */
export function openFileWindow(request: FileWindowRequest): boolean {
  const dock = getDock();
  if (dock === null || !text(request.root) || !text(request.path)) {
    return false;
  }
  const diff = text(request.diff) ? request.diff : undefined;
  // Versions are compared only for project files.
  const outside = request.outside === true && diff === undefined;
  const file = { root: request.root, path: request.path, diff, outside };
  const pinnedId = pinnedFilePaneId(request.root, request.path, diff);
  const line =
    request.line !== undefined && Number.isSafeInteger(request.line) && request.line >= 1
      ? request.line
      : null;
  // One counter numbers both the reveal and the refresh, so every request asks anew: the same line scrolls there
  // again, and an outside file opened again is read again.
  reveals += 1;
  // What a request asks of a window that already shows the file: only a line it names and a new read of an
  // outside file; an open without a line leaves the line the window shows where it is.
  const asked: Record<string, unknown> = {
    ...(line === null ? {} : { reveal: reveals, line, view: 'source' }),
    ...(outside ? { refresh: reveals } : {}),
  };
  const title = diff === undefined ? fileName(request.path) : `${fileName(request.path)} (${diff})`;
  const logged = `path=${request.path} diff=${diff ?? 'none'}`;

  const pinnedPane = dock.getPanel(pinnedId);
  if (pinnedPane !== undefined) {
    pinnedPane.api.updateParameters(asked);
    moveBesideChat(pinnedPane);
    pinnedPane.api.setActive();
    log.info(`file window opened: ${logged} classification=pinned-shown`);
    return true;
  }
  const preview = dock.getPanel(previewFilePaneId);
  const previewShowsFile =
    preview !== undefined && showsFile(preview.params as Record<string, unknown> | undefined, file);

  if (request.pinned === true) {
    if (preview !== undefined && previewShowsFile) {
      moveBesideChat(preview);
      const group = preview.group;
      const index = group.panels.indexOf(preview);
      // The preview's own view and diff layout stay: only the preview mark goes.
      const { preview: _previewMark, ...kept } = (preview.params ?? {}) as Record<string, unknown>;
      dock.addPanel({
        id: pinnedId,
        component: paneKinds.file,
        title,
        params: {
          ...kept,
          ...asked,
          pinned: true,
        },
        position: { referenceGroup: group, index: Math.max(0, index) },
      });
      preview.api.close();
      log.info(`file window pinned: ${logged} classification=from-preview`);
      return true;
    }
    openWorkbenchPane({ id: pinnedId, kind: paneKinds.file, title, params: fileParams(file, asked, true) });
    log.info(`file window opened: ${logged} classification=pinned`);
    return true;
  }

  if (preview !== undefined) {
    // Every field is written, none left out: the dock merges new parameters into the pane's old ones, so the
    // next file's layout and view start afresh, and a project file after an outside one says it is not outside.
    preview.api.updateParameters(previewShowsFile ? asked : fileParams(file, asked, false));
    preview.api.setTitle(title);
    moveBesideChat(preview);
    preview.api.setActive();
    log.info(`file window opened: ${logged} classification=preview-reused`);
    return true;
  }
  openWorkbenchPane({
    id: previewFilePaneId,
    kind: paneKinds.file,
    title,
    params: fileParams(file, asked, false),
  });
  log.info(`file window opened: ${logged} classification=preview-new`);
  return true;
}

function fileParams(
  file: { root: string; path: string; diff: string | undefined; outside: boolean },
  asked: Record<string, unknown>,
  pinned: boolean,
): Record<string, unknown> {
  return {
    root: file.root,
    path: file.path,
    diff: file.diff ?? null,
    outside: file.outside,
    view: null,
    diffLayout: null,
    refresh: null,
    line: null,
    reveal: null,
    ...asked,
    pinned,
    preview: pinned ? null : true,
  };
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
 * Keeps the file the shared preview pane shows open in a pane of its own, where the preview stood (a
 * double-click on its tab). Parameters are the pane's own, already checked by its kind.
 */
export function pinFilePane(params: Readonly<Record<string, unknown>>): boolean {
  const dock = getDock();
  if (
    dock === null ||
    dock.getPanel(previewFilePaneId) === undefined ||
    !text(params.root) ||
    !text(params.path)
  ) {
    return false;
  }
  return openFileWindow({
    root: params.root,
    path: params.path,
    pinned: true,
    ...(params.outside === true ? { outside: true } : {}),
    ...(text(params.diff) ? { diff: params.diff } : {}),
  });
}

/**
 * Files dropped on the center area: the first lands in the zone under the pointer (an open pane of that file
 * moves there), each further one joins it in that group, all pinned. Answers how many opened; 0 without a
 * dock or a place under the pointer.
 */
export function openDroppedFiles(root: string, paths: readonly string[], x: number, y: number): number {
  if (getDock() === null || !text(root)) {
    return 0;
  }
  const files = paths.filter((path) => text(path)).slice(0, droppedFilesLimit);
  let group: ReturnType<typeof dropPane> = null;
  let opened = 0;
  for (const path of files) {
    reveals += 1;
    const spec = {
      id: pinnedFilePaneId(root, path),
      kind: paneKinds.file,
      title: fileName(path),
      params: { root, path, pinned: true, reveal: reveals, line: null, outside: false, diff: null },
    };
    if (group === null) {
      group = dropPane(spec, x, y);
      if (group === null) {
        return 0;
      }
    } else {
      openWorkbenchPane({ ...spec, group });
    }
    opened += 1;
  }
  log.info(`files dropped on the center: count=${opened}`);
  return opened;
}
