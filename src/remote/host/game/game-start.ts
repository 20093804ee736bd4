/**
 * The game start a device asks for: it answers at once with the start's stream, then runs the project's game
 * through the device's Kernel connection, reports its progress (cleaned of the project's folder) and, once the
 * game views service shows the game, opens the view on that same stream. Every start ends in one audit outcome,
 * and every failure in one `game.closed` event.
 */
import type { Logger } from '../../../common/index.js';
import { RemoteError } from '../../link/index.js';
import type { AuditFields } from '../../stores/index.js';
import type { DeviceGameViews, DeviceKernelPort } from '../device-kernel-port.js';
import type { HostStreams } from '../host-streams.js';
import { gameTexts } from './game-tunnel-texts.js';

/** Characters of a start's progress text or failure message a device is shown. */
export const gameProgressLimit = 600;
/** How often a start asks whether the game came up. */
export const gameStartPollMs = 500;
/** How long a start waits for the game to come up after its run. */
export const gameStartDeadlineMs = 120_000;
/** Silence after which a start's progress is sent again, so the device knows the start is alive. */
export const gameStartResendMs = 5_000;
export const gameStartFirstMessage = 'Starting the game…';
/** A start in progress on its stream: whether that stream still stands, and the release of its progress timer. */
export interface StartStream {
  s: number;
  alive(): boolean;
  release(): void;
}

export interface GameStartContext {
  peer: { readonly isOpen: boolean; event(stream: number, name: string, value?: unknown): void };
  streams: HostStreams;
  deviceId: string;
  audit(fields: AuditFields): Promise<void>;
  logger: Logger;
  port: DeviceKernelPort;
  views: DeviceGameViews;
  /** Opens the game view on the start's stream once the game is up. */
  openView(projectId: string, start: StartStream): Promise<{ instanceId: string; entry: string }>;
  /** Close actions of views that took over a start's stream, by stream. */
  startViews: Map<number, () => void>;
  /** The start's timing. Default: the constants above. */
  start?: { pollMs?: number; deadlineMs?: number; resendMs?: number };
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

export async function startGame(
  projectId: string,
  context: GameStartContext,
): Promise<{ s: number; starting: boolean }> {
  const { peer, streams, logger, port, views } = context;
  const device = context.deviceId.slice(0, 8);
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
      context.startViews.get(s)?.();
      context.startViews.delete(s);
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
      const opened = await context.openView(projectId, { s, alive, release });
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
    run().catch((error: unknown) => fail('game_start_failed', cleanGameText(messageOf(error), projectPath)));
  });
  return { s, starting: true };
}
