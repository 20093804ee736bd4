// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What the app's windows may reach through the filter. The app's own pages may reach the app's hosts; a
 * sub-frame (a chat page, a package page, anything framed) reaches only the hosts that frames are allowed,
 * so a framed page cannot borrow the window's reach. The request observer tells the rules which frame asked
 * for each URL; a plain request whose URL a sub-frame asked for is judged by the frames' list.
 */
import type { PlainRequest } from './head-checks.js';

/** Most URLs and hosts remembered from the request observer; the oldest are forgotten first. */
export const observedRequestLimit = 512;

export interface ObservedFrame {
  isMainFrame: boolean;
  /** The address of the frame that asked, as the framework reports it. */
  url: string;
}

export interface WindowRules {
  observe(url: string, frame: ObservedFrame | null): void;
  allowTunnel(host: string, port: number): boolean;
  allowPlain(host: string, port: number, request?: PlainRequest): boolean;
  /** The frame last seen asking for a URL, when the observer reported one. */
  frameOf(url: string): ObservedFrame | undefined;
}

export interface WindowRulesOptions {
  /** Hosts (lower case) the app's own pages may reach. */
  appHosts: readonly string[];
  /** Hosts (lower case) any frame may reach; default none. */
  frameHosts?: readonly string[];
}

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

function plainUrl(host: string, port: number, path: string): string {
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return `http://${shownHost}${port === 80 ? '' : `:${port}`}${path}`;
}

export function createWindowRules(options: WindowRulesOptions): WindowRules {
  const appHosts = new Set(options.appHosts.map((host) => host.toLowerCase()));
  const frameHosts = new Set((options.frameHosts ?? []).map((host) => host.toLowerCase()));
  const frames = new Map<string, ObservedFrame>();

  function reachable(host: string, fromSubFrame: boolean): boolean {
    return frameHosts.has(host) || (!fromSubFrame && appHosts.has(host));
  }

  return {
    observe(url, frame) {
      if (frame === null) {
        return;
      }
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return;
      }
      parsed.hash = '';
      remember(frames, parsed.href, { isMainFrame: frame.isMainFrame, url: frame.url });
    },
    allowTunnel(host) {
      return reachable(host, false);
    },
    allowPlain(host, port, request) {
      const asked = request === undefined ? undefined : frames.get(plainUrl(host, port, request.path));
      return reachable(host, asked !== undefined && !asked.isMainFrame);
    },
    frameOf(url) {
      return frames.get(url);
    },
  };
}
