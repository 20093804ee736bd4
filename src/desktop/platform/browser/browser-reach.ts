/**
 * Who may reach the desktop's loopback origins. Every origin listens on 127.0.0.1 only; a request must name
 * that very address as its Host (a name that resolves there, as a rebinding site's would, is refused), must
 * come from one of the desktop's own origins when it says where it comes from, and must carry a browser key of
 * this launch in the cookie that only same-site requests carry (browser-keys.ts). The opened address alone
 * comes without one: it carries a one-use code, which its own handler spends. Every refusal is logged, without
 * any secret.
 */
import type { IncomingMessage } from 'node:http';
import { type Logger, logLine } from '../../../common/index.js';
import type { BrowserKeys } from './browser-keys.js';

/** The cookie that carries a browser's key after the opened address handed it over. */
export const secretCookieName = 'trov-key';
/** The query parameter of the opened address that carries its one-use code. */
export const codeParameter = 'code';

export type ReachRefusal = 'wrong-host' | 'foreign-origin' | 'no-secret';

/** What a tab's socket or an opened address may be refused for besides the reach rule. */
export type TabRefusal = 'second-tab' | 'unknown-ticket' | 'other-browser' | 'spent-code';

export const reachRefusalTexts: Readonly<Record<ReachRefusal | TabRefusal, string>> = {
  'wrong-host': 'The request names another host than the loopback address the desktop listens on.',
  'foreign-origin': 'The request comes from a page that is not one of the desktop\u2019s own.',
  'no-secret': 'The request carries no key of this launch, or a wrong one.',
  'second-tab': 'The window is already open in another tab.',
  'unknown-ticket': 'The socket offered no ticket of a page the desktop served.',
  'other-browser':
    'The window is held by another browser; only the browser that opened it may take its socket again.',
  'spent-code':
    'An opened address was presented again after its one use: a copy of it may have been read. It opened nothing.',
};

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
  keys: BrowserKeys;
  /** The port the request arrived on. */
  port: number;
  /** Whether an origin is one the desktop serves ("http://127.0.0.1:<port>"). */
  isOwnOrigin(origin: string): boolean;
  /** When set, only this origin may send the request (a tab's socket comes from its own page only). */
  requiredOrigin?: string;
  /** The opened address, which carries its code instead of a key: the key is not asked for. */
  opening?: boolean;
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
  if (rule.opening === true) {
    return undefined;
  }
  return rule.keys.browserOf(cookieOf(request, secretCookieName)) === undefined ? 'no-secret' : undefined;
}

export function logReachRefusal(
  logger: Logger,
  refusal: ReachRefusal | TabRefusal,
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
      reachRefusalTexts[refusal],
    ),
  );
}
