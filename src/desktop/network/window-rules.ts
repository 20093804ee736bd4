// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What the app's windows may reach through the filter, by host and port. The app's own pages may reach the
 * app's origins; a sub-frame (a chat page, a package page, anything framed) reaches only the origins that
 * frames are allowed, so a framed page cannot borrow the window's reach, not even to another port of an app
 * host (a loopback service of this computer).
 *
 * The request observer tells the rules which frame asked for each URL, before the connection for it is made.
 * A plain request is judged by the frame that asked for its URL. A tunnel (an HTTPS connection or a WebSocket,
 * which the browser opens with CONNECT and then keeps closed to the filter) names only a host and a port, so
 * it is judged by the frame that last asked for anything at that host and port. A request or tunnel that no
 * frame of a window asked for (a service worker's, a speculative connection) is judged as a framed page's.
 */
import type { PlainRequest } from './head-checks.js';

/** Most URLs and origins remembered from the request observer; the oldest are forgotten first. */
export const observedRequestLimit = 512;

export interface ObservedFrame {
  isMainFrame: boolean;
  /** The address of the frame that asked, as the framework reports it. */
  url: string;
}

/** A host (lower case, an IPv6 address without brackets) and a port. */
export interface NetworkOrigin {
  host: string;
  port: number;
}

export interface WindowRules {
  observe(url: string, frame: ObservedFrame | null): void;
  allowTunnel(host: string, port: number): boolean;
  allowPlain(host: string, port: number, request?: PlainRequest): boolean;
  /** The frame last seen asking for a URL, when the observer reported one. */
  frameOf(url: string): ObservedFrame | undefined;
}

export interface WindowRulesOptions {
  /** Origins the app's own pages may reach. */
  appOrigins: readonly NetworkOrigin[];
  /** Origins any frame may reach; default none. */
  frameOrigins?: readonly NetworkOrigin[];
}

/** What the observer saw asking when it reported no frame: no window's page, so no app page either. */
const noFrame: ObservedFrame = Object.freeze({ isMainFrame: false, url: '' });

const defaultPorts: Readonly<Record<string, number>> = Object.freeze({
  'http:': 80,
  'ws:': 80,
  'https:': 443,
  'wss:': 443,
});

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > observedRequestLimit) {
    const oldest = map.keys().next().value;
    if (oldest === undefined) {
      break;
    }
    map.delete(oldest);
  }
}

function bareHost(host: string): string {
  const lower = host.toLowerCase();
  const unbracketed = lower.startsWith('[') && lower.endsWith(']') ? lower.slice(1, -1) : lower;
  return unbracketed.endsWith('.') ? unbracketed.slice(0, -1) : unbracketed;
}

function originKey(host: string, port: number): string {
  return `${bareHost(host)} ${port}`;
}

function plainUrl(host: string, port: number, path: string): string {
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return `http://${shownHost}${port === 80 ? '' : `:${port}`}${path}`;
}

export function createWindowRules(options: WindowRulesOptions): WindowRules {
  const keysOf = (origins: readonly NetworkOrigin[] | undefined) =>
    new Set((origins ?? []).map((origin) => originKey(origin.host, origin.port)));
  const appOrigins = keysOf(options.appOrigins);
  const frameOrigins = keysOf(options.frameOrigins);
  const frames = new Map<string, ObservedFrame>();
  const askers = new Map<string, ObservedFrame>();

  function reachable(host: string, port: number, asked: ObservedFrame | undefined): boolean {
    const key = originKey(host, port);
    return frameOrigins.has(key) || (appOrigins.has(key) && asked?.isMainFrame === true);
  }

  return {
    observe(url, frame) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return;
      }
      const port = parsed.port === '' ? defaultPorts[parsed.protocol] : Number(parsed.port);
      if (port === undefined) {
        return;
      }
      const asking = frame === null ? noFrame : { isMainFrame: frame.isMainFrame, url: frame.url };
      parsed.hash = '';
      remember(frames, parsed.href, asking);
      remember(askers, originKey(parsed.hostname, port), asking);
    },
    allowTunnel(host, port) {
      return reachable(host, port, askers.get(originKey(host, port)));
    },
    allowPlain(host, port, request) {
      const asked = request === undefined ? undefined : frames.get(plainUrl(host, port, request.path));
      return reachable(host, port, asked);
    },
    frameOf(url) {
      return frames.get(url);
    },
  };
}
