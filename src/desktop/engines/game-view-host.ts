/**
 * The desktop as the view host of its app windows: each window with a project registers with the Kernel's
 * `game-view` service on its own connection, shows the game in its page's game panel when the Kernel asks, and
 * reports the panel the page shows. The page reaches the same attachment through the `gameView:` channels.
 * Where the framework gives the desktop the DevTools of its windows, the panels take trusted input too, and
 * the desktop hosts headless views of the window's games in pages of its own.
 */
import { randomUUID } from 'node:crypto';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { createLogger, type Logger } from '../../common/index.js';
import { invalidTrustedInputMessage, type TrustedInputEvent } from '../../engines/contract/index.js';
import { displayVariables, gameAddressRefusal, gameViewAddress } from '../../engines/flows/index.js';

/** The Kernel connection of one window, as the host uses it. */
export interface GameViewHostClient {
  call(method: string, args?: unknown[]): Promise<unknown>;
  /**
   * The host uses only `event`, and calls the returned function once, when the attachment closes.
   */
  subscribe(observer: { event?(name: string, value: unknown): unknown }): () => void;
}

/**
 * `windowId` keys the host's attachments, `root` bounds every project path taken from the Kernel
 * or the page, and `scopeId` goes first in each Kernel call.
 */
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
  /**
   * Trusted input into the game panels of a window. Default: none, and the panels take no trusted input (a
   * framework that gives no DevTools of its pages).
   */
  trustedInput?: {
    /** Whether the window's contents can take trusted input now. */
    available(windowId: number): boolean;
    /**
     * The events have passed `invalidTrustedInputMessage` before this is called. The number it
     * resolves to goes back to the Kernel as `dispatched`.
     */
    dispatch(windowId: number, events: readonly TrustedInputEvent[], instanceId: string): Promise<number>;
  };
  /**
   * Game views the desktop hosts in pages of its own (headless views, and pop-out windows where it can frame
   * them). Default: none, and the windows host only their panels.
   */
  pages?: {
    openHeadless(request: HostedPageRequest): unknown;
    /** Absent where the desktop frames no windows of its own. */
    openWindow?(request: HostedPageRequest): Promise<unknown>;
    /** Brings a pop-out view's window to the front; false when there is none. */
    reveal?(id: string): boolean;
    /**
     * True ends the Kernel's close request with success; false makes the host look for a panel of
     * that id instead. The view's record is dropped by the `onGone` listener, not by this call.
     */
    close(id: string): boolean;
    /** Trusted input into the whole page of `id`; answers how many events were dispatched. */
    dispatch(id: string, events: readonly TrustedInputEvent[]): Promise<number>;
    /**
     * The listener has to hear of each closed page: it is the only place where a hosted view is
     * taken out of its window's views and reported gone.
     */
    onGone(listener: (id: string) => void): () => void;
    onVisibility?(listener: (id: string, visible: boolean) => void): () => void;
  };
  /**
   * The display variables an external view opens with: the desktop's own display, which a Kernel started
   * elsewhere may not have. Default: those of this process, when it names a display.
   */
  externalDisplay?: () => Record<string, string> | undefined;
  /** Makes the instance id of a view the desktop opens on its page's asking. Default: `gv-` and a random id. */
  newInstanceId?: () => string;
  /** Default: `process.pid`, in the host client ids. */
  processId?: number;
  logger?: Logger;
}

/** A hosted view to open: its checked game view address and the app window it belongs to. */
export interface HostedPageRequest {
  id: string;
  projectPath: string;
  url: string;
  ownerWindowId: number;
}

export interface DesktopGameViewHosts {
  attachDesktopGameViewHost(client: GameViewHostClient, target: GameViewHostTarget): { close(): void };
  /** The `gameView:` channels, for the window a page belongs to (undefined when it is no app window). */
  channels(): Record<string, (windowId: number | undefined, ...args: unknown[]) => unknown>;
}

export const gamePanelReplyMs = 10_000;
/**
 * Ids from the Kernel and from the page must match this before they are used as map keys or sent
 * on to open a panel.
 */
const idPattern = /^[A-Za-z0-9_-]{1,64}$/;
/** Panels one window may report; more are ignored. */
const panelsPerWindow = 16;
/**
 * Panel requests that may wait for a reply at once, counted over all windows together.
 */
const pendingLimit = 64;
/** Views one open request may ask the desktop to host. */
const openInstanceLimit = 16;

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
  closed: (id: string) => `The game view ${id} is closed.`,
  notGameView: "The game's address is not a game view on this computer.",
  urlFailed: (message: string) => `The host did not say where the game is served: ${message}`,
  openNeeds: 'A project and a view kind are required.',
  noGame: (reason: string) => `The game could not be shown: ${reason}`,
});

type HostedKind = 'window' | 'headless';
/**
 * `panel` is not among these, so a page that asks `gameView:open` for a panel gets the `openNeeds`
 * error.
 */
const openTargets = new Set(['window', 'headless', 'external']);

/** The display variables of this process, when it names a display at all. */
function processDisplay(): Record<string, string> | undefined {
  // Collects each listed variable that is set and not empty, but gives the result only if
  // `DISPLAY` or `WAYLAND_DISPLAY` is in it. The other variables alone name no display to open a
  // window on.
  const display: Record<string, string> = {};
  for (const name of displayVariables) {
    const value = process.env[name];
    if (value !== undefined && value !== '') {
      display[name] = value;
    }
  }
  return display.DISPLAY === undefined && display.WAYLAND_DISPLAY === undefined ? undefined : display;
}

function defaultInstanceId(): string {
  // A UUID without its dashes has 32 characters, so the id is 3 + 32 = 35 long and fits
  // `idPattern`, which takes up to 64.
  return `gv-${randomUUID().replaceAll('-', '')}`.slice(0, 64);
}

/**
 * What the host keeps for one window on one Kernel connection. `registered` turns true once the
 * Kernel has accepted the host, and `closed` never goes back to false; nothing is reported unless
 * the first is true and the second false.
 */
interface Attachment {
  clientId: string;
  target: GameViewHostTarget;
  client: GameViewHostClient;
  registered: boolean;
  closed: boolean;
  /** The panels this window's page reports, by instance id. */
  panels: Map<string, { projectPath: string; visible: boolean }>;
  /** The views the desktop opened in pages of its own for this window, by instance id. */
  hosted: Map<string, { projectPath: string; kind: HostedKind; visible: boolean }>;
}

interface Pending {
  windowId: number;
  /**
   * Also clears the reply timer. Whoever calls it removes the entry from `pending` first, so that
   * a request is settled once.
   */
  settle(answer: { opened: true; instanceId: string } | { opened: false; reason: string }): void;
}

/**
 * Reads a value of unknown shape without throwing: null, arrays and primitives become an empty
 * object, whose fields are then undefined and fail the callers' type checks.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Gives the absolute path when it lies in `root`, else undefined. An empty path, one over 4,096
 * characters or one holding a NUL is refused before it is resolved.
 */
function inside(root: string, path: unknown): string | undefined {
  if (typeof path !== 'string' || path === '' || path.length > 4_096 || path.includes('\0')) {
    return undefined;
  }
  const full = resolve(root, path);
  const rest = relative(root, full);
  // With root `/w/app`, `../x` leaves the rest `../x` and is refused, while `..x` is a plain name
  // inside and passes, which is why the separator is part of the test. `.` leaves an empty rest
  // and gives the root itself. The rest is absolute when a Windows path is on another drive.
  return rest === '..' || rest.startsWith(`..${sep}`) || isAbsolute(rest) ? undefined : full;
}

export function createDesktopGameViewHosts(options: DesktopGameViewHostsOptions): DesktopGameViewHosts {
  const logger = options.logger ?? createLogger('desktop:game-view');
  const replyMs = options.replyMs ?? gamePanelReplyMs;
  const processId = options.processId ?? process.pid;
  // One attachment per window id, shared by the Kernel's events and the page's channels. Attaching
  // a window again replaces its entry.
  const attachments = new Map<number, Attachment>();
  // Panel requests waiting for their page, by request id. `requestPanel` adds them; a reply, the
  // timeout or a failed send removes them.
  const pending = new Map<string, Pending>();
  let counter = 0;
  const newInstanceId = options.newInstanceId ?? defaultInstanceId;
  // The kinds told to the Kernel at registration. They are worked out once, from the same options
  // that `hostRequest` tests, so keep the two in step: a kind announced here but not handled there
  // would be refused when asked for.
  const kinds = [
    'panel',
    ...(options.pages?.openWindow === undefined ? [] : ['window']),
    ...(options.pages === undefined ? [] : ['headless']),
  ];
  // A hosted page that closed leaves its window's views, and the Kernel hears it.
  options.pages?.onGone((id) => {
    for (const attachment of attachments.values()) {
      // `delete` answers true only for the window that held the view, so the Kernel hears of it
      // from that window's connection and a repeated notice does nothing.
      if (attachment.hosted.delete(id)) {
        reportGone(attachment, id);
      }
    }
  });
  options.pages?.onVisibility?.((id, visible) => {
    for (const attachment of attachments.values()) {
      const hosted = attachment.hosted.get(id);
      if (hosted !== undefined) {
        hosted.visible = visible;
        report(attachment, id);
      }
    }
  });

  function warn(attachment: Attachment, what: string, error: unknown): void {
    // Calls still under way when an attachment closes may fail because of that, so their failures
    // are not logged.
    if (!attachment.closed) {
      logger.warn(
        `classification=game_view_${what}_failed window=${attachment.target.windowId} reason=${JSON.stringify(messageOf(error)).slice(0, 200)}`,
      );
    }
  }

  function takesTrustedInput(windowId: number): boolean {
    return options.trustedInput?.available(windowId) ?? false;
  }

  async function trustedInput(attachment: Attachment, id: string, events: unknown): Promise<unknown> {
    const windowId = attachment.target.windowId;
    // Hosted views come first and get the events through their own page by id. Panels share their
    // window's page, so their dispatch below needs both the window and the instance id.
    if (attachment.hosted.has(id) && options.pages !== undefined) {
      const invalid = invalidTrustedInputMessage(events);
      if (invalid !== undefined) {
        return { ok: false, error: invalid };
      }
      return { ok: true, dispatched: await options.pages.dispatch(id, events as TrustedInputEvent[]) };
    }
    if (!attachment.panels.has(id)) {
      return { ok: false, error: gameViewHostTexts.notOpen(id) };
    }
    if (options.trustedInput === undefined) {
      return { ok: false, error: gameViewHostTexts.noTrustedInput(id) };
    }
    // Asked at the time of each request, since a window that could take input earlier may no
    // longer do so.
    if (!options.trustedInput.available(windowId)) {
      return { ok: false, error: gameViewHostTexts.closed(id) };
    }
    // The events arrive untyped from the Kernel; this check is what the cast in the dispatch below
    // rests on.
    const invalid = invalidTrustedInputMessage(events);
    if (invalid !== undefined) {
      return { ok: false, error: invalid };
    }
    const dispatched = await options.trustedInput.dispatch(windowId, events as TrustedInputEvent[], id);
    return { ok: true, dispatched };
  }

  // Builds the one description of a view that both the Kernel reports and the page's open answer
  // use. A panel's `cdp` is worked out afresh on each call, so it follows what the window can do
  // now; for a hosted view it is true.
  function viewOf(attachment: Attachment, instanceId: string) {
    const panel = attachment.panels.get(instanceId);
    if (panel !== undefined) {
      const cdp = takesTrustedInput(attachment.target.windowId);
      return { instanceId, projectPath: panel.projectPath, kind: 'panel', visible: panel.visible, cdp };
    }
    const hosted = attachment.hosted.get(instanceId);
    return hosted === undefined
      ? undefined
      : {
          instanceId,
          projectPath: hosted.projectPath,
          kind: hosted.kind,
          visible: hosted.visible,
          cdp: true,
        };
  }

  function report(attachment: Attachment, instanceId: string): void {
    const view = viewOf(attachment, instanceId);
    // A report made before registration is dropped, not queued. Nothing is lost, because the
    // registration handler reports every view known by then.
    if (!attachment.registered || attachment.closed || view === undefined) {
      return;
    }
    // Not awaited: the callers go on at once, and a failed report ends as a warning in the log.
    attachment.client
      .call('game-view.reportInstance', [
        attachment.target.scopeId,
        { ...view, clientId: attachment.clientId },
      ])
      .catch((error: unknown) => warn(attachment, 'report', error));
  }

  // Takes only the id, because the callers have already deleted the view and `viewOf` would no
  // longer find it.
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

  // Asks the window's page to open a panel and waits for its `gameView:openReply`. The promise
  // never rejects for a missing answer: a timeout, a closed window and a full waiting list each
  // resolve to `opened: false` with a reason.
  function requestPanel(
    windowId: number,
    projectPath: string,
    instanceId: string | undefined,
  ): Promise<{ opened: true; instanceId: string } | { opened: false; reason: string }> {
    // With 64 requests waiting, the next one is turned down at once, without a timer or a message
    // to the page.
    if (pending.size >= pendingLimit) {
      return Promise.resolve({ opened: false, reason: gameViewHostTexts.noReply });
    }
    counter += 1;
    const requestId = `game-view-${counter}`;
    return new Promise((settle) => {
      const timer = setTimeout(() => {
        // `delete` is true only if no reply came first, so the timeout cannot settle or log a
        // request that was already answered.
        if (pending.delete(requestId)) {
          logger.warn(
            `classification=game_view_panel_no_reply request=${requestId} window=${windowId} after=${replyMs}ms`,
          );
          settle({ opened: false, reason: gameViewHostTexts.noReply });
        }
      }, replyMs);
      // A waiting request must not keep the process alive when it would otherwise exit.
      timer.unref();
      // Stored before the event is sent, so that a reply finds its entry however soon it comes.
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
      // No page will answer, so the entry and the timer go now instead of holding a place until
      // the timeout.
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

  /** Opens one view in a page of the desktop's own and reports it, once its page exists. */
  async function openPage(
    attachment: Attachment,
    kind: HostedKind,
    request: HostedPageRequest,
  ): Promise<void> {
    const pages = options.pages;
    // Throws instead of answering. For a Kernel request the catch in `onHostRequest` turns this
    // into an error reply; for the page's own request the catch in `open` does.
    if (pages === undefined || (kind === 'window' && pages.openWindow === undefined)) {
      throw new Error(gameViewHostTexts.panelsOnly);
    }
    if (kind === 'window') {
      await pages.openWindow?.(request);
    } else {
      pages.openHeadless(request);
    }
    // Recorded only after the page was opened, so a failed open leaves no view behind. A window
    // starts as visible and a headless view as not; `onVisibility` may change that later.
    attachment.hosted.set(request.id, {
      projectPath: request.projectPath,
      kind,
      visible: kind === 'window',
    });
    report(attachment, request.id);
  }

  /** Opens the views the Kernel asks for, each at a checked game view address of its own id and kind. */
  async function openHosted(
    attachment: Attachment,
    kind: HostedKind,
    projectPath: string,
    given: unknown,
  ): Promise<unknown> {
    // Anything but an array counts as no instances and is refused, as are more than 16.
    const instances = Array.isArray(given) ? given.map(record) : [];
    if (instances.length === 0 || instances.length > openInstanceLimit) {
      return { ok: false, error: gameViewHostTexts.notGameView };
    }
    // All addresses are checked before the first page opens, so one bad instance among several
    // means that none is opened.
    const checked: Array<{ id: string; url: string }> = [];
    for (const instance of instances) {
      const { id, url } = instance;
      if (typeof id !== 'string' || !idPattern.test(id) || typeof url !== 'string' || url.length > 4_096) {
        return { ok: false, error: gameViewHostTexts.notGameView };
      }
      const address = URL.canParse(url) ? new URL(url) : undefined;
      // The address must name the same view as the request. For kind `headless` and id `gv-a`, its
      // query has to hold `trovKind=headless` and `trovInstance=gv-a`; a missing or different
      // value refuses the whole request.
      if (
        address === undefined ||
        gameAddressRefusal(url) !== undefined ||
        address.searchParams.get('trovKind') !== kind ||
        address.searchParams.get('trovInstance') !== id
      ) {
        return { ok: false, error: gameViewHostTexts.notGameView };
      }
      checked.push({ id, url: address.href });
    }
    const ownerWindowId = attachment.target.windowId;
    // One after another: each view is recorded and reported before the next is opened.
    for (const { id, url } of checked) {
      await openPage(attachment, kind, { id, projectPath, url, ownerWindowId });
    }
    return { ok: true };
  }

  // Carries out one Kernel request and gives the reply to send back. Expected refusals come back
  // as `ok: false`; what throws is turned into the same shape by `onHostRequest`.
  async function hostRequest(attachment: Attachment, request: Record<string, unknown>): Promise<unknown> {
    const id = typeof request.instanceId === 'string' ? request.instanceId : '';
    if (request.action === 'open') {
      // From here on the absolute path is used, so a relative path from the Kernel and its
      // absolute form name the same project.
      const projectPath = inside(attachment.target.root, request.projectPath);
      if (projectPath === undefined) {
        return { ok: false, error: gameViewHostTexts.outside };
      }
      if (
        (request.kind === 'headless' && options.pages !== undefined) ||
        (request.kind === 'window' && options.pages?.openWindow !== undefined)
      ) {
        return openHosted(attachment, request.kind, projectPath, request.instances);
      }
      if (request.kind !== 'panel') {
        return { ok: false, error: gameViewHostTexts.panelsOnly };
      }
      // A panel request uses only the first instance, and only its id. Without a well-formed id
      // the page is asked without one, and whatever id it answers is accepted.
      const first = Array.isArray(request.instances) ? record(request.instances[0]).id : undefined;
      const asked = typeof first === 'string' && idPattern.test(first) ? first : undefined;
      const answer = await requestPanel(attachment.target.windowId, projectPath, asked);
      if (!answer.opened) {
        return { ok: false, error: answer.reason };
      }
      // If `gv-a` was asked for and the page answers `gv-b`, the reply is an error that names
      // `gv-b`, so that the caller goes on with the id that exists.
      if (asked !== undefined && answer.instanceId !== asked) {
        return { ok: false, error: gameViewHostTexts.alreadyOpen(answer.instanceId) };
      }
      return { ok: true };
    }
    if (request.action === 'close') {
      if (attachment.hosted.has(id) && options.pages?.close(id) === true) {
        return { ok: true };
      }
      if (!attachment.panels.has(id)) {
        return { ok: false, error: gameViewHostTexts.notOpen(id) };
      }
      // Success here means that the page was told. The panel stays in `panels` until the page
      // reports it as gone.
      options.send(attachment.target.windowId, { type: 'gameView:panel-close', instanceId: id });
      return { ok: true };
    }
    if (request.action === 'trusted-input') {
      return trustedInput(attachment, id, request.events);
    }
    return { ok: false, error: 'The desktop does not know that game view request.' };
  }

  function onHostRequest(attachment: Attachment, value: unknown): void {
    const event = record(value);
    // A request meant for another host client is passed over without an answer, since answering
    // would speak for that client.
    if (event.clientId !== attachment.clientId || typeof event.requestId !== 'string') {
      return;
    }
    const request = record(event.request);
    // Cut for the log lines only; the request itself is handled with its full action.
    const action = typeof request.action === 'string' ? request.action.slice(0, 32) : '';
    logger.info(
      `classification=game_view_host_request action=${action} request=${event.requestId.slice(0, 8)}`,
    );
    // The first catch stands before the answer is sent, so a failed request still gets a reply
    // with its message and the Kernel is not left waiting. The last catch covers a failure of the
    // answer call itself.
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
    // The page is told only of views whose project lies in its window's folder; entries without a
    // usable path drop out too.
    const mine = instances.filter(
      (instance) => inside(attachment.target.root, record(instance).projectPath) !== undefined,
    );
    options.send(attachment.target.windowId, { type: 'gameView:instances', instances: mine });
  }

  function attachDesktopGameViewHost(
    client: GameViewHostClient,
    target: GameViewHostTarget,
  ): { close(): void } {
    // The client id joins the process and the window, as `window-4321-7` for window 7 of process
    // 4321. The view maps are the previous attachment's own, if it is still in place, so open
    // views survive a new connection. Closing the old attachment first removes its entry, and the
    // new one then starts with empty maps.
    const attachment: Attachment = {
      clientId: `window-${processId}-${target.windowId}`,
      target,
      client,
      registered: false,
      closed: false,
      panels: attachments.get(target.windowId)?.panels ?? new Map(),
      hosted: attachments.get(target.windowId)?.hosted ?? new Map(),
    };
    attachments.set(target.windowId, attachment);
    // Subscribed before registering, so that a request the Kernel sends right after the
    // registration is not missed.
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
    // Registration runs on its own while the caller already has its `close`. A failure is logged
    // and leaves `registered` false, so no view is reported.
    client
      .call('game-view.registerHost', [target.scopeId, { clientId: attachment.clientId, kinds }])
      .then(async () => {
        // The window may have closed while the call was under way; its views must not be reported
        // then.
        if (attachment.closed) {
          return;
        }
        // Has to come before the loop, because `report` does nothing while this is false.
        attachment.registered = true;
        for (const id of [...attachment.panels.keys(), ...attachment.hosted.keys()]) {
          report(attachment, id);
        }
        logger.info(
          `classification=game_view_host_registered window=${target.windowId} kinds=${kinds.join(',')} views=${attachment.panels.size + attachment.hosted.size}`,
        );
        // Gives the page its first set of instances, by the same filter that the later
        // `game-view.instances` events pass through.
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
        // A newer attachment may have taken this window's place. Closing the old one after that
        // must leave the new entry alone, or the window's channels would find no host.
        if (attachments.get(target.windowId) === attachment) {
          attachments.delete(target.windowId);
        }
      },
    };
  }

  // Takes what a page says of one of its panels: shown, hidden or gone. Malformed reports and
  // those from a window without an attachment are dropped silently.
  function panelReport(windowId: number | undefined, given: unknown): void {
    const attachment = windowId === undefined ? undefined : attachments.get(windowId);
    const report_ = record(given);
    const id = report_.instanceId;
    if (attachment === undefined || typeof id !== 'string' || !idPattern.test(id)) {
      return;
    }
    // An id belongs to one window at a time. Without this, a second window could report or remove
    // a panel that another one holds.
    const owned = [...attachments.values()].find((other) => other !== attachment && other.panels.has(id));
    if (owned !== undefined) {
      logger.warn(`classification=game_view_panel_report_refused id=${id} reason=owned_elsewhere`);
      return;
    }
    if (report_.gone === true) {
      // Only a panel that was known is reported gone, so a repeated report does not reach the
      // Kernel again.
      if (attachment.panels.delete(id)) {
        reportGone(attachment, id);
      }
      return;
    }
    const visible = report_.visible === true;
    const known = attachment.panels.get(id);
    // A known panel keeps the project path of its first report; later reports change only its
    // visibility. The path check and the limit therefore apply to new panels alone: the 16th is
    // taken and a 17th ignored.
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
    // A reply that comes after the timeout, or a second one, finds no entry and has no effect.
    if (request === undefined) {
      return;
    }
    // The entry stays, so the window that was asked can still answer in time.
    if (request.windowId !== windowId) {
      logger.warn(
        `classification=game_view_panel_reply_foreign request=${requestId} from=${windowId} to=${request.windowId}`,
      );
      return;
    }
    pending.delete(requestId);
    const answer = record(given);
    // An answer of `opened` without an id counts as a failure, because the Kernel request compares
    // that id with the one it asked for.
    if (answer.opened === true && typeof answer.instanceId === 'string' && answer.instanceId !== '') {
      request.settle({ opened: true, instanceId: answer.instanceId.slice(0, 64) });
    } else {
      const reason = typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : undefined;
      request.settle({ opened: false, reason: reason?.slice(0, 300) ?? gameViewHostTexts.notShown });
    }
  }

  // Failures come back as `available: false` with a reason, so the page need not handle a rejected
  // call.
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

  /** The page's own open: an external view through the Kernel, or a view the desktop opens at the game's address. */
  async function openFromPage(attachment: Attachment, target: string, projectPath: string): Promise<unknown> {
    const { client } = attachment;
    const scopeId = attachment.target.scopeId;
    if (target === 'external') {
      // The option replaces the process's own variables completely, even when it gives undefined;
      // in that case `display` is left out of the call.
      const display = (options.externalDisplay ?? processDisplay)();
      return client.call('game-view.open', [
        scopeId,
        { projectPath, target, ...(display === undefined ? {} : { display }) },
      ]);
    }
    // `open` has checked the target against `openTargets` and the external case has returned, so
    // only `window` and `headless` are left.
    const kind = target as HostedKind;
    if (options.pages === undefined || (kind === 'window' && options.pages.openWindow === undefined)) {
      throw new Error(gameViewHostTexts.panelsOnly);
    }
    const served = record(await client.call('game-view.url', [scopeId, { projectPath }]));
    // The Kernel's reason is cut to 300 characters and put into the error that the page is shown.
    if (served.available !== true || typeof served.url !== 'string') {
      const reason =
        typeof served.reason === 'string' ? served.reason.slice(0, 300) : gameViewHostTexts.notGameView;
      throw new Error(gameViewHostTexts.noGame(reason));
    }
    const id = newInstanceId();
    // The desktop adds the kind and a new id to the served address, then checks the finished
    // address, since that is the one the page will load.
    const address = gameViewAddress(served.url, kind, id);
    if (gameAddressRefusal(address) !== undefined) {
      throw new Error(gameViewHostTexts.notGameView);
    }
    await openPage(attachment, kind, {
      id,
      projectPath,
      url: address,
      ownerWindowId: attachment.target.windowId,
    });
    const view = viewOf(attachment, id);
    // The page may have closed again by now and `onGone` removed its record; the answer is then an
    // empty list, not an error.
    if (view === undefined) {
      return { instances: [] };
    }
    const { projectPath: path, visible, cdp } = view;
    return { instances: [{ id, projectPath: path, kind, visible, cdp }] };
  }

  // Failures come back as `{ error }`, unlike `url`, which answers `available: false`. Nothing
  // rejects for a refused or failed open.
  async function open(windowId: number | undefined, given: unknown): Promise<unknown> {
    const attachment = windowId === undefined ? undefined : attachments.get(windowId);
    if (attachment === undefined) {
      return { error: gameViewHostTexts.noHost };
    }
    const { target, projectPath } = record(given);
    if (typeof target !== 'string' || !openTargets.has(target) || typeof projectPath !== 'string') {
      return { error: gameViewHostTexts.openNeeds };
    }
    const path = inside(attachment.target.root, projectPath);
    if (path === undefined) {
      return { error: gameViewHostTexts.outside };
    }
    try {
      return await openFromPage(attachment, target, path);
    } catch (error) {
      logger.warn(
        `classification=game_view_open_failed target=${target} reason=${JSON.stringify(messageOf(error)).slice(0, 200)}`,
      );
      return { error: messageOf(error) };
    }
  }

  /** Brings a view of the sender's window forward: a pop-out's window, or the window that shows the panel. */
  function reveal(windowId: number | undefined, id: unknown): void {
    const attachment = windowId === undefined ? undefined : attachments.get(windowId);
    if (attachment === undefined || typeof id !== 'string' || !idPattern.test(id)) {
      return;
    }
    if (attachment.hosted.get(id)?.kind === 'window') {
      options.pages?.reveal?.(id);
    }
  }

  return {
    attachDesktopGameViewHost,
    // The handlers look up the window's attachment at each call, so channels made before a window
    // attaches work once it has.
    channels: () => ({
      'gameView:url': (windowId, projectPath) => url(windowId, projectPath),
      'gameView:open': (windowId, given) => open(windowId, given),
      'gameView:reveal': (windowId, id) => reveal(windowId, id),
      'gameView:openReply': (windowId, requestId, answer) => openReply(windowId, requestId, answer),
      'gameView:panelReport': (windowId, given) => panelReport(windowId, given),
    }),
  };
}
