/**
 * Carries a fixed set of named cookies from the desktop's default browsing session into its system-network
 * session, so that requests made there carry them too. A session's cookies are reached through a small port of
 * our own, which the desktop's framework adapter fills.
 */
import { createLogger, logLine } from '../../../common/index.js';

/** The cookies carried over: the service's sign-in session and its device binding. */
export const carriedCookieNames: readonly string[] = Object.freeze(['kestrune_session', 'kestrune_device']);
/** Longest reason kept in the failure line. */
const reasonLimit = 160;

export interface SessionCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

/** The cookie store of one browsing session. */
export interface CookieSession {
  get(filter: { name: string }): Promise<SessionCookie[]>;
  set(cookie: SessionCookie & { url: string }): Promise<void>;
}

const log = createLogger('desktop:system-network');

/** Copies the listed cookies the target lacks from the default session; never throws. */
export async function carrySessionCookies(
  target: CookieSession,
  options: { defaultSession: CookieSession; names?: readonly string[] },
): Promise<void> {
  let carried = 0;
  try {
    for (const name of options.names ?? carriedCookieNames) {
      if ((await target.get({ name })).length > 0) {
        continue;
      }
      for (const cookie of await options.defaultSession.get({ name })) {
        const domain = (cookie.domain ?? '').replace(/^\./, '');
        if (domain === '') {
          continue;
        }
        const scheme = cookie.secure === true ? 'https' : 'http';
        const kept: SessionCookie & { url: string } = {
          url: `${scheme}://${domain}${cookie.path ?? '/'}`,
          name: cookie.name,
          value: cookie.value,
        };
        for (const key of ['domain', 'path', 'secure', 'httpOnly', 'expirationDate', 'sameSite'] as const) {
          if (cookie[key] !== undefined) {
            (kept as unknown as Record<string, unknown>)[key] = cookie[key];
          }
        }
        await target.set(kept);
        carried += 1;
      }
    }
    if (carried > 0) {
      log.info(logLine('system-network-cookies-carried', { count: carried }));
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.warn(
      `classification=system-network-cookies-not-carried reason=${JSON.stringify(Array.from(message).slice(0, reasonLimit).join(''))}`,
    );
  }
}
