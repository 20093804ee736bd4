/**
 * Loopback servers for the game tunnel's tests: a game's own HTTP and WebSocket server with the routes a game
 * page and the tunnel's edge cases need, and a second server standing for another service of this computer,
 * which counts every connection it gets (the tunnel must never reach it).
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

export interface LoopbackServer {
  port: number;
  origin: string;
  /** Every request path the server got, in order. */
  paths: string[];
  /** Connections accepted, HTTP and WebSocket alike. */
  connections(): number;
  /** The request headers of the last request to `path`. */
  headersOf(path: string): IncomingMessage['headers'] | undefined;
  close(): Promise<void>;
}

function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** The bytes of the test asset of `size`: a pattern that shows any lost, doubled or shifted chunk. */
export function assetBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let index = 0; index < size; index += 1) {
    bytes[index] = (index * 31 + (index >> 10)) & 0xff;
  }
  return bytes;
}

async function serve(
  handle: (request: IncomingMessage, response: ServerResponse, body: Buffer) => void,
  sockets: (socket: import('ws').WebSocket, request: IncomingMessage) => void,
  port?: number,
): Promise<LoopbackServer> {
  const paths: string[] = [];
  const headers = new Map<string, IncomingMessage['headers']>();
  let connections = 0;
  const server = createServer((request, response) => {
    paths.push(request.url ?? '');
    headers.set((request.url ?? '').split('?')[0] ?? '', request.headers);
    void readBody(request).then((body) => handle(request, response, body));
  });
  server.on('connection', () => {
    connections += 1;
  });
  const wss = new WebSocketServer({
    server,
    handleProtocols: (protocols) => [...protocols][0] ?? false,
    verifyClient: (info: { req: IncomingMessage }) => !(info.req.url ?? '').startsWith('/refused'),
  });
  wss.on('connection', (socket, request) => {
    paths.push(`ws:${request.url ?? ''}`);
    headers.set(`ws:${(request.url ?? '').split('?')[0]}`, request.headers);
    sockets(socket, request);
  });
  const bound = await listen(server, port);
  return {
    port: bound,
    origin: `http://127.0.0.1:${bound}`,
    paths,
    connections: () => connections,
    headersOf: (path) => headers.get(path),
    close: () =>
      new Promise((resolve) => {
        for (const client of wss.clients) {
          client.terminate();
        }
        wss.close();
        server.closeAllConnections();
        server.closeIdleConnections();
        server.close(() => resolve());
      }),
  };
}

export interface GameServerOptions {
  /** Where "/post-away" redirects: another service's origin. */
  elsewhere: string;
  port?: number;
}

/** The game's own server: its page, script and asset, redirects, a stalling body, and sockets. */
export function startGameServer(options: GameServerOptions): Promise<LoopbackServer> {
  return serve(
    (request, response, body) => {
      const url = new URL(request.url ?? '/', 'http://game');
      const send = (
        status: number,
        type: string,
        payload: Buffer | string,
        extra: Record<string, string> = {},
      ) => {
        response.writeHead(status, { 'content-type': type, ...extra });
        response.end(payload);
      };
      switch (url.pathname) {
        case '/':
        case '/index.html':
          return send(200, 'text/html', '<!doctype html><script src="/app.js"></script><p>Game</p>', {
            'set-cookie': 'studio=1',
            'strict-transport-security': 'max-age=1',
            'alt-svc': 'h3=":443"',
            'x-game': 'kept',
          });
        case '/app.js':
          return send(200, 'text/javascript', 'window.game = true;');
        case '/asset.bin':
          return send(
            200,
            'application/octet-stream',
            assetBytes(Number(url.searchParams.get('size') ?? 1024)),
          );
        case '/echo':
          return send(
            200,
            'application/json',
            JSON.stringify({ method: request.method, body: body.toString() }),
          );
        case '/post-away':
          response.writeHead(302, { location: `${options.elsewhere}/taken` });
          return response.end();
        case '/post-home':
          response.writeHead(302, { location: '/echo' });
          return response.end('moved');
        case '/post-private':
          response.writeHead(307, { location: '/__trov/secret' });
          return response.end();
        case '/get-away':
          response.writeHead(302, { location: '/echo' });
          return response.end();
        case '/drip': {
          response.writeHead(200, { 'content-type': 'application/octet-stream' });
          // A first part, then nothing: the rest never comes.
          response.write(assetBytes(1024));
          return;
        }
        case '/slow':
          // Never answers.
          return;
        case '/empty':
          response.writeHead(204);
          return response.end();
        default:
          if (url.pathname.toLowerCase().includes('trov')) {
            return send(200, 'text/plain', 'private');
          }
          return send(404, 'text/plain', 'not here');
      }
    },
    (socket, request) => {
      const path = (request.url ?? '').split('?')[0];
      if (path === '/big') {
        socket.send(
          'x'.repeat(Number(new URL(request.url ?? '', 'http://game').searchParams.get('size') ?? 10)),
        );
        return;
      }
      if (path === '/chatty') {
        socket.on('message', () => {
          for (let index = 0; index < 64; index += 1) {
            socket.send(randomBytes(64 * 1024 + index));
          }
        });
        return;
      }
      if (path === '/long') {
        socket.send(
          'y'.repeat(Number(new URL(request.url ?? '', 'http://game').searchParams.get('size') ?? 10)),
        );
      }
      socket.on('message', (data, binary) => socket.send(binary ? data : data.toString(), { binary }));
    },
    options.port,
  );
}

/** Another service of this computer: it answers everything and counts every connection it gets. */
export function startCountingServer(): Promise<LoopbackServer> {
  return serve(
    (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end('another service');
    },
    (socket) => socket.close(),
  );
}
