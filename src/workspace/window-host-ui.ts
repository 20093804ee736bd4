/**
 * Each window's attachment to the Kernel's host UI requests of the project it shows: one Kernel connection per
 * window, the project folder attached to it, and a claimer for each request service the Kernel offers, so
 * that work the Kernel cannot do without a window (the agent's file previews, the prompts of packages and of
 * the Kernel itself, such as a chat's tool request card, the agent's HTML previews) reaches the window that
 * shows the project. A lost
 * connection is made again after a delay; the attachment ends when the window closes, shows another project,
 * or the sign-in changes, and the next call for the window starts a fresh one.
 */
import { resolve } from 'node:path';
import { createLogger, type Logger } from '../common/index.js';
import {
  attachDesktopRichOutputPreviews,
  type RenderHtmlPreview,
  richOutputService,
} from './daemon-html-previews.js';
import {
  attachDesktopDaemonPackageUi,
  type LeavePromptFor,
  packageUiRequestsService,
  type RequestPackagePrompt,
  type RequestPackageSurface,
} from './daemon-package-ui.js';
import {
  attachDesktopDaemonPreviews,
  hostUiRequestsService,
  type RequestPreviewOpen,
} from './daemon-previews.js';
import {
  type HostUiClient,
  type HostUiWindow,
  type HostUiWindows,
  showsProject,
  type UiRequestClaimer,
} from './window-ui-requests.js';

/** Waits before each new connection of a window's attachment, by the number of failures in a row. */
export const windowUiReconnectMs: readonly number[] = Object.freeze([1_000, 2_000, 5_000, 10_000, 30_000]);
/** After the first failures, only every this many failures in a row is logged. */
const failureLogEvery = 30;

/** The Kernel services a window's attachment asks for beside the desktop's own. */
const gameViewService = 'game-view';

export const hostUiServices: Readonly<Record<string, readonly number[]>> = Object.freeze({
  [hostUiRequestsService]: Object.freeze([1]),
  [gameViewService]: Object.freeze([1]),
  [packageUiRequestsService]: Object.freeze([1]),
  [richOutputService]: Object.freeze([1]),
});

/** How one window's prompt claimer leaves a chat's prompts to the window that shows the chat. */
export interface WindowPromptWait {
  leaveFor: LeavePromptFor;
  afterPass(keysSeen: ReadonlySet<string>, recheck: () => void): void;
  close(): void;
}

/** Whom an attachment was made for: the sign-in epoch and the signed-in account. */
export interface HostUiSignIn {
  epoch: number;
  account: string;
}

export interface WindowHostUiOptions<W extends HostUiWindow, C extends HostUiClient = HostUiClient> {
  windows: HostUiWindows<W>;
  /** The sign-in now; undefined while nobody is signed in. */
  signIn(): HostUiSignIn | undefined;
  /** Opens a Kernel connection with the host UI services (`hostUiServices`) under the client id. */
  connect(clientId: string): Promise<C>;
  /** Attaches the project folder to the connection; answers the project's id. */
  grant(client: C, root: string): Promise<{ projectId: string; scopeId?: string }>;
  requestPreviewOpen: RequestPreviewOpen;
  /** Shows a package prompt in a window. Without it no window claims the Kernel's package prompts. */
  requestPackagePrompt?: RequestPackagePrompt;
  /** Does a package's file dialogs, links, clipboard and focus requests for a window. Default: left to others. */
  requestPackageSurface?: RequestPackageSurface;
  /** The wait of a window's prompt claimer for chats other windows show. Default: none, every prompt now. */
  promptWait?: (windowId: number) => WindowPromptWait;
  /** Renders the agent's HTML previews for a window. Without it no window claims them. */
  renderHtmlPreview?: RenderHtmlPreview;
  /** Hosts the window's game views on a connection that offers `game-view` version 1. Default: none. */
  attachGameViewHost?: (
    client: C,
    target: { projectId: string; root: string; windowId: number; scopeId: string },
  ) => { close(): void };
  /** Default: `windowUiReconnectMs`. */
  reconnectMs?: readonly number[];
  /** The canonical form of a project folder. Default: the resolved path. */
  canonical?: (path: string) => string;
  /** Default: the "desktop:window-ui" logger. */
  logger?: Logger;
  /** Default: `process.pid`, in the connections' client ids. */
  processId?: number;
  setTimeoutImpl?: (work: () => void, ms: number) => unknown;
  clearTimeoutImpl?: (timer: unknown) => void;
}

export type WindowHostUiState = 'connecting' | 'attached' | 'waiting';

export interface WindowHostUi<W extends HostUiWindow> {
  /** Starts the window's attachment, or keeps the one running for its project and sign-in. */
  attachWindowHostUi(window: W): void;
  /** Ends the attachments of windows that closed, show another project, or belong to an earlier sign-in. */
  prune(): void;
  /** The window's attachment now, or undefined without one. */
  state(windowId: number): WindowHostUiState | undefined;
  close(): void;
}

interface Attachment {
  windowId: number;
  key: string;
  signIn: HostUiSignIn;
  state: WindowHostUiState;
  closed: boolean;
  /** Whoever waits on the attachment now (at most a connection's end and a delay); closing ends them. */
  waiters: Set<() => void>;
}

function sameSignIn(a: HostUiSignIn | undefined, b: HostUiSignIn): boolean {
  return a !== undefined && a.epoch === b.epoch && a.account === b.account;
}

export function createWindowHostUi<W extends HostUiWindow, C extends HostUiClient = HostUiClient>(
  options: WindowHostUiOptions<W, C>,
): WindowHostUi<W> {
  const logger = options.logger ?? createLogger('desktop:window-ui');
  const canonical = options.canonical ?? ((path: string) => resolve(path));
  const delays = options.reconnectMs ?? windowUiReconnectMs;
  const setTimer = options.setTimeoutImpl ?? ((work, ms) => setTimeout(work, ms).unref());
  const clearTimer =
    options.clearTimeoutImpl ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const processId = options.processId ?? process.pid;
  const attachments = new Map<number, Attachment>();
  let connections = 0;

  function stale(attachment: Attachment): boolean {
    return (
      attachment.closed ||
      !sameSignIn(options.signIn(), attachment.signIn) ||
      showsProject(options.windows, attachment.windowId, attachment.key, canonical) === undefined
    );
  }

  function end(attachment: Attachment): void {
    attachment.closed = true;
    for (const waiter of [...attachment.waiters]) {
      waiter();
    }
    if (attachments.get(attachment.windowId) === attachment) {
      attachments.delete(attachment.windowId);
    }
  }

  /** Waits for `until` (a timer when it is a number), or less when the attachment closes. */
  function wait(attachment: Attachment, until: number | Promise<void>): Promise<void> {
    return new Promise((done) => {
      let timer: unknown;
      const finish = () => {
        if (attachment.waiters.delete(finish)) {
          if (timer !== undefined) {
            clearTimer(timer);
          }
          done();
        }
      };
      attachment.waiters.add(finish);
      if (attachment.closed) {
        finish();
      } else if (typeof until === 'number') {
        timer = setTimer(finish, until);
      } else {
        void until.then(finish);
      }
    });
  }

  async function attachOnce(attachment: Attachment, started: () => void): Promise<void> {
    const claimers: UiRequestClaimer[] = [];
    let client: C | undefined;
    try {
      connections += 1;
      client = await options.connect(`window-ui-${processId}-${connections}`);
      if (stale(attachment)) {
        return;
      }
      const connected = client;
      const lost = new Promise<void>((done) => {
        connected.subscribe({ disconnected: () => done() });
      });
      const grant = await options.grant(connected, attachment.key);
      if (stale(attachment)) {
        return;
      }
      const target = { windowId: attachment.windowId, root: attachment.key, projectId: grant.projectId };
      const previews = connected.serviceSelection.services[hostUiRequestsService] === 1;
      if (previews) {
        claimers.push(
          attachDesktopDaemonPreviews(connected, target, {
            windows: options.windows,
            canonical,
            requestPreviewOpen: options.requestPreviewOpen,
          }),
        );
      }
      const packageUi =
        connected.serviceSelection.services[packageUiRequestsService] === 1 &&
        options.requestPackagePrompt !== undefined;
      if (packageUi && options.requestPackagePrompt !== undefined) {
        const wait = options.promptWait?.(attachment.windowId);
        const claimer = attachDesktopDaemonPackageUi(connected, target, {
          windows: options.windows,
          canonical,
          requestPackagePrompt: options.requestPackagePrompt,
          ...(options.requestPackageSurface === undefined
            ? {}
            : { requestPackageSurface: options.requestPackageSurface }),
          ...(wait === undefined
            ? {}
            : { leaveFor: wait.leaveFor, afterPass: (keys, recheck) => wait.afterPass(keys, recheck) }),
        });
        claimers.push({
          close: () => {
            claimer.close();
            wait?.close();
          },
        });
      }
      const htmlPreviews =
        connected.serviceSelection.services[richOutputService] === 1 &&
        options.renderHtmlPreview !== undefined;
      if (htmlPreviews && options.renderHtmlPreview !== undefined) {
        claimers.push(
          attachDesktopRichOutputPreviews(connected, target, {
            windows: options.windows,
            canonical,
            renderHtmlPreview: options.renderHtmlPreview,
          }),
        );
      }
      const gameViews =
        connected.serviceSelection.services[gameViewService] === 1 &&
        options.attachGameViewHost !== undefined &&
        grant.scopeId !== undefined;
      if (gameViews && options.attachGameViewHost !== undefined && grant.scopeId !== undefined) {
        claimers.push(options.attachGameViewHost(connected, { ...target, scopeId: grant.scopeId }));
      }
      logger.info(
        `classification=window_ui_attached window=${attachment.windowId} previews=${previews} packageUi=${packageUi} htmlPreviews=${htmlPreviews} gameViews=${gameViews}`,
      );
      attachment.state = 'attached';
      started();
      await wait(attachment, lost);
      if (!stale(attachment)) {
        logger.warn(`classification=window_ui_connection_lost window=${attachment.windowId} action=reattach`);
      }
    } finally {
      for (const claimer of claimers) {
        claimer.close();
      }
      client?.close();
    }
  }

  async function run(attachment: Attachment): Promise<void> {
    let failures = 0;
    while (!stale(attachment)) {
      attachment.state = 'connecting';
      try {
        await attachOnce(attachment, () => {
          failures = 0;
        });
      } catch (error) {
        if (stale(attachment)) {
          break;
        }
        if (failures < delays.length || (failures + 1) % failureLogEvery === 0) {
          const reason = error instanceof Error ? error.message : String(error);
          logger.warn(
            `classification=window_ui_attach_failed window=${attachment.windowId} attempt=${failures + 1} action=retry reason=${reason}`,
          );
        }
        failures += 1;
      }
      if (stale(attachment)) {
        break;
      }
      attachment.state = 'waiting';
      await wait(
        attachment,
        delays.length === 0 ? 1_000 : (delays[Math.min(failures, delays.length - 1)] ?? 1_000),
      );
    }
    end(attachment);
  }

  return {
    attachWindowHostUi(window) {
      const current = attachments.get(window.id);
      const signIn = options.signIn();
      if (signIn === undefined || !window.projectSelected || window.workingDirectory === null) {
        if (current !== undefined) {
          end(current);
        }
        return;
      }
      const key = canonical(window.workingDirectory);
      if (
        current !== undefined &&
        !current.closed &&
        current.key === key &&
        sameSignIn(signIn, current.signIn)
      ) {
        return;
      }
      if (current !== undefined) {
        end(current);
      }
      const attachment: Attachment = {
        windowId: window.id,
        key,
        signIn: { ...signIn },
        state: 'connecting',
        closed: false,
        waiters: new Set(),
      };
      attachments.set(window.id, attachment);
      void run(attachment);
    },
    prune() {
      for (const attachment of [...attachments.values()]) {
        if (stale(attachment)) {
          end(attachment);
        }
      }
    },
    state: (windowId) => attachments.get(windowId)?.state,
    close() {
      for (const attachment of [...attachments.values()]) {
        end(attachment);
      }
    },
  };
}
