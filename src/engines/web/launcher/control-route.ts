/**
 * The launcher's side of the control route. The checks run in a fixed order so that a caller learns the first
 * thing wrong with its request; the token is checked only after host and origin, so no page of another site
 * and no name rebound to the loopback address learns anything about it.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  controlBodyLimit,
  controlRoutePath,
  type GameToolResult,
  keepAliveIntervalMs,
  type LauncherIdentity,
} from './control-protocol.js';

/** What the route serves; the launcher gives it the hub and the run. */
export interface ControlRouteHandlers {
  /** The run token; an empty one matches nothing. */
  token: string;
  listTools(): unknown[];
  callTool(name: string, toolArguments: Record<string, unknown>): Promise<GameToolResult>;
  identity(): LauncherIdentity;
  /** Begins the launcher's stop; called 50 ms after the answer left. */
  stop(): void;
  log(line: string): void;
  /** Blank interval in ms. Default: 20 s. */
  keepAliveMs?: number;
}

/** Delay between answering run.stop and beginning the stop, so that the answer leaves first. */
const stopDelayMs = 50;

const jsonHeaders = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
};

/** Whether a request's path is the control route (a query string is ignored). */
export function isControlRequest(url: string | undefined): boolean {
  return (url ?? '').split('?')[0] === controlRoutePath;
}

/** Whether a Host and an Origin header name this loopback port and nothing else. */
export function isOwnOrigin(host: string | undefined, origin: string | undefined, port: number): boolean {
  if (host === undefined) {
    return false;
  }
  const hostText = host.toLowerCase();
  if (hostText !== `127.0.0.1:${port}` && hostText !== `localhost:${port}`) {
    return false;
  }
  if (origin === undefined) {
    return true;
  }
  const originText = origin.toLowerCase();
  return originText === `http://127.0.0.1:${port}` || originText === `http://localhost:${port}`;
}

/** Compares the given token with the run's through their digests, in constant time. */
export function tokenMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || expected.length === 0) {
    return false;
  }
  const left = createHash('sha256').update(given, 'utf8').digest();
  const right = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(left, right);
}

type BodyRead = { kind: 'body'; text: string } | { kind: 'too-large' } | { kind: 'failed' };

function readBody(request: IncomingMessage): Promise<BodyRead> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > controlBodyLimit) {
        // The rest is read and dropped, so that the client gets its answer instead of a reset.
        tooLarge = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      resolve(
        tooLarge ? { kind: 'too-large' } : { kind: 'body', text: Buffer.concat(chunks).toString('utf8') },
      );
    });
    request.on('error', () => resolve({ kind: 'failed' }));
    request.on('aborted', () => resolve({ kind: 'failed' }));
  });
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  if (response.writableEnded || response.destroyed) {
    return;
  }
  const text = JSON.stringify(body);
  if (!response.headersSent) {
    response.writeHead(status, { ...jsonHeaders, 'content-length': Buffer.byteLength(text) });
  }
  response.end(text);
}

/** Answers one request to the control route. */
export async function handleControlRequest(
  request: IncomingMessage,
  response: ServerResponse,
  handlers: ControlRouteHandlers,
): Promise<void> {
  if (request.method !== 'POST') {
    request.resume();
    answer(response, 405, { error: 'Use POST.' });
    return;
  }
  const read = await readBody(request);
  if (read.kind === 'too-large') {
    answer(response, 413, { error: 'The body is too large.' });
    return;
  }
  if (read.kind === 'failed') {
    answer(response, 400, { error: 'The request failed.' });
    return;
  }
  let body: unknown;
  try {
    body = JSON.parse(read.text);
  } catch {
    answer(response, 400, { error: 'The body is not JSON.' });
    return;
  }
  const port = request.socket.localPort ?? -1;
  const origin = request.headers.origin;
  if (!isOwnOrigin(request.headers.host, typeof origin === 'string' ? origin : undefined, port)) {
    answer(response, 403, { error: 'Forbidden host or origin.' });
    return;
  }
  if (typeof body !== 'object' || body === null) {
    answer(response, 400, { error: 'The body must be a JSON object { token, method, params }.' });
    return;
  }
  const fields = body as { token?: unknown; method?: unknown; params?: unknown };
  if (!tokenMatches(fields.token, handlers.token)) {
    answer(response, 401, { error: 'Bad token.' });
    return;
  }
  const keepAlive = setInterval(() => {
    if (!response.headersSent) {
      response.writeHead(200, jsonHeaders);
    }
    response.write(' ');
  }, handlers.keepAliveMs ?? keepAliveIntervalMs);
  keepAlive.unref();
  const stopKeepAlive = (): void => clearInterval(keepAlive);
  response.on('close', stopKeepAlive);
  try {
    await dispatch(fields, response, handlers);
  } catch (error) {
    answer(response, 500, { error: error instanceof Error ? error.message : String(error) });
  } finally {
    stopKeepAlive();
  }
}

async function dispatch(
  fields: { method?: unknown; params?: unknown },
  response: ServerResponse,
  handlers: ControlRouteHandlers,
): Promise<void> {
  switch (fields.method) {
    case 'tools.list':
      answer(response, 200, { result: { tools: handlers.listTools() } });
      return;
    case 'run.identity':
      answer(response, 200, { result: handlers.identity() });
      return;
    case 'run.stop':
      handlers.log('stop requested over the control endpoint');
      answer(response, 200, { result: { stopping: true } });
      setTimeout(() => handlers.stop(), stopDelayMs);
      return;
    case 'tools.call': {
      const params = (fields.params ?? {}) as { name?: unknown; arguments?: unknown };
      if (typeof params !== 'object' || params === null || typeof params.name !== 'string') {
        answer(response, 400, { error: 'tools.call needs params.name.' });
        return;
      }
      const toolArguments =
        typeof params.arguments === 'object' && params.arguments !== null && !Array.isArray(params.arguments)
          ? (params.arguments as Record<string, unknown>)
          : {};
      const result = await handlers.callTool(params.name, toolArguments);
      answer(response, 200, { result });
      return;
    }
    default: {
      const named = fields.method === undefined ? 'undefined' : JSON.stringify(fields.method);
      answer(response, 400, { error: `Unknown method ${named}; use "tools.list" or "tools.call".` });
    }
  }
}
