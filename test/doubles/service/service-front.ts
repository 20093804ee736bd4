/**
 * One service address in front of several service doubles, as the real service serves sign-in, account and
 * analytics under one base URL: each request goes, as it stands, to the first double whose path prefix it
 * matches, else to the fallback double, and the answer streams back unchanged (event streams included).
 * Served over real HTTP on 127.0.0.1.
 */
import { createServer, request as forward, type Server } from 'node:http';

export interface ServiceRoute {
  /** A path prefix such as "/api/me/events"; matches the path itself and anything below it. */
  prefix: string;
  /** The double's base URL. */
  url: string;
}

export interface ServiceFront {
  url: string;
  close(): Promise<void>;
}

function matches(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`) || path.startsWith(`${prefix}?`);
}

export async function startServiceFront(
  routes: readonly ServiceRoute[],
  fallback: string,
): Promise<ServiceFront> {
  const server: Server = createServer((incoming, outgoing) => {
    const path = incoming.url ?? '/';
    const target = new URL(routes.find((route) => matches(path, route.prefix))?.url ?? fallback);
    const upstream = forward(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path,
        headers: { ...incoming.headers, host: target.host },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => {
      if (!outgoing.headersSent) {
        outgoing.writeHead(502).end();
      } else {
        outgoing.destroy();
      }
    });
    outgoing.on('close', () => upstream.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') {
    throw new Error('The service front has no port.');
  }
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
