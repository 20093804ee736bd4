/**
 * Watches the Kernel's proxy answer notices across its restarts. A Kernel that cannot be watched (it does
 * not offer the change watch) is polled instead; one that is not running is left alone, never started.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { ProxyAnswerFollower } from './proxy-answer-follower.js';
import { type ProxyAnswerNotice, type RoleHandle, readWatchEvent } from './proxy-answer-records.js';

/**
 * `watched` is reached only after `openWatch` succeeds. `absent` means the connect failed with
 * `kernel_not_running`. Every other failure, a missing service or the loss of a watch gives
 * `polled`.
 */
export type KernelWatchState = 'absent' | 'watched' | 'polled';

/** One connection to the running Kernel, with the versions of the services it selected. */
export interface ProxyAnswerConnection {
  selected: Readonly<Record<string, number>>;
  role: RoleHandle;
  openWatch(): Promise<{ watchId: string; notice: ProxyAnswerNotice }>;
  onEvent(listener: (event: unknown) => void): void;
  onDetached(listener: () => void): void;
  close(): void;
}

export interface KernelAnswerWatchOptions {
  follower: ProxyAnswerFollower;
  /** Connects to the running Kernel only; fails with the code `kernel_not_running` when there is none. */
  connect: () => Promise<ProxyAnswerConnection>;
  onState: (state: KernelWatchState) => void;
  /** Pause before connecting again after a failure or a detach; default 5,000 ms. */
  retryDelay?: number;
  logger?: Logger;
}

export function watchKernelProxyAnswers(options: KernelAnswerWatchOptions): {
  state(): KernelWatchState;
  close(): void;
} {
  const logger = options.logger ?? createLogger('main:proxy-answers');
  let state: KernelWatchState = 'absent';
  let closed = false;
  let current: ProxyAnswerConnection | null = null;
  // Null until `openWatch` answers and again after the watch ends; events that arrive while it is
  // null are dropped.
  let watchId: string | null = null;
  let unsupportedLogged = false;
  let timer: NodeJS.Timeout | undefined;

  const setState = (next: KernelWatchState): void => {
    if (next !== state) {
      state = next;
      options.onState(next);
    }
  };
  // Forgetting the role also stops a follower run still going for the old connection: its loop
  // ends once the step in hand is done.
  const endWatch = (): void => {
    watchId = null;
    options.follower.forget('kernel');
  };
  const later = (): void => {
    if (closed) {
      return;
    }
    // Clearing first keeps a single pending attempt, however many paths ask for one.
    clearTimeout(timer);
    timer = setTimeout(() => void attempt(), options.retryDelay ?? 5_000);
    timer.unref();
  };

  async function attempt(): Promise<void> {
    let connection: ProxyAnswerConnection;
    try {
      connection = await options.connect();
    } catch (error) {
      const absent = (error as { code?: unknown } | null)?.code === 'kernel_not_running';
      setState(absent ? 'absent' : 'polled');
      later();
      return;
    }
    // `close()` may have run while the connect was pending. It could not reach this connection,
    // which was not yet `current`, so it is closed here.
    if (closed) {
      connection.close();
      return;
    }
    if (connection.selected['system-proxy-changes'] !== 1 || connection.selected['system-proxy'] !== 1) {
      connection.close();
      if (!unsupportedLogged) {
        unsupportedLogged = true;
        logger.info(
          'classification=proxy_answer_watch_unsupported role=kernel; polling the OS settings for this older host.',
        );
      }
      setState('polled');
      later();
      return;
    }
    endWatch();
    current = connection;
    // Both listeners are set before `openWatch` is called, so a detach during the opening is
    // noticed. Each compares `current` with its own connection, which makes late calls from a
    // replaced one harmless.
    connection.onEvent((event) => {
      if (current !== connection || watchId === null) {
        return;
      }
      const heard = readWatchEvent(event);
      if (heard.watchId === watchId) {
        options.follower.notified(connection.role, heard.notice);
      }
    });
    connection.onDetached(() => {
      if (current !== connection) {
        return;
      }
      // Cleared before anything else, so an `openWatch` still pending on this connection finds
      // itself replaced when it resolves.
      current = null;
      endWatch();
      if (state === 'watched') {
        setState('polled');
      }
      later();
    });
    try {
      const opened = await connection.openWatch();
      if (current !== connection) {
        // Caught just below, where the same comparison fails and nothing more is done; the detach
        // or `close()` that cleared `current` has already cleaned up.
        throw new Error('The proxy answer watch connection was replaced.');
      }
      watchId = opened.watchId;
      logger.info(`classification=proxy_answer_watched role=kernel stale=${opened.notice.stale}`);
      // The opening notice is handled like an event, so an answer that is already stale gets
      // refreshed without waiting for the next change.
      options.follower.notified(connection.role, opened.notice);
      setState('watched');
    } catch {
      if (current === connection) {
        current = null;
        connection.close();
        setState('polled');
        later();
      }
    }
  }

  void attempt();
  return {
    state: () => state,
    close() {
      // Set before the connection is closed, so a detach that this sets off arms no new timer.
      closed = true;
      clearTimeout(timer);
      current?.close();
      current = null;
      endWatch();
    },
  };
}
