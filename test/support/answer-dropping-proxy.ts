/**
 * A loopback proxy in front of a coordinator that loses the answer of chosen requests after the coordinator
 * gave it: the request goes through whole, the coordinator acts on it and answers, and the proxy then closes
 * the client's connection without a byte of that answer, as a connection cut between admission and reply
 * does. Every other request and answer (event streams too) passes through as it comes.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxiedRequest {
  method: string;
  path: string;
  /** The query as the client sent it, with its leading "?", or "" without one. */
  query: string;
  /** The coordinator's status; the client saw none when `dropped`. */
  status: number;
  dropped: boolean;
  /** The headers the client sent that say how it speaks: accept, content type and length, connection. */
  headers: { accept?: string; contentType?: string; contentLength?: string; connection?: string };
  /** The JSON body the client sent, when it sent one the proxy could read. */
  body?: unknown;
}

export interface AnswerDroppingProxy {
  port: number;
  /** Every request that reached the coordinator through the proxy and was answered, in order. */
  requests: ProxiedRequest[];
  /** Loses the answers of the next `count` requests of `method` and `path` (the path without its query). */
  dropAnswersOf(method: string, path: string, count?: number): void;
  close(): Promise<void>;
}

/** The most requests a test's proxy remembers; a test far past this is not one proxy's. */
const requestLimit = 10_000;
/** The most of one request body kept for the test to read; a job body is at most 1 MiB. */
const bodyKeptBytes = 1024 * 1024;

function parsedBody(chunks: Buffer[]): unknown {
  if (chunks.length === 0) {
    return undefined;
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return undefined;
  }
}

function sentHeaders(incoming: IncomingMessage): ProxiedRequest['headers'] {
  const { accept, connection } = incoming.headers;
  const contentType = incoming.headers['content-type'];
  const contentLength = incoming.headers['content-length'];
  return {
    ...(accept === undefined ? {} : { accept }),
    ...(contentType === undefined ? {} : { contentType }),
    ...(contentLength === undefined ? {} : { contentLength }),
    ...(connection === undefined ? {} : { connection }),
  };
}

export async function startAnswerDroppingProxy(target: { port: number }): Promise<AnswerDroppingProxy> {
  const requests: ProxiedRequest[] = [];
  const drops = new Map<string, number>();

  function takeDrop(method: string, path: string): boolean {
    const key = `${method} ${path}`;
    const left = drops.get(key) ?? 0;
    if (left <= 0) {
      return false;
    }
    drops.set(key, left - 1);
    return true;
  }

  function relay(incoming: IncomingMessage, outgoing: ServerResponse): void {
    const method = incoming.method ?? 'GET';
    const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const chunks: Buffer[] = [];
    let kept = 0;
    incoming.on('data', (chunk: Buffer) => {
      kept += chunk.length;
      if (kept <= bodyKeptBytes) {
        chunks.push(chunk);
      }
    });
    const forwarded = httpRequest(
      {
        host: '127.0.0.1',
        port: target.port,
        method,
        path: incoming.url,
        headers: { ...incoming.headers, host: `127.0.0.1:${target.port}` },
      },
      (answer) => {
        const dropped = takeDrop(method, path);
        if (requests.length < requestLimit) {
          const body = kept <= bodyKeptBytes ? parsedBody(chunks) : undefined;
          requests.push({
            method,
            path,
            query: url.search,
            status: answer.statusCode ?? 0,
            dropped,
            headers: sentHeaders(incoming),
            ...(body === undefined ? {} : { body }),
          });
        }
        if (dropped) {
          // The coordinator answered in full; only then is the client's connection cut, with nothing sent.
          answer.resume();
          answer.once('end', () => outgoing.socket?.destroy());
          return;
        }
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => outgoing.socket?.destroy());
    outgoing.on('close', () => forwarded.destroy());
    incoming.pipe(forwarded);
  }

  const server = createServer(relay);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    dropAnswersOf(method, path, count = 1) {
      drops.set(`${method} ${path}`, (drops.get(`${method} ${path}`) ?? 0) + count);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
