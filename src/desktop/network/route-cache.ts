/**
 * Remembers, per scheme, host and port, the route the system proxy settings give, so that the framework's
 * proxy resolution is not asked for every connection a window opens. A resolution that fails goes direct
 * and is not remembered, so the next connection asks again.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import { type ProxyHop, parseProxyAnswer } from './proxy-answer.js';

/** Most routes kept; the oldest is dropped first. */
export const routeCacheLimit = 256;
/** How long a resolved route is trusted before the settings are asked again. */
export const routeCacheLifetime = 60_000;

export type RouteScheme = 'https' | 'http';
export type RouteResolver = (host: string, port: number, scheme: RouteScheme) => Promise<ProxyHop[]>;

export interface RouteResolverOptions {
  /** The framework's proxy resolution of the windows' session, given a URL. */
  resolveProxyImpl: (url: string) => Promise<string>;
  /** Default `Date.now`. */
  nowImpl?: () => number;
  /** Default the `main:network` logger. */
  logger?: Logger;
}

export function createRouteResolver(options: RouteResolverOptions): RouteResolver {
  const now = options.nowImpl ?? Date.now;
  const logger = options.logger ?? createLogger('main:network');
  const cache = new Map<string, { at: number; hops: ProxyHop[] }>();
  return async function resolveWindowRoute(host, port, scheme) {
    const key = `${scheme}|${host}|${port}`;
    const cached = cache.get(key);
    if (cached !== undefined && now() - cached.at < routeCacheLifetime) {
      return cached.hops;
    }
    const shownHost = host.includes(':') ? `[${host}]` : host;
    try {
      const hops = parseProxyAnswer(await options.resolveProxyImpl(`${scheme}://${shownHost}:${port}/`));
      cache.delete(key);
      cache.set(key, { at: now(), hops });
      while (cache.size > routeCacheLimit) {
        const oldest = cache.keys().next().value;
        if (oldest === undefined) {
          break;
        }
        cache.delete(oldest);
      }
      return hops;
    } catch (error) {
      const reason = (error instanceof Error ? error.message : String(error)).slice(0, 160);
      logger.warn(logLine('window-network-route-unknown', { reason }));
      return [{ kind: 'direct' }];
    }
  };
}
