/**
 * The desktop as the view host of its app windows: each window with a project registers with the Kernel's
 * `game-view` service on its own connection, shows the game in its page's game panel when the Kernel asks, and
 * reports the panel the page shows. The page reaches the same attachment through the `gameView:` channels.
 * Only panels are hosted here: the window shows the game in its own page, never in windows of its own.
 */
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { createLogger, type Logger } from '../../common/index.js';

/** The Kernel connection of one window, as the host uses it. */
export interface GameViewHostClient {
  call(method: string, args?: unknown[]): Promise<unknown>;
  subscribe(observer: { event?(name: string, value: unknown): unknown }): () => void;
}

export interface GameViewHostTarget {
  projectId: string;
  root: string;
  windowId: number;
  scopeId: string;
}

export interface DesktopGameViewHostsOptions {
  /** Sends an `agent:event` to the window's page; false when the window is gone. */
  send(windowId: number, event: Record<string, unknown>): boolean;
  /** How long the page may take to answer a panel request. Default: `gamePanelReplyMs`. */
  replyMs?: number;
  /** Default: `process.pid`, in the host client ids. */
  processId?: number;
  logger?: Logger;
}

export interface DesktopGameViewHosts {
  attachDesktopGameViewHost(client: GameViewHostClient, target: GameViewHostTarget): { close(): void };
  /** The `gameView:` channels, for the window a page belongs to (undefined when it is no app window). */
  channels(): Record<string, (windowId: number | undefined, ...args: unknown[]) => unknown>;
}

export const gamePanelReplyMs = 10_000;
const idPattern = /^[A-Za-z0-9_-]{1,64}$/;
/** Panels one window may report; more are ignored. */
const panelsPerWindow = 16;
const pendingLimit = 64;

export const gameViewHostTexts = Object.freeze({
  noHost: 'This window is not connected to the background service yet; try again in a moment.',
  outside: "That project is not in this window's folder.",
  windowClosed: 'The app window of this project is closed.',
  noReply: 'The app window did not answer (is it still loading?).',
  notShown: 'The window could not show the game.',
  panelsOnly: 'This window shows games only in its game panel; ask for a panel view.',
  alreadyOpen: (id: string) =>
    `The game panel is already open as view ${id}; it was brought forward. Use that id.`,
  notOpen: (id: string) => `No game view ${id} is open in this App window.`,
  noTrustedInput: (id: string) =>
    `The game view ${id} takes no trusted input here; use game_input (synthetic), or a window or headless view.`,
  urlFailed: (message: string) => `The host did not say where the game is served: ${message}`,
});

interface Attachment {
  clientId: string;
  target: GameViewHostTarget;
  client: GameViewHostClient;
  registered: boolean;
  closed: boolean;
  /** The panels this window's page reports, by instance id. */
  panels: Map<string, { projectPath: string; visible: boolean }>;
}

interface Pending {
  windowId: number;
  settle(answer: { opened: true; instanceId: string } | { opened: false; reason: string }): void;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function inside(root: string, path: unknown): string | undefined {
  if (typeof path !== 'string' || path === '' || path.length > 4_096 || path.includes('\0')) {
    return undefined;
  }
  const full = resolve(root, path);
  const rest = relative(root, full);
  return rest === '..' || rest.startsWith(`..${sep}`) || isAbsolute(rest) ? undefined : full;
}

export function createDesktopGameViewHosts(options: DesktopGameViewHostsOptions): DesktopGameViewHosts {
  const logger = options.logger ?? createLogger('desktop:game-view');
  const replyMs = options.replyMs ?? gamePanelReplyMs;
  const processId = options.processId ?? process.pid;
  const attachments = new Map<number, Attachment>();
  const pending = new Map<string, Pending>();
  let counter = 0;

  function warn(attachment: Attachment, what: string, error: unknown): void {
    if (!attachment.closed) {
      logger.warn(
        `classification=game_view_${what}_failed window=${attachment.target.windowId} reason=${JSON.stringify(messageOf(error)).slice(0, 200)}`,
      );
    }
  }

  function report(attachment: Attachment, instanceId: string): void {
    const panel = attachment.panels.get(instanceId);
    if (!attachment.registered || attachment.closed || panel === undefined) {
      return;
    }
    const view = { instanceId, projectPath: panel.projectPath, kind: 'panel', visible: panel.visible };
    attachment.client
      .call('game-view.reportInstance', [
        attachment.target.scopeId,
        { ...view, clientId: attachment.clientId, cdp: false },
      ])
      .catch((error: unknown) => warn(attachment, 'report', error));
  }

  function reportGone(attachment: Attachment, instanceId: string): void {
    if (!attachment.registered || attachment.closed) {
      return;
    }
    attachment.client
      .call('game-view.reportGone', [
        attachment.target.scopeId,
        { instanceId, clientId: attachment.clientId },
      ])
      .catch((error: unknown) => warn(attachment, 'gone_report', error));
  }

  function requestPanel(
    windowId: number,
    projectPath: string,
    instanceId: string | undefined,
  ): Promise<{ opened: true; instanceId: string } | { opened: false; reason: string }> {
    if (pending.size >= pendingLimit) {
      return Promise.resolve({ opened: false, reason: gameViewHostTexts.noReply });
    }
    counter += 1;
    const requestId = `game-view-${counter}`;
    return new Promise((settle) => {
      const timer = setTimeout(() => {
        if (pending.delete(requestId)) {
          logger.warn(
            `classification=game_view_panel_no_reply request=${requestId} window=${windowId} after=${replyMs}ms`,
          );
          settle({ opened: false, reason: gameViewHostTexts.noReply });
        }
      }, replyMs);
      timer.unref();
      pending.set(requestId, {
        windowId,
        settle: (answer) => {
          clearTimeout(timer);
          settle(answer);
        },
      });
      const sent = options.send(windowId, {
        type: 'gameView:panel-open-request',
        requestId,
        projectPath,
        ...(instanceId === undefined ? {} : { instanceId }),
        reason: 'agent',
      });
      if (!sent) {
        pending.delete(requestId);
        clearTimeout(timer);
        settle({ opened: false, reason: gameViewHostTexts.windowClosed });
        return;
      }
      logger.info(
        `classification=game_view_panel_requested request=${requestId} window=${windowId} reason=agent`,
      );
    });
  }

  async function hostRequest(attachment: Attachment, request: Record<string, unknown>): Promise<unknown> {
    const id = typeof request.instanceId === 'string' ? request.instanceId : '';
    if (request.action === 'open') {
      const projectPath = inside(attachment.target.root, request.projectPath);
      if (projectPath === undefined) {
        return { ok: false, error: gameViewHostTexts.outside };
      }
      if (request.kind !== 'panel') {
        return { ok: false, error: gameViewHostTexts.panelsOnly };
      }
      const first = Array.isArray(request.instances) ? record(request.instances[0]).id : undefined;
      const asked = typeof first === 'string' && idPattern.test(first) ? first : undefined;
      const answer = await requestPanel(attachment.target.windowId, projectPath, asked);
      if (!answer.opened) {
        return { ok: false, error: answer.reason };
      }
      if (asked !== undefined && answer.instanceId !== asked) {
        return { ok: false, error: gameViewHostTexts.alreadyOpen(answer.instanceId) };
      }
      return { ok: true };
    }
    if (request.action === 'close') {
      if (!attachment.panels.has(id)) {
        return { ok: false, error: gameViewHostTexts.notOpen(id) };
      }
      options.send(attachment.target.windowId, { type: 'gameView:panel-close', instanceId: id });
      return { ok: true };
    }
    if (request.action === 'trusted-input') {
      return attachment.panels.has(id)
        ? { ok: false, error: gameViewHostTexts.noTrustedInput(id) }
        : { ok: false, error: gameViewHostTexts.notOpen(id) };
    }
    return { ok: false, error: 'The desktop does not know that game view request.' };
  }

  function onHostRequest(attachment: Attachment, value: unknown): void {
    const event = record(value);
    if (event.clientId !== attachment.clientId || typeof event.requestId !== 'string') {
      return;
    }
    const request = record(event.request);
    const action = typeof request.action === 'string' ? request.action.slice(0, 32) : '';
    logger.info(
      `classification=game_view_host_request action=${action} request=${event.requestId.slice(0, 8)}`,
    );
    void hostRequest(attachment, request)
      .catch((error: unknown) => {
        logger.warn(
          `classification=game_view_host_request_failed action=${action} reason=${JSON.stringify(messageOf(error)).slice(0, 200)}`,
        );
        return { ok: false, error: messageOf(error) };
      })
      .then((reply) =>
        attachment.client.call('game-view.hostAnswer', [
          attachment.target.scopeId,
          { requestId: event.requestId, reply },
        ]),
      )
      .catch((error: unknown) => warn(attachment, 'host_answer', error));
  }

  function forwardInstances(attachment: Attachment, instances: unknown): void {
    if (attachment.closed || !Array.isArray(instances)) {
      return;
    }
    const mine = instances.filter(
      (instance) => inside(attachment.target.root, record(instance).projectPath) !== undefined,
    );
    options.send(attachment.target.windowId, { type: 'gameView:instances', instances: mine });
  }

  function attachDesktopGameViewHost(
    client: GameViewHostClient,
    target: GameViewHostTarget,
  ): { close(): void } {
    const attachment: Attachment = {
      clientId: `window-${processId}-${target.windowId}`,
      target,
      client,
      registered: false,
      closed: false,
      panels: attachments.get(target.windowId)?.panels ?? new Map(),
    };
    attachments.set(target.windowId, attachment);
    const unsubscribe = client.subscribe({
      event(name, value) {
        if (attachment.closed) {
          return;
        }
        if (name === 'game-view.host-request') {
          onHostRequest(attachment, value);
        } else if (name === 'game-view.instances' && record(value).scopeId === target.scopeId) {
          forwardInstances(attachment, record(value).instances);
        }
      },
    });
    client
      .call('game-view.registerHost', [target.scopeId, { clientId: attachment.clientId, kinds: ['panel'] }])
      .then(async () => {
        if (attachment.closed) {
          return;
        }
        attachment.registered = true;
        for (const id of attachment.panels.keys()) {
          report(attachment, id);
        }
        logger.info(
          `classification=game_view_host_registered window=${target.windowId} kinds=panel views=${attachment.panels.size}`,
        );
        const listed = record(await client.call('game-view.list', [target.scopeId, { watch: true }]));
        forwardInstances(attachment, listed.instances);
      })
      .catch((error: unknown) => warn(attachment, 'host_register', error));
    let closed = false;
    return {
      close() {
        if (closed) {
          return;
        }
        closed = true;
        attachment.closed = true;
        unsubscribe();
        if (attachments.get(target.windowId) === attachment) {
          attachments.delete(target.windowId);
        }
      },
    };
  }

  function panelReport(windowId: number | undefined, given: unknown): void {
    const attachment = windowId === undefined ? undefined : attachments.get(windowId);
    const report_ = record(given);
    const id = report_.instanceId;
    if (attachment === undefined || typeof id !== 'string' || !idPattern.test(id)) {
      return;
    }
    const owned = [...attachments.values()].find((other) => other !== attachment && other.panels.has(id));
    if (owned !== undefined) {
      logger.warn(`classification=game_view_panel_report_refused id=${id} reason=owned_elsewhere`);
      return;
    }
    if (report_.gone === true) {
      if (attachment.panels.delete(id)) {
        reportGone(attachment, id);
      }
      return;
    }
    const visible = report_.visible === true;
    const known = attachment.panels.get(id);
    if (known !== undefined) {
      known.visible = visible;
    } else {
      const projectPath = inside(attachment.target.root, report_.projectPath);
      if (projectPath === undefined || attachment.panels.size >= panelsPerWindow) {
        return;
      }
      attachment.panels.set(id, { projectPath, visible });
    }
    report(attachment, id);
  }

  function openReply(windowId: number | undefined, requestId: unknown, given: unknown): void {
    if (typeof requestId !== 'string') {
      return;
    }
    const request = pending.get(requestId);
    if (request === undefined) {
      return;
    }
    if (request.windowId !== windowId) {
      logger.warn(
        `classification=game_view_panel_reply_foreign request=${requestId} from=${windowId} to=${request.windowId}`,
      );
      return;
    }
    pending.delete(requestId);
    const answer = record(given);
    if (answer.opened === true && typeof answer.instanceId === 'string' && answer.instanceId !== '') {
      request.settle({ opened: true, instanceId: answer.instanceId.slice(0, 64) });
    } else {
      const reason = typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : undefined;
      request.settle({ opened: false, reason: reason?.slice(0, 300) ?? gameViewHostTexts.notShown });
    }
  }

  async function url(windowId: number | undefined, projectPath: unknown): Promise<unknown> {
    const attachment = windowId === undefined ? undefined : attachments.get(windowId);
    if (attachment === undefined) {
      return { available: false, reason: gameViewHostTexts.noHost };
    }
    const path = inside(attachment.target.root, projectPath);
    if (path === undefined) {
      return { available: false, reason: gameViewHostTexts.outside };
    }
    try {
      return await attachment.client.call('game-view.url', [
        attachment.target.scopeId,
        { projectPath: path },
      ]);
    } catch (error) {
      return { available: false, reason: gameViewHostTexts.urlFailed(messageOf(error)) };
    }
  }

  return {
    attachDesktopGameViewHost,
    channels: () => ({
      'gameView:url': (windowId, projectPath) => url(windowId, projectPath),
      'gameView:openReply': (windowId, requestId, answer) => openReply(windowId, requestId, answer),
      'gameView:panelReport': (windowId, given) => panelReport(windowId, given),
    }),
  };
}
