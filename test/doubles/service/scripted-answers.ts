/**
 * A stand-in for the service's organizations API that answers each request with the next scripted answer:
 * a status, a body (JSON, or raw text to answer something that is not JSON) and headers. It records every
 * request with its bearer token and body. Served over real HTTP on 127.0.0.1.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  status: number;
  /** Answered as JSON. */
  json?: unknown;
  /** Answered as it stands, instead of `json`. */
  text?: string;
  headers?: Record<string, string>;
}

export interface ScriptedRequest {
  method: string;
  path: string;
  authorization?: string;
  body?: unknown;
}

export interface ScriptedService {
  url: string;
  readonly requests: ScriptedRequest[];
  /** Queues answers; a request with none queued gets 500. */
  answer(...answers: ScriptedAnswer[]): void;
  close(): Promise<void>;
}

/** Largest request body read. */
const requestBodyLimit = 1_048_576;

async function bodyOf(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > requestBodyLimit) {
      return undefined;
    }
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') {
    return undefined;
  }
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function startScriptedService(): Promise<ScriptedService> {
  const queue: ScriptedAnswer[] = [];
  const requests: ScriptedRequest[] = [];
  const server: Server = createServer((request, response) => {
    void (async () => {
      const recorded: ScriptedRequest = { method: request.method ?? 'GET', path: request.url ?? '/' };
      if (typeof request.headers.authorization === 'string') {
        recorded.authorization = request.headers.authorization;
      }
      const body = await bodyOf(request);
      if (body !== undefined) {
        recorded.body = body;
      }
      requests.push(recorded);
      const next = queue.shift() ?? { status: 500, json: { error: 'unscripted' } };
      const text = next.text ?? (next.json === undefined ? '' : JSON.stringify(next.json));
      response.writeHead(next.status, { 'content-type': 'application/json', ...next.headers });
      response.end(text);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (...answers) => void queue.push(...answers),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
