/**
 * The two Vite plugins the launcher lays over the project's own configuration: `trov-launcher` answers the
 * control route and the `/__server` refusal in front of Vite's own handlers, and `trov-bridge` serves the page
 * bridge, puts it first in every page and connects the hub to the hot-update channel.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BridgeHub, PageConnection } from './bridge-hub.js';
import {
  type ControlRouteHandlers,
  handleControlRequest,
  isControlRequest,
  isOwnOrigin,
} from './control-route.js';
import type { ViteDevServer } from './project-vite.js';

export const bridgeModuleId = '/@trov/bridge';
export const bridgeRuntimeId = '/@trov/bridge-runtime';
export const serverPrefix = '/__server';

const noServerPartText =
  'This game has no server part. Declare one in package.json: "trov": { "server": "<npm script>" }.';

function isServerRequest(url: string | undefined): boolean {
  const path = (url ?? '').split('?')[0] ?? '';
  return path === serverPrefix || path.startsWith(`${serverPrefix}/`);
}

export interface LauncherPluginOptions {
  hasServerPart: boolean;
  route: ControlRouteHandlers;
  log(line: string): void;
}

export function launcherPlugin(options: LauncherPluginOptions): Record<string, unknown> {
  return {
    name: 'trov-launcher',
    enforce: 'pre',
    configureServer(server: ViteDevServer) {
      const control = (request: IncomingMessage, response: ServerResponse, next: () => void): void => {
        if (!isControlRequest(request.url)) {
          next();
          return;
        }
        handleControlRequest(request, response, options.route).catch((error: unknown) => {
          options.log(`control route failed: ${error instanceof Error ? error.message : String(error)}`);
          if (!response.writableEnded) {
            response.destroy();
          }
        });
      };
      // First of all, ahead of Vite's own host check: the route applies its own checks in its own order, and
      // a foreign host must get the route's refusal rather than a page of the dev server's.
      server.middlewares.stack.unshift({ route: '', handle: control });
      server.middlewares.use(((request: IncomingMessage, response: ServerResponse, next: () => void) => {
        if (isServerRequest(request.url) && !options.hasServerPart) {
          response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
          response.end(noServerPartText);
          return;
        }
        next();
      }) as never);
    },
  };
}

/** The proxy rule that hands `/__server` to the server part, refusing foreign hosts and origins. */
export function serverProxyRule(serverPort: number, launcherPort: number): Record<string, unknown> {
  return {
    [`^${serverPrefix}(?=/|\\?|$)`]: {
      target: `http://127.0.0.1:${serverPort}`,
      ws: true,
      changeOrigin: false,
      rewrite: (path: string) => {
        const rest = path.slice(serverPrefix.length);
        return rest === '' || rest.startsWith('?') ? `/${rest}` : rest;
      },
      bypass: (request: IncomingMessage) => {
        const origin = request.headers.origin;
        if (
          !isOwnOrigin(request.headers.host, typeof origin === 'string' ? origin : undefined, launcherPort)
        ) {
          return false;
        }
        return undefined;
      },
    },
  };
}

export interface BridgePluginOptions {
  hub: BridgeHub;
  bridgeText: string;
  version: string;
  log(line: string): void;
}

export function bridgePlugin(options: BridgePluginOptions): Record<string, unknown> {
  const { hub } = options;
  const guarded =
    (event: string, handle: (data: unknown, client: PageConnection) => void) =>
    (data: unknown, client: PageConnection): void => {
      try {
        handle(data, client);
      } catch (error) {
        options.log(`[trov] ${event} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    };
  return {
    name: 'trov-bridge',
    apply: 'serve',
    enforce: 'pre',
    resolveId(id: string) {
      const bare = id.split('?')[0];
      return bare === bridgeModuleId || bare === bridgeRuntimeId ? bare : undefined;
    },
    load(id: string) {
      const bare = id.split('?')[0];
      if (bare === bridgeModuleId) {
        return `import { startBridge } from '${bridgeRuntimeId}';\nstartBridge(import.meta.hot, ${JSON.stringify({ version: options.version })});\n`;
      }
      return bare === bridgeRuntimeId ? options.bridgeText : undefined;
    },
    transformIndexHtml: {
      order: 'pre',
      handler() {
        return [{ tag: 'script', attrs: { type: 'module', src: bridgeModuleId }, injectTo: 'head-prepend' }];
      },
    },
    configureServer(server: ViteDevServer) {
      server.ws.on(
        'trov:hello',
        guarded('trov:hello', (data, client) => hub.hello(data, client)),
      );
      server.ws.on(
        'trov:event',
        guarded('trov:event', (data, client) => hub.event(data, client)),
      );
      server.ws.on(
        'trov:res',
        guarded('trov:res', (data, client) => hub.response(data, client)),
      );
      server.ws.on(
        'vite:client:disconnect',
        guarded('vite:client:disconnect', (_data, client) => hub.disconnect(client)),
      );
    },
  };
}
