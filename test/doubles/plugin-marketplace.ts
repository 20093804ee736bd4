/**
 * A stand-in for the raw file host that marketplace listings are read from: an HTTP server on 127.0.0.1 that
 * answers the files it was given by path and 404 for anything else, and counts the requests it saw.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MarketplaceHost {
  /** The base URL, such as "http://127.0.0.1:40123". */
  base: string;
  /** Serves `text` at `path` (beginning with "/"). */
  put(path: string, text: string): void;
  requests: string[];
  close(): Promise<void>;
}

export async function startMarketplaceHost(): Promise<MarketplaceHost> {
  const files = new Map<string, string>();
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push(path);
    const text = files.get(path);
    if (text === undefined) {
      response.writeHead(404).end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    put: (path, text) => files.set(path, text),
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
