/**
 * Follows the stale notices that watched roles send: each role gets at most one supply run at a time, and a
 * notice that arrives during a run asks for one more run only when it says something new.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import type { ProxyAnswer, ProxyAnswerNotice, RoleHandle, RoleName } from './proxy-answer-records.js';
import { reasonOf } from './proxy-answer-records.js';

/**
 * The state of one role handle. `again` asks for another pass of the loop, `running` marks a loop
 * in progress, and `failed` tells that the latest pass which tried to supply could not.
 */
interface FollowerEntry {
  role: RoleHandle;
  notice: ProxyAnswerNotice;
  running: boolean;
  again: boolean;
  failed: boolean;
}

export interface ProxyAnswerFollower {
  notified(role: RoleHandle, notice: ProxyAnswerNotice): void;
  forget(role: RoleName): void;
  retry(): void;
  failing(): boolean;
}

export interface ProxyAnswerFollowerOptions {
  resolve: (settings: string | undefined) => Promise<ProxyAnswer | null>;
  /** Called when a run could not supply; the refresh arms its timer to try again. */
  failed: () => void;
  logger?: Logger;
}

function sameNotice(a: ProxyAnswerNotice, b: ProxyAnswerNotice): boolean {
  return (
    a.following === b.following &&
    a.stale === b.stale &&
    a.settings === b.settings &&
    a.resolvedUnder === b.resolvedUnder
  );
}

export function createProxyAnswerFollower(options: ProxyAnswerFollowerOptions): ProxyAnswerFollower {
  const logger = options.logger ?? createLogger('main:proxy-answers');
  const entries = new Map<RoleName, FollowerEntry>();

  async function run(entry: FollowerEntry): Promise<void> {
    entry.running = true;
    try {
      // The identity check ends the loop when the role was forgotten or came back with a new
      // handle, so a lost connection gets no further passes.
      while (entry.again && entries.get(entry.role.role) === entry) {
        // Cleared before the first await, so a notice that arrives while resolving or supplying
        // can set it again and cause one more pass, which reads the newest notice.
        entry.again = false;
        entry.failed = false;
        const notice = entry.notice;
        if (!notice.stale) {
          continue;
        }
        try {
          const answer = await options.resolve(notice.settings);
          // No answer counts as a failure without an error: the entry is marked for `retry()`, and
          // the loop goes on only if a newer notice asked for it.
          if (answer === null) {
            entry.failed = true;
            options.failed();
            logger.info(
              logLine(
                'proxy_answer_deferred',
                { role: entry.role.role },
                'reason=no-answer; tried again at the next interval.',
              ),
            );
            continue;
          }
          const status = await entry.role.supply(answer);
          logger.info(
            logLine('proxy_answer_supplied', {
              role: entry.role.role,
              trigger: 'notice',
              stale: status.stale,
            }),
          );
        } catch (error) {
          entry.failed = true;
          options.failed();
          logger.warn(
            logLine('proxy_answer_refresh_failed', {
              role: entry.role.role,
              trigger: 'notice',
              reason: reasonOf(error),
            }),
          );
        }
      }
    } finally {
      entry.running = false;
    }
  }

  function schedule(entry: FollowerEntry): void {
    entry.again = true;
    // `run` sets `running` synchronously before its first await, so a second call right after this
    // one only sets `again` and starts no second loop.
    if (!entry.running) {
      void run(entry);
    }
  }

  return {
    notified(role, notice) {
      let entry = entries.get(role.role);
      // Handles are compared by identity, so a reconnected role starts with a new entry. Its
      // placeholder notice is not stale, which makes a first stale notice count as changed.
      if (entry === undefined || entry.role !== role) {
        entry = {
          role,
          notice: { following: false, stale: false },
          running: false,
          again: false,
          failed: false,
        };
        entries.set(role.role, entry);
      }
      const changed = !sameNotice(entry.notice, notice);
      entry.notice = notice;
      if (notice.stale) {
        logger.info(
          logLine('proxy_answer_stale', { role: role.role }, 'a fresh proxy answer is being asked for.'),
        );
        // For example, a stale notice with settings A starts a run. The same notice during that
        // run adds nothing, while one with settings B asks for another pass. Once the run is over,
        // even a repeated stale notice starts a new one.
        if (changed || !entry.running) {
          schedule(entry);
        }
      }
    },
    forget(role) {
      entries.delete(role);
    },
    retry() {
      for (const entry of entries.values()) {
        // A role whose latest notice is no longer stale is left out, even if its last run failed.
        if (entry.failed && !entry.running && entry.notice.stale) {
          schedule(entry);
        }
      }
    },
    failing() {
      return [...entries.values()].some((entry) => entry.failed && !entry.running && entry.notice.stale);
    },
  };
}
