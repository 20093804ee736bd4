/**
 * The window network filter on the desktop port: the windows' session is pointed at the filtering proxy, its
 * requests are observed with the frame that made them, and each route is resolved by the framework under the
 * OS proxy settings. Routes are resolved in a session of their own that is never pointed at the filter: the
 * windows' session would answer the filter itself once the filter is on, and a tunnel would loop into it.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { DesktopPlatform } from '../platform/index.js';
import { createRouteResolver } from './route-cache.js';
import { createWindowNetworkFilter, type WindowNetworkFilter } from './window-filter.js';
import type { WindowRules } from './window-rules.js';

/** The session that keeps the OS proxy settings, asked for routes and for the roles' proxy answers. */
export const proxyResolutionPartition = 'system-proxy-resolution';
/** Chromium reaches loopback hosts directly unless told otherwise; the filter must see those requests too. */
export const loopbackThroughProxyRule = '<-loopback>';

const observedSchemes = /^(?:https?|wss?):/i;

export interface PlatformFilterOptions {
  rules: WindowRules;
  /** The windows' session. Default: the default session (""). */
  partition?: string;
  /** Hosts reached without the filter (the development renderer's). Default: none. */
  bypass?: readonly string[];
  logger?: Logger;
}

/** The framework's proxy answer for a URL under the OS settings. */
export function resolveSystemProxy(platform: DesktopPlatform, url: string): Promise<string> {
  return platform.sessionProxy.resolveProxy(platform.sessions.fromPartition(proxyResolutionPartition), url);
}

export function createPlatformWindowFilter(
  platform: DesktopPlatform,
  options: PlatformFilterOptions,
): WindowNetworkFilter {
  const logger = options.logger ?? createLogger('main:network');
  const sessionId = platform.sessions.fromPartition(options.partition ?? '');
  let ready = false;
  void platform.app.whenReady().then(() => {
    ready = true;
  });
  return createWindowNetworkFilter({
    rules: options.rules,
    resolveWindowRoute: createRouteResolver({
      resolveProxyImpl: (url) => resolveSystemProxy(platform, url),
      logger,
    }),
    isReadyImpl: () => ready,
    observeRequestsImpl(observer) {
      platform.sessions.addWebRequestListener(sessionId, 'before-request', (details) => {
        if (observedSchemes.test(details.url)) {
          observer(details.url, details.frame ?? null);
        }
        return undefined;
      });
    },
    setProxyImpl: (proxyUrl, bypass) =>
      platform.sessionProxy.setProxy(
        sessionId,
        new URL(proxyUrl).host,
        [...bypass, loopbackThroughProxyRule].join(','),
      ),
    bypass: options.bypass ?? [],
    logger,
  });
}
