/**
 * One package page in a sandboxed frame of the window. The frame is shown only while its attachment is ready;
 * it runs the page's scripts under the page's own origin (`trov-webview://<attachment id>`), which is not the
 * window's, so the page cannot reach the window's document, and it speaks to the window only through the
 * webview bridge. A reload or a new revision of the page makes a fresh frame.
 */
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { createLogger } from '../../common/neutral.js';
import { connectPackageEventTargets, type WebviewOpening } from './package-event-router.js';
import { getPackagesClient } from './packages-client.js';
import { type AttachedView, type AttachmentStatus, runWebviewAttachment } from './webview-attachment.js';
import { createWebviewBridge, type WebviewBridge, type WebviewTheme } from './webview-bridge.js';
import './package-webviews.css';

/** Scripts run, forms post within the page, the page keeps its own origin; no popups, no top navigation. */
export const webviewFrameSandbox = 'allow-scripts allow-same-origin allow-forms';

export const webviewFrameTexts = Object.freeze({
  restoring: 'Restoring package view…',
  retry: 'Retry',
  retryTooltip: 'Reconnect to the retained package view',
  noClient: 'The Packages system is not available in this window.',
});

const log = createLogger('ui:packages-runtime');
let theme: WebviewTheme = { kind: 'dark', vars: {} };
let bridge: WebviewBridge | undefined;

/**
 * The theme frames receive; PackagesRuntime sets it at mount and whenever the window's theme changes. The
 * desktop gets it too, for the package pages it shows in windows of their own.
 */
export function setWebviewTheme(next: WebviewTheme): void {
  theme = next;
  bridge?.broadcastTheme(next);
  getPackagesClient()
    ?.invoke('packages:webviewTheme', next)
    .catch((error: unknown) =>
      log.warn(
        `packages:webviewTheme failed kind=${next.kind}: ${error instanceof Error ? error.message : String(error)}`,
      ),
    );
}

function requireClient() {
  const client = getPackagesClient();
  if (client === null) {
    throw new Error(webviewFrameTexts.noClient);
  }
  return client;
}

/**
 * A bridge over the window's packages channels. Each frame names the origin its page was loaded from; the
 * packages client's `trov-webview://<id>` stands where one does not.
 */
function createWindowWebviewBridge(): WebviewBridge {
  return createWebviewBridge({
    post: (id, message) => requireClient().invoke('packages:webviewPost', id, message),
    lifecycle: (id, event) => requireClient().invoke('packages:webviewLifecycle', id, event),
    origin: (id) => getPackagesClient()?.webviewOrigin(id) ?? `trov-webview://${id}`,
    executeCommand: async (id, command, args) => {
      try {
        return await requireClient().invoke('packages:webviewExecuteCommand', id, command, args);
      } catch (error) {
        // The channel's own error object is not the page's to see: only its sentence crosses.
        throw new Error(error instanceof Error ? error.message : String(error));
      }
    },
    theme: () => theme,
    logger: log,
  });
}

/** The window's one bridge, made on first use. */
export function windowWebviewBridge(): WebviewBridge {
  bridge ??= createWindowWebviewBridge();
  return bridge;
}

/** Hands every `message` event of the window to the bridge; answers the unsubscribe. */
export function followWebviewMessages(): () => void {
  const listener = (event: MessageEvent) => windowWebviewBridge().handleWindowMessage(event);
  window.addEventListener('message', listener);
  return () => window.removeEventListener('message', listener);
}

export interface WebviewAttachmentState {
  state: AttachmentStatus;
  retry(): void;
}

export function usePackageWebviewAttachment(
  webviewId: string,
  reloadSeq: number,
  enabled = true,
): WebviewAttachmentState {
  const [state, setState] = useState<AttachmentStatus>({ status: 'loading' });
  const [retries, setRetries] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the retry counter and reloadSeq restart the attachment.
  useEffect(() => {
    setState({ status: 'loading' });
    if (!enabled) {
      return undefined;
    }
    let live = true;
    const stop = runWebviewAttachment(getPackagesClient(), webviewId, (next) => {
      if (live) {
        setState(next);
      }
    });
    return () => {
      live = false;
      stop();
    };
  }, [webviewId, reloadSeq, enabled, retries]);
  return { state, retry: () => setRetries((count) => count + 1) };
}

export interface PackageWebviewFrameProps {
  webviewId: string;
  title: string;
  reloadSeq?: number;
  getState?: () => unknown;
  onSetState?: (state: unknown) => void;
  className?: string;
  src?: string;
  onClose?: () => void;
  onCommand?: (commandId: string) => void;
  onContentSize?: (height: number) => void;
  style?: CSSProperties;
  /** An attachment the caller holds (a custom editor pane closes through it); else the frame makes its own. */
  attachment?: WebviewAttachmentState;
}

/**
 * The origin of a frame's page: a page scheme address is its own origin `trov-webview://<id>`; an address the
 * platform serves the scheme under (a loopback port in browser mode, say) is that address's origin.
 */
export function frameOrigin(source: string, attachmentId: string): string {
  if (source.startsWith('trov-webview://')) {
    return `trov-webview://${attachmentId}`;
  }
  try {
    return new URL(source).origin;
  } catch {
    return `trov-webview://${attachmentId}`;
  }
}

function frameSource(webviewId: string, view: AttachedView, src: string | undefined): string {
  if (view.url !== undefined) {
    const given = `trov-webview://${webviewId}/`;
    return src?.startsWith(given) === true
      ? `trov-webview://${view.id}/${src.slice(given.length)}`
      : view.url;
  }
  return src ?? `trov-webview://${view.id}/index.html`;
}

export function PackageWebviewFrame(props: PackageWebviewFrameProps) {
  const { webviewId, reloadSeq = 0 } = props;
  const own = usePackageWebviewAttachment(webviewId, reloadSeq, props.attachment === undefined);
  const attachment = props.attachment ?? own;
  const { state } = attachment;
  const frame = useRef<HTMLIFrameElement | null>(null);
  // The latest handlers are always the ones used, so the bridge attachment does not change when they do.
  const latest = useRef(props);
  latest.current = props;
  const view = state.status === 'ready' ? state.view : null;
  const id = view?.id ?? webviewId;
  const revision = view?.revision ?? 0;
  const ownsAttachment = props.attachment === undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a reload or a new revision renews the bridge attachment.
  useEffect(() => {
    if (state.status !== 'ready') {
      return undefined;
    }
    const shared = windowWebviewBridge();
    const context = state.view.context;
    const origin = frameOrigin(frameSource(webviewId, state.view, latest.current.src), id);
    const detach = shared.attach(id, {
      getWindow: () => frame.current?.contentWindow,
      getOrigin: () => origin,
      getState: () => latest.current.getState?.(),
      onSetState: (value) => latest.current.onSetState?.(value),
      getContext: () => context,
      onClose: () => latest.current.onClose?.(),
      onCommand: (command) => latest.current.onCommand?.(command),
      ...(latest.current.onContentSize === undefined
        ? {}
        : { onContentSize: (height: number) => latest.current.onContentSize?.(height) }),
    });
    return detach;
  }, [id, webviewId, reloadSeq, revision, state]);
  // What the page kept goes with the attachment only: a reload or a new revision of the page hands it to the next
  // frame (the attachment may read as loading meanwhile), so it is forgotten when the frame shows another
  // attachment or leaves, never when the frame is made again.
  const keptFor = useRef<string | undefined>(undefined);
  const readyId = view?.id;
  useEffect(() => {
    if (!ownsAttachment || readyId === undefined) {
      return;
    }
    if (keptFor.current !== undefined && keptFor.current !== readyId) {
      windowWebviewBridge().forget(keptFor.current);
    }
    keptFor.current = readyId;
  }, [readyId, ownsAttachment]);
  useEffect(
    () => () => {
      if (keptFor.current !== undefined) {
        windowWebviewBridge().forget(keptFor.current);
      }
    },
    [],
  );
  if (state.status !== 'ready') {
    return (
      <div className="package-webview-status" role={state.status === 'loading' ? 'status' : 'alert'}>
        {state.status === 'loading' ? (
          <p>{webviewFrameTexts.restoring}</p>
        ) : (
          <>
            <p>{state.error}</p>
            <button type="button" title={webviewFrameTexts.retryTooltip} onClick={attachment.retry}>
              {webviewFrameTexts.retry}
            </button>
          </>
        )}
      </div>
    );
  }
  return (
    <iframe
      key={`${state.view.id}:${reloadSeq}:${revision}`}
      ref={frame}
      title={props.title}
      className={props.className}
      style={props.style}
      sandbox={webviewFrameSandbox}
      src={frameSource(webviewId, state.view, props.src)}
      data-testid={`package-webview-frame-${webviewId}`}
    />
  );
}

/** The dock's panes of webview panels, which the shell lends. */
export interface WebviewPanes {
  openPanel(opening: WebviewOpening): boolean;
  activatePane(webviewId: string): boolean;
  setTitle(webviewId: string, title: string): void;
  closePane(webviewId: string): void;
}

/**
 * Connects the window's webview frames: the window's `message` events to the bridge, and the webview events of
 * the packages system (a message for a page, a page about to be replaced, a disposed page, a panel to open) to
 * the frames and the dock's panes. Answers the disconnection.
 */
export function connectPackageWebviews(panes?: WebviewPanes): () => void {
  const stopMessages = followWebviewMessages();
  const stopTargets = connectPackageEventTargets({
    webviews: {
      openPanel: (opening) => panes?.openPanel(opening) ?? false,
      markReloading: (id) => windowWebviewBridge().markReloading(id),
      setTitle: (id, title) => panes?.setTitle(id, title),
      dispose: (id) => {
        panes?.closePane(id);
        windowWebviewBridge().forget(id);
      },
      deliver: (id, message) => windowWebviewBridge().deliver(id, message),
      activatePane: (id) => panes?.activatePane(id) ?? false,
    },
  });
  return () => {
    stopMessages();
    stopTargets();
  };
}

export interface WebviewPaneClose {
  close(): void;
  error: string | null;
  pending: boolean;
}

/**
 * The confirmed closing of a webview's pane: the package's page is disposed first, and the pane closes only
 * when the host confirmed it. An unconfirmed closing keeps the pane open with its error and is not asked again
 * from the same pane; an answer that comes after the pane went away or shows another webview changes nothing.
 */
export function useWebviewPaneClose(
  webviewId: string,
  attachment: WebviewAttachmentState,
  closePane: () => void,
  label: string,
): WebviewPaneClose {
  const [error, setError] = useState<string | null>(null);
  const [pending, setPending] = useState(false);
  const asked = useRef<string | null>(null);
  const shown = useRef(webviewId);
  shown.current = webviewId;
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const close = () => {
    const client = getPackagesClient();
    const state = attachment.state;
    if (client === null || webviewId === '' || state.status !== 'ready' || asked.current === webviewId) {
      return;
    }
    asked.current = webviewId;
    setPending(true);
    const still = () => live.current && shown.current === webviewId;
    client
      .invoke('packages:webviewAttachment', { kind: 'dispose', id: state.view.id })
      .then((answer) => {
        if (!still()) {
          return;
        }
        setPending(false);
        if ((answer as { disposed?: unknown } | null)?.disposed !== true) {
          throw new Error('The host did not confirm closure.');
        }
        closePane();
      })
      .catch((failure: unknown) => {
        if (!still()) {
          return;
        }
        const message = failure instanceof Error ? failure.message : String(failure);
        log.warn(`webview backend close unconfirmed webviewId=${webviewId} error=${JSON.stringify(message)}`);
        setPending(false);
        setError(`${label} closure was not confirmed. Do not repeat pending actions. ${message}`);
      });
  };
  return { close, error, pending };
}
