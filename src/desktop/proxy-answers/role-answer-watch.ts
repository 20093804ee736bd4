/**
 * One role's proxy answer watch on one connection, and the credential owner's watch, which is replaced on
 * every owner (re)connection. An owner that cannot be watched is polled instead, and told apart in the log
 * from one whose watch failed.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import type { ProxyAnswerFollower } from './proxy-answer-follower.js';
import type { ProxyAnswerPoll } from './proxy-answer-poll.js';
import {
  isMethodUnavailable,
  type ProxyAnswerNotice,
  type RoleHandle,
  readWatchEvent,
  reasonOf,
} from './proxy-answer-records.js';

/** The part of a role connection a watch needs. */
export interface WatchConnection {
  openWatch(): Promise<{ watchId: string; notice: ProxyAnswerNotice }>;
}

export interface RoleAnswerWatch {
  role: RoleHandle;
  watched(): boolean;
  open(): Promise<string>;
  heard(event: unknown): void;
  end(): void;
}

export function createRoleAnswerWatch(
  role: RoleHandle,
  connection: WatchConnection,
  options: { follower: ProxyAnswerFollower; logger?: Logger },
): RoleAnswerWatch {
  const logger = options.logger ?? createLogger('main:proxy-answers');
  let watchId: string | null = null;
  let ended = false;
  return {
    role,
    watched: () => watchId !== null && !ended,
    async open() {
      const opened = await connection.openWatch();
      if (ended) {
        return opened.watchId;
      }
      watchId = opened.watchId;
      logger.info(logLine('proxy_answer_watched', { role: role.role, stale: opened.notice.stale }));
      options.follower.notified(role, opened.notice);
      return opened.watchId;
    },
    heard(event) {
      const heard = readWatchEvent(event);
      if (!ended && watchId !== null && heard.watchId === watchId) {
        options.follower.notified(role, heard.notice);
      }
    },
    end() {
      if (ended) {
        return;
      }
      ended = true;
      options.follower.forget(role.role);
    },
  };
}

/** The process-wide refresh state that the owner's watch and the refresh share. */
export interface ProxyRefreshState {
  owner: { connection: unknown; watch: RoleAnswerWatch } | null;
  poll: ProxyAnswerPoll | null;
  arm: (() => void) | null;
  /** Whether this platform has a refresh interval at all. */
  refreshes: boolean;
  follower: ProxyAnswerFollower;
}

export function watchOwnerProxyAnswers(
  connection: WatchConnection & { role: RoleHandle },
  state: ProxyRefreshState,
  options: { logger?: Logger } = {},
): Promise<void> {
  const logger = options.logger ?? createLogger('main:proxy-answers');
  if (!state.refreshes) {
    return Promise.resolve();
  }
  state.owner?.watch.end();
  // The owner usually connects before the refresh starts and replaces the follower: its notices go to the
  // follower of the moment they arrive, not to the one there was when it connected.
  const follower: ProxyAnswerFollower = {
    notified: (role, notice) => state.follower.notified(role, notice),
    forget: (role) => state.follower.forget(role),
    retry: () => state.follower.retry(),
    failing: () => state.follower.failing(),
  };
  const watch = createRoleAnswerWatch(connection.role, connection, { follower, logger });
  const current = { connection, watch };
  state.owner = current;
  state.arm?.();
  return watch.open().then(
    () => undefined,
    (error: unknown) => {
      if (state.owner !== current) {
        return;
      }
      if (isMethodUnavailable(error)) {
        logger.info(
          'classification=proxy_answer_watch_unsupported role=owner; polling the OS settings for this older credential owner.',
        );
      } else {
        logger.info(
          logLine(
            'proxy_answer_watch_failed',
            { reason: reasonOf(error) },
            'polling the OS settings instead.',
          ),
        );
      }
      state.poll?.reset();
      state.arm?.();
    },
  );
}
