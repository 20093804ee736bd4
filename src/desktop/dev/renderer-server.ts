/**
 * The window views' development server of a `--watch` launch: Vite serves the views from the checkout on a
 * fixed loopback port, so that the page address, the windows' sender rule and the development page policy
 * are known before the server is up; the first window waits for it. Only a development launch starts it.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The switch of a development launch that serves the window views from Vite's development server. */
export const watchSwitch = '--watch';
/** The development server's port; a second `--watch` launch beside a running one is refused by Vite. */
export const rendererPort = 5173;
export const rendererHost = 'localhost';

export interface RendererServer {
  /** The page address on the development server. */
  pageUrl: string;
  /** What the window shell waits for before a window loads the page, and where the developer tools dock. */
  developmentServer: { url: string; waitImpl(): Promise<void>; devTools: 'right' };
  close(): Promise<void>;
}

interface ViteServer {
  listen(): Promise<unknown>;
  close(): Promise<void>;
}

/** Starts Vite's development server on the checkout's window views; it listens in the background. */
export function startRendererServer(
  checkoutRoot: string,
  options: {
    /** Default: `rendererPort`. */
    port?: number;
    createServerImpl?: (config: Record<string, unknown>) => Promise<ViteServer>;
  } = {},
): RendererServer {
  const port = options.port ?? rendererPort;
  const pageUrl = `http://${rendererHost}:${port}/index.html`;
  const create =
    options.createServerImpl ??
    (async (config: Record<string, unknown>) => {
      // Vite is a build tool of the checkout, never of an installed app: loaded only for a watch launch.
      const vite = (await import('vite')) as unknown as {
        createServer(config: Record<string, unknown>): Promise<ViteServer>;
      };
      return vite.createServer(config);
    });
  // The checkout's own window view configuration, as its build uses it, served in development mode.
  const server = import(pathToFileURL(join(checkoutRoot, 'build', 'window-views.mjs')).href).then(
    (views: { windowViewsConfig(options: { outDir: string; mode: string }): Record<string, unknown> }) =>
      create({
        ...views.windowViewsConfig({ outDir: join(checkoutRoot, 'app'), mode: 'development' }),
        server: { host: rendererHost, port, strictPort: true },
      }),
  );
  const listening = server.then((started) => started.listen());
  // Waited for by the first window; a failure shows there, not as an unhandled rejection here.
  listening.catch(() => undefined);
  return {
    pageUrl,
    developmentServer: {
      url: pageUrl,
      waitImpl: async () => {
        await listening;
      },
      devTools: 'right',
    },
    close: async () => (await server.catch(() => undefined))?.close(),
  };
}
