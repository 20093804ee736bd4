/**
 * The Kernel's record of the views of every running browser game: which pages show it, who owns each (an app
 * window's host, or a browser the Kernel started), whether somebody can see it, and where trusted input for it
 * goes. The number of visible views of each game goes to the idle tracker, so a game somebody looks at is
 * never stopped as idle.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { createLogger, type Logger, logLine } from '../../../common/index.js';
import { DaemonRpcError, type KernelConnection } from '../../../services/index.js';
import { pathKey } from '../../connection/daemon.js';
import { invalidTrustedInputMessage, type TrustedInputEvent } from '../../contract/index.js';
import type { BrowserDisplay } from './browser-display.js';
import { type GameViewAvailability, gameViewAddress } from './game-address.js';
import type { GameViewBrowserOpen } from './game-view-browser.js';
import type { KernelBrowser } from './kernel-browser.js';

/**
 * A kind is what a view is, a target is what a caller asks for. 'auto' is settled in `open` before
 * a view is made, and 'phone' has no target because such a view enters the record through a host's
 * report.
 */
export type GameViewKind = 'panel' | 'window' | 'external' | 'headless' | 'phone';
export type GameViewTarget = 'auto' | 'panel' | 'window' | 'external' | 'headless';

/** Most views of one game. */
export const gameViewsPerGame = 8;
/** Most views one open request makes. */
export const gameViewsPerRequest = 4;
/** Most view hosts (app windows) one Kernel connection registers. */
export const gameViewHostsPerConnection = 32;
/** Most views the Kernel keeps in all. */
export const gameViewLimit = 1_024;
/** Most gone marks kept; the oldest is dropped first. */
export const gameViewGoneMarkLimit = 1_024;
/** How long a window has to answer a host request. */
export const gameViewHostRequestMs = 15_000;
/** The trusted-input budget before the waits of the events are added. */
export const gameViewTrustedInputBaseMs = 15_000;

/**
 * Ids from `#newInstanceId` fit this pattern: 'gv-' plus the 32 hex digits of a UUID is 35
 * characters.
 */
export const instanceIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

export interface GameViewPublicInstance {
  id: string;
  projectPath: string;
  kind: GameViewKind;
  visible: boolean;
  /**
   * Whether trusted input can reach the page; `sendTrustedInput` refuses the view when this is
   * false.
   */
  cdp: boolean;
}

/**
 * The owner decides the route of a close or an input: a host view is reached by a message over its
 * connection, a Kernel view by a direct call on its browser. `unsubscribe` must run when a Kernel
 * view leaves the record, or its browser listeners would stay behind.
 */
type ViewOwner =
  | { type: 'host'; connection: KernelConnection; clientId: string }
  | { type: 'kernel'; browser: KernelBrowser; unsubscribe: () => void };

interface GameViewInstance extends GameViewPublicInstance {
  /**
   * The `pathKey` form of `projectPath`. Views are counted per game by this key and not by the
   * path as it was written.
   */
  key: string;
  owner: ViewOwner;
}

interface ViewHost {
  connection: KernelConnection;
  scopeId: string;
  clientId: string;
  kinds: GameViewKind[];
  directory: string;
  key: string;
  /**
   * Grows with each registration, so the larger number is the newer host; `#hostFor` picks by it.
   */
  order: number;
}

/**
 * An empty `instances` is not a failure: a view may be left unopened on purpose, and `note` then
 * says why.
 */
export type GameViewOpenResult = { instances: GameViewPublicInstance[]; note?: string } | { error: string };

export interface GameViewOpenRequest {
  projectPath: string;
  target: GameViewTarget;
  count?: number;
  launchedOnly?: boolean;
  /**
   * When given, the project must also lie in this folder before an app window is chosen for it.
   */
  sessionFolder?: string;
  display?: Record<string, string>;
}

/** What the service needs of the Kernel-owned browsers. */
export interface GameViewBrowsers {
  display(clientDisplay?: Record<string, string>): Promise<BrowserDisplay>;
  open(
    kind: 'external' | 'headless',
    url: string,
    instanceId: string,
    onProgress?: (line: string) => void,
    clientDisplay?: Record<string, string>,
  ): Promise<GameViewBrowserOpen>;
  close(): Promise<void>;
}

export interface GameViewServiceOptions {
  availability: (projectPath: string, options: { launchedOnly?: boolean }) => Promise<GameViewAvailability>;
  /** Whether the project's engine can show its game in a browser view at all. */
  supported?: (projectPath: string) => Promise<boolean>;
  stopGame: (projectPath: string) => Promise<{ stopped: boolean; errorMessage?: string }>;
  /** Told the number of visible views of a game whenever it changes (the idle tracker). */
  setViewers?: (projectPath: string, count: number) => void;
  browsers: GameViewBrowsers;
  logger?: Logger;
  /** Default: random UUIDs. */
  randomId?: () => string;
  /** How long a window has to answer. Default: `gameViewHostRequestMs`. */
  hostRequestMs?: number;
}

export const gameViewStoppingRefusal = 'The background service is stopping.';

function refusal(code: string, message: string): DaemonRpcError {
  return new DaemonRpcError(code, message, { executed: false });
}

/**
 * Compares path text only and follows no links; `#insideReal` does that first. For folder /a/b,
 * the path /a/b gives '' and counts as inside, /a/bc gives '../bc' and is outside, and /a/b/..c
 * gives '..c' and is inside, which is why the separator is part of the test. An absolute result
 * means there is no relative way, as between two Windows drives.
 */
function isInside(folder: string, path: string): boolean {
  const inside = relative(folder, path);
  return inside === '' || (inside !== '..' && !inside.startsWith(`..${sep}`) && !isAbsolute(inside));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class GameViewService {
  readonly #options: GameViewServiceOptions;
  readonly #logger: Logger;
  readonly #views = new Map<string, GameViewInstance>();
  /**
   * Hosts by connection, then by client id, so one connection can serve several windows and lose
   * them together.
   */
  readonly #hosts = new Map<KernelConnection, Map<string, ViewHost>>();
  /**
   * Host requests still waiting for an answer, by request id. An entry leaves on a valid answer,
   * on timeout or when the send fails.
   */
  readonly #pending = new Map<
    string,
    { connection: KernelConnection; resolve: (reply: Record<string, unknown>) => void; timer: NodeJS.Timeout }
  >();
  /**
   * For each connection, the watched folder of each scope id.
   */
  readonly #watchers = new Map<KernelConnection, Map<string, string>>();
  /**
   * The last count given to `setViewers` for each game key. A missing entry means zero.
   */
  readonly #viewers = new Map<string, number>();
  /**
   * Ids reported gone while no view held them. `#openThroughHost` uses a mark up when it meets the
   * id, so a view that closed before the open reply was handled is not recorded as open.
   */
  readonly #goneMarks = new Set<string>();
  #order = 0;
  /**
   * Set once by `close` and not reset, so later opens are refused for good.
   */
  #stopping = false;

  constructor(options: GameViewServiceOptions) {
    this.#options = options;
    this.#logger = options.logger ?? createLogger('game-view');
  }

  /** A chat's request, with the chat's project folder: failures become `{ error }`, except stopping. */
  async forSession(sessionFolder: string, request: unknown): Promise<unknown> {
    this.#refuseWhenStopping();
    if (typeof request !== 'object' || request === null || Array.isArray(request)) {
      return { error: 'The game view request is not one of open, close or input.' };
    }
    const action = request as Record<string, unknown>;
    try {
      if (action.action === 'open') {
        const projectPath = await this.#projectInFolder(sessionFolder, action.projectPath);
        return await this.open({
          projectPath,
          target: (action.target ?? 'auto') as GameViewTarget,
          sessionFolder,
          ...(typeof action.count === 'number' ? { count: action.count } : {}),
          ...(action.launchedOnly === true ? { launchedOnly: true } : {}),
        });
      }
      const instanceId = typeof action.instanceId === 'string' ? action.instanceId : '';
      const view = this.#views.get(instanceId);
      // An unknown id and a view outside the chat's folder both give false, so the caller gets the
      // same answer for both. A project path that no longer resolves on disk also gives false.
      const ours = view !== undefined && (await this.#insideReal(sessionFolder, view.projectPath));
      if (action.action === 'close') {
        if (!ours) {
          return { error: 'No open game view has this id. game_status lists the pages that show the game.' };
        }
        return { closed: (await this.closeView(instanceId)) ? 1 : 0 };
      }
      if (action.action === 'input') {
        if (!ours) {
          return { error: "No open game view of this chat's projects has this id." };
        }
        return await this.sendTrustedInput(instanceId, action.events);
      }
      return { error: 'The game view request is not one of open, close or input.' };
    } catch (error) {
      // Stopping concerns the whole service and not this one request, so it stays an RPC error the
      // caller can recognise by its code.
      if (error instanceof DaemonRpcError && error.code === 'stopping') {
        throw error;
      }
      return { error: messageOf(error) };
    }
  }

  /**
   * Settles the target, checks the limit, then hands over to an app window or to a Kernel browser.
   * Expected failures come back as `{ error }`; a stopping service throws.
   */
  async open(request: GameViewOpenRequest): Promise<GameViewOpenResult> {
    this.#refuseWhenStopping();
    const availability = await this.#options.availability(request.projectPath, {
      ...(request.launchedOnly === true ? { launchedOnly: true } : {}),
    });
    // Checked again because `close` may have run while the availability was awaited.
    this.#refuseWhenStopping();
    if (!availability.available) {
      return { error: availability.reason };
    }
    const key = pathKey(request.projectPath);
    let target = request.target;
    if (target === 'auto') {
      // Only a visible view stops an automatic open. A headless or hidden view does not count,
      // since nobody sees the game through it.
      if (this.#viewsOf(key).some((view) => view.visible)) {
        return { instances: [], note: 'The game is already shown; no new view was opened.' };
      }
      // An app panel comes before a browser window. The display is only asked for when no panel
      // host fits, and without a display the open ends with a note instead of falling back to
      // headless.
      if (this.#hostFor('panel', request) !== undefined) {
        target = 'panel';
      } else {
        const display = await this.#options.browsers.display(request.display);
        if (!display.ok) {
          this.#logger.info(logLine('game_view_auto_skipped', { reason: 'no_display' }));
          return {
            instances: [],
            note: `The game was not opened in a window: this computer has no display (${display.reason}). Use game_open with target "headless" for screenshots and input.`,
          };
        }
        target = 'external';
      }
    }
    // Brings the count into 1 to 4 and drops fractions: 0 becomes 1, 2.9 becomes 2 and 9 becomes
    // 4.
    const count = Math.min(gameViewsPerRequest, Math.max(1, Math.floor(request.count ?? 1)));
    // The request is refused whole and not cut down: with 6 views open and 4 asked for, 10 is over
    // 8 and none is opened.
    if (this.#viewsOf(key).length + count > gameViewsPerGame) {
      return {
        error: `This game already has ${gameViewsPerGame} views or more open. Close some first (game_close).`,
      };
    }
    // 'external' skips the hosts and goes straight to a Kernel browser.
    if (target === 'panel' || target === 'window' || target === 'headless') {
      const host = this.#hostFor(target, request);
      if (host !== undefined) {
        return this.#openThroughHost(host, target, request.projectPath, availability.url, count);
      }
      // Headless is the one kind here with a second way: without a host it goes on to the Kernel's
      // own browser. A panel or a window exists only inside the App.
      if (target !== 'headless') {
        return {
          error: `No app window that can show a game ${target} is open for this project. Open the project in the App first.`,
        };
      }
    }
    return this.#openInKernel(target as 'external' | 'headless', request, availability.url, count);
  }

  /**
   * Closing is best effort: the page is asked to close, but the record is dropped even when that
   * fails, so a dead window cannot hold a place in the game's limit. False means only that the id
   * was unknown.
   */
  async closeView(instanceId: string): Promise<boolean> {
    const view = this.#views.get(instanceId);
    if (view === undefined) {
      return false;
    }
    if (view.owner.type === 'kernel') {
      await view.owner.browser.closePage(instanceId).catch(() => {});
    } else if (this.#hosts.get(view.owner.connection)?.get(view.owner.clientId) !== undefined) {
      try {
        const reply = await this.#hostRequest(view.owner.connection, view.owner.clientId, {
          action: 'close',
          instanceId,
        });
        if (reply.ok !== true) {
          // Thrown into the catch below, so a refused close and an unanswered one are logged the
          // same way.
          throw new Error(String(reply.error));
        }
      } catch (error) {
        this.#logger.warn(logLine('game_view_host_close_failed', { error: messageOf(error).slice(0, 200) }));
      }
    }
    // Does nothing if the page's gone event has already removed the view during the wait above.
    this.#remove(instanceId);
    return true;
  }

  /**
   * `projectPath` may be a folder above several projects: views of every project inside it are
   * closed and, with `stop`, each of those games is stopped too.
   */
  async closeProjectViews(
    projectPath: string,
    stop: boolean,
  ): Promise<{ closed: number; stopped?: boolean; note?: string }> {
    const views = [...this.#views.values()].filter((view) => isInside(projectPath, view.projectPath));
    // Collected before the views are closed, since closing removes them from the record. The given
    // path is always included, so a game without views can be stopped as well.
    const projects = [...new Set([projectPath, ...views.map((view) => view.projectPath)])];
    for (const view of views) {
      await this.closeView(view.id);
    }
    if (!stop) {
      return { closed: views.length };
    }
    const outcomes = await Promise.all(
      projects.map((project) =>
        this.#options
          .stopGame(project)
          .catch((error: unknown) => ({ stopped: false, errorMessage: messageOf(error) })),
      ),
    );
    const stopped = outcomes.some((outcome) => outcome.stopped);
    this.#logger.info(logLine('game_view_game_stopped', { stopped, games: projects.length }));
    // Success and failure can stand together: if one game stops and another fails, `stopped` is
    // true and the note carries the first error.
    const failed = outcomes.find((outcome) => outcome.errorMessage !== undefined);
    return {
      closed: views.length,
      stopped,
      ...(failed !== undefined
        ? { note: `The game could not be stopped: ${failed.errorMessage}` }
        : stopped
          ? {}
          : { note: 'No game the App started was running.' }),
    };
  }

  /**
   * The checks run from the view to the events, and nothing is sent until all pass. A Kernel
   * browser gets the steps directly, while a host gets them as one request and must answer within
   * a time that allows for the waits.
   */
  async sendTrustedInput(instanceId: string, events: unknown): Promise<{ dispatched: number }> {
    const view = this.#views.get(instanceId);
    if (view === undefined) {
      throw refusal(
        'not_found',
        'No open game view has this id. List the views (game_status, or game_open to open one).',
      );
    }
    if (!view.cdp) {
      throw refusal(
        'unsupported',
        view.kind === 'phone'
          ? "This game view is on a paired phone: trusted (DevTools) input cannot reach a phone's web view. Use game_input (synthetic input through the game's bridge) instead."
          : 'Trusted input does not reach this game view (it has no DevTools). Use game_input instead.',
      );
    }
    const invalid = invalidTrustedInputMessage(events);
    if (invalid !== undefined) {
      throw refusal('invalid_arguments', invalid);
    }
    // The cast holds only because the events have just passed `invalidTrustedInputMessage`.
    const steps = events as TrustedInputEvent[];
    if (view.owner.type === 'kernel') {
      return { dispatched: await view.owner.browser.input(instanceId, steps) };
    }
    // `reportInstance` does not ask for a registered host, so a view can be on record while its
    // client is not one.
    if (this.#hosts.get(view.owner.connection)?.get(view.owner.clientId) === undefined) {
      throw refusal('not_found', 'The desktop window that shows this game view is gone.');
    }
    // The window answers after playing the steps, so their waits extend the time limit: waits of
    // 1000 and 500 ms raise the default 15000 to 16500.
    const waits = steps.reduce((sum, step) => sum + (step.type === 'wait' ? step.ms : 0), 0);
    const reply = await this.#hostRequest(
      view.owner.connection,
      view.owner.clientId,
      { action: 'trusted-input', instanceId, events: steps },
      (this.#options.hostRequestMs ?? gameViewTrustedInputBaseMs) + waits,
    );
    if (reply.ok !== true) {
      throw refusal('input_failed', `The desktop window could not send the input: ${String(reply.error)}`);
    }
    // A successful reply may leave the number out; then every step counts as sent.
    return { dispatched: typeof reply.dispatched === 'number' ? reply.dispatched : steps.length };
  }

  /** Registers (or, with no kinds, unregisters) an app window as a view host. */
  registerHost(
    connection: KernelConnection,
    scopeId: string,
    directory: string,
    clientId: string,
    kinds: readonly GameViewKind[],
  ): { registered: boolean } {
    const hosts = this.#hosts.get(connection) ?? new Map<string, ViewHost>();
    // Unregistering also drops the views of that client. The window is not asked to close them.
    if (kinds.length === 0) {
      hosts.delete(clientId);
      // Loops over a copy, because `#remove` deletes from the same map.
      for (const view of [...this.#views.values()]) {
        if (
          view.owner.type === 'host' &&
          view.owner.connection === connection &&
          view.owner.clientId === clientId
        ) {
          this.#remove(view.id);
        }
      }
      return { registered: false };
    }
    // A client already registered may register again at the limit, since it replaces its own
    // entry.
    if (!hosts.has(clientId) && hosts.size >= gameViewHostsPerConnection) {
      throw refusal('busy', 'Too many game view hosts on this connection.');
    }
    // Registering again also takes a new number, so a window can make itself the preferred host
    // this way.
    this.#order += 1;
    hosts.set(clientId, {
      connection,
      scopeId,
      clientId,
      kinds: [...new Set(kinds)],
      directory,
      key: pathKey(directory),
      order: this.#order,
    });
    this.#hosts.set(connection, hosts);
    this.#logger.info(logLine('game_view_host_registered', { kinds: [...new Set(kinds)].join(',') }));
    return { registered: true };
  }

  /** A host's report of a view it shows. */
  reportInstance(
    connection: KernelConnection,
    report: {
      instanceId: string;
      projectPath: string;
      kind: GameViewKind;
      visible: boolean;
      clientId: string;
      cdp?: boolean;
    },
  ): void {
    const existing = this.#views.get(report.instanceId);
    // An id belongs to the connection that first reported it. A report for a Kernel view, or for a
    // view of another connection, is refused, so one client cannot take over another's view.
    if (
      existing !== undefined &&
      !(existing.owner.type === 'host' && existing.owner.connection === connection)
    ) {
      throw refusal('conflict', 'Another view already has this instance id.');
    }
    const key = pathKey(report.projectPath);
    // The limits apply to new ids only; updates of a known view must pass even when the game is
    // full.
    if (
      existing === undefined &&
      (this.#viewsOf(key).length >= gameViewsPerGame || this.#views.size >= gameViewLimit)
    ) {
      throw refusal('busy', 'This game has too many views open.');
    }
    // A host that says nothing about DevTools is taken to have them.
    const cdp = report.cdp ?? true;
    // A repeated report without a change ends here, so watchers are not sent the same list again.
    if (
      existing !== undefined &&
      existing.key === key &&
      existing.visible === report.visible &&
      existing.kind === report.kind &&
      existing.cdp === cdp
    ) {
      return;
    }
    // The host shows this view now, so an earlier gone mark must not make `#openThroughHost` skip
    // it.
    this.#goneMarks.delete(report.instanceId);
    this.#views.set(report.instanceId, {
      id: report.instanceId,
      projectPath: report.projectPath,
      key,
      kind: report.kind,
      visible: report.visible,
      cdp,
      owner: { type: 'host', connection, clientId: report.clientId },
    });
    this.#publish(report.projectPath);
    // The view moved to another project: the old game has lost a view, so its count and its
    // watchers need an update too.
    if (existing !== undefined && existing.key !== key) {
      this.#publish(existing.projectPath);
    }
  }

  reportGone(connection: KernelConnection, instanceId: string, clientId: string): void {
    const view = this.#views.get(instanceId);
    if (view === undefined) {
      // The report can come before the open reply that would have recorded the view, so the id is
      // remembered instead of ignored.
      this.#markGone(instanceId);
      return;
    }
    // Only the owning client can end a view this way; a report from another one is ignored without
    // an error.
    if (
      view.owner.type === 'host' &&
      view.owner.connection === connection &&
      view.owner.clientId === clientId
    ) {
      this.#remove(instanceId);
    }
  }

  /**
   * Matches an answer to its waiting `#hostRequest`. An answer that is late, repeated or from a
   * connection that was not asked gives `applied: false` and changes nothing.
   */
  hostAnswer(connection: KernelConnection, requestId: string, reply: unknown): { applied: boolean } {
    const pending = this.#pending.get(requestId);
    if (pending === undefined || pending.connection !== connection) {
      return { applied: false };
    }
    // Checked before the entry is deleted, so after a malformed reply the request still waits and
    // a correct one can settle it until the timer ends.
    if (!isHostReply(reply)) {
      throw refusal('invalid_arguments', 'Invalid reply to a game view host request.');
    }
    this.#pending.delete(requestId);
    clearTimeout(pending.timer);
    pending.resolve(reply);
    return { applied: true };
  }

  /** The public forms of the views inside `folder`; with `watch` the connection hears every change there. */
  list(
    connection: KernelConnection,
    scopeId: string,
    folder: string,
    watch: boolean,
  ): { instances: GameViewPublicInstance[] } {
    // The watch is stored and the list read without a pause between them, so no change falls in
    // the gap. Watching again with the same scope id replaces the folder.
    if (watch) {
      const scopes = this.#watchers.get(connection) ?? new Map<string, string>();
      scopes.set(scopeId, folder);
      this.#watchers.set(connection, scopes);
    }
    return { instances: this.#publicViewsInside(folder) };
  }

  /** Drops what a closed connection held, as if its hosts had unregistered. */
  disconnect(connection: KernelConnection): void {
    // The watchers go first, because removing the host's views publishes changes that would
    // otherwise be sent to the closed connection.
    this.#watchers.delete(connection);
    for (const clientId of [...(this.#hosts.get(connection)?.keys() ?? [])]) {
      // With no kinds, only the connection and the client id are used, so the scope and the
      // directory can be empty.
      this.registerHost(connection, '', '', clientId, []);
    }
    this.#hosts.delete(connection);
  }

  async close(): Promise<void> {
    // Set before the browsers are closed, so an open that is waiting is refused at its next check.
    this.#stopping = true;
    await this.#options.browsers.close();
  }

  #refuseWhenStopping(): void {
    if (this.#stopping) {
      throw refusal('stopping', gameViewStoppingRefusal);
    }
  }

  #viewsOf(key: string): GameViewInstance[] {
    return [...this.#views.values()].filter((view) => view.key === key);
  }

  /**
   * Copies the public fields only; the key and the owner, with its live connection or browser,
   * must not go into a message.
   */
  #publicViewsInside(folder: string): GameViewPublicInstance[] {
    return [...this.#views.values()]
      .filter((view) => isInside(folder, view.projectPath))
      .map(({ id, projectPath, kind, visible, cdp }) => ({ id, projectPath, kind, visible, cdp }));
  }

  /** The newest registered host serving `kind` whose folder (and the chat's, when given) holds the project. */
  #hostFor(kind: GameViewKind, request: GameViewOpenRequest): ViewHost | undefined {
    let chosen: ViewHost | undefined;
    for (const hosts of this.#hosts.values()) {
      for (const host of hosts.values()) {
        if (
          host.kinds.includes(kind) &&
          isInside(host.directory, request.projectPath) &&
          (request.sessionFolder === undefined || isInside(request.sessionFolder, request.projectPath)) &&
          (chosen === undefined || host.order > chosen.order)
        ) {
          chosen = host;
        }
      }
    }
    return chosen;
  }

  #newInstanceId(): string {
    // The cut to 64 characters matters only for a `randomId` that returns longer ids; a UUID gives
    // 35.
    return `gv-${(this.#options.randomId ?? randomUUID)().replaceAll('-', '')}`.slice(0, 64);
  }

  /**
   * The ids are made here and sent with the request, so the window's own reports can be matched to
   * this open even when they come before its reply.
   */
  async #openThroughHost(
    host: ViewHost,
    kind: 'panel' | 'window' | 'headless',
    projectPath: string,
    gameUrl: string,
    count: number,
  ): Promise<GameViewOpenResult> {
    // An app window shows one game panel per project, so a panel open asks for one view only.
    const wanted = kind === 'panel' ? 1 : count;
    const instances = Array.from({ length: wanted }, () => {
      const id = this.#newInstanceId();
      return { id, url: gameViewAddress(gameUrl, kind, id) };
    });
    let reply: Record<string, unknown>;
    try {
      reply = await this.#hostRequest(host.connection, host.clientId, {
        action: 'open',
        projectPath,
        kind,
        instances,
      });
    } catch (error) {
      const message = messageOf(error);
      this.#logger.warn(logLine('game_view_host_open_failed', { kind, error: message.slice(0, 200) }));
      return { error: `The desktop window could not open the game: ${message}` };
    }
    if (reply.ok !== true) {
      return { error: `The desktop window could not open the game: ${String(reply.error)}` };
    }
    const opened: GameViewPublicInstance[] = [];
    for (const { id } of instances) {
      // `delete` returns true when there was a mark, so this tests and clears it in one step.
      if (this.#goneMarks.delete(id)) {
        continue;
      }
      // If the host has already reported the view, its record is kept, because its visibility is
      // newer than the assumption made below.
      let view = this.#views.get(id);
      if (view === undefined) {
        view = {
          id,
          projectPath,
          key: pathKey(projectPath),
          kind,
          visible: kind !== 'headless',
          cdp: true,
          owner: { type: 'host', connection: host.connection, clientId: host.clientId },
        };
        this.#views.set(id, view);
        this.#publish(projectPath);
      }
      opened.push({
        id,
        projectPath: view.projectPath,
        kind: view.kind,
        visible: view.visible,
        cdp: view.cdp,
      });
    }
    this.#logger.info(logLine('game_view_opened', { kind, count: opened.length, owner: 'host' }));
    return { instances: opened };
  }

  /**
   * Opens the pages one after another. Each page is recorded only once its listeners are in place
   * and the browser still has it.
   */
  async #openInKernel(
    kind: 'external' | 'headless',
    request: GameViewOpenRequest,
    gameUrl: string,
    count: number,
  ): Promise<GameViewOpenResult> {
    const opened: GameViewPublicInstance[] = [];
    let note: string | undefined;
    for (let index = 0; index < count; index += 1) {
      // Each round waits for a browser, so the service may have begun to stop since the last one.
      this.#refuseWhenStopping();
      const id = this.#newInstanceId();
      let answer: GameViewBrowserOpen;
      try {
        answer = await this.#options.browsers.open(
          kind,
          gameViewAddress(gameUrl, kind, id),
          id,
          (line) => this.#logger.info(logLine('game_view_progress', { message: JSON.stringify(line) })),
          request.display,
        );
      } catch (error) {
        if (error instanceof DaemonRpcError && error.code === 'stopping') {
          throw error;
        }
        const message = messageOf(error);
        this.#logger.warn(logLine('game_view_open_failed', { kind, error: message.slice(0, 300) }));
        const text =
          kind === 'headless'
            ? `The game could not be opened in a headless browser: ${message}`
            : `The game could not be opened in a browser window: ${message}`;
        // Pages that opened before the failure stay open and are returned, with the error as a
        // note. If the third of four fails, the caller gets two views.
        return opened.length > 0 ? { instances: opened, note: text } : { error: text };
      }
      // Such an answer gives no browser to follow, so no view is recorded and only its note
      // reaches the caller.
      if (!answer.cdp) {
        note = answer.note;
        continue;
      }
      const browser = answer.browser;
      const view: GameViewInstance = {
        id,
        projectPath: request.projectPath,
        key: pathKey(request.projectPath),
        kind,
        visible: kind !== 'headless',
        cdp: true,
        owner: { type: 'kernel', browser, unsubscribe: () => {} },
      };
      const offVisibility = browser.onPageVisibility((instanceId, visible) => {
        const current = this.#views.get(instanceId);
        // The browser reports on its other pages too, hence the id test. Comparing the object
        // itself ignores events before the view is recorded and after it has been replaced or
        // removed.
        if (instanceId === id && current === view && current.visible !== visible && kind !== 'headless') {
          current.visible = visible;
          this.#publish(current.projectPath);
        }
      });
      const offGone = browser.onPageGone((instanceId) => {
        if (instanceId === id) {
          offVisibility();
          offGone();
          // `#remove` calls `unsubscribe`, which runs both off functions a second time, so they
          // must tolerate repeated calls.
          if (this.#views.get(id) === view) {
            this.#remove(id);
          }
        }
      });
      view.owner = {
        type: 'kernel',
        browser,
        unsubscribe: () => {
          offVisibility();
          offGone();
        },
      };
      // The page may have closed before the listeners were attached, and then no gone event would
      // come. From here to the `set` below nothing is awaited, so no event can slip in between.
      if (!browser.has(id)) {
        offVisibility();
        offGone();
        continue;
      }
      this.#views.set(id, view);
      this.#publish(request.projectPath);
      opened.push({ id, projectPath: view.projectPath, kind, visible: view.visible, cdp: true });
    }
    this.#logger.info(logLine('game_view_opened', { kind, count: opened.length, owner: 'kernel' }));
    return note === undefined ? { instances: opened } : { instances: opened, note };
  }

  /**
   * Turns a message to a window and its later answer into one promise. It resolves with refusals
   * too, so callers must test `ok`; it rejects only on a timeout or a failed send.
   */
  #hostRequest(
    connection: KernelConnection,
    clientId: string,
    request: Record<string, unknown>,
    timeoutMs: number = this.#options.hostRequestMs ?? gameViewHostRequestMs,
  ): Promise<Record<string, unknown>> {
    const host = this.#hosts.get(connection)?.get(clientId);
    const requestId = randomUUID();
    return new Promise((resolvePromise, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(requestId);
        reject(new Error('The desktop window did not answer in time (it may be closed or reloading).'));
      }, timeoutMs);
      // A waiting request alone does not keep the process running.
      timer.unref();
      // Stored before the send, so that even an immediate answer finds its entry.
      this.#pending.set(requestId, { connection, resolve: resolvePromise, timer });
      try {
        connection.wire.send({
          type: 'event',
          name: 'game-view.host-request',
          value: { scopeId: host?.scopeId ?? '', requestId, clientId, request },
        });
      } catch (error) {
        // Nothing was sent, so no answer will come; the timer and the entry are cleared at once.
        clearTimeout(timer);
        this.#pending.delete(requestId);
        reject(error);
      }
    });
  }

  /**
   * The one place where views leave the record. The view is deleted before publishing so that the
   * new count and lists no longer hold it, and a second call for the same id does nothing.
   */
  #remove(instanceId: string): void {
    const view = this.#views.get(instanceId);
    if (view === undefined) {
      return;
    }
    this.#views.delete(instanceId);
    if (view.owner.type === 'kernel') {
      view.owner.unsubscribe();
    }
    this.#publish(view.projectPath);
  }

  #markGone(instanceId: string): void {
    if (this.#goneMarks.size >= gameViewGoneMarkLimit) {
      // A Set keeps insertion order, so its first value is the oldest mark.
      const oldest = this.#goneMarks.values().next().value;
      if (oldest !== undefined) {
        this.#goneMarks.delete(oldest);
      }
    }
    this.#goneMarks.add(instanceId);
  }

  /**
   * Must run after each change to a view. The viewer count is passed on only when it differs from
   * the last one, but watchers get the new list each time: a new headless view leaves the count at
   * 0 and still appears in their lists.
   */
  #publish(projectPath: string): void {
    const key = pathKey(projectPath);
    const visible = this.#viewsOf(key).filter((view) => view.visible).length;
    if ((this.#viewers.get(key) ?? 0) !== visible) {
      if (visible === 0) {
        // Zero is kept as a missing entry, so the map does not grow with games that have no
        // viewers.
        this.#viewers.delete(key);
      } else {
        this.#viewers.set(key, visible);
      }
      // The view change has already happened, so a failing callback is logged and the watchers are
      // still told.
      try {
        this.#options.setViewers?.(projectPath, visible);
      } catch (error) {
        this.#logger.warn(logLine('game_view_viewers_failed', { error: messageOf(error).slice(0, 200) }));
      }
    }
    // Several watchers of one folder share a single list, built once for this change.
    const byFolder = new Map<string, GameViewPublicInstance[]>();
    for (const [connection, scopes] of [...this.#watchers]) {
      for (const [scopeId, folder] of [...scopes]) {
        if (!isInside(folder, projectPath)) {
          continue;
        }
        let instances = byFolder.get(folder);
        if (instances === undefined) {
          instances = this.#publicViewsInside(folder);
          byFolder.set(folder, instances);
        }
        try {
          connection.wire.send({ type: 'event', name: 'game-view.instances', value: { scopeId, instances } });
        } catch {
          // A failed send ends this scope's watch; the client must call `list` with `watch` again
          // to hear more.
          scopes.delete(scopeId);
        }
      }
    }
  }

  /**
   * A relative path is taken from the chat's folder and an absolute one as it is; both must then
   * pass the same check. An empty string is refused first, because it would resolve to the chat's
   * folder itself.
   */
  async #projectInFolder(sessionFolder: string, projectPath: unknown): Promise<string> {
    if (typeof projectPath !== 'string' || projectPath === '' || projectPath.includes('\0')) {
      throw new Error("The game view needs the project's path inside this chat's folder.");
    }
    const path = resolve(sessionFolder, projectPath);
    if (!(await this.#insideReal(sessionFolder, path))) {
      throw new Error("The project must lie inside this chat's folder; nothing was opened.");
    }
    return path;
  }

  /** Whether `path` lies inside `folder` once both are followed through their links. */
  async #insideReal(folder: string, path: string): Promise<boolean> {
    try {
      // Both sides are resolved, or a chat folder that is itself a link would not match its own
      // projects. A link inside the folder that points elsewhere counts as outside.
      return isInside(await fs.realpath(folder), await fs.realpath(path));
    } catch {
      // `realpath` fails for a path that does not exist, so a missing project is treated as
      // outside.
      return false;
    }
  }
}

/**
 * A success may carry a whole, non-negative `dispatched`; a failure must carry its error as text,
 * which the callers put into their messages.
 */
function isHostReply(reply: unknown): reply is Record<string, unknown> {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    return false;
  }
  const fields = reply as Record<string, unknown>;
  if (fields.ok === true) {
    return (
      fields.dispatched === undefined ||
      (Number.isSafeInteger(fields.dispatched) && (fields.dispatched as number) >= 0)
    );
  }
  return fields.ok === false && typeof fields.error === 'string';
}
