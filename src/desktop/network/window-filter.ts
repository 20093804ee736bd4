/**
 * Puts the filtering proxy in front of the windows' shared session. The start runs once: callers during a
 * start share it, and a failed start is tried again only by a caller after the retry pause. The proxy is
 * never closed while the app runs; a chat page asks for the filter to be on before it is served.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import { startFilteringProxy } from './filtering-proxy.js';
import type { RouteResolver } from './route-cache.js';
import type { ObservedFrame, WindowRules } from './window-rules.js';

/** A failed start is not tried again within this. */
export const filterRetryPause = 30_000;
export const windowFilterLabel = 'windows';
export const filterBeforeReadySentence = 'the window network filter starts after app.ready';

export interface WindowFilterOptions {
  rules: WindowRules;
  /** The route resolution of the windows' session (`resolveWindowRoute`). */
  resolveWindowRoute: RouteResolver;
  isReadyImpl: () => boolean;
  /** Registers the request observer for http, https, ws and wss requests of the windows' session. */
  observeRequestsImpl: (observer: (url: string, frame: ObservedFrame | null) => void) => void;
  /** Points the windows' session at the proxy, with the hosts that bypass it. */
  setProxyImpl: (proxyUrl: string, bypass: readonly string[]) => Promise<void>;
  bypass?: readonly string[];
  logger?: Logger;
  nowImpl?: () => number;
}

export interface WindowNetworkFilter {
  start(): Promise<boolean>;
  isOn(): boolean;
  /** The proxy's address while the filter is on. */
  proxyUrl(): string | null;
}

function reasonOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 200);
}

export function createWindowNetworkFilter(options: WindowFilterOptions): WindowNetworkFilter {
  const logger = options.logger ?? createLogger('main:network');
  const now = options.nowImpl ?? Date.now;
  const bypass = options.bypass ?? [];
  let pending: Promise<boolean> | null = null;
  let failedAt: number | null = null;
  let on = false;
  let observing = false;
  let url: string | null = null;

  async function run(): Promise<boolean> {
    try {
      if (!options.isReadyImpl()) {
        throw new Error(filterBeforeReadySentence);
      }
      if (!observing) {
        options.observeRequestsImpl((requestUrl, frame) => options.rules.observe(requestUrl, frame));
        observing = true;
      }
      const server = await startFilteringProxy(
        (host, port, request) =>
          request === undefined
            ? options.rules.allowTunnel(host, port)
            : options.rules.allowPlain(host, port, request),
        windowFilterLabel,
        { upstream: options.resolveWindowRoute, plainHttp: true, logger, nowImpl: now },
      );
      try {
        await options.setProxyImpl(server.url, bypass);
      } catch (error) {
        await server.close();
        throw error;
      }
      on = true;
      url = server.url;
      logger.info(logLine('window-network-filter-on', { bypass: bypass.length }));
      return true;
    } catch (error) {
      logger.warn(logLine('window-network-filter-failed', { reason: reasonOf(error) }));
      failedAt = now();
      return false;
    }
  }

  return {
    start() {
      if (pending !== null) {
        return pending;
      }
      if (failedAt !== null && now() - failedAt < filterRetryPause) {
        return Promise.resolve(false);
      }
      const started = run().then((on) => {
        if (!on) {
          pending = null;
        }
        return on;
      });
      pending = started;
      return started;
    },
    isOn: () => on,
    proxyUrl: () => url,
  };
}
