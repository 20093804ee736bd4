/**
 * Who may reach the desktop's loopback origins. Every origin listens on 127.0.0.1 only; a request must name
 * that very address as its Host (a name that resolves there, as a rebinding site's would, is refused), must
 * come from one of the desktop's own origins when it says where it comes from, and must carry the launch's
 * secret: 32 random bytes handed to the browser once through the opened address and kept from then on in a
 * cookie that only same-site requests carry. Secrets are compared in constant time. Every refusal is logged,
 * without the secret.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type Logger, logLine } from '../../../common/index.js';

/** The cookie that carries the launch's secret after the opened address handed it over. */
export const secretCookieName = 'trov-key';
/** The query parameter of the opened address that carries the secret. */
export const secretParameter = 'key';
const secretBytes = 32;

export type ReachRefusal = 'wrong-host' | 'foreign-origin' | 'no-secret';

export const reachRefusalTexts: Readonly<Record<ReachRefusal, string>> = {
  'wrong-host': 'The request names another host than the loopback address the desktop listens on.',
  'foreign-origin': 'The request comes from a page that is not one of the desktop\u2019s own.',
  'no-secret': 'The request carries no secret of this launch, or a wrong one.',
};

export interface LaunchSecret {
  /** The secret as the opened address and the cookie carry it (lowercase hex). */
  text: string;
  matches(candidate: string | undefined): boolean;
}

export function createLaunchSecret(bytes: Uint8Array = randomBytes(secretBytes)): LaunchSecret {
  const expected = Buffer.from(bytes);
  const text = expected.toString('hex');
  return {
    text,
    matches(candidate) {
      if (candidate === undefined || !/^[0-9a-f]+$/.test(candidate) || candidate.length !== text.length) {
        return false;
      }
      return timingSafeEqual(Buffer.from(candidate, 'hex'), expected);
    },
  };
}

/** The value of one cookie of a request; undefined when it carries none of that name. */
export function cookieOf(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at !== -1 && part.slice(0, at).trim() === name) {
      return part.slice(at + 1).trim();
    }
  }
  return undefined;
}

export interface ReachRule {
  secret: LaunchSecret;
  /** The port the request arrived on. */
  port: number;
  /** Whether an origin is one the desktop serves ("http://127.0.0.1:<port>"). */
  isOwnOrigin(origin: string): boolean;
  /** When set, only this origin may send the request (a tab's socket comes from its own page only). */
  requiredOrigin?: string;
  /** The secret handed with the request itself (the opened address); otherwise the cookie must carry it. */
  handedSecret?: string;
}

/** The refusal a request earns, or undefined when it may go on. */
export function reachRefusal(request: IncomingMessage, rule: ReachRule): ReachRefusal | undefined {
  if (request.headers.host !== `127.0.0.1:${rule.port}`) {
    return 'wrong-host';
  }
  const origin = request.headers.origin;
  if (rule.requiredOrigin !== undefined && origin !== rule.requiredOrigin) {
    return 'foreign-origin';
  }
  if (origin !== undefined && !rule.isOwnOrigin(origin)) {
    return 'foreign-origin';
  }
  const offered = rule.handedSecret ?? cookieOf(request, secretCookieName);
  return rule.secret.matches(offered) ? undefined : 'no-secret';
}

export function logReachRefusal(
  logger: Logger,
  refusal: ReachRefusal | 'second-tab' | 'unknown-ticket',
  request: IncomingMessage,
): void {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  logger.warn(
    logLine(
      'browser-request-refused',
      {
        reason: refusal,
        host: String(request.headers.host ?? '').slice(0, 200),
        origin: String(request.headers.origin ?? '').slice(0, 200),
        path: url.pathname.slice(0, 200),
      },
      refusal in reachRefusalTexts ? reachRefusalTexts[refusal as ReachRefusal] : undefined,
    ),
  );
}
