/**
 * A file opened with a package's custom editor: the pane asks the desktop to resolve the editor for the file and
 * says how that went: opening, the editor's view once it opened, or why it could not, with a new attempt, a
 * fresh editor once the previous one confirmed its closure, or the app's own viewer instead. An opened editor
 * shows the package's page in its webview frame. Its header carries what packages put on the `editor/title`
 * point for the file, the Open With menu and the file's reveal in the system file manager.
 */
import { FolderOpen } from 'lucide';
import { useState } from 'react';
import {
  PackageMenu,
  PackageWebviewFrame,
  resourceKeys,
  usePackageViewResolution,
  usePackageWebviewAttachment,
  useWebviewPaneClose,
} from '../packages/index.js';
import {
  desktopMethod,
  type FilePaneViewProps,
  getDesktopApi,
  getDock,
  IconGlyph,
  PackageLoading,
} from '../shell/index.js';
import { customEditorPaneId, openFileWindow } from './file-windows.js';
import { OpenWithButton, useCustomEditorRegistrations } from './open-with.js';
import { FileIcon } from './viewers/index.js';

/** The desktop channel that resolves a package's custom editor for a file. */
export const resolveCustomEditorChannel = 'packages:resolveCustomEditor';
/** The package menu point of a file or custom editor pane's header. */
export const editorTitleMenuPoint = 'editor/title';

export const customEditorPaneTexts = Object.freeze({
  shownBy: (editor: string, pkg: string | undefined) =>
    pkg === undefined ? `Shown by ${editor}` : `Shown by ${editor} from the package ${pkg}`,
  reveal: 'Reveal the file in the system file manager',
  revealFailed: (reason: string) => `The file could not be revealed: ${reason}`,
  noReveal: 'this window cannot reveal files.',
});

const longestText = 4_096;

type Resolution =
  { state: 'resolving' } | { state: 'ready'; webviewId: string } | { state: 'failed'; reason: string };

function text(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= longestText;
}

function fileNameOf(path: string): string {
  return (
    path
      .split(/[\\/]/)
      .filter((part) => part !== '')
      .at(-1) ?? path
  );
}

/** The file's absolute path: the project's folder and the path inside it, in the folder's own separators. */
export function customEditorFilePath(root: string, path: string): string {
  const separator = root.includes('\\') && !root.includes('/') ? '\\' : '/';
  const base = root.replace(/[\\/]+$/, '');
  return `${base}${separator}${path.replace(/^[\\/]+/, '').replace(/[\\/]/g, separator)}`;
}

function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.slice(0, longestText);
}

/** Shows the file in the system file manager; answers why it could not, or null when it did. */
async function revealFile(root: string, path: string): Promise<string | null> {
  const reveal = desktopMethod(getDesktopApi(), 'explorerReveal');
  if (reveal === undefined) {
    return customEditorPaneTexts.noReveal;
  }
  try {
    const answer = (await reveal(root, path)) as { ok?: unknown; error?: unknown } | null;
    return answer?.ok === true ? null : text(answer?.error) ? answer.error : 'the desktop gave no answer.';
  } catch (error) {
    return reasonOf(error);
  }
}

/**
 * Resolves the editor for the file once per attempt, within the packages' time limit and again when the
 * packages host came back; `again` asks for a fresh editor. The pane closes its editor through its confirmed
 * closing, so the resolution does not dispose it when the pane goes.
 */
function useEditorResolution(viewType: string, file: string, attempt: number, again: boolean): Resolution {
  return usePackageViewResolution(
    async (client) =>
      ((await client.invoke(resolveCustomEditorChannel, viewType, file, again)) as {
        webviewId?: unknown;
        error?: unknown;
      } | null) ?? {},
    `custom editor resolve viewType=${viewType} path=${file} attempt=${attempt}`,
    [viewType, file, attempt, again],
    { disposeOnTeardown: false },
  );
}

/** The pane of a file shown by a package's custom editor, from its parameters {root, path, viewType, displayName}. */
export function CustomEditorPane({ params }: FilePaneViewProps) {
  const root = text(params.root) ? params.root : '';
  const path = text(params.path) ? params.path : '';
  const viewType = text(params.viewType) ? params.viewType : '';
  // The package's own name for its editor, while a package declares it; else the pane's saved one.
  const registration = useCustomEditorRegistrations().find((found) => found.viewType === viewType);
  const editor = registration?.displayName ?? (text(params.displayName) ? params.displayName : viewType);
  const file = customEditorFilePath(root, path);
  const name = fileNameOf(path);
  const [revealFailure, setRevealFailure] = useState<string | null>(null);
  // Each attempt resolves once; the reopen flag holds for the one attempt the person asked it for.
  const [attempt, setAttempt] = useState({ count: 0, again: false });
  const resolution = useEditorResolution(viewType, file, attempt.count, attempt.again);
  const webviewId = resolution.state === 'ready' ? resolution.webviewId : '';
  // The pane holds the editor's attachment itself: closing asks the package to close the editor first.
  const attachment = usePackageWebviewAttachment(webviewId, 0, webviewId !== '');
  const closing = useWebviewPaneClose(
    webviewId,
    attachment,
    () =>
      getDock()
        ?.getPanel(customEditorPaneId(root, path, viewType))
        ?.api.close(),
    'Editor',
  );
  return (
    <section className="workspace-editor-pane" data-view-type={viewType} aria-label={`${name} · ${editor}`}>
      <header className="workspace-file-header">
        <FileIcon name={name} />
        <span className="workspace-file-path" title={file}>
          {name}
        </span>
        <span
          className="workspace-editor-badge"
          title={customEditorPaneTexts.shownBy(editor, registration?.pkg)}
        >
          {editor}
        </span>
        <PackageMenu
          menu={editorTitleMenuPoint}
          args={{ path: file, viewType }}
          local={{ ...resourceKeys(file, root), activeCustomEditor: viewType, previewKind: '' }}
          className="workspace-editor-menu"
          maxInline={3}
        />
        <OpenWithButton root={root} path={path} current={viewType} />
        <button
          type="button"
          className="workspace-editor-tool"
          aria-label={customEditorPaneTexts.reveal}
          data-tooltip={customEditorPaneTexts.reveal}
          data-reveal-file=""
          onClick={() => {
            setRevealFailure(null);
            void revealFile(root, path).then(setRevealFailure);
          }}
        >
          <IconGlyph icon={FolderOpen} size={14} />
        </button>
        {webviewId === '' ? null : (
          <button
            type="button"
            className="workspace-editor-close"
            title={`Close ${name} once ${editor} confirmed it closed`}
            disabled={closing.pending || attachment.state.status !== 'ready'}
            onClick={closing.close}
          >
            Close editor
          </button>
        )}
      </header>
      {revealFailure === null ? null : (
        <p className="workspace-file-notice" role="alert" data-reveal-failure="">
          {customEditorPaneTexts.revealFailed(revealFailure)}
        </p>
      )}
      {closing.error === null ? null : (
        <p className="workspace-file-notice" role="alert">
          {closing.error}
        </p>
      )}
      {resolution.state === 'resolving' ? (
        <PackageLoading status={`Opening ${name} with ${editor}…`} />
      ) : resolution.state === 'ready' ? (
        <section
          className="workspace-editor-frame"
          aria-label={`${name} · ${editor}`}
          data-webview-id={resolution.webviewId}
        >
          <PackageWebviewFrame
            webviewId={resolution.webviewId}
            title={`${name} · ${editor}`}
            attachment={attachment}
          />
        </section>
      ) : (
        <div className="workspace-file-notice" role="alert">
          <p>
            {editor} could not open {name}: {resolution.reason}
          </p>
          <div className="workspace-editor-actions">
            <button
              type="button"
              title={`Ask ${editor} to open ${name} again`}
              onClick={() => setAttempt((current) => ({ count: current.count + 1, again: false }))}
            >
              Check status
            </button>
            <button
              type="button"
              title="Start a new editor only after the previous editor has confirmed closure"
              onClick={() => setAttempt((current) => ({ count: current.count + 1, again: true }))}
            >
              Reopen closed editor
            </button>
            <button
              type="button"
              title={`Open ${name} in the app's own viewer`}
              onClick={() => openFileWindow({ root, path, pinned: true })}
            >
              Open with the built-in preview
            </button>
          </div>
        </div>
      )}
    </section>
  );
}
