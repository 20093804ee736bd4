/**
 * A file pane: one file of the project, or one outside it that a chat linked, drawn by the viewer its format
 * names. The read keeps the file current while it changes on disk; the format is decided once per read; a
 * viewer that fails is contained, and drawn again by the next read. A file outside the project that is too
 * large to read whole, for a viewer that needs it whole, is left to the person's own app.
 */
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { createLogger } from '../../common/neutral.js';
import {
  type DiffSide,
  desktopMethod,
  type FilePaneViewProps,
  formatBytes,
  getDesktopApi,
  isDiffSide,
} from '../shell/index.js';
import { fileCopyText } from './copy-texts.js';
import { baseNameOf, type FileFormat, fileFormatOf } from './file-format.js';
import { useFileRead } from './file-read.js';
import { useGitSideOfFile } from './file-versions.js';
import { FileVersionsPane } from './file-versions-pane.js';
import { FilePreviewLoading, FileViewer, ViewerErrorBoundary } from './file-viewer.js';
import { openFileWindow } from './file-windows.js';
import { projectMaterialSite } from './material-site.js';
import type { MaterialSite } from './previews/index.js';
import { SelectAllScope } from './select-all-scope.js';
import { projectSiblingRead } from './sibling-reads.js';
import type { CodeReveal, TextDiffLayout } from './viewers/index.js';

const log = createLogger('ui:file-pane');

export const filePaneTexts = Object.freeze({
  readOnly: 'Outside the project: read-only.',
  openWithApp: 'Open it with its app',
  openFailed: 'The file could not be opened with its app.',
  changes: 'Changes',
  sides: {
    untracked: 'New file, not yet in git',
    changes: 'Changes against the index',
    staged: 'Staged changes against HEAD',
  } satisfies Record<DiffSide, string>,
  layouts: { split: 'Side by side', inline: 'Inline' } satisfies Record<TextDiffLayout, string>,
});

/** Viewers that can draw the beginning of a file: text shows its first lines. */
const beginningViewers = new Set(['code', 'markdown', 'table', 'binary']);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A file window: the file itself, or, with a diff side, its two versions compared. */
export function FilePane({ params, ...options }: FilePaneViewProps & Omit<ShownOptions, 'inline'>) {
  if (isDiffSide(params.diff)) {
    return <FileVersionsWindow params={params} side={params.diff} />;
  }
  return <FileShown params={params} {...options} />;
}

function FileVersionsWindow({ params, side }: FilePaneViewProps & { side: DiffSide }) {
  const root = text(params.root);
  const path = text(params.path);
  const [layout, setLayout] = useState<TextDiffLayout>(params.diffLayout === 'inline' ? 'inline' : 'split');
  return (
    <FileVersionsPane
      root={root}
      path={path}
      side={side}
      layout={layout}
      renderHeader={(format, size) => (
        <header className="workspace-file-header">
          <span className="workspace-file-path">{path}</span>
          {format === undefined ? null : (
            <span className="workspace-file-kind" data-file-label="">
              {size === undefined ? format.label : `${format.label} · ${formatBytes(size)}`}
            </span>
          )}
          <span className="workspace-file-note">{filePaneTexts.sides[side]}</span>
          {(['split', 'inline'] as const).map((shown) => (
            <button
              key={shown}
              type="button"
              className="workspace-editor-tool"
              aria-pressed={layout === shown}
              data-diff-layout-choice={shown}
              onClick={() => setLayout(shown)}
            >
              {filePaneTexts.layouts[shown]}
            </button>
          ))}
        </header>
      )}
    />
  );
}

/** The button that opens a changed project file's versions, following the Explorer's git status. */
function ChangesButton({ root, path }: { root: string; path: string }) {
  const found = useGitSideOfFile(root, path);
  if (found === undefined) {
    return null;
  }
  return (
    <button
      type="button"
      className="workspace-editor-tool"
      data-open-changes={found.side}
      onClick={() => openFileWindow({ root, path, diff: found.side })}
    >
      {filePaneTexts.changes}
    </button>
  );
}

/** What a pane embedded elsewhere hands the file's viewer besides the file itself. */
interface ShownOptions {
  /** Without the window's header: the file's body alone. */
  inline?: boolean;
  /** Shows an image as a set of material textures. */
  asMaterial?: boolean;
  site?: MaterialSite;
  onCloseMaterial?: () => void;
}

/** Viewers whose files can be shown as a set of material textures. */
const textureSetViewers = new Set(['image', 'texture']);

/**
 * A project file's preview embedded elsewhere: the file pane's body without its header, reading the files
 * beside it through the desktop's preview read.
 */
export function InlineFilePane({ root, path }: { root: string; path: string }) {
  const params = useMemo(() => ({ root, path }), [root, path]);
  return <FileShown params={params} inline />;
}

function FileShown({ params, inline, asMaterial, site, onCloseMaterial }: FilePaneViewProps & ShownOptions) {
  const root = text(params.root);
  const path = text(params.path);
  const outside = params.outside === true;
  // An outside file was granted alone: nothing beside it is read.
  const siblings = useMemo(
    () => (outside || root === '' || path === '' ? undefined : projectSiblingRead(root, path)),
    [outside, root, path],
  );
  // A material finds its maps inside the project only; an outside file was granted alone and has no site.
  const materialSite = useMemo(
    () => site ?? (outside || root === '' || path === '' ? undefined : projectMaterialSite(root, path)),
    [site, outside, root, path],
  );
  const line = typeof params.line === 'number' ? params.line : undefined;
  const reveal = useMemo<CodeReveal | undefined>(
    () => (line === undefined ? undefined : { line, seq: params.reveal }),
    [line, params.reveal],
  );
  const read = useFileRead(root, path, outside, params.refresh);
  const bytes = read.status === 'ready' ? read.bytes : undefined;
  const format = useMemo<FileFormat | undefined>(
    () => (bytes === undefined ? undefined : fileFormatOf(path, bytes)),
    [bytes, path],
  );
  const asTextures = asMaterial === true && format !== undefined && textureSetViewers.has(format.viewer);
  // A file opened at a line is read as its source, whatever its own viewer draws (a table, a material).
  const asSource = params.view === 'source' && format?.textual === true;
  const shownFormat = useMemo<FileFormat | undefined>(() => {
    if (format === undefined) {
      return undefined;
    }
    if (asSource) {
      return { ...format, viewer: 'code' };
    }
    return asTextures ? { ...format, viewer: 'material', material: 'texture-set' } : format;
  }, [format, asTextures, asSource]);

  useEffect(() => {
    if (format !== undefined && bytes !== undefined) {
      log.info(
        `file shown: path=${path} viewer=${format.viewer} label="${format.label}" bytes=${bytes.length}`,
      );
    }
  }, [format, bytes, path]);

  let body: ReactNode;
  if (read.status === 'loading') {
    body = <FilePreviewLoading />;
  } else if (read.status === 'error') {
    body = (
      <p className="workspace-file-notice" role="alert">
        {read.message}
      </p>
    );
  } else if (format === undefined || shownFormat === undefined) {
    body = <FilePreviewLoading />;
  } else if (outside && read.truncated && !beginningViewers.has(shownFormat.viewer)) {
    body = <TooLarge folder={root} name={path} size={read.size} />;
  } else {
    body = (
      <ViewerErrorBoundary resetKey={`${read.key}#${read.version}`}>
        <FileViewer
          bytes={read.bytes}
          size={read.size}
          name={baseNameOf(path)}
          format={shownFormat}
          truncated={read.truncated}
          reveal={reveal}
          read={siblings}
          site={materialSite}
          onCloseMaterial={asTextures && !asSource ? onCloseMaterial : undefined}
        />
      </ViewerErrorBoundary>
    );
  }
  return (
    <div
      className="workspace-file-pane"
      data-file-pane={path}
      data-outside={outside ? 'true' : undefined}
      data-file-viewer={read.status === 'ready' ? shownFormat?.viewer : undefined}
      data-inline={inline === true ? 'true' : undefined}
    >
      {inline === true ? null : (
        <header className="workspace-file-header">
          <span className="workspace-file-path">{path}</span>
          {format === undefined || read.status !== 'ready' ? null : (
            <span className="workspace-file-kind" data-file-label="">
              {`${format.label} · ${formatBytes(read.size)}`}
            </span>
          )}
          {outside ? (
            <span className="workspace-file-note">{filePaneTexts.readOnly}</span>
          ) : (
            <>
              <ChangesButton root={root} path={path} />
              <OpenWithApp root={root} path={path} />
            </>
          )}
        </header>
      )}
      <SelectAllScope
        name="file"
        className="workspace-file-body"
        provide={
          read.status === 'ready' && format !== undefined
            ? () => fileCopyText(shownFormat?.viewer ?? format.viewer, read.bytes, read.size)
            : undefined
        }
      >
        {body}
      </SelectAllScope>
    </div>
  );
}

/**
 * The project file opened with the app the system gives its kind. The desktop decides: a program or a script
 * is shown in the file manager instead, and a refusal is shown beside the button.
 */
function OpenWithApp({ root, path }: { root: string; path: string }) {
  const open = desktopMethod(getDesktopApi(), 'explorerOpenWithSystemApp');
  const [refusal, setRefusal] = useState<string | null>(null);
  if (open === undefined) {
    return null;
  }
  const run = () => {
    setRefusal(null);
    void Promise.resolve(open(root, path)).then(
      (answer: unknown) => {
        const shown = answer as { ok?: unknown; error?: unknown } | null;
        if (shown?.ok !== true) {
          setRefusal(typeof shown?.error === 'string' ? shown.error.slice(0, 300) : filePaneTexts.openFailed);
        }
      },
      (error: unknown) => {
        log.warn(
          `open with its app failed: path=${path} error=${error instanceof Error ? error.message : String(error)}`,
        );
        setRefusal(filePaneTexts.openFailed);
      },
    );
  };
  return (
    <>
      <button type="button" className="workspace-editor-tool" data-open-with-app="" onClick={run}>
        {filePaneTexts.openWithApp}
      </button>
      {refusal === null ? null : (
        <span className="workspace-file-note" role="alert">
          {refusal}
        </span>
      )}
    </>
  );
}

/** An outside file beyond the desktop's read limit, which the person's own app can open. */
function TooLarge({ folder, name, size }: { folder: string; name: string; size: number }) {
  const open = desktopMethod(getDesktopApi(), 'openLocalPath');
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  const absolute = folder.endsWith(separator) ? `${folder}${name}` : `${folder}${separator}${name}`;
  return (
    <div className="workspace-file-notice" role="alert">
      <p>{`This file is too large to show here (${formatBytes(size)}; files outside the project are shown up to 8 MB).`}</p>
      {open === undefined ? null : (
        <button type="button" onClick={() => void Promise.resolve(open(absolute)).catch(() => undefined)}>
          {filePaneTexts.openWithApp}
        </button>
      )}
    </div>
  );
}
