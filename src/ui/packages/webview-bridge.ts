// Shared with Node code: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The window's one bridge between package frames and the packages host. A frame's message is taken only from
 * that frame's own content window, from its own origin, in an envelope naming its own webview: a page cannot
 * speak for another page, and nothing else in the window (another frame, an extension, the window itself) can
 * speak for a page. What the host sends a page is posted to that page's origin only.
 */
import type { Logger } from '../../common/neutral.js';
import { hostEnvelope, isPageEnvelope, type WebviewEnvelope } from './webview-envelope.js';

/** The content window of a frame, as far as the bridge uses it. */
export interface FrameWindow {
  postMessage(message: unknown, targetOrigin: string): void;
}

/** A window `message` event, as far as the bridge reads it. */
export interface FrameMessageEvent {
  source: unknown;
  origin: string;
  data: unknown;
}

export interface WebviewTheme {
  kind: 'light' | 'dark';
  /** CSS variables named `--trov-…` with their values. */
  vars: Record<string, string>;
}

export type WebviewLifecycleEvent = 'visible' | 'hidden' | 'ready' | 'active' | 'inactive' | 'disposed';

export interface WebviewBridgeCollaborators {
  post(webviewId: string, message: unknown): Promise<unknown>;
  lifecycle(webviewId: string, event: WebviewLifecycleEvent): Promise<unknown>;
  /** The frame's origin, `trov-webview://<webviewId>`. */
  origin(webviewId: string): string;
  executeCommand(webviewId: string, command: string, args: unknown[]): Promise<unknown>;
  theme(): WebviewTheme;
  logger: Logger;
}

export interface WebviewFrameHandlers {
  getWindow(): FrameWindow | null | undefined;
  /** The origin the frame's page was loaded from, when its owner knows it; else the collaborators' origin. */
  getOrigin?(): string;
  /** The state the frame's owner keeps for the page, if it keeps one. */
  getState?(): unknown;
  onSetState?(state: unknown): void;
  getContext?(): unknown;
  onClose?(): void;
  onCommand?(commandId: string): void;
  onContentSize?(height: number): void;
}

export interface WebviewBridge {
  attach(webviewId: string, handlers: WebviewFrameHandlers): () => void;
  forget(webviewId: string): void;
  deliver(webviewId: string, message: unknown): void;
  markReloading(webviewId: string): void;
  handleWindowMessage(event: FrameMessageEvent): void;
  broadcastTheme(theme: WebviewTheme): void;
}

/** Most webviews whose page state the bridge keeps; the oldest is forgotten first. */
export const keptWebviewStateLimit = 256;
/** Most commands of one page awaiting their answer; a further one is refused at once. */
export const pendingPageCommandLimit = 64;
export const tooManyPageCommandsText = 'Too many pending package page commands. Wait for one to finish.';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createWebviewBridge(collaborators: WebviewBridgeCollaborators): WebviewBridge {
  const { logger } = collaborators;
  const frames = new Map<string, WebviewFrameHandlers>();
  const keptStates = new Map<string, unknown>();
  const reloading = new Set<string>();
  const pendingCommands = new Map<string, Set<string>>();

  function originOf(webviewId: string, handlers: WebviewFrameHandlers | undefined): string {
    return handlers?.getOrigin?.() ?? collaborators.origin(webviewId);
  }

  function send(webviewId: string, envelope: WebviewEnvelope): void {
    const handlers = frames.get(webviewId);
    const target = handlers?.getWindow();
    if (target === null || target === undefined) {
      return;
    }
    target.postMessage(envelope, originOf(webviewId, handlers));
  }

  function keepState(webviewId: string, state: unknown): void {
    keptStates.delete(webviewId);
    keptStates.set(webviewId, state);
    while (keptStates.size > keptWebviewStateLimit) {
      const oldest = keptStates.keys().next().value;
      if (oldest === undefined) {
        break;
      }
      keptStates.delete(oldest);
    }
  }

  function reportLifecycle(webviewId: string, event: WebviewLifecycleEvent): void {
    logger.info(`webview lifecycle webviewId=${webviewId} event=${event}`);
    collaborators.lifecycle(webviewId, event).catch((error: unknown) => {
      logger.warn(
        `packages:webviewLifecycle failed webviewId=${webviewId} event=${event} error=${errorText(error)}`,
      );
    });
  }

  function onReady(webviewId: string, handlers: WebviewFrameHandlers): void {
    reloading.delete(webviewId);
    const owned = handlers.getState?.();
    const state = owned !== undefined ? owned : keptStates.get(webviewId);
    if (state !== undefined) {
      send(webviewId, hostEnvelope(webviewId, 'setState', { data: state }));
    }
    send(webviewId, hostEnvelope(webviewId, 'theme', { data: collaborators.theme() }));
    send(webviewId, hostEnvelope(webviewId, 'context', { data: handlers.getContext?.() ?? null }));
    reportLifecycle(webviewId, 'ready');
  }

  function runCommand(webviewId: string, envelope: WebviewEnvelope, handlers: WebviewFrameHandlers): void {
    const requestId = envelope.requestId as string;
    const command = envelope.command as string;
    const args = Array.isArray(envelope.args) ? envelope.args : [];
    const pending = pendingCommands.get(webviewId) ?? new Set<string>();
    if (pending.size >= pendingPageCommandLimit || pending.has(requestId)) {
      send(
        webviewId,
        hostEnvelope(webviewId, 'commandResult', { requestId, ok: false, error: tooManyPageCommandsText }),
      );
      return;
    }
    pending.add(requestId);
    pendingCommands.set(webviewId, pending);
    handlers.onCommand?.(command);
    Promise.resolve()
      .then(() => collaborators.executeCommand(webviewId, command, args))
      .then(
        (value) => ({ ok: true, value: value === undefined ? null : value }),
        (error: unknown) => ({ ok: false, error: errorText(error) }),
      )
      .then((answer) => {
        // A forgotten page's answers are dropped: its frame is gone or belongs to a new page now.
        if (pendingCommands.get(webviewId)?.delete(requestId) !== true) {
          return;
        }
        send(webviewId, hostEnvelope(webviewId, 'commandResult', { requestId, ...answer }));
      });
  }

  function forget(webviewId: string): void {
    keptStates.delete(webviewId);
    reloading.delete(webviewId);
    pendingCommands.delete(webviewId);
  }

  return {
    attach(webviewId, handlers) {
      frames.set(webviewId, handlers);
      return () => {
        if (frames.get(webviewId) === handlers) {
          frames.delete(webviewId);
        }
      };
    },
    forget,
    deliver(webviewId, message) {
      send(webviewId, hostEnvelope(webviewId, 'message', { data: message }));
    },
    markReloading(webviewId) {
      reloading.add(webviewId);
    },
    handleWindowMessage(event) {
      for (const [webviewId, handlers] of frames) {
        const source = handlers.getWindow();
        if (source === null || source === undefined || event.source !== source) {
          continue;
        }
        // The source decides which frame speaks; its origin and its envelope must both be that frame's own.
        if (event.origin !== originOf(webviewId, handlers) || !isPageEnvelope(event.data, webviewId)) {
          return;
        }
        const envelope = event.data;
        switch (envelope.type) {
          case 'ready':
            onReady(webviewId, handlers);
            return;
          case 'message':
            collaborators.post(webviewId, envelope.data).catch((error: unknown) => {
              logger.warn(`packages:webviewPost failed webviewId=${webviewId} error=${errorText(error)}`);
            });
            return;
          case 'setState':
            keepState(webviewId, envelope.data);
            handlers.onSetState?.(envelope.data);
            return;
          case 'executeCommand':
            runCommand(webviewId, envelope, handlers);
            return;
          case 'close':
            handlers.onClose?.();
            return;
          case 'contentSize':
            handlers.onContentSize?.(envelope.height as number);
            return;
          default:
            return;
        }
      }
    },
    broadcastTheme(theme) {
      for (const webviewId of frames.keys()) {
        send(webviewId, hostEnvelope(webviewId, 'theme', { data: theme }));
      }
    },
  };
}
