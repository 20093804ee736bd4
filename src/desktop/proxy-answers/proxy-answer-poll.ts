/**
 * Polls the OS proxy settings for roles that cannot tell the desktop when their answer is stale. A check
 * supplies an answer only under the settings it was resolved for: when the settings change between reading
 * and resolving, nothing is supplied and the next tick tries again.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import {
  isMethodUnavailable,
  type ProxyAnswer,
  type ProxyAnswerNotice,
  type RoleHandle,
  reasonOf,
} from './proxy-answer-records.js';

export interface ProxyAnswerPollOptions {
  readSettings: () => Promise<string | null>;
  roles: () => Promise<RoleHandle[]>;
  resolve: (settings: string) => Promise<ProxyAnswer | null>;
  needed: () => boolean;
  logger?: Logger;
}

export interface ProxyAnswerPoll {
  check(): Promise<void>;
  reset(): void;
}

/** A role wants an answer when it follows the OS settings and its answer was not resolved under these. */
function wants(status: ProxyAnswerNotice, settings: string): boolean {
  // With current settings B, a following role resolved under A wants an answer, as does one that
  // reports no `resolvedUnder`; one resolved under B does not.
  return status.following && status.resolvedUnder !== settings;
}

export function createProxyAnswerPoll(options: ProxyAnswerPollOptions): ProxyAnswerPoll {
  const logger = options.logger ?? createLogger('main:proxy-answers');
  // The settings of the last check that ran to its end. While the OS still reports the same ones,
  // a check stops after reading them and asks no role.
  let handled: string | null = null;
  // Null at first, so the first check logs the polling state whichever it is.
  let lastNeeded: boolean | null = null;
  const unsupportedLogged = new Set<string>();
  let running: Promise<void> | null = null;

  async function once(): Promise<void> {
    const needed = options.needed();
    if (needed !== lastNeeded) {
      lastNeeded = needed;
      logger.info(
        needed
          ? 'classification=proxy_answer_poll state=on; a running role has no proxy answer watch: Desktop reads the OS settings.'
          : 'classification=proxy_answer_poll state=off; every running role tells Desktop: Desktop reads no OS settings.',
      );
    }
    if (!needed) {
      return;
    }
    // A failed read is treated as no settings: the check ends quietly, and `handled` stays as it
    // was for the next one.
    const settings = await options.readSettings().catch(() => null);
    if (settings === null || settings === handled) {
      return;
    }
    const roles = await options.roles();
    try {
      const statuses = await Promise.all(
        roles.map(async (role) => {
          try {
            return { role, status: await role.status() };
          } catch (error) {
            // Any failure other than an unavailable method rejects the whole check before anything
            // is supplied, and `handled` stays unchanged so the next check asks again.
            if (!isMethodUnavailable(error)) {
              throw error;
            }
            if (!unsupportedLogged.has(role.role)) {
              unsupportedLogged.add(role.role);
              logger.info(
                logLine(
                  'proxy_answer_unsupported',
                  { role: role.role },
                  'an older host drops a stale answer until it is relaunched.',
                ),
              );
            }
            // A role without the method is filtered out below and does not keep the settings from
            // being marked as handled.
            return null;
          }
        }),
      );
      const chosen = statuses.filter(
        (entry): entry is { role: RoleHandle; status: ProxyAnswerNotice } =>
          entry !== null && wants(entry.status, settings),
      );
      if (chosen.length > 0) {
        const answer = await options.resolve(settings);
        // Returning here skips `handled = settings`, so the next check starts over; the `finally`
        // block still closes the role handles.
        if (answer === null || answer.settings !== settings) {
          logger.info('classification=proxy_answer_deferred reason=settings-changed');
          return;
        }
        // Supplied one after another. If the second role fails, `handled` is not set, and the next
        // check asks both for their status again, choosing only those that still want an answer.
        for (const { role } of chosen) {
          const status = await role.supply(answer);
          logger.info(logLine('proxy_answer_supplied', { role: role.role, stale: status.stale }));
        }
      }
      // Also reached when no role wanted an answer, so unchanged settings do not cost a status
      // call on every check.
      handled = settings;
    } finally {
      for (const role of roles) {
        role.close();
      }
    }
  }

  return {
    check() {
      // Callers that overlap share the check in progress, so roles are not asked or supplied twice
      // at once. The shared promise does not reject, since a failure is logged below.
      if (running !== null) {
        return running;
      }
      running = once()
        .catch((error: unknown) => {
          logger.warn(logLine('proxy_answer_refresh_failed', { reason: reasonOf(error) }));
        })
        .finally(() => {
          running = null;
        });
      return running;
    },
    reset() {
      // Makes the next check ask the roles even when the OS settings have not changed.
      handled = null;
    },
  };
}
