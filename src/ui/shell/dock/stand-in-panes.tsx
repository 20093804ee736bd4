/**
 * Pane kinds drawn from saved parameters checked as each kind requires: the labelled box of a chat on a paired
 * computer in a window without its view, and a package's webview panel, which draws its page.
 */
import { PackageWebviewFrame, savedPanelHints, useSavedPanelRestore } from '../../packages/index.js';
import { isLiveWebviewPanel } from './webview-panels.js';

function record(params: unknown): Record<string, unknown> {
  return typeof params === 'object' && params !== null ? (params as Record<string, unknown>) : {};
}

function text(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value !== '' && value.length <= limit;
}

/** Saved package webview parameters: the package, the view type and the webview's id are required. */
export function restorePackageWebviewParams(params: unknown): Record<string, unknown> | null {
  const saved = record(params);
  if (!text(saved.pkg, 256) || !text(saved.viewType, 256) || !text(saved.webviewId, 256)) {
    return null;
  }
  return {
    pkg: saved.pkg,
    viewType: saved.viewType,
    webviewId: saved.webviewId,
    ...(text(saved.title, 256) ? { title: saved.title } : {}),
  };
}

export const standInTexts = Object.freeze({
  remoteChat: (machine: string | undefined) =>
    machine === undefined ? 'A chat on a paired computer' : `A chat on ${machine}`,
  remoteChatDetail: 'Chats of paired computers open in this window once remote access is set up here.',
  packageWebview: (pkg: string) => `A view of the package ${pkg}`,
  gameView: "The game view is not built yet; run the game from its engine's editor.",
  assetStudio: 'The Asset Studio is not built yet.',
});

export function RemoteChatBox({ params }: { params: Record<string, unknown> }) {
  const machine = params.machine as string | undefined;
  return (
    <section className="dock-pane" data-pane-kind="remote-chat" data-host-id={String(params.hostId)}>
      <p className="dock-pane-stand-in">{standInTexts.remoteChat(machine)}</p>
      <p className="dock-pane-stand-in-detail">{standInTexts.remoteChatDetail}</p>
    </section>
  );
}

/**
 * A package's webview panel: its page in a frame, attached while the pane shows it, once the desktop confirmed
 * the panel is still retained; else the pane keeps its box with the reason.
 */
export function PackageWebviewBox({ params }: { params: Record<string, unknown> }) {
  const title = typeof params.title === 'string' ? params.title : String(params.viewType);
  const webviewId = String(params.webviewId);
  const { state, retry } = useSavedPanelRestore(
    webviewId,
    String(params.viewType),
    isLiveWebviewPanel(webviewId),
  );
  return (
    <section
      className="dock-pane workspace-editor-frame"
      data-pane-kind="package-webview"
      data-package={String(params.pkg)}
      data-view-type={String(params.viewType)}
      data-restore={state.phase}
      aria-label={standInTexts.packageWebview(String(params.pkg))}
    >
      {state.phase === 'ready' ? (
        <PackageWebviewFrame
          webviewId={String(params.webviewId)}
          title={title}
          className="package-view-frame"
        />
      ) : state.phase === 'checking' ? (
        <p className="dock-pane-stand-in">{standInTexts.packageWebview(String(params.pkg))}</p>
      ) : (
        <>
          <p className="dock-pane-stand-in" role="status">
            {state.phase === 'gone' ? state.reason : state.message}
          </p>
          {state.phase === 'gone' ? (
            <p className="dock-pane-stand-in-detail">{savedPanelHints.reopen}</p>
          ) : (
            <button type="button" className="dock-pane-stand-in-detail" onClick={retry}>
              {savedPanelHints.retry}
            </button>
          )}
        </>
      )}
    </section>
  );
}
