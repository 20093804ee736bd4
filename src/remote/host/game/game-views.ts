/**
 * The game views a device opens on its link and the game methods it calls on them: each view is a stream of
 * the link with a tunnel to the game's loopback origin, registered with the game views service over the
 * device's own Kernel connection as the client "phone-<instance id>", so the computer lists it, can close it,
 * and keeps a watched game running.
 */
import { randomUUID } from 'node:crypto';
import type { Logger } from '../../../common/index.js';
import { RemoteError } from '../../link/index.js';
import type { AuditFields } from '../../stores/index.js';
import type { DeviceGameHostRequest, DeviceGameViews, DeviceKernelPort } from '../device-kernel-port.js';
import { type HostStreams, linkClosedSentence } from '../host-streams.js';
import { loopbackOrigin, privatePathsOf } from './game-origin.js';
import { cleanGameText, type StartStream, startGame } from './game-start.js';
import { GameTunnel, type GameTunnelOptions } from './game-tunnel.js';
import { gameError, gameTexts, notRunningBecause } from './game-tunnel-texts.js';

/** The reply to a host request a phone's view does not take. */
export const phoneHostRequestRefusal = "A phone's game view takes no such request.";

/**
 * What one link hands to its games. `kernel` is a function because the port is asked for again at
 * every open and start, so a later view may sit on a different port than an earlier one.
 */
export interface HostGamesContext {
  peer: { readonly isOpen: boolean; event(stream: number, name: string, value?: unknown): void };
  streams: HostStreams;
  kernel: () => Promise<DeviceKernelPort>;
  deviceId: string;
  /** The link's pending bytes: the control channel's buffered amount and the scheduler's queued bytes. */
  pendingBytes(): number;
  audit(fields: AuditFields): Promise<void>;
  logger: Logger;
  /** The tunnels' bounds and clocks. Default: the tunnel's own. */
  tunnel?: Partial<Omit<GameTunnelOptions, 'origin' | 'privatePaths' | 'sink' | 'refresh'>>;
  /** The start's timing. Default: the constants above. */
  start?: { pollMs?: number; deadlineMs?: number; resendMs?: number };
}

interface GameView {
  tunnel: GameTunnel;
  views: DeviceGameViews;
  projectId: string;
  instanceId: string;
  clientId: string;
  projectPath: string | undefined;
  visible: boolean;
}

export interface HostGames {
  run(method: string, args: Record<string, unknown>): Promise<{ value: unknown } | undefined>;
}

/**
 * Reads a string `code` from whatever was thrown. A null error, a numeric code or an empty string
 * all give undefined, which lets the log line fall back to "failed".
 */
function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

export function createHostGames(context: HostGamesContext): HostGames {
  const { peer, streams, logger } = context;
  // Views by the link's stream number. A view is in here from just before it registers until
  // `closeView` removes it, and membership is what decides whether a method call or a host request
  // still reaches it.
  const open = new Map<number, GameView>();
  const device = context.deviceId.slice(0, 8);
  let hostRequests: { port: DeviceKernelPort; stop: () => void } | undefined;

  // Asks for the port afresh and refuses when it offers no game views. The port is returned beside
  // the views because its closing and its identity matter to the callers too.
  async function gameViewsOf(): Promise<{ port: DeviceKernelPort; views: DeviceGameViews }> {
    const port = await context.kernel();
    if (port.gameViews === undefined) {
      throw gameError('game_unsupported', gameTexts.noGameViews);
    }
    return { port, views: port.gameViews };
  }

  /** The game's address when it can be shown; else the refusal of an unsupported engine or a stopped game. */
  async function available(views: DeviceGameViews, projectId: string) {
    const answer = await views.url(projectId);
    if (answer.available && answer.url !== undefined && answer.origin !== undefined) {
      return { ...answer, url: answer.url, origin: answer.origin };
    }
    // Only an explicit false means the engine is unsupported. When the field is absent, the game
    // counts as not running and the reason is passed on.
    if (answer.supported === false) {
      throw gameError('game_unsupported', gameTexts.unsupported);
    }
    throw gameError(
      'game_not_running',
      notRunningBecause(cleanGameText(answer.reason ?? 'it is not running', answer.projectPath)),
    );
  }

  function answerHostRequest(views: DeviceGameViews, request: DeviceGameHostRequest): void {
    // Scans by client id, since the map is keyed by stream number and the service knows only
    // client ids.
    const entry = [...open].find(([, view]) => view.clientId === request.clientId);
    if (entry === undefined) {
      // Another link's view, or one already gone: its own listener answers.
      return;
    }
    const [s] = entry;
    if (request.request.action === 'close') {
      streams.end(s);
      // The answer is not waited for, and a failed one is swallowed so that it cannot surface as
      // an unhandled rejection.
      void views.answer(request, { ok: true }).catch(() => undefined);
      return;
    }
    void views.answer(request, { ok: false, error: phoneHostRequestRefusal }).catch(() => undefined);
  }

  /** One subscription to the service's host requests per port, replaced when the port changes. */
  function listenForHostRequests(port: DeviceKernelPort, views: DeviceGameViews): void {
    // Ports are compared by identity, so opening several views on one port keeps a single
    // listener. A second one would answer each request twice.
    if (hostRequests?.port === port) {
      return;
    }
    hostRequests?.stop();
    hostRequests = { port, stop: views.onHostRequest((request) => answerHostRequest(views, request)) };
  }

  // Opens a view in a fixed order: check the game, build its entry path, take the stream, record
  // the view, then register it. Everything that can refuse comes before the stream is taken, so a
  // refusal leaves nothing to undo.
  async function openView(projectId: string, start?: StartStream) {
    const { port, views } = await gameViewsOf();
    const game = await available(views, projectId);
    const origin = loopbackOrigin(game.origin);
    // Without its dashes the UUID is 32 hex digits, so an instance id has 35 characters and the
    // client id reads "phone-ph-" followed by those digits.
    const instanceId = `ph-${randomUUID().replaceAll('-', '')}`;
    const clientId = `phone-${instanceId}`;
    let entry: string | undefined;
    try {
      // The device gets only path and query, never the origin. A game URL with path "/play" and
      // query "?x=1" becomes "/play?x=1&trovKind=phone&trovInstance=ph-…". `set` replaces
      // parameters of the same name, and a URL that does not parse ends in the same refusal as a
      // foreign origin.
      const address = new URL(game.url);
      address.searchParams.set('trovKind', 'phone');
      address.searchParams.set('trovInstance', instanceId);
      entry =
        origin !== undefined && address.origin === origin.origin
          ? `${address.pathname}${address.search}`
          : undefined;
    } catch {
      entry = undefined;
    }
    if (origin === undefined || entry === undefined) {
      throw gameError('game_origin_refused', gameTexts.viewOriginRefused);
    }
    // The start's stream may have ended while the port and the game's address were awaited.
    if (start !== undefined && !start.alive()) {
      throw new RemoteError('link_closed', gameTexts.startStreamGone);
    }
    // Read only when the view closes, so whoever ends the stream for another reason must set this
    // first.
    let closeReason = 'closed';
    // Does nothing until the port listener exists, so that `closeView` can call it at any moment.
    let stopClosed: () => void = () => undefined;
    let view: GameView | undefined;
    const s =
      start?.s ??
      streams.open(
        'game.open',
        () => {
          closeView();
        },
        undefined,
        projectId,
      );
    start?.release();
    const sink = {
      // A getter, so the tunnel sees the link or the stream close as it happens and not the state
      // at opening.
      get isOpen() {
        return peer.isOpen && streams.has(s);
      },
      event: (name: string, value: Record<string, unknown>) => peer.event(s, name, value),
      pendingBytes: () => context.pendingBytes(),
    };
    const tunnel = new GameTunnel({
      ...context.tunnel,
      logger,
      origin: origin.origin,
      privatePaths: privatePathsOf(game.privatePaths),
      sink,
      // Asks for the game's current address and gives undefined when it is not available.
      async refresh() {
        const now = await views.url(projectId);
        return now.available && now.origin !== undefined
          ? {
              origin: now.origin,
              ...(now.privatePaths === undefined ? {} : { privatePaths: now.privatePaths }),
            }
          : undefined;
      },
    });
    // May run more than once. The first run removes the entry and reports the view gone; a later
    // run finds no entry of its own and only closes the tunnel again, so the service hears of it
    // once.
    function closeView(): void {
      stopClosed();
      if (view === undefined || open.get(s) !== view) {
        tunnel.close(closeReason);
        return;
      }
      open.delete(s);
      tunnel.close(closeReason);
      void views.gone(projectId, { instanceId, clientId }).catch(() => undefined);
    }
    view = {
      tunnel,
      views,
      projectId,
      instanceId,
      clientId,
      projectPath: game.projectPath,
      visible: true,
    };
    // Recorded before the awaits below, so a close request that arrives during registration
    // already finds the view.
    open.set(s, view);
    if (start !== undefined) {
      // The start's stream now belongs to the view: its end closes the view.
      startViews.set(s, closeView);
    }
    // `onClosed` is optional on a port. The reason is set before the stream ends because closing
    // the view reads it.
    stopClosed =
      port.onClosed?.(() => {
        closeReason = 'host_restarted';
        streams.end(s);
      }) ?? (() => undefined);
    listenForHostRequests(port, views);
    // A failed registration is logged and the view stays open: the tunnel does not depend on it,
    // though the computer may then not list the view.
    try {
      await views.register(projectId, clientId);
      await views.report(projectId, { instanceId, clientId, visible: true });
    } catch (error) {
      logger.warn(`classification=remote-game-report-failed code=${codeOf(error) ?? 'failed'}`);
    }
    // The link or the stream can end while registration is awaited. Closing here covers that case
    // before the device is told of a view it can no longer use.
    if (!peer.isOpen || !streams.has(s)) {
      closeView();
      throw new RemoteError('link_closed', linkClosedSentence);
    }
    logger.info(`classification=remote-game-opened device=${device} instance=${instanceId}`);
    return { s, instanceId, entry };
  }

  /** Close actions of views that took over a start's stream. */
  const startViews = new Map<number, () => void>();

  // Finds the view for a stream number sent by the device. Anything but a number, and any number
  // without an open view, gets the same "closed" refusal.
  function viewOf(s: unknown): GameView {
    const view = typeof s === 'number' ? open.get(s) : undefined;
    if (view === undefined) {
      throw gameError('game_closed', gameTexts.closedAfter);
    }
    return view;
  }

  return {
    // Wraps each answer in `value`, so undefined is left to mean that the method is not one of the
    // games'.
    async run(method, args) {
      switch (method) {
        // Hands the start `openView` and `startViews`, through which a finished start can turn its
        // own stream into the view's stream.
        case 'game.start':
          return {
            value: await startGame(args.projectId as string, {
              ...context,
              ...(await gameViewsOf()),
              openView,
              startViews,
            }),
          };
        case 'game.open':
          return { value: await openView(args.projectId as string) };
        case 'game.http':
          return {
            value: await viewOf(args.s).tunnel.http({
              method: args.method as string,
              path: args.path as string,
              ...(args.headers === undefined ? {} : { headers: args.headers as Record<string, string> }),
              ...(args.body === undefined ? {} : { body: args.body as string }),
            }),
          };
        case 'game.read':
          return { value: await viewOf(args.s).tunnel.read(args.stream as number) };
        case 'game.cancel':
          return { value: { cancelled: viewOf(args.s).tunnel.cancel(args.stream as number) } };
        case 'game.ws.open':
          return {
            value: await viewOf(args.s).tunnel.wsOpen(
              args.path as string,
              (args.protocols as string[]) ?? [],
            ),
          };
        // The flags count only when exactly true, so a missing `binary` or `more` means text and a
        // complete message.
        case 'game.ws.send':
          await viewOf(args.s).tunnel.wsSend(
            args.ws as number,
            args.data as string,
            args.binary === true,
            args.more === true,
          );
          return { value: {} };
        case 'game.ws.close':
          return {
            value: {
              closed: viewOf(args.s).tunnel.wsClose(
                args.ws as number,
                args.code as number | undefined,
                args.reason as string | undefined,
              ),
            },
          };
        // Ends the stream only if a game method opened it, so this call cannot close a stream of
        // another kind. For any other number the answer is `closed: false` and nothing is ended.
        case 'game.close': {
          const game = streams
            .list()
            .some(
              (entry) =>
                entry.number === args.s && (entry.method === 'game.open' || entry.method === 'game.start'),
            );
          return { value: { closed: game && streams.end(args.s as number) } };
        }
        default:
          return undefined;
      }
    },
  };
}
