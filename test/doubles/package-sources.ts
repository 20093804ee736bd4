/**
 * A stand-in for the package sources on the web (the GitHub REST API, GitHub's archive host, the npm registry
 * and the package registry's archive downloads), served over HTTP on the loopback interface. Tests place
 * answers at paths; the helpers below write the answers a real server gives, and the ones a misbehaving server
 * does: failing statuses, rate limits, redirects, a body that trickles or stalls, an answer that never comes.
 * Paths without an answer get 404. Every request is recorded with its headers.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type PackageSourceReply = (response: ServerResponse, request: IncomingMessage) => void;

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
}

export interface PackageSourcesDouble {
  /** The server's base address, "http://127.0.0.1:{port}". */
  url: string;
  /** Endpoints of the web sources, each under its own path on this one server. */
  endpoints: {
    githubApi: string;
    codeload: string;
    npmRegistry: string;
    /** The OpenUPM registry: package documents at "/<package id>". */
    openUpm: string;
    /** GitHub's web host: "/<owner>/<name>/releases/latest" and its release downloads. */
    githubWeb: string;
  };
  /** Places an answer at a path (with its query, if any); a later one replaces it. */
  serve(path: string, reply: PackageSourceReply): void;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export function json(value: unknown, status = 200, headers: Record<string, string> = {}): PackageSourceReply {
  return (response) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(value));
  };
}

export function bytes(
  data: string | Uint8Array,
  status = 200,
  headers: Record<string, string> = {},
): PackageSourceReply {
  return (response) => {
    response.writeHead(status, { 'content-type': 'application/octet-stream', ...headers }).end(data);
  };
}

export function redirect(location: string, status = 302): PackageSourceReply {
  return (response) => {
    response.writeHead(status, { location }).end();
  };
}

/** Headers at once, then one chunk every `gapMs`; the answer ends after the last chunk. */
export function trickle(chunks: readonly (string | Uint8Array)[], gapMs: number): PackageSourceReply {
  return (response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    let index = 0;
    function next(): void {
      if (response.destroyed) {
        return;
      }
      if (index === chunks.length) {
        response.end();
        return;
      }
      response.write(chunks[index]);
      index += 1;
      setTimeout(next, gapMs);
    }
    next();
  };
}

/** Headers and the first chunk, then nothing: the body neither grows nor ends. */
export function stall(first: string | Uint8Array): PackageSourceReply {
  return (response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    response.write(first);
  };
}

/** The given answer, sent only after `delayMs`: a source that answers, but too late. */
export function delayed(reply: PackageSourceReply, delayMs: number): PackageSourceReply {
  return (response, request) => {
    const timer = setTimeout(() => {
      if (!response.destroyed) {
        reply(response, request);
      }
    }, delayMs);
    response.on('close', () => clearTimeout(timer));
  };
}

/** The request is taken and never answered. */
export function silence(): PackageSourceReply {
  return () => {
    // Holding the response open is the whole answer.
  };
}

export async function startPackageSourcesDouble(): Promise<PackageSourcesDouble> {
  const answers = new Map<string, PackageSourceReply>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push({ method: request.method ?? 'GET', path, headers: request.headers });
    const reply = answers.get(path);
    if (reply === undefined) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"Not Found"}');
      return;
    }
    reply(response, request);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') {
    throw new Error('The package sources double has no port.');
  }
  const url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    endpoints: {
      githubApi: `${url}/api`,
      codeload: `${url}/codeload`,
      npmRegistry: `${url}/npm`,
      openUpm: `${url}/openupm`,
      githubWeb: `${url}/github`,
    },
    serve(path, reply) {
      answers.set(path, reply);
    },
    requests,
    close() {
      // Stalled and silent answers hold their sockets open; the double ends them itself.
      for (const socket of sockets) {
        socket.destroy();
      }
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
