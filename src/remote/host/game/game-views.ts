/**
 * The game views a device opens on its link, and the game start that brings one up: each view is a stream of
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
import { GameTunnel, type GameTunnelOptions } from './game-tunnel.js';
import { gameError, gameTexts, notRunningBecause } from './game-tunnel-texts.js';

/** Characters of a start's progress text or failure message a device is shown. */
export const gameProgressLimit = 600;
/** How often a start asks whether the game came up. */
export const gameStartPollMs = 500;
/** How long a start waits for the game to come up after its run. */
export const gameStartDeadlineMs = 120_000;
/** Silence after which a start's progress is sent again, so the device knows the start is alive. */
export const gameStartResendMs = 5_000;
export const gameStartFirstMessage = 'Starting the game…';
/** The reply to a host request a phone's view does not take. */
export const phoneHostRequestRefusal = "A phone's game view takes no such request.";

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

/** A start in progress on its stream: whether that stream still stands, and the release of its progress timer. */
interface StartStream {
  s: number;
  alive(): boolean;
  release(): void;
}

export interface HostGames {
  run(method: string, args: Record<string, unknown>): Promise<{ value: unknown } | undefined>;
}

/** Progress or a reason as a device sees it: without the project's folder, one line, within the limit. */
export function cleanGameText(
  text: string,
  projectPath: string | undefined,
  limit = gameProgressLimit,
): string {
  let cleaned = text;
  if (projectPath !== undefined && projectPath.length > 1) {
    cleaned = cleaned.split(projectPath).join('the project');
  }
  cleaned = cleaned.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return Array.from(cleaned).slice(0, limit).join('');
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export function createHostGames(context: HostGamesContext): HostGames {
  const { peer, streams, logger } = context;
  const open = new Map<number, GameView>();
  const device = context.deviceId.slice(0, 8);
  let hostRequests: { port: DeviceKernelPort; stop: () => void } | undefined;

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
    if (answer.supported === false) {
      throw gameError('game_unsupported', gameTexts.unsupported);
    }
    throw gameError(
      'game_not_running',
      notRunningBecause(cleanGameText(answer.reason ?? 'it is not running', answer.projectPath)),
    );
  }

  function answerHostRequest(views: DeviceGameViews, request: DeviceGameHostRequest): void {
    const entry = [...open].find(([, view]) => view.clientId === request.clientId);
    if (entry === undefined) {
      // Another link's view, or one already gone: its own listener answers.
      return;
    }
    const [s] = entry;
    if (request.request.action === 'close') {
      streams.end(s);
      void views.answer(request, { ok: true }).catch(() => undefined);
      return;
    }
    void views.answer(request, { ok: false, error: phoneHostRequestRefusal }).catch(() => undefined);
  }

  /** One subscription to the service's host requests per port, replaced when the port changes. */
  function listenForHostRequests(port: DeviceKernelPort, views: DeviceGameViews): void {
    if (hostRequests?.port === port) {
      return;
    }
    hostRequests?.stop();
    hostRequests = { port, stop: views.onHostRequest((request) => answerHostRequest(views, request)) };
  }

  async function openView(projectId: string, start?: StartStream) {
    const { port, views } = await gameViewsOf();
    const game = await available(views, projectId);
    const origin = loopbackOrigin(game.origin);
    const instanceId = `ph-${randomUUID().replaceAll('-', '')}`;
    const clientId = `phone-${instanceId}`;
    let entry: string | undefined;
    try {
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
    if (start !== undefined && !start.alive()) {
      throw new RemoteError('link_closed', gameTexts.startStreamGone);
    }
    let closeReason = 'closed';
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
    open.set(s, view);
    if (start !== undefined) {
      // The start's stream now belongs to the view: its end closes the view.
      startViews.set(s, closeView);
    }
    stopClosed =
      port.onClosed?.(() => {
        closeReason = 'host_restarted';
        streams.end(s);
      }) ?? (() => undefined);
    listenForHostRequests(port, views);
    try {
      await views.register(projectId, clientId);
      await views.report(projectId, { instanceId, clientId, visible: true });
    } catch (error) {
      logger.warn(`classification=remote-game-report-failed code=${codeOf(error) ?? 'failed'}`);
    }
    if (!peer.isOpen || !streams.has(s)) {
      closeView();
      throw new RemoteError('link_closed', linkClosedSentence);
    }
    logger.info(`classification=remote-game-opened device=${device} instance=${instanceId}`);
    return { s, instanceId, entry };
  }

  /** Close actions of views that took over a start's stream. */
  const startViews = new Map<number, () => void>();

  async function startGame(projectId: string) {
    const { port, views } = await gameViewsOf();
    const timing = {
      pollMs: context.start?.pollMs ?? gameStartPollMs,
      deadlineMs: context.start?.deadlineMs ?? gameStartDeadlineMs,
      resendMs: context.start?.resendMs ?? gameStartResendMs,
    };
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    let starting = true;
    let stopClosed: () => void = () => undefined;
    const release = () => {
      starting = false;
      if (timer !== undefined) {
        clearInterval(timer);
        timer = undefined;
      }
    };
    const s = streams.open(
      'game.start',
      () => {
        release();
        stopClosed();
        abort.abort();
        startViews.get(s)?.();
        startViews.delete(s);
      },
      undefined,
      projectId,
    );
    stopClosed = port.onClosed?.(() => streams.end(s)) ?? (() => undefined);
    const alive = () => peer.isOpen && streams.has(s);
    let projectPath: string | undefined;
    let current = gameStartFirstMessage;
    let sentAt = 0;
    const say = (message: string) => {
      current = message;
      if (starting && alive()) {
        sentAt = Date.now();
        peer.event(s, 'game.starting', { message });
      }
    };
    timer = setInterval(
      () => {
        if (Date.now() - sentAt >= timing.resendMs - 50) {
          say(current);
        }
      },
      Math.max(10, timing.resendMs - 50),
    );
    timer.unref();
    logger.info(`classification=remote-game-starting device=${device}`);
    const base: AuditFields = {
      deviceId: context.deviceId,
      method: 'game.start',
      phase: 'outcome',
      projectId,
    };
    const fail = (code: string, message: string) => {
      void context.audit({ ...base, outcome: 'failed', code });
      logger.warn(`classification=remote-game-start-failed code=${code}`);
      if (alive()) {
        peer.event(s, 'game.closed', {
          reason: 'start_failed',
          code: code === 'game_not_running' ? code : 'game_start_failed',
          message,
        });
        streams.end(s);
      }
    };
    const run = async () => {
      say(current);
      // The project's folder, so that no progress text shows it to the device.
      projectPath = (await views.url(projectId).catch(() => undefined))?.projectPath;
      let succeeded = false;
      if (port.runGame !== undefined) {
        let outcome: Awaited<ReturnType<NonNullable<DeviceKernelPort['runGame']>>>;
        try {
          outcome = await port.runGame(projectId, { signal: abort.signal }, (text) =>
            say(cleanGameText(text, projectPath)),
          );
        } catch (error) {
          fail(
            codeOf(error) ?? 'game_start_failed',
            `The game could not be started on the computer: ${cleanGameText(messageOf(error), projectPath)}`,
          );
          return;
        }
        if (outcome.kind !== 'done') {
          fail('game_start_failed', cleanGameText(outcome.message, projectPath));
          return;
        }
        if (!outcome.reply.success) {
          fail(
            'game_start_failed',
            cleanGameText(outcome.reply.errorMessage ?? gameTexts.startFailed, projectPath),
          );
          return;
        }
        succeeded = true;
        if (outcome.reply.notice !== undefined && outcome.reply.notice !== '') {
          say(cleanGameText(outcome.reply.notice, projectPath));
        }
      }
      const deadline = Date.now() + timing.deadlineMs;
      let reason: string | undefined;
      let up = false;
      while (alive()) {
        const answer = await views.url(projectId).catch(() => undefined);
        projectPath = answer?.projectPath ?? projectPath;
        if (answer?.available === true) {
          up = true;
          break;
        }
        reason = answer?.reason;
        if (Date.now() >= deadline) {
          break;
        }
        await sleep(timing.pollMs);
      }
      if (!alive()) {
        void context.audit({ ...base, outcome: 'ok', status: up || succeeded ? 'started' : 'abandoned' });
        return;
      }
      if (!up) {
        fail(
          'game_not_running',
          `The game was started, but it did not come up in time${
            reason === undefined || reason === '' ? '' : ` (${cleanGameText(reason, projectPath)})`
          }. Try again.`,
        );
        return;
      }
      try {
        const opened = await openView(projectId, { s, alive, release });
        void context.audit({ ...base, outcome: 'ok', status: 'started' });
        peer.event(s, 'game.started', { instanceId: opened.instanceId, entry: opened.entry });
      } catch (error) {
        if (!alive()) {
          void context.audit({ ...base, outcome: 'ok', status: 'started' });
          return;
        }
        const code = codeOf(error) ?? 'game_start_failed';
        void context.audit({ ...base, outcome: 'failed', code });
        logger.warn(`classification=remote-game-start-failed code=${code}`);
        peer.event(s, 'game.closed', {
          reason: 'start_failed',
          code: 'game_start_failed',
          message: error instanceof RemoteError ? error.message : gameTexts.viewNotOpened,
        });
        streams.end(s);
      }
    };
    // The rest runs after the answer, so the device hears the stream's number before its first event.
    setImmediate(() => {
      run().catch((error: unknown) =>
        fail('game_start_failed', cleanGameText(messageOf(error), projectPath)),
      );
    });
    return { s, starting: true };
  }

  function viewOf(s: unknown): GameView {
    const view = typeof s === 'number' ? open.get(s) : undefined;
    if (view === undefined) {
      throw gameError('game_closed', gameTexts.closedAfter);
    }
    return view;
  }

  return {
    async run(method, args) {
      switch (method) {
        case 'game.start':
          return { value: await startGame(args.projectId as string) };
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
